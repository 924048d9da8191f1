import {
  type MethodCallHandler,
  type MethodChannel,
  MissingMethodError,
  PlatformError,
} from '../channel/channel';
import type { FileSystem } from '../file_system/file_system';
import { makeToneWav, wavDurationMs } from './wav_tone';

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

/** Where the phone keeps its call recordings. */
export const RECORDINGS_DIRECTORY = '/recordings';
/** Where a file the agent picks from the browser is copied, so an upload can stream it. */
export const PICKED_AUDIO_DIRECTORY = '/recordings/picked';

export interface SimCall {
  readonly direction: 'outgoing' | 'incoming';
  readonly phone: string;
  readonly leadName: string;
  readonly simSlot: number;
  /** ms: dialled, or started ringing. */
  readonly startedAt: number;
  state: 'dialing' | 'ringing' | 'active';
  /** ms, once answered. */
  connectedAt: number | null;
}

export interface CallLogEntry {
  phone_number: string;
  call_type: number;
  call_timestamp: number;
  duration_seconds: number;
  sim_id: string;
}

export interface SimRecording {
  path: string;
  name: string;
  size: number;
  modified: number;
  /** The other party's number, as the file name carries its digits. */
  phone: string;
}

export interface SimNotification {
  id: number;
  title: string;
  body: string;
  /** ms */
  shownAt: number;
}

export interface SimAlarm {
  alarmId: number;
  triggerAtMillis: number;
  title: string;
  body: string;
  fired: boolean;
}

export interface SimMessage {
  phoneNumber: string;
  message: string;
  /** ms */
  sentAt: number;
}

export interface MissedCall {
  phone: string;
  timestamp: number;
}

/**
 * What only a real device shows or plays: the file picker, audio output, system notifications.
 * The browser provides them in simulated_host.browser.ts; without one the host plays by timer.
 */
export interface PhoneMedia {
  /** Opens the picker; answers the chosen file's app path, or null when the agent cancels. */
  pickAudioFile(): Promise<string | null>;
  /** Starts playing; `onEnded` runs once when it plays to its end (not when stopped). Answers whether it started. */
  play(path: string, onEnded: () => void): Promise<boolean>;
  stop(): void;
  /** Shows a notification as the device can; best effort. */
  notify(notification: SimNotification): void;
  /** Asks the device for the right to show notifications, when it needs asking. */
  requestNotificationPermission?(): void;
}

export interface SimulatedHostOptions {
  /** Storage for recordings and picked files; without it no recording files are written. */
  fileSystem?: FileSystem;
  /** The phone's clock, ms since the epoch. */
  now?: () => number;
  media?: PhoneMedia;
  /** The far end answers this long after a dial; null: only when told (`answer()`). */
  answerDelayMs?: number | null;
}

/** The phone's side that the control panel and tests switch. */
export interface SimulatedHostKnobs {
  whatsAppInstalled: boolean;
  /** The SIM refuses to send: `sendDirectSms` answers sent false. */
  smsFailing: boolean;
  defaultDialer: boolean;
  overlaysAllowed: boolean;
  /** The agent says no to every permission, dialer and overlay request. */
  userDeniesRequests: boolean;
  answerDelayMs: number | null;
  /** What the file picker answers next when there is no browser picker (then back to null). */
  nextPickedAudioPath: string | null;
  /** How long timer playback lasts; null: the WAV file's own length (1 s for other files). */
  playbackMs: number | null;
}

type MethodImpl = (args: Record<string, unknown>) => unknown | Promise<unknown>;

// setTimeout keeps delays in 32 bits; a later alarm waits in steps.
const MAX_TIMER_DELAY_MS = 2_147_483_647;
const RECORDING_MAX_SECONDS = 5;
const DEFAULT_PLAYBACK_MS = 1000;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function integer(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function digitsOf(phone: string): string {
  return phone.replace(/\D/g, '');
}

/** Two numbers are the same line when their last ten digits agree (with or without country code). */
function sameLine(a: string, b: string): boolean {
  const da = digitsOf(a).slice(-10);
  const db = digitsOf(b).slice(-10);
  return da.length > 0 && da === db;
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/**
 * The phone's side of the telephony channel, for desktops and tests. It answers like a phone,
 * records every call it receives, and delivers its own calls into the app on a later turn.
 */
export class SimulatedHost implements MethodChannel, SimulatedHostKnobs {
  readonly calls: RecordedCall[] = [];
  deviceName = 'Browser Companion';
  session: NativeSession | null = null;
  permissions: Record<string, boolean> = Object.fromEntries(PERMISSION_NAMES.map((p) => [p, false]));
  /** Methods made to fail with a platform error, by name, for tests and the control panel. */
  readonly failing = new Map<string, string>();

  whatsAppInstalled = true;
  smsFailing = false;
  defaultDialer = false;
  overlaysAllowed = false;
  userDeniesRequests = false;
  answerDelayMs: number | null;
  nextPickedAudioPath: string | null = null;
  playbackMs: number | null = null;

  /** The call on the line, if any. */
  currentCall: SimCall | null = null;
  /** Newest first, as the phone's call log lists them. */
  readonly callLog: CallLogEntry[] = [];
  /** Newest first. */
  readonly recordings: SimRecording[] = [];
  /** Missed calls not yet drained by the app. */
  readonly missedCalls: MissedCall[] = [];
  readonly notifications: SimNotification[] = [];
  readonly alarms: SimAlarm[] = [];
  readonly smsSent: SimMessage[] = [];
  readonly whatsAppSent: SimMessage[] = [];
  /** The in-call notification while the app holds it. */
  foreground: { phoneNumber: string; leadName: string } | null = null;
  standbyRunning = false;
  activeCallAttemptId: number | null = null;
  wakeUps = 0;
  /** The file playing, if any. */
  playing: string | null = null;
  /** Errors the app's handler raised for a host call; a phone would log them. */
  readonly callbackErrors: unknown[] = [];
  /** Grows on every change, so a view can tell it must redraw. */
  version = 0;

  readonly now: () => number;
  private readonly fileSystem: FileSystem | null;
  private readonly media: PhoneMedia | null;
  private handler: MethodCallHandler | null = null;
  private readonly methods = new Map<string, MethodImpl>();
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private playbackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly alarmTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private endPlayback: (() => void) | null = null;

  constructor(options: SimulatedHostOptions = {}) {
    this.fileSystem = options.fileSystem ?? null;
    this.now = options.now ?? (() => Date.now());
    this.media = options.media ?? null;
    this.answerDelayMs = options.answerDelayMs ?? null;
    this.defineSessionAndDevice();
    this.defineCalls();
    this.defineLogsAndRecordings();
    this.defineAudio();
    this.defineMessages();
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

  /** Switches the phone's side (the control panel's toggles). */
  configure(knobs: Partial<SimulatedHostKnobs>): void {
    Object.assign(this, knobs);
    this.changed();
  }

  setPermission(name: string, granted: boolean): void {
    this.permissions[name] = granted;
    this.changed();
  }

  // ---- the phone's side of a call ----

  /** The far end picks up the outgoing call, or the agent picks up the ringing one. False when nothing rings. */
  answer(): boolean {
    const call = this.currentCall;
    if (!call || call.state === 'active') return false;
    this.clearAnswerTimer();
    const wasRinging = call.state === 'ringing';
    call.state = 'active';
    call.connectedAt = this.now();
    this.post('onTelecomStateChanged', {
      state: CALL_STATE.ACTIVE,
      isActive: true,
      connectTimeMillis: call.connectedAt,
    });
    // A dialled call went off-hook when it was dialled; a ringing one goes off-hook now.
    if (wasRinging) this.post('onNativeCallStateChanged', { isActive: true });
    this.changed();
    return true;
  }

  /**
   * The far end hangs up: an unanswered dial ends with no talk time, a ringing call becomes a
   * missed call. Resolves once the call log and the recording are written; false when no call is up.
   */
  hangUpFarEnd(): Promise<boolean> {
    const call = this.currentCall;
    if (!call) return Promise.resolve(false);
    return this.finishCall(call, call.state === 'ringing' ? CALL_TYPE.MISSED : null).then(() => true);
  }

  /** A call rings on the phone. False while another call is up (this phone has no call waiting). */
  ring(phone: string, simSlot = 1): boolean {
    if (this.currentCall || !phone.trim()) return false;
    this.currentCall = {
      direction: 'incoming',
      phone: phone.trim(),
      leadName: '',
      simSlot,
      startedAt: this.now(),
      state: 'ringing',
      connectedAt: null,
    };
    this.post('onTelecomStateChanged', { state: CALL_STATE.RINGING, isActive: false, connectTimeMillis: 0 });
    this.post('onIncomingCall', { phone: phone.trim() });
    this.changed();
    return true;
  }

  /** A call that rang and stopped before anyone answered: logged, kept for draining and reported. */
  miss(phone: string, simSlot = 1): boolean {
    if (!phone.trim()) return false;
    this.recordMissed(phone.trim(), this.now(), simSlot);
    this.changed();
    return true;
  }

  /** The agent presses the end button of the in-call notification. False when it is not shown. */
  pressNotificationHangup(): boolean {
    if (!this.foreground) return false;
    this.post('onNotificationHangup', {});
    return true;
  }

  /** Plays a file as the phone's player does; the app hears when it ends. */
  play(path: string): Promise<boolean> {
    return this.startPlayback(path);
  }

  /** The file playing reaches its end now. False when nothing plays. */
  finishPlayback(): boolean {
    if (!this.endPlayback) return false;
    const end = this.endPlayback;
    this.media?.stop();
    end();
    return true;
  }

  /** Stops every timer (auto-answer, playback, alarms): the page or the test is going away. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const t of this.alarmTimers.values()) clearTimeout(t);
    this.alarmTimers.clear();
    this.answerTimer = null;
    this.stopPlayback();
  }

  protected changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  // ---- channel methods ----

  private defineSessionAndDevice(): void {
    this.define('getDeviceInfo', () => ({ device_name: this.deviceName }));
    this.define('saveNativeSession', (args) => {
      const whitelist = args.whitelistPhones;
      this.session = {
        baseUrl: String(args.baseUrl ?? ''),
        token: String(args.token ?? ''),
        ...(typeof args.userName === 'string' ? { userName: args.userName } : {}),
        ...(Array.isArray(whitelist) ? { whitelistPhones: whitelist.map(String) } : {}),
      };
      this.changed();
      return null;
    });
    this.define('clearNativeSession', () => {
      this.session = null;
      this.changed();
      return null;
    });
    this.define('checkPermissions', () => ({ ...this.permissions, all_granted: this.allGranted }));
    this.define('requestAllPermissions', () => {
      if (this.userDeniesRequests) return false;
      for (const name of Object.keys(this.permissions)) this.permissions[name] = true;
      this.media?.requestNotificationPermission?.();
      this.changed();
      return true;
    });
    this.define('isDefaultDialer', () => this.defaultDialer);
    this.define('requestDefaultDialer', () => {
      if (!this.userDeniesRequests) this.defaultDialer = true;
      this.changed();
      return this.defaultDialer;
    });
    this.define('canDrawOverlays', () => this.overlaysAllowed);
    this.define('requestOverlayPermission', () => {
      if (!this.userDeniesRequests) this.overlaysAllowed = true;
      this.changed();
      return null;
    });
    this.define('wakeUpPhone', () => {
      this.wakeUps++;
      this.changed();
      return true;
    });
    this.define('startStandbyService', () => this.flag(() => (this.standbyRunning = true)));
    this.define('stopStandbyService', () => this.flag(() => (this.standbyRunning = false)));
  }

  private defineCalls(): void {
    this.define('dialNumber', (args) => {
      const phone = text(args.phoneNumber).trim();
      // A phone dials nothing for a text without digits, and has one line.
      if (!digitsOf(phone) || this.currentCall) return false;
      const slot = integer(args.simSlot, 0);
      this.currentCall = {
        direction: 'outgoing',
        phone,
        leadName: text(args.leadName),
        simSlot: slot > 0 ? slot : 1,
        startedAt: this.now(),
        state: 'dialing',
        connectedAt: null,
      };
      this.post('onTelecomStateChanged', {
        state: CALL_STATE.DIALING,
        isActive: false,
        connectTimeMillis: 0,
      });
      this.post('onNativeCallStateChanged', { isActive: true });
      if (this.answerDelayMs !== null) {
        const call = this.currentCall;
        this.answerTimer = this.later(this.answerDelayMs, () => {
          this.answerTimer = null;
          if (this.currentCall === call) this.answer();
        });
      }
      this.changed();
      return true;
    });
    this.define('endCall', async () => {
      const call = this.currentCall;
      if (!call) return false;
      // Ending a ringing call declines it.
      await this.finishCall(call, call.state === 'ringing' ? CALL_TYPE.REJECTED : null);
      return true;
    });
    // Off-hook: a dialled call from the dial on, a ringing one only once answered.
    this.define('isCallActive', () => this.isOffHook(this.currentCall));
    this.define('setActiveCallAttemptId', (args) =>
      this.flag(() => (this.activeCallAttemptId = integer(args.callAttemptId, 0))),
    );
    this.define('startCallForeground', (args) =>
      this.flag(
        () => (this.foreground = { phoneNumber: text(args.phoneNumber), leadName: text(args.leadName) }),
      ),
    );
    this.define('stopCallForeground', () => this.flag(() => (this.foreground = null)));
  }

  private defineLogsAndRecordings(): void {
    this.define('getCallLogs', (args) => {
      const since = integer(args.sinceTimestamp, 0);
      const limit = Math.max(0, integer(args.limit, 50));
      return this.callLog
        .filter((e) => e.call_timestamp >= since)
        .slice(0, limit)
        .map((e) => ({ ...e }));
    });
    this.define('drainMissedCalls', () => {
      const drained = this.missedCalls.splice(0).map((m) => ({ ...m }));
      this.changed();
      return drained;
    });
    this.define('getRecentRecordings', async (args) => {
      const limit = Math.max(0, integer(args.limit, 10));
      const present = await this.presentRecordings();
      return present
        .slice(0, limit)
        .map(({ path, name, size, modified }) => ({ path, name, size, modified }));
    });
    this.define('findCallRecording', async (args) => {
      const phone = text(args.phoneNumber);
      const since = integer(args.sinceTimestamp, 0);
      const present = await this.presentRecordings();
      return present.find((r) => r.modified >= since && sameLine(r.phone, phone))?.path ?? null;
    });
  }

  private defineAudio(): void {
    this.define('pickAudioFile', async () => {
      if (this.media) return this.media.pickAudioFile();
      const picked = this.nextPickedAudioPath;
      this.nextPickedAudioPath = null;
      this.changed();
      return picked;
    });
    this.define('playAudioFile', (args) => this.startPlayback(text(args.filePath)));
    this.define('stopAudioPlayback', () => {
      this.stopPlayback();
      this.changed();
      return null;
    });
  }

  private defineMessages(): void {
    this.define('sendDirectSms', (args) => {
      if (this.smsFailing) return { sent: false, mode: 'failed', error: 'SIM refused the message' };
      this.smsSent.unshift({
        phoneNumber: text(args.phoneNumber),
        message: text(args.message),
        sentAt: this.now(),
      });
      this.changed();
      return { sent: true, mode: 'direct_sim' };
    });
    this.define('sendWhatsAppBusiness', (args) => {
      if (!this.whatsAppInstalled) return { launched: false };
      this.whatsAppSent.unshift({
        phoneNumber: text(args.phoneNumber),
        message: text(args.message),
        sentAt: this.now(),
      });
      this.changed();
      return { launched: true };
    });
    this.define('showLocalNotification', (args) => {
      this.notify(integer(args.id, 0), text(args.title), text(args.body));
      return null;
    });
    this.define('scheduleCallbackAlarm', (args) => {
      const alarm: SimAlarm = {
        alarmId: integer(args.alarmId, 0),
        triggerAtMillis: integer(args.triggerAtMillis, 0),
        title: text(args.title),
        body: text(args.body),
        fired: false,
      };
      // The same alarm id replaces the earlier alarm, as the phone's alarm manager does.
      const index = this.alarms.findIndex((a) => a.alarmId === alarm.alarmId);
      if (index >= 0) this.alarms.splice(index, 1);
      this.alarms.unshift(alarm);
      this.armAlarm(alarm);
      this.changed();
      return null;
    });
  }

  // ---- inner working ----

  private flag(set: () => unknown): null {
    set();
    this.changed();
    return null;
  }

  /** Delivers a host call; an error the app's handler raises is kept, as a phone would log it. */
  private post(method: string, args: Record<string, unknown>): void {
    this.callApp(method, args).catch((error: unknown) => {
      this.callbackErrors.push(error);
    });
  }

  private later(delayMs: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, delayMs);
    this.timers.add(timer);
    return timer;
  }

  private clearAnswerTimer(): void {
    if (this.answerTimer === null) return;
    clearTimeout(this.answerTimer);
    this.timers.delete(this.answerTimer);
    this.answerTimer = null;
  }

  /** Ends the call on the line: callbacks first (as the phone reports the hang-up), then log and recording. */
  private async finishCall(call: SimCall, typeOverride: number | null): Promise<void> {
    if (this.currentCall !== call) return;
    this.currentCall = null;
    this.clearAnswerTimer();
    const endedAt = this.now();
    const wasOffHook = this.isOffHook(call);
    this.post('onTelecomStateChanged', {
      state: CALL_STATE.DISCONNECTED,
      isActive: false,
      connectTimeMillis: call.connectedAt ?? 0,
    });
    if (wasOffHook) this.post('onNativeCallStateChanged', { isActive: false });
    if (typeOverride === CALL_TYPE.MISSED) {
      this.recordMissed(call.phone, call.startedAt, call.simSlot);
      this.changed();
      return;
    }
    const type = typeOverride ?? (call.direction === 'outgoing' ? CALL_TYPE.OUTGOING : CALL_TYPE.INCOMING);
    const talkMs = call.connectedAt === null ? 0 : Math.max(0, endedAt - call.connectedAt);
    this.callLog.unshift({
      phone_number: call.phone,
      call_type: type,
      call_timestamp: call.startedAt,
      duration_seconds: Math.floor(talkMs / 1000),
      sim_id: String(call.simSlot),
    });
    this.changed();
    if (call.connectedAt !== null) await this.writeRecording(call, talkMs, endedAt);
  }

  private isOffHook(call: SimCall | null): boolean {
    return call !== null && (call.direction === 'outgoing' || call.state === 'active');
  }

  private recordMissed(phone: string, timestamp: number, simSlot: number): void {
    this.callLog.unshift({
      phone_number: phone,
      call_type: CALL_TYPE.MISSED,
      call_timestamp: timestamp,
      duration_seconds: 0,
      sim_id: String(simSlot),
    });
    this.missedCalls.push({ phone, timestamp });
    this.post('onMissedCall', { phone, timestamp });
  }

  private async writeRecording(call: SimCall, talkMs: number, endedAt: number): Promise<void> {
    if (!this.fileSystem) return;
    const seconds = Math.min(RECORDING_MAX_SECONDS, Math.max(1, Math.round(talkMs / 1000)));
    const bytes = makeToneWav(seconds, call.direction === 'outgoing' ? 440 : 523);
    const name = `call_${digitsOf(call.phone)}_${stamp(call.startedAt)}.wav`;
    const path = `${RECORDINGS_DIRECTORY}/${name}`;
    try {
      await this.fileSystem.writeBytes(path, bytes);
    } catch (error) {
      // A phone whose storage is full records nothing; the call itself is logged already.
      this.callbackErrors.push(error);
      return;
    }
    this.recordings.unshift({ path, name, size: bytes.length, modified: endedAt, phone: call.phone });
    this.changed();
  }

  /** Recordings whose file is still on the phone, newest first. */
  private async presentRecordings(): Promise<SimRecording[]> {
    const fs = this.fileSystem;
    if (!fs) return [];
    const present: SimRecording[] = [];
    for (const r of this.recordings) if (await fs.exists(r.path)) present.push(r);
    return present;
  }

  private async startPlayback(path: string): Promise<boolean> {
    this.stopPlayback();
    if (!path || (this.fileSystem && !(await this.fileSystem.exists(path)))) return false;
    let ended = false;
    const onEnded = () => {
      if (ended || this.endPlayback !== onEnded) return;
      ended = true;
      this.endPlayback = null;
      this.playing = null;
      if (this.playbackTimer !== null) clearTimeout(this.playbackTimer);
      this.playbackTimer = null;
      this.post('onAudioPlaybackCompleted', {});
      this.changed();
    };
    this.endPlayback = onEnded;
    this.playing = path;
    const started = this.media ? await this.media.play(path, onEnded) : await this.playByTimer(path, onEnded);
    if (!started && this.endPlayback === onEnded) {
      this.endPlayback = null;
      this.playing = null;
    }
    this.changed();
    return started;
  }

  private async playByTimer(path: string, onEnded: () => void): Promise<boolean> {
    let lengthMs = this.playbackMs;
    if (lengthMs === null) {
      const bytes = this.fileSystem ? await this.fileSystem.readBytes(path).catch(() => null) : null;
      lengthMs = (bytes && wavDurationMs(bytes)) ?? DEFAULT_PLAYBACK_MS;
    }
    if (this.endPlayback !== onEnded) return false; // stopped while the file was read
    this.playbackTimer = setTimeout(onEnded, lengthMs);
    return true;
  }

  /** Stops without the completion callback, as a stopped player reports nothing. */
  private stopPlayback(): void {
    if (this.playbackTimer !== null) clearTimeout(this.playbackTimer);
    this.playbackTimer = null;
    if (this.endPlayback) this.media?.stop();
    this.endPlayback = null;
    this.playing = null;
  }

  private notify(id: number, title: string, body: string): void {
    const notification: SimNotification = { id, title, body, shownAt: this.now() };
    // A notification with the same id replaces the one shown.
    const index = this.notifications.findIndex((n) => n.id === id);
    if (index >= 0) this.notifications.splice(index, 1);
    this.notifications.unshift(notification);
    this.media?.notify(notification);
    this.changed();
  }

  private armAlarm(alarm: SimAlarm): void {
    const previous = this.alarmTimers.get(alarm.alarmId);
    if (previous !== undefined) clearTimeout(previous);
    const wait = alarm.triggerAtMillis - this.now();
    const timer = setTimeout(
      () => {
        this.alarmTimers.delete(alarm.alarmId);
        if (alarm.triggerAtMillis > this.now()) return this.armAlarm(alarm);
        alarm.fired = true;
        this.notify(alarm.alarmId, alarm.title, alarm.body);
      },
      Math.min(Math.max(0, wait), MAX_TIMER_DELAY_MS),
    );
    this.alarmTimers.set(alarm.alarmId, timer);
  }
}
