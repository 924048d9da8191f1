import type { JsonMap } from '../core/detached';
import { PlatformError } from '../platform/channel/channel';
import { platform, registerReset } from '../platform/index';

const FALLBACK_DEVICE_NAME = 'Android Companion';
const FALLBACK_PERMISSIONS: Record<string, boolean> = {
  all_granted: true,
  call_phone: true,
  read_call_log: true,
  read_phone_state: true,
  answer_phone_calls: true,
};

let cachedDeviceName = '';
registerReset(() => {
  cachedDeviceName = '';
});

function invoke<T>(method: string, args?: Record<string, unknown>): Promise<T | null> {
  return platform().channel.invokeMethod<T>(method, args) as Promise<T | null>;
}

function logPlatformError(prefix: string, error: unknown): void {
  platform().log.debug(`${prefix}${(error as PlatformError).message}`);
}

/** Quiet operations swallow every error: the phone's side is best effort for them. */
async function quiet(method: string, args?: Record<string, unknown>): Promise<void> {
  try {
    await invoke(method, args);
  } catch {
    // quiet by contract: nothing to tell the caller
  }
}

/** The only code that talks to the phone's telephony host; platform errors never reach callers. */
export const TelephonyService = {
  /** Hands the session to the host, so its own services can reach the CRM. Quiet. */
  async saveNativeSession(
    baseUrl: string,
    token: string,
    userName?: string | null,
    whitelistPhones?: string[] | null,
  ): Promise<void> {
    const args: Record<string, unknown> = { token, baseUrl };
    if (userName !== undefined && userName !== null) args.userName = userName;
    if (whitelistPhones !== undefined && whitelistPhones !== null) args.whitelistPhones = whitelistPhones;
    await quiet('saveNativeSession', args);
  },

  /** Quiet. */
  async clearNativeSession(): Promise<void> {
    await quiet('clearNativeSession');
  },

  /** Never empty: "Android Companion" when the host gives no name. Cached for the process. */
  async getDeviceName(): Promise<string> {
    if (cachedDeviceName) return cachedDeviceName;
    let name = '';
    try {
      const info = await invoke<JsonMap>('getDeviceInfo');
      const raw = info?.device_name;
      name = raw === undefined || raw === null ? '' : String(raw).trim();
    } catch {
      name = ''; // any failure falls back to the fixed name
    }
    cachedDeviceName = name || FALLBACK_DEVICE_NAME;
    return cachedDeviceName;
  },

  /**
   * The host's permission map (true only where the host says true); all granted when the host
   * answers nothing or fails with a platform error. Other errors reach the caller.
   */
  async checkPermissions(): Promise<Record<string, boolean>> {
    try {
      const answer = await invoke<unknown>('checkPermissions');
      if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
        return Object.fromEntries(Object.entries(answer as JsonMap).map(([k, v]) => [String(k), v === true]));
      }
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      logPlatformError('checkPermissions error: ', error);
    }
    return { ...FALLBACK_PERMISSIONS };
  },

  /** The host's answer; false when it answers nothing or fails with a platform error. */
  async requestAllPermissions(): Promise<boolean> {
    try {
      return (await invoke<boolean>('requestAllPermissions')) === true;
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      logPlatformError('requestAllPermissions error: ', error);
      return false;
    }
  },
};
