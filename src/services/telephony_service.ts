import { runDetached } from '../core/detached';
import { CallLogModel } from '../models/call_log_model';
import { isJsonMap, type JsonMap, mapOf, textOf, truncatedIntOf } from '../models/json_value';
import {
  type HostArgList,
  type HostArgs,
  type HostCallbacks,
  type HostMethod,
  PERMISSION_NAMES,
  PlatformError,
} from '../platform/channel/channel';
import { platform, registerReset } from '../platform/index';
import { clickToChatUri, smsUri, telUri } from '../platform/url_launcher/url_launcher';

const FALLBACK_DEVICE_NAME = 'Android Companion';
const DEFAULT_LEAD_NAME = 'CRM Contact';
const FALLBACK_PERMISSIONS: Record<string, boolean> = {
  all_granted: true,
  ...Object.fromEntries(PERMISSION_NAMES.map((name) => [name, true])),
};

/** What the SMS relay learns: "mode" is "direct_sim", "composer" or "failed". */
export interface SmsResult extends JsonMap {
  sent: boolean;
  mode: string;
}

/** The six calls the host makes into the app; each is called without being waited for. */
export type TelephonyCallHandlers = HostCallbacks;

let cachedDeviceName = '';
registerReset(() => {
  cachedDeviceName = '';
});

/** The host's answer as it came: a host is outside input, so each operation reads it with care. */
function invoke<M extends HostMethod>(method: M, ...args: HostArgList<M>): Promise<unknown> {
  return platform().channel.invokeMethod(method, ...args);
}

function debug(line: string): void {
  platform().log.debug(line);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stringKeyed(map: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [String(k), v]));
}

function mapEntries(answer: unknown): JsonMap[] {
  return Array.isArray(answer) ? answer.filter(isJsonMap).map(stringKeyed) : [];
}

/**
 * Runs one host call; a platform error becomes one debug line (prefix + the host's message) and
 * `onPlatformError`'s value. Any other error reaches the caller.
 */
async function logging<T>(prefix: string, work: () => Promise<T>, onPlatformError: () => T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    debug(`${prefix}${error.message}`);
    return onPlatformError();
  }
}

/** A yes/no host call; no answer or any error is no. */
async function yesOrNo<M extends HostMethod>(method: M, ...args: HostArgList<M>): Promise<boolean> {
  try {
    return (await invoke(method, ...args)) === true;
  } catch {
    return false; // by contract any failure reads as "no"
  }
}

/** Quiet operations swallow every error: the phone's side is best effort for them. */
async function quiet<M extends HostMethod>(method: M, ...args: HostArgList<M>): Promise<void> {
  try {
    await invoke(method, ...args);
  } catch {
    // quiet by contract: nothing to tell the caller
  }
}

/** Opens an address outside the app; every failure of the launcher reads as not opened. */
async function launchOutside(uri: () => string, errorPrefix: string): Promise<boolean> {
  try {
    const address = uri();
    const launcher = platform().urlLauncher;
    if (!(await launcher.canLaunch(address))) return false;
    return await launcher.launch(address);
  } catch (error) {
    debug(`${errorPrefix}${messageOf(error)}`);
    return false;
  }
}

function isActiveArg(args: JsonMap): boolean {
  return args.isActive === true;
}

/** Click-to-chat wants the full international number; a bare ten-digit number is taken as Indian. */
function clickToChatDigits(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length === 10 ? `91${digits}` : digits;
}

async function openClickToChat(phone: string, message: string): Promise<boolean> {
  const digits = clickToChatDigits(phone);
  if (!digits) return false;
  return launchOutside(
    () => clickToChatUri(platform().settings.whatsAppClickToChatHost, digits, message),
    'openWhatsApp fallback error: ',
  );
}

async function sendWhatsApp(phone: string, message: string): Promise<boolean> {
  const launched = await logging(
    'Android sendWhatsAppBusiness error: ',
    async () => {
      const answer = await invoke('sendWhatsAppBusiness', { phoneNumber: phone.trim(), message });
      return isJsonMap(answer) && answer.launched === true;
    },
    () => false,
  );
  // The untrimmed text: only its digits matter to the chat address.
  return launched || openClickToChat(phone, message);
}

/**
 * The only code that talks to the phone's telephony host. Each operation reports failure in its
 * result; a platform error reaches no caller. The logging operations (dial, end, call logs,
 * recordings, picker, permissions, SMS, WhatsApp) pass other errors (a host without the method)
 * on, except from their URL-launcher fallbacks, which catch everything.
 */
export const TelephonyService = {
  // ---- calls and call state ----

  /**
   * Dials through the host (simSlot only when above 0); when the host does not place the call,
   * opens the dialler with a "tel:" address instead. Answers whether either placed it.
   */
  async dialNumber(
    phoneNumber: string,
    leadName: string = DEFAULT_LEAD_NAME,
    simSlot: number | null = null,
  ): Promise<boolean> {
    if (await TelephonyService.dialDirect(phoneNumber, leadName, simSlot)) return true;
    return launchOutside(() => telUri(phoneNumber), 'Dial fallback error: ');
  },

  /**
   * Dials through the host only: true when the host placed the call, false when it refused or
   * failed (then nothing is dialled and no dialler opens). For calls whose success must be known.
   */
  async dialDirect(
    phoneNumber: string,
    leadName: string = DEFAULT_LEAD_NAME,
    simSlot: number | null = null,
  ): Promise<boolean> {
    const args: HostArgs<'dialNumber'> = { phoneNumber, useDirectCall: true, leadName };
    if (simSlot !== null && simSlot !== undefined && simSlot > 0) args.simSlot = simSlot;
    return logging(
      'Telephony dialNumber error: ',
      async () => (await invoke('dialNumber', args)) === true,
      () => false,
    );
  },

  /** Hangs up and stops the in-call notification; false (and the notification left) on a platform error. */
  async endCall(): Promise<boolean> {
    return logging(
      'Telephony endCall error: ',
      async () => {
        const ended = (await invoke('endCall')) === true;
        await TelephonyService.stopCallForeground();
        return ended;
      },
      () => false,
    );
  },

  /** Whether the phone is off-hook; false on no answer or any error. */
  isCallActive(): Promise<boolean> {
    return yesOrNo('isCallActive');
  },

  /** Turns the screen on; false on no answer or any error. */
  wakeUpPhone(): Promise<boolean> {
    return yesOrNo('wakeUpPhone');
  },

  /** Quiet. */
  async setActiveCallAttemptId(callAttemptId: number): Promise<void> {
    await quiet('setActiveCallAttemptId', { callAttemptId });
  },

  /** Starts the in-call notification with its end button. Quiet. */
  async startCallForeground(phoneNumber: string, leadName: string): Promise<void> {
    await quiet('startCallForeground', { phoneNumber, leadName });
  },

  /** Quiet. */
  async stopCallForeground(): Promise<void> {
    await quiet('stopCallForeground');
  },

  /** Quiet. */
  async startStandbyService(): Promise<void> {
    await quiet('startStandbyService');
  },

  /** Quiet. */
  async stopStandbyService(): Promise<void> {
    await quiet('stopStandbyService');
  },

  /**
   * Installs the one handler for the host's calls, replacing any earlier one. Arguments are read
   * with their defaults; each callback runs without being waited for, its failure one debug line.
   */
  registerCallHandlers(handlers: TelephonyCallHandlers): void {
    const run = (label: string, callback: () => void | Promise<void>) =>
      runDetached(Promise.resolve().then(callback), label);
    platform().channel.setMethodCallHandler(async (method, rawArgs) => {
      const args = mapOf(rawArgs);
      switch (method) {
        case 'onNotificationHangup':
          run(method, () => handlers.onNotificationHangup());
          break;
        case 'onNativeCallStateChanged':
          run(method, () => handlers.onNativeCallStateChanged(isActiveArg(args)));
          break;
        case 'onTelecomStateChanged': {
          const state = truncatedIntOf(args.state) ?? 0;
          const connectTimeMillis = truncatedIntOf(args.connectTimeMillis) ?? 0;
          run(method, () => handlers.onTelecomStateChanged(state, isActiveArg(args), connectTimeMillis));
          break;
        }
        case 'onIncomingCall': {
          const phone = textOf(args.phone) ?? '';
          if (phone) run(method, () => handlers.onIncomingCall(phone));
          break;
        }
        case 'onMissedCall': {
          const phone = textOf(args.phone) ?? '';
          const timestamp = truncatedIntOf(args.timestamp) ?? Date.now();
          if (phone) run(method, () => handlers.onMissedCall(phone, timestamp));
          break;
        }
        case 'onAudioPlaybackCompleted':
          run(method, () => handlers.onAudioPlaybackCompleted());
          break;
        default:
          break; // a newer host's call this app does not know
      }
      return null;
    });
  },

  // ---- call logs, missed calls and recordings ----

  /**
   * The phone's call-log entries since a time (ms); empty on no answer or a platform error.
   * An entry the host damaged is left out (one debug line) so the others still reach the CRM.
   */
  async getRecentCallLogs(limit: number, sinceTimestamp = 0): Promise<CallLogModel[]> {
    const answer = await logging(
      'Telephony call log error: ',
      () => invoke('getCallLogs', { limit, sinceTimestamp }),
      () => null,
    );
    const entries: CallLogModel[] = [];
    for (const map of mapEntries(answer)) {
      try {
        entries.push(CallLogModel.fromNativeMap(map));
      } catch (error) {
        debug(`Telephony call log entry skipped: ${messageOf(error)}`);
      }
    }
    return entries;
  },

  /** Missed calls the host kept ("phone", "timestamp"), oldest first; empty on no answer or any error. */
  async drainMissedCalls(): Promise<JsonMap[]> {
    try {
      return mapEntries(await invoke('drainMissedCalls'));
    } catch {
      return []; // by contract: nothing drained
    }
  },

  /** The newest recordings ("path", "name", "size", "modified"); empty on no answer or a platform error. */
  async getRecentRecordings(limit: number): Promise<JsonMap[]> {
    const answer = await logging(
      'getRecentRecordings error: ',
      () => invoke('getRecentRecordings', { limit }),
      () => null,
    );
    return mapEntries(answer);
  },

  /** The recording of a call with this number since a time (ms), or null; null on a platform error. */
  async findCallRecording(
    phoneNumber: string,
    leadName: string | null,
    sinceTimestamp: number,
  ): Promise<string | null> {
    const answer = await logging(
      'findCallRecording error: ',
      () => invoke('findCallRecording', { phoneNumber, leadName, sinceTimestamp }),
      () => null,
    );
    return typeof answer === 'string' ? answer : null;
  },

  /** The audio file the agent picked, or null (cancelled, or a platform error). */
  async pickAudioFile(): Promise<string | null> {
    const answer = await logging(
      'pickAudioFile error: ',
      () => invoke('pickAudioFile'),
      () => null,
    );
    return typeof answer === 'string' ? answer : null;
  },

  /** Whether playback started; `onAudioPlaybackCompleted` follows at its end. False on no answer or any error. */
  playAudioFile(filePath: string): Promise<boolean> {
    return yesOrNo('playAudioFile', { filePath });
  },

  /** Quiet. */
  async stopAudioPlayback(): Promise<void> {
    await quiet('stopAudioPlayback');
  },

  // ---- messages, notifications and alarms ----

  /**
   * Sends from the SIM; when the host answers nothing or fails, opens the SMS composer instead.
   * The host's own answer is passed on as it is.
   */
  async sendSmsDetailed(phone: string, message: string): Promise<SmsResult> {
    const number = phone.trim();
    const answer = await logging(
      'Android sendDirectSms error: ',
      () => invoke('sendDirectSms', { phoneNumber: number, message }),
      () => null,
    );
    if (isJsonMap(answer)) return stringKeyed(answer) as SmsResult;
    const opened = await launchOutside(() => smsUri(number, message), 'SMS composer fallback error: ');
    return { sent: opened, mode: opened ? 'composer' : 'failed' };
  },

  /** Hands the message to WhatsApp Business; without it, opens the click-to-chat address. */
  sendWhatsAppBusiness(phone: string, message: string): Promise<boolean> {
    return sendWhatsApp(phone, message);
  },

  /** As `sendWhatsAppBusiness`. */
  openWhatsApp(phone: string, message: string): Promise<boolean> {
    return sendWhatsApp(phone, message);
  },

  /** Quiet. */
  async showLocalNotification(id: number, title: string, body: string): Promise<void> {
    await quiet('showLocalNotification', { id, title, body });
  },

  /** Books a phone alarm; a time not later than now sends nothing. Quiet. */
  async scheduleCallbackAlarm(alarmId: number, triggerAt: Date, title: string, body: string): Promise<void> {
    const triggerAtMillis = Math.trunc(triggerAt.getTime());
    if (!(triggerAtMillis > Date.now())) return; // also refuses an invalid date
    await quiet('scheduleCallbackAlarm', { alarmId, triggerAtMillis, title, body });
  },

  // ---- session, device and permissions ----

  /** Hands the session to the host, so its own services can reach the CRM. Quiet. */
  async saveNativeSession(
    baseUrl: string,
    token: string,
    userName?: string | null,
    whitelistPhones?: string[] | null,
  ): Promise<void> {
    const args: HostArgs<'saveNativeSession'> = { token, baseUrl };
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
      const info = await invoke('getDeviceInfo');
      name = (isJsonMap(info) ? (textOf(info.device_name) ?? '') : '').trim();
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
    const answer = await logging(
      'checkPermissions error: ',
      () => invoke('checkPermissions'),
      () => null,
    );
    if (isJsonMap(answer))
      return Object.fromEntries(Object.entries(answer).map(([k, v]) => [String(k), v === true]));
    return { ...FALLBACK_PERMISSIONS };
  },

  /** The host's answer; false when it answers nothing or fails with a platform error. */
  async requestAllPermissions(): Promise<boolean> {
    return logging(
      'requestAllPermissions error: ',
      async () => (await invoke('requestAllPermissions')) === true,
      () => false,
    );
  },

  /** False on no answer or any error. */
  isDefaultDialer(): Promise<boolean> {
    return yesOrNo('isDefaultDialer');
  },

  /** Asks the agent to make this app the phone's dialler; false on no answer or any error. */
  requestDefaultDialer(): Promise<boolean> {
    return yesOrNo('requestDefaultDialer');
  },

  /** False on no answer or any error. */
  canDrawOverlays(): Promise<boolean> {
    return yesOrNo('canDrawOverlays');
  },

  /** Quiet. */
  async requestOverlayPermission(): Promise<void> {
    await quiet('requestOverlayPermission');
  },
};
