/** The host's channel name, as a native implementation registers it. */
export const TELEPHONY_CHANNEL = 'com.orlev.zirezaroze/telephony';

/** Telecom call states by the numbers the phone's telecom stack reports. */
export const CALL_STATE = {
  NEW: 0,
  DIALING: 1,
  RINGING: 2,
  ACTIVE: 4,
  DISCONNECTED: 7,
} as const;

/** Call-log types as the phone's call log stores them. */
export const CALL_TYPE = {
  INCOMING: 1,
  OUTGOING: 2,
  MISSED: 3,
  REJECTED: 5,
} as const;

/** The permissions `checkPermissions` reports, beside "all_granted". */
export const PERMISSION_NAMES = [
  'call_phone',
  'read_call_log',
  'read_phone_state',
  'answer_phone_calls',
] as const;

/** An argument map with no keys. */
export type NoArgs = Record<string, never>;

/** One entry of `getCallLogs`. */
export interface NativeCallLogEntry {
  phone_number: string;
  call_type: number;
  /** ms, start of the call */
  call_timestamp: number;
  /** talk time */
  duration_seconds: number;
  sim_id: string;
}

/** One entry of `drainMissedCalls`. */
export interface NativeMissedCall {
  phone: string;
  /** ms */
  timestamp: number;
}

/** One entry of `getRecentRecordings`. */
export interface NativeRecording {
  path: string;
  name: string;
  /** bytes */
  size: number;
  /** ms */
  modified: number;
}

/** What `saveNativeSession` hands the host. */
export interface NativeSession {
  baseUrl: string;
  token: string;
  userName?: string;
  whitelistPhones?: string[];
}

/**
 * Every method the app calls on the phone's host: its argument map and what the host promises
 * to answer (null: the app ignores the answer). A host is outside input, so the app still reads
 * each answer defensively.
 */
export interface HostMethods {
  dialNumber: {
    args: { phoneNumber: string; useDirectCall: true; leadName: string; simSlot?: number };
    result: boolean;
  };
  endCall: { args: NoArgs; result: boolean };
  isCallActive: { args: NoArgs; result: boolean };
  wakeUpPhone: { args: NoArgs; result: boolean };
  setActiveCallAttemptId: { args: { callAttemptId: number }; result: null };
  startCallForeground: { args: { phoneNumber: string; leadName: string }; result: null };
  stopCallForeground: { args: NoArgs; result: null };
  startStandbyService: { args: NoArgs; result: null };
  stopStandbyService: { args: NoArgs; result: null };
  getCallLogs: { args: { limit: number; sinceTimestamp: number }; result: NativeCallLogEntry[] };
  drainMissedCalls: { args: NoArgs; result: NativeMissedCall[] };
  getRecentRecordings: { args: { limit: number }; result: NativeRecording[] };
  findCallRecording: {
    args: { phoneNumber: string; leadName: string | null; sinceTimestamp: number };
    result: string | null;
  };
  pickAudioFile: { args: NoArgs; result: string | null };
  playAudioFile: { args: { filePath: string }; result: boolean };
  stopAudioPlayback: { args: NoArgs; result: null };
  sendDirectSms: {
    args: { phoneNumber: string; message: string };
    /** "mode" is "direct_sim" when the SIM sent it, else "failed". */
    result: { sent: boolean; mode: string; error?: string };
  };
  sendWhatsAppBusiness: { args: { phoneNumber: string; message: string }; result: { launched: boolean } };
  showLocalNotification: { args: { id: number; title: string; body: string }; result: null };
  scheduleCallbackAlarm: {
    args: { alarmId: number; triggerAtMillis: number; title: string; body: string };
    result: null;
  };
  saveNativeSession: { args: NativeSession; result: null };
  clearNativeSession: { args: NoArgs; result: null };
  getDeviceInfo: { args: NoArgs; result: { device_name: string } };
  /** Permission name to granted, with "all_granted". */
  checkPermissions: { args: NoArgs; result: Record<string, boolean> };
  requestAllPermissions: { args: NoArgs; result: boolean };
  isDefaultDialer: { args: NoArgs; result: boolean };
  requestDefaultDialer: { args: NoArgs; result: boolean };
  canDrawOverlays: { args: NoArgs; result: boolean };
  requestOverlayPermission: { args: NoArgs; result: null };
}

export type HostMethod = keyof HostMethods;
export type HostArgs<M extends HostMethod> = HostMethods[M]['args'];
export type HostResult<M extends HostMethod> = HostMethods[M]['result'];
/** The argument list of a method: optional when the method takes no keys. */
export type HostArgList<M extends HostMethod> =
  NoArgs extends HostArgs<M> ? [args?: HostArgs<M>] : [args: HostArgs<M>];

/** Every call the host makes into the app, with its argument map (missing keys take defaults). */
export interface HostCalls {
  /** `isActive` is true only in state 4; state 7, or 0 with `isActive` false, means ended. */
  onTelecomStateChanged: { state: number; isActive: boolean; connectTimeMillis: number };
  /** Off-hook (true) or back to idle after being off-hook (false). */
  onNativeCallStateChanged: { isActive: boolean };
  /** The agent pressed the end button of the in-call notification. */
  onNotificationHangup: NoArgs;
  onIncomingCall: { phone: string };
  /** `timestamp` in ms. */
  onMissedCall: { phone: string; timestamp: number };
  onAudioPlaybackCompleted: NoArgs;
}

export type HostCallName = keyof HostCalls;

/** The app's callbacks for the host's calls, with the arguments as the telephony service reads them. */
export interface HostCallbacks {
  onNotificationHangup: () => void | Promise<void>;
  onNativeCallStateChanged: (isActive: boolean) => void | Promise<void>;
  onTelecomStateChanged: (
    state: number,
    isActive: boolean,
    connectTimeMillis: number,
  ) => void | Promise<void>;
  onIncomingCall: (phone: string) => void | Promise<void>;
  onMissedCall: (phone: string, timestamp: number) => void | Promise<void>;
  onAudioPlaybackCompleted: () => void | Promise<void>;
}

// Each table names every key once; the compiler refuses a missing or an unknown name.
const METHOD_TABLE: { [M in HostMethod]: true } = {
  dialNumber: true,
  endCall: true,
  isCallActive: true,
  wakeUpPhone: true,
  setActiveCallAttemptId: true,
  startCallForeground: true,
  stopCallForeground: true,
  startStandbyService: true,
  stopStandbyService: true,
  getCallLogs: true,
  drainMissedCalls: true,
  getRecentRecordings: true,
  findCallRecording: true,
  pickAudioFile: true,
  playAudioFile: true,
  stopAudioPlayback: true,
  sendDirectSms: true,
  sendWhatsAppBusiness: true,
  showLocalNotification: true,
  scheduleCallbackAlarm: true,
  saveNativeSession: true,
  clearNativeSession: true,
  getDeviceInfo: true,
  checkPermissions: true,
  requestAllPermissions: true,
  isDefaultDialer: true,
  requestDefaultDialer: true,
  canDrawOverlays: true,
  requestOverlayPermission: true,
};
const HOST_CALL_TABLE: { [C in HostCallName]: true } & { [C in keyof HostCallbacks]: true } = {
  onTelecomStateChanged: true,
  onNativeCallStateChanged: true,
  onNotificationHangup: true,
  onIncomingCall: true,
  onMissedCall: true,
  onAudioPlaybackCompleted: true,
};

/** The method names, for a host that lists what it implements and for docs/native-host.md's check. */
export const HOST_METHODS = Object.keys(METHOD_TABLE) as readonly HostMethod[];
export const HOST_CALLS = Object.keys(HOST_CALL_TABLE) as readonly HostCallName[];

/**
 * The one handler for the host's calls. It gets the raw name and argument map as the host sent
 * them: a newer host may send a name this app does not know, and any key may be missing.
 */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  /**
   * Calls one host method with its argument map and answers the host's result (null for none).
   * Rejects with `PlatformError` when the host reports a failure, and with `MissingMethodError`
   * when the host has no such method.
   */
  invokeMethod<M extends HostMethod>(method: M, ...args: HostArgList<M>): Promise<HostResult<M> | null>;
  /** One handler for every call the host makes into the app; setting it again replaces it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** A failure that the host reported; it carries the host's message. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** The host does not implement the method (an older host, or a desktop browser without one). */
export class MissingMethodError extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${TELEPHONY_CHANNEL}`);
    this.name = 'MissingMethodError';
  }
}
