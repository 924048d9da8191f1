import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import {
  HOST_CALLS,
  HOST_METHODS,
  type HostArgList,
  type HostMethod,
  type HostResult,
  type MethodCallHandler,
  type MethodChannel,
  MissingMethodError,
  PlatformError,
  TELEPHONY_CHANNEL,
} from './channel';

/** The bridge's names; docs/native-host.md is the contract a native plugin implements. */
export const TELEPHONY_BRIDGE = {
  channel: TELEPHONY_CHANNEL,
  plugin: 'Telephony',
  /** The one plugin method: `invoke({ method, args })` answers `{ result }`. */
  invoke: 'invoke',
  /** The plugin event that carries the host's calls: `{ method, args }`. */
  hostCallEvent: 'hostCall',
  /** Rejection codes that mean "this host has no such method". */
  notImplementedCodes: ['UNIMPLEMENTED', 'NOT_IMPLEMENTED'],
  methods: HOST_METHODS,
  hostCalls: HOST_CALLS,
} as const;

export interface HostCallEvent {
  method: string;
  args?: unknown;
}

/** The native plugin as the bridge sees it (the object `registerPlugin` gives, or a test's stand-in). */
export interface TelephonyPlugin {
  invoke(options: {
    method: string;
    args: Record<string, unknown>;
  }): Promise<{ result?: unknown } | undefined>;
  addListener(
    eventName: typeof TELEPHONY_BRIDGE.hostCallEvent,
    listener: (event: HostCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}

function field(error: unknown, key: 'code' | 'message'): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

function toChannelError(method: string, error: unknown): Error {
  const code = field(error, 'code');
  const message = field(error, 'message') || String(error);
  const codes: readonly string[] = TELEPHONY_BRIDGE.notImplementedCodes;
  if (codes.includes(code.toUpperCase()) || /not implemented/i.test(message))
    return new MissingMethodError(method);
  return new PlatformError(code || 'ERROR', message);
}

/**
 * The method channel over the native plugin: only translates. Calls go to `invoke`; the host's
 * calls arrive as "hostCall" events and go to the one handler (dropped while none is set, as a
 * channel without a handler drops them). A handler's failure is logged, never sent back.
 */
export function createCapacitorChannel(plugin: TelephonyPlugin): MethodChannel {
  let handler: MethodCallHandler | null = null;
  const listening = plugin.addListener(TELEPHONY_BRIDGE.hostCallEvent, (event) => {
    const current = handler;
    if (!current || typeof event?.method !== 'string') return;
    current(event.method, event.args ?? null).catch((error: unknown) => {
      console.warn(
        `Host call ${event.method} failed in the app: ${field(error, 'message') || String(error)}`,
      );
    });
  });
  listening.catch((error: unknown) => {
    console.error(`Telephony bridge cannot hear the phone: ${field(error, 'message') || String(error)}`);
  });

  return {
    async invokeMethod<M extends HostMethod>(
      method: M,
      ...[args]: HostArgList<M>
    ): Promise<HostResult<M> | null> {
      let answer: { result?: unknown } | undefined;
      try {
        answer = await plugin.invoke({ method, args: { ...(args ?? {}) } });
      } catch (error) {
        throw toChannelError(method, error);
      }
      // The plugin's answer is taken as the contract says; the telephony service reads it defensively.
      return (answer?.result ?? null) as HostResult<M> | null;
    },
    setMethodCallHandler(next) {
      handler = next;
    },
  };
}

/** True inside the Android (or iOS) shell, false in a desktop browser. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * The channel to the real phone. Throws at once, with what is missing, when the shell was built
 * without the Telephony plugin, so start-up fails once instead of every call failing later.
 */
export function createNativeTelephonyChannel(): MethodChannel {
  if (!Capacitor.isPluginAvailable(TELEPHONY_BRIDGE.plugin)) {
    throw new Error(
      `This app shell has no native "${TELEPHONY_BRIDGE.plugin}" plugin: calls, SMS and the call log cannot ` +
        'work. Build the shell with a plugin that implements docs/native-host.md.',
    );
  }
  return createCapacitorChannel(registerPlugin<TelephonyPlugin>(TELEPHONY_BRIDGE.plugin));
}
