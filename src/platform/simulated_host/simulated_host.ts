import {
  type MethodCallHandler,
  type MethodChannel,
  MissingMethodError,
  PlatformError,
} from '../channel/channel';

export interface RecordedCall {
  method: string;
  args: Record<string, unknown>;
}

export interface NativeSession {
  baseUrl: string;
  token: string;
  userName?: string;
  whitelistPhones?: string[];
}

export const PERMISSION_NAMES = [
  'call_phone',
  'read_call_log',
  'read_phone_state',
  'answer_phone_calls',
] as const;

type MethodImpl = (args: Record<string, unknown>) => unknown | Promise<unknown>;

/**
 * The phone's side of the telephony channel, for desktops and tests. It answers like a phone,
 * records every call it receives, and delivers its own calls into the app on a later turn.
 */
export class SimulatedHost implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  deviceName = 'Browser Companion';
  session: NativeSession | null = null;
  permissions: Record<string, boolean> = Object.fromEntries(PERMISSION_NAMES.map((p) => [p, false]));
  /** Methods made to fail with a platform error, by name, for tests and the control panel. */
  readonly failing = new Map<string, string>();
  private handler: MethodCallHandler | null = null;
  private readonly methods = new Map<string, MethodImpl>();
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.define('getDeviceInfo', () => ({ device_name: this.deviceName }));
    this.define('saveNativeSession', (args) => {
      const whitelist = args.whitelistPhones;
      this.session = {
        baseUrl: String(args.baseUrl ?? ''),
        token: String(args.token ?? ''),
        ...(typeof args.userName === 'string' ? { userName: args.userName } : {}),
        ...(Array.isArray(whitelist) ? { whitelistPhones: whitelist.map(String) } : {}),
      };
      return null;
    });
    this.define('clearNativeSession', () => {
      this.session = null;
      return null;
    });
    this.define('checkPermissions', () => ({ ...this.permissions, all_granted: this.allGranted }));
    this.define('requestAllPermissions', () => {
      for (const name of Object.keys(this.permissions)) this.permissions[name] = true;
      this.changed();
      return true;
    });
  }

  get allGranted(): boolean {
    return Object.values(this.permissions).every(Boolean);
  }

  /** Adds or replaces the phone's behaviour for one method. */
  define(method: string, impl: MethodImpl): void {
    this.methods.set(method, impl);
  }

  /** Removes a method, as a host without it would be. */
  undefine(method: string): void {
    this.methods.delete(method);
  }

  async invokeMethod<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    this.calls.push({ method, args: { ...args } });
    this.changed();
    const failure = this.failing.get(method);
    if (failure !== undefined) throw new PlatformError('SIMULATED_FAILURE', failure);
    const impl = this.methods.get(method);
    if (!impl) throw new MissingMethodError(method);
    const result = await impl(args);
    return (result ?? null) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Calls into the app as the phone would: on a later turn, never inside the call that caused it. */
  callApp(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        const handler = this.handler;
        if (!handler) return resolve(null);
        handler(method, args).then(resolve, reject);
      }, 0);
    });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Listens for any change of the phone's state (the control panel redraws on it). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    for (const l of this.listeners) l();
  }
}
