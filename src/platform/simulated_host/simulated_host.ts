import { textOf, truncatedIntOf } from '../../models/json_value';
import {
  CALL_STATE,
  CALL_TYPE,
  type HostArgList,
  type HostCallName,
  type HostCalls,
  type HostMethod,
  type HostResult,
  type MethodCallHandler,
  type MethodChannel,
  MissingMethodError,
  type NativeCallLogEntry,
  type NativeMissedCall,
  type NativeSession,
  PERMISSION_NAMES,
  PlatformError,
} from '../channel/channel';
import type { FileSystem } from '../file_system/file_system';
import { type SimAlarm, SimulatedAlarms } from './phone_alarms';
import { type PhoneMedia, type PhoneParts, type SimNotification, SimulatedPlayer } from './phone_media';
import { makeToneWav } from './wav_tone';

export interface RecordedCall {
  method: HostMethod;
  args: Record<string, unknown>;
}

/** Where the phone keeps its call recordings. */
export const RECORDINGS_DIRECTORY = '/recordings';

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

export interface SimRecording {
  path: string;
  name: string;
  size: number;
  modified: number;
  /** The other party's number, as the file name carries its digits. */
  phone: string;
}

export interface SimMessage {
  phoneNumber: string;
  message: string;
  /** ms */
  sentAt: number;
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
  /** The phone refuses to dial: `dialNumber` answers false and nothing rings. */
  dialFailing: boolean;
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

/** A method's behaviour; a test may make it answer anything, as a faulty host could. */
type MethodImpl = (args: Record<string, unknown>) => unknown | Promise<unknown>;
/** The host's own behaviour answers what the contract promises. */
type TypedImpl<M extends HostMethod> = (
  args: Record<string, unknown>,
) => HostResult<M> | Promise<HostResult<M>>;

const RECORDING_MAX_SECONDS = 5;

/**
 * How many entries the phone keeps in its call log, recordings and sent messages, and of the app's
 * calls it records: a day of calls on the desktop must not grow them without end, the app reads
 * only recent entries, and tests look at the calls of their last few steps.
 */
export const HOST_LIST_LIMIT = 200;

/** Puts an entry at the front of a newest-first list and answers those that fell off its end. */
function keepNewest<T>(list: T[], entry: T): T[] {
  list.unshift(entry);
  return list.length > HOST_LIST_LIMIT ? list.splice(HOST_LIST_LIMIT) : [];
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
  /** The app's latest calls to the phone, oldest first; the last `HOST_LIST_LIMIT`. */
  readonly calls: RecordedCall[] = [];
  deviceName = 'Browser Companion';
  session: NativeSession | null = null;
  permissions: Record<string, boolean> = Object.fromEntries(PERMISSION_NAMES.map((p) => [p, false]));
  /** Methods made to fail with a platform error, by name, for tests and the control panel. */
  readonly failing = new Map<HostMethod, string>();

  whatsAppInstalled = true;
  smsFailing = false;
  dialFailing = false;
  defaultDialer = false;
  overlaysAllowed = false;
  userDeniesRequests = false;
  answerDelayMs: number | null;
  nextPickedAudioPath: string | null = null;
  playbackMs: number | null = null;

  /** The call on the line, if any. */
  currentCall: SimCall | null = null;
  /** Newest first, as the phone's call log lists them; the last `HOST_LIST_LIMIT`. */
  readonly callLog: NativeCallLogEntry[] = [];
  /** Newest first; the last `HOST_LIST_LIMIT`. */
  readonly recordings: SimRecording[] = [];
  /** Missed calls not yet drained by the app. */
  readonly missedCalls: NativeMissedCall[] = [];
  /** Newest first; the last `HOST_LIST_LIMIT`, as for WhatsApp. */
  readonly smsSent: SimMessage[] = [];
  readonly whatsAppSent: SimMessage[] = [];
  /** The in-call notification while the app holds it. */
  foreground: { phoneNumber: string; leadName: string } | null = null;
  standbyRunning = false;
  activeCallAttemptId: number | null = null;
  wakeUps = 0;
  /** Errors the app's handler raised for a host call; a phone would log them. */
  readonly callbackErrors: unknown[] = [];
  /** Grows on every change, so a view can tell it must redraw. */
  version = 0;

  readonly now: () => number;
  private readonly fileSystem: FileSystem | null;
  private readonly media: PhoneMedia | null;
  private handler: MethodCallHandler | null = null;
  private readonly methods = new Map<HostMethod, MethodImpl>();
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Recording names being written, not yet listed. */
  private readonly writing = new Set<string>();
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly player: SimulatedPlayer;
  private readonly alarmClock: SimulatedAlarms;

  constructor(options: SimulatedHostOptions = {}) {
    this.fileSystem = options.fileSystem ?? null;
    this.now = options.now ?? (() => Date.now());
    this.media = options.media ?? null;
    this.answerDelayMs = options.answerDelayMs ?? null;
    const parts: PhoneParts = {
      fileSystem: this.fileSystem,
      media: this.media,
      now: () => this.now(),
      changed: () => this.changed(),
      post: (method, args) => this.post(method, args),
    };
    this.player = new SimulatedPlayer(parts, () => this.playbackMs);
    this.alarmClock = new SimulatedAlarms(parts);
    this.defineSessionAndDevice();
    this.defineCalls();
    this.defineLogsAndRecordings();
    this.defineAudio();
    this.defineMessages();
  }

  /** The file playing, if any. */
  get playing(): string | null {
    return this.player.playing;
  }

  /** Shown notifications, one per id, the newest first. */
  get notifications(): readonly SimNotification[] {
    return this.alarmClock.notifications;
  }

  /** Booked alarms, one per id, the newest first. */
  get alarms(): readonly SimAlarm[] {
    return this.alarmClock.alarms;
  }

  get allGranted(): boolean {
    return Object.values(this.permissions).every(Boolean);
  }

  /** Adds or replaces the phone's behaviour for one method. */
  define(method: HostMethod, impl: MethodImpl): void {
    this.methods.set(method, impl);
  }

  /** Removes a method, as a host without it would be. */
  undefine(method: HostMethod): void {
    this.methods.delete(method);
  }

  async invokeMethod<M extends HostMethod>(
    method: M,
    ...[args]: HostArgList<M>
  ): Promise<HostResult<M> | null> {
    const map: Record<string, unknown> = { ...(args ?? {}) };
    // Recorded for tests, not shown: a call alone is no change of the phone (reads are most calls).
    this.calls.push({ method, args: { ...map } });
    if (this.calls.length > HOST_LIST_LIMIT) this.calls.shift();
    const failure = this.failing.get(method);
    if (failure !== undefined) throw new PlatformError('SIMULATED_FAILURE', failure);
    const impl = this.methods.get(method);
    if (!impl) throw new MissingMethodError(method);
    // What a test defined may break the contract on purpose; the app must cope with it.
    return ((await impl(map)) ?? null) as HostResult<M> | null;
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

  callsOf(method: HostMethod): RecordedCall[] {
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
    return this.player.start(path);
  }

  /** The file playing reaches its end now. False when nothing plays. */
  finishPlayback(): boolean {
    return this.player.finish();
  }

  /** Stops every timer (auto-answer, playback, alarms): the page or the test is going away. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.alarmClock.dispose();
    this.answerTimer = null;
    this.player.stop();
  }

  protected changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  // ---- channel methods ----

  private implement<M extends HostMethod>(method: M, impl: TypedImpl<M>): void {
    this.methods.set(method, impl);
  }

  private defineSessionAndDevice(): void {
    this.implement('getDeviceInfo', () => ({ device_name: this.deviceName }));
    this.implement('saveNativeSession', (args) => {
      const whitelist = args.whitelistPhones;
      this.session = {
        baseUrl: textOf(args.baseUrl) ?? '',
        token: textOf(args.token) ?? '',
        ...(typeof args.userName === 'string' ? { userName: args.userName } : {}),
        ...(Array.isArray(whitelist) ? { whitelistPhones: whitelist.map(String) } : {}),
      };
      this.changed();
      return null;
    });
    this.implement('clearNativeSession', () => {
      this.session = null;
      this.changed();
      return null;
    });
    this.implement('checkPermissions', () => ({ ...this.permissions, all_granted: this.allGranted }));
    this.implement('requestAllPermissions', () => {
      if (this.userDeniesRequests) return false;
      for (const name of Object.keys(this.permissions)) this.permissions[name] = true;
      this.media?.requestNotificationPermission?.();
      this.changed();
      return true;
    });
    this.implement('isDefaultDialer', () => this.defaultDialer);
    this.implement('requestDefaultDialer', () => {
      if (!this.userDeniesRequests) this.defaultDialer = true;
      this.changed();
      return this.defaultDialer;
    });
    this.implement('canDrawOverlays', () => this.overlaysAllowed);
    this.implement('requestOverlayPermission', () => {
      if (!this.userDeniesRequests) this.overlaysAllowed = true;
      this.changed();
      return null;
    });
    this.implement('wakeUpPhone', () => {
      this.wakeUps++;
      this.changed();
      return true;
    });
    this.implement('startStandbyService', () => this.flag(() => (this.standbyRunning = true)));
    this.implement('stopStandbyService', () => this.flag(() => (this.standbyRunning = false)));
  }

  private defineCalls(): void {
    this.implement('dialNumber', (args) => {
      const phone = (textOf(args.phoneNumber) ?? '').trim();
      // A phone dials nothing for a text without digits, and has one line.
      if (this.dialFailing || !digitsOf(phone) || this.currentCall) return false;
      const slot = truncatedIntOf(args.simSlot) ?? 0;
      this.currentCall = {
        direction: 'outgoing',
        phone,
        leadName: textOf(args.leadName) ?? '',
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
    this.implement('endCall', async () => {
      const call = this.currentCall;
      if (!call) return false;
      // Ending a ringing call declines it.
      await this.finishCall(call, call.state === 'ringing' ? CALL_TYPE.REJECTED : null);
      return true;
    });
    // Off-hook: a dialled call from the dial on, a ringing one only once answered.
    this.implement('isCallActive', () => this.isOffHook(this.currentCall));
    this.implement('setActiveCallAttemptId', (args) =>
      this.flag(() => (this.activeCallAttemptId = truncatedIntOf(args.callAttemptId) ?? 0)),
    );
    this.implement('startCallForeground', (args) =>
      this.flag(
        () =>
          (this.foreground = {
            phoneNumber: textOf(args.phoneNumber) ?? '',
            leadName: textOf(args.leadName) ?? '',
          }),
      ),
    );
    this.implement('stopCallForeground', () => this.flag(() => (this.foreground = null)));
  }

  private defineLogsAndRecordings(): void {
    this.implement('getCallLogs', (args) => {
      const since = truncatedIntOf(args.sinceTimestamp) ?? 0;
      const limit = Math.max(0, truncatedIntOf(args.limit) ?? 50);
      return this.callLog
        .filter((e) => e.call_timestamp >= since)
        .slice(0, limit)
        .map((e) => ({ ...e }));
    });
    this.implement('drainMissedCalls', () => {
      const drained = this.missedCalls.splice(0).map((m) => ({ ...m }));
      this.changed();
      return drained;
    });
    this.implement('getRecentRecordings', async (args) => {
      const limit = Math.max(0, truncatedIntOf(args.limit) ?? 10);
      const present = await this.presentRecordings();
      return present
        .slice(0, limit)
        .map(({ path, name, size, modified }) => ({ path, name, size, modified }));
    });
    this.implement('findCallRecording', async (args) => {
      const phone = textOf(args.phoneNumber) ?? '';
      const since = truncatedIntOf(args.sinceTimestamp) ?? 0;
      const present = await this.presentRecordings();
      return present.find((r) => r.modified >= since && sameLine(r.phone, phone))?.path ?? null;
    });
  }

  private defineAudio(): void {
    this.implement('pickAudioFile', async () => {
      if (this.media) return this.media.pickAudioFile();
      const picked = this.nextPickedAudioPath;
      this.nextPickedAudioPath = null;
      this.changed();
      return picked;
    });
    this.implement('playAudioFile', (args) => this.player.start(textOf(args.filePath) ?? ''));
    this.implement('stopAudioPlayback', () => {
      this.player.stop();
      this.changed();
      return null;
    });
  }

  private defineMessages(): void {
    this.implement('sendDirectSms', (args) => {
      if (this.smsFailing) return { sent: false, mode: 'failed', error: 'SIM refused the message' };
      keepNewest(this.smsSent, {
        phoneNumber: textOf(args.phoneNumber) ?? '',
        message: textOf(args.message) ?? '',
        sentAt: this.now(),
      });
      this.changed();
      return { sent: true, mode: 'direct_sim' };
    });
    this.implement('sendWhatsAppBusiness', (args) => {
      if (!this.whatsAppInstalled) return { launched: false };
      keepNewest(this.whatsAppSent, {
        phoneNumber: textOf(args.phoneNumber) ?? '',
        message: textOf(args.message) ?? '',
        sentAt: this.now(),
      });
      this.changed();
      return { launched: true };
    });
    this.implement('showLocalNotification', (args) => {
      this.alarmClock.notify(truncatedIntOf(args.id) ?? 0, textOf(args.title) ?? '', textOf(args.body) ?? '');
      return null;
    });
    this.implement('scheduleCallbackAlarm', (args) => {
      this.alarmClock.schedule(
        truncatedIntOf(args.alarmId) ?? 0,
        truncatedIntOf(args.triggerAtMillis) ?? 0,
        textOf(args.title) ?? '',
        textOf(args.body) ?? '',
      );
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
  private post<C extends HostCallName>(method: C, args: HostCalls[C]): void {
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
    keepNewest(this.callLog, {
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
    keepNewest(this.callLog, {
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
    // Two calls to one number within a second would share a name: the second gets "_2", and so on,
    // so neither file is overwritten. The name is taken before the write, which may overlap another.
    const base = `call_${digitsOf(call.phone)}_${stamp(call.startedAt)}`;
    let name = `${base}.wav`;
    for (let n = 2; this.writing.has(name) || this.recordings.some((r) => r.name === name); n++)
      name = `${base}_${n}.wav`;
    const path = `${RECORDINGS_DIRECTORY}/${name}`;
    this.writing.add(name);
    try {
      await this.fileSystem.writeBytes(path, bytes);
    } catch (error) {
      // A phone whose storage is full records nothing; the call itself is logged already.
      this.callbackErrors.push(error);
      return;
    } finally {
      this.writing.delete(name);
    }
    const dropped = keepNewest(this.recordings, {
      path,
      name,
      size: bytes.length,
      modified: endedAt,
      phone: call.phone,
    });
    this.changed();
    for (const old of dropped) {
      // The oldest recordings leave the phone with their files; one that cannot be removed only
      // stays on disk, unlisted.
      await this.fileSystem.delete(old.path).catch((error: unknown) => this.callbackErrors.push(error));
    }
  }

  /** Recordings whose file is still on the phone, newest first. */
  private async presentRecordings(): Promise<SimRecording[]> {
    const fs = this.fileSystem;
    if (!fs) return [];
    const present: SimRecording[] = [];
    for (const r of this.recordings) if (await fs.exists(r.path)) present.push(r);
    return present;
  }
}
