import type { NavigatorKey } from '../../app/navigator';
import { ObservableValue } from '../../app/observable_value';
import { SnackColors } from '../../app/overlays';
import { callKeyOfAttempt, localCallKey } from '../../core/database_service';
import { runDetached } from '../../core/detached';
import {
  type ExpectedOutcome,
  endedDetail,
  expectedOutcomeDetail,
  type JourneyStep,
} from '../../models/call_journey';
import { intOf, type JsonMap, textOf } from '../../models/json_value';
import { LeadModel } from '../../models/lead_model';
import { CALL_STATE } from '../../platform/channel/channel';
import type { LineStream } from '../../platform/http/http';
import { platform } from '../../platform/index';
import { maskForLog } from '../../platform/log/log';
import type { ActiveCallState } from './active_call_state';
import { incomingCallerAlert, missedCallerAlert } from './caller_alerts';
import {
  readRelayEvents,
  STREAM_CONNECT_TIMEOUT_MS,
  STREAM_PATH,
  STREAM_RENEW_AFTER_MS,
  STREAM_RETRY_DELAY_MS,
} from './event_stream';
import { checkPendingSms } from './message_relay';
import { PhoneCall } from './phone_call';
import { autoUploadPhoneRecording, DEVICE_SYNC_WINDOW_MS, monitorPostCallDetails } from './post_call';
import { RecordingMarks } from './recording_marks';
import { type DispatchSource, RelayHealth } from './relay_health';
import type {
  RelayApi,
  RelayContext,
  RelayScheduledCall,
  RelayScreens,
  RelaySnack,
  RelayStore,
  RelayTelephony,
} from './relay_ports';
import { checkDueReminders, showReminderModal } from './reminders';

export const DISPATCH_POLL_INTERVAL_MS = 800;
export const REMINDER_INTERVAL_MS = 20_000;
export const SMS_POLL_INTERVAL_MS = 5_000;
export const HEARTBEAT_INTERVAL_MS = 15_000;
export const DEVICE_SYNC_INTERVAL_MS = 180_000;
/** The longest the offline package waits for the home screen to draw its queue. */
export const OFFLINE_PACKAGE_WAIT_MS = 5_000;
/** After the phone's call went inactive, the call log needs a moment to hold the entry. */
export const CALL_INACTIVE_SYNC_DELAY_MS = 2_000;
/** The upload window of an end without a call state: the last three minutes. */
const NO_STATE_RECORDING_WINDOW_MS = 180_000;
/** Upload marks kept: far more calls than can have a monitor or an upload still running. */

type Timer = ReturnType<typeof setTimeout>;

/** Where the relay finds its services; read on each use, so fresh instances are picked up. */
export interface RelayPorts {
  api: () => RelayApi;
  telephony: () => RelayTelephony;
  store: () => RelayStore;
}

/**
 * The long-lived engine that turns the phone into the agent's SIM telephone for the CRM: it
 * listens for dispatched calls (event stream with an 800 ms poll behind it), relays them through
 * the SIM, follows the active call, syncs after calls, raises reminders and caller alerts, and
 * sends the messages the CRM queues for the phone.
 */
export class CallRelayEngine implements RelayContext {
  dispatchPollTimer: Timer | null = null;
  reminderTimer: Timer | null = null;
  smsPollTimer: Timer | null = null;
  heartbeatTimer: Timer | null = null;
  deviceSyncTimer: Timer | null = null;
  streamRetryTimer: Timer | null = null;
  streamRenewTimer: Timer | null = null;
  /** Holds the offline package until the home screen has drawn its queue. */
  offlinePackageTimer: Timer | null = null;
  private _homeQueueDrawn = false;
  private _startOfflinePackage: (() => void) | null = null;
  streamClient: LineStream | null = null;
  streamConnected = false;
  isListening = false;
  lastDispatchedAttemptId: number | null = null;
  currentCallAttemptId: number | null = null;
  readonly shownReminderIds = new Set<number>();
  readonly handledSmsIds = new Set<number>();
  navigatorKey: NavigatorKey | null = null;
  /** The screens the relay opens, wired in by the root; none opens while this is null. */
  screens: RelayScreens | null = null;
  readonly activeCall = new ObservableValue<ActiveCallState | null>(null);
  readonly callerAlert = new ObservableValue<JsonMap | null>(null);
  readonly pendingOutboxCount = new ObservableValue<number>(0);
  onPlaybackCompleted: (() => void) | null = null;
  /** The link to the CRM as the sync screen shows it. */
  readonly health = new RelayHealth();

  /** Each opening of the stream gets a number; a stream that is no longer the latest keeps quiet. */
  private _streamGeneration = 0;
  private _dispatchTick = 0;
  /**
   * Ends of the CRM's latest call seen at the first look after the phone went off-hook without a
   * tracked call (null until that look, and again once the phone is idle).
   */
  private _endsBeforeOffHook: Set<number | null> | null = null;
  /**
   * The call on the line, known by itself whatever its attempt id: the host's reports, the end
   * buttons and the CRM's end all end this one. None while no call is set active.
   */
  private _currentCall: PhoneCall | null = null;
  /** Every call still to be asked about (its outcome screen, its duration), by its state. */
  private readonly _calls = new WeakMap<ActiveCallState, PhoneCall>();
  /** Tracked attempts without a call on the line (a dispatch without a number) whose end is under way. */
  private readonly _endingAttempts = new Set<number>();
  /** Post-call monitors and uploads under way; they outlive a stop, not a test reset. */
  private readonly _perCallWork = new Set<() => void>();
  /** Recording uploads by call attempt, shared with the outcome screen's card. */
  readonly recordingMarks = new RecordingMarks();
  private _stopOutboxWatch: (() => void) | null = null;
  private _outboxCountRead = 0;

  protected constructor(private readonly ports: RelayPorts) {}

  get api(): RelayApi {
    return this.ports.api();
  }

  get telephony(): RelayTelephony {
    return this.ports.telephony();
  }

  get store(): RelayStore {
    return this.ports.store();
  }

  _log(line: string): void {
    platform().log.debug(line);
  }

  _snack(text: string, options: RelaySnack): void {
    this.navigatorKey?.currentContext?.overlays.showSnackBar(text, { ...options, bold: true });
  }

  _journal(callAttemptId: number, step: JourneyStep, detail: string | null = null): void {
    if (callAttemptId > 0) this._journalUnder(callKeyOfAttempt(callAttemptId), step, detail);
  }

  /** Journals a step of a call on this phone, under its own key whatever its attempt id. */
  private _journalCall(call: PhoneCall, step: JourneyStep, detail: string | null = null): void {
    this._journalUnder(call.journalKey, step, detail);
  }

  private _journalUnder(callKey: string, step: JourneyStep, detail: string | null): void {
    const store = this.store;
    if (!store.appendCallJournal) return;
    runDetached(store.appendCallJournal(callKey, step, detail), 'call journal');
  }

  _trackPerCallWork(cancel: () => void): () => void {
    this._perCallWork.add(cancel);
    return () => this._perCallWork.delete(cancel);
  }

  _claimRecordingUpload(callAttemptId: number): boolean {
    return this.recordingMarks.claim(callAttemptId);
  }

  _releaseRecordingUpload(callAttemptId: number, uploaded: boolean): void {
    this.recordingMarks.release(callAttemptId, uploaded);
  }

  _isRecordingUploaded(callAttemptId: number): boolean {
    return this.recordingMarks.markOf(callAttemptId) === 'uploaded';
  }

  /** Stops the relay and every per-call job, so nothing of this instance runs on (test resets). */
  protected _shutDown(): void {
    this._stopOutboxWatch?.();
    this._stopOutboxWatch = null;
    this.stopListening();
    for (const cancel of [...this._perCallWork]) cancel();
    this._perCallWork.clear();
  }

  /** The call the end-of-call check follows: the relayed attempt, else the active call's. */
  private get _trackedCallAttemptId(): number | null {
    return this.currentCallAttemptId ?? this.activeCall.value?.callAttemptId ?? null;
  }

  private get _hasToken(): boolean {
    const token = this.api.token;
    return typeof token === 'string' && token !== '';
  }

  /**
   * Keeps the navigator key (and the screens the relay opens, when given), registers the handlers
   * of the host's six callbacks and, when a session is already held, starts listening.
   */
  init(navigatorKey: NavigatorKey, screens?: RelayScreens): void {
    this.navigatorKey = navigatorKey;
    if (screens) this.screens = screens;
    // The count follows the outbox itself, not only the relay's own syncs.
    this._stopOutboxWatch?.();
    this._stopOutboxWatch =
      this.store.onOutboxChanged?.(() =>
        runDetached(this._refreshPendingOutboxCount(), 'pendingOutboxCount'),
      ) ?? null;
    this.telephony.registerCallHandlers({
      onAudioPlaybackCompleted: () => this.onPlaybackCompleted?.(),
      onIncomingCall: (phone) => this._onIncomingCall(phone),
      onMissedCall: (phone, timestamp) => this._onMissedCall(phone, timestamp),
      onNativeCallStateChanged: (isActive) => this._onNativeCallStateChanged(isActive),
      onNotificationHangup: () => this._onNotificationHangup(),
      onTelecomStateChanged: (state, isActive, connectTimeMillis) =>
        this._onTelecomStateChanged(state, isActive, connectTimeMillis),
    });
    if (this._hasToken) runDetached(this.startListening(), 'startListening');
  }

  /**
   * Starts the relay: the standby service, the 800 ms loop, the event stream and the four other
   * periodic timers, plus one round of each start-up check. Does nothing while listening or
   * without a session. Nothing in it is waited for; it never rejects.
   */
  async startListening(): Promise<void> {
    if (this.isListening || !this._hasToken) return;
    this.isListening = true;
    this.health.listening();
    runDetached(this.telephony.startStandbyService(), 'startStandbyService');

    this._dispatchTick = 0;
    this._restartInterval('dispatchPollTimer', DISPATCH_POLL_INTERVAL_MS, () => {
      this._dispatchTick += 1;
      runDetached(this._onDispatchTick(this._dispatchTick), 'Dispatch loop error');
    });
    runDetached(this._startRealtimeSseStream(), 'Realtime stream error');
    this._restartInterval('reminderTimer', REMINDER_INTERVAL_MS, () =>
      runDetached(this._checkDueReminders(), '_checkDueReminders'),
    );
    runDetached(this._checkDueReminders(), '_checkDueReminders');
    this._restartInterval('smsPollTimer', SMS_POLL_INTERVAL_MS, () =>
      runDetached(this._checkPendingSms(), '_checkPendingSms'),
    );
    this._restartInterval('heartbeatTimer', HEARTBEAT_INTERVAL_MS, () => {
      if (!this._hasToken) return;
      const heartbeat = this.api.sendHeartbeat(this.activeCall.value ? 'on_call' : 'active');
      runDetached(
        heartbeat.then((accepted) => this.health.heartbeatAnswered(accepted)),
        'sendHeartbeat',
      );
    });
    this._restartInterval('deviceSyncTimer', DEVICE_SYNC_INTERVAL_MS, () =>
      runDetached(this.syncRecentDeviceLogsAndOutbox(), 'syncRecentDeviceLogsAndOutbox'),
    );
    this._afterHomeQueueDrawn(() => {
      const afterPackage = () => this.syncRecentDeviceLogsAndOutbox();
      runDetached(this.api.fetchOfflinePackage().then(afterPackage, afterPackage), 'fetchOfflinePackage');
    });
    runDetached(this._checkMissedCallsFromNative(), '_checkMissedCallsFromNative');
  }

  /**
   * Stops the relay: every one of its six timers, the event stream and the standby service. The
   * per-call monitor and recording upload are not the relay's timers and are not cancelled here;
   * they belong to the session they started in and end at their next step once it is gone.
   */
  /**
   * The home screen has drawn its queue: the bulk download of the offline package may start. It
   * would otherwise take the network and the store from the first screen.
   */
  homeQueueDrawn(): void {
    this._homeQueueDrawn = true;
    this._startOfflinePackage?.();
  }

  /** Runs `start` once the home screen has drawn its queue, or after `OFFLINE_PACKAGE_WAIT_MS`. */
  private _afterHomeQueueDrawn(start: () => void): void {
    this._clearOfflinePackageWait();
    if (this._homeQueueDrawn) {
      start();
      return;
    }
    const once = () => {
      this._clearOfflinePackageWait();
      start();
    };
    this._startOfflinePackage = once;
    this.offlinePackageTimer = setTimeout(once, OFFLINE_PACKAGE_WAIT_MS);
  }

  private _clearOfflinePackageWait(): void {
    if (this.offlinePackageTimer !== null) clearTimeout(this.offlinePackageTimer);
    this.offlinePackageTimer = null;
    this._startOfflinePackage = null;
  }

  stopListening(): void {
    for (const name of [
      'dispatchPollTimer',
      'reminderTimer',
      'smsPollTimer',
      'heartbeatTimer',
      'deviceSyncTimer',
    ] as const) {
      const timer = this[name];
      if (timer !== null) clearInterval(timer);
      this[name] = null;
    }
    this._clearStreamRetry();
    this._clearStreamRenewal();
    this._clearOfflinePackageWait();
    this.streamConnected = false;
    // Any stream still being opened or read is no longer the latest: it ends without a retry.
    this._streamGeneration += 1;
    this._closeStream();
    this.isListening = false;
    this.health.stopped();
    this.currentCallAttemptId = null;
    runDetached(this.telephony.stopStandbyService(), 'stopStandbyService');
  }

  private _restartInterval(
    name: 'dispatchPollTimer' | 'reminderTimer' | 'smsPollTimer' | 'heartbeatTimer' | 'deviceSyncTimer',
    periodMs: number,
    tick: () => void,
  ): void {
    const previous = this[name];
    if (previous !== null) clearInterval(previous);
    this[name] = setInterval(tick, periodMs);
  }

  private _clearStreamRetry(): void {
    if (this.streamRetryTimer !== null) clearTimeout(this.streamRetryTimer);
    this.streamRetryTimer = null;
  }

  private _closeStream(): void {
    const stream = this.streamClient;
    this.streamClient = null;
    try {
      stream?.close();
    } catch {
      // closing a dead connection has nothing to report
    }
  }

  /**
   * One 800 ms tick: asks whether the CRM ended the tracked call (or, with none tracked and the
   * phone off-hook, the latest call), then polls for a dispatch, only every third tick while the
   * stream is connected. Ticks do not wait for each other.
   */
  private async _onDispatchTick(tick: number): Promise<void> {
    if (!this._hasToken) {
      this.stopListening();
      return;
    }
    let endedByCrm = false;
    const id = this._trackedCallAttemptId;
    try {
      if (id === null || id < 1) {
        // An idle phone asks the host, not the server, so it sends no status request.
        if (await this.telephony.isCallActive()) {
          const status = await this.api.checkCallStatus(0);
          if (this._isFreshEndOfLatestCall(status)) {
            this._log(
              'CRM signaled relay_ended for latest call while phone is off-hook. Disconnecting phone call now!',
            );
            endedByCrm = true;
          }
        } else {
          this._endsBeforeOffHook = null;
        }
      } else {
        const status = await this.api.checkCallStatus(id);
        if (status?.verification_status === 'relay_ended') {
          this._log(`CRM signaled relay_ended for call ${id}. Disconnecting phone call now!`);
          endedByCrm = true;
        }
      }
    } catch {
      // no reply this time; the next tick asks again
    }
    if (endedByCrm) {
      await this.endCurrentCall(true);
      return;
    }
    if (this.streamConnected && tick % 3 !== 0) return;
    await this._checkAndHandlePendingDispatch();
  }

  /**
   * Whether the CRM's latest call ended while the phone is off-hook with a call it does not track.
   * The latest call stays "relay_ended" long after it ended, so an end already there at the first
   * look of this off-hook period belongs to an earlier call: a personal call, or a plain SIM call
   * from a reminder, is not hung up for it.
   */
  private _isFreshEndOfLatestCall(status: JsonMap | null): boolean {
    // A look that got no call (another status than 200) tells nothing: the next look is the first.
    if (status === null) return false;
    const ended = status.verification_status === 'relay_ended';
    const latestId = intOf(status.call_attempt_id ?? status.id);
    if (this._endsBeforeOffHook === null) {
      this._endsBeforeOffHook = new Set(ended ? [latestId] : []);
      return false;
    }
    return ended && !this._endsBeforeOffHook.has(latestId);
  }

  /**
   * Opens the CRM's event stream and handles its events until it ends; reopens it 3 s after any
   * end while listening. Never rejects.
   */
  async _startRealtimeSseStream(): Promise<void> {
    if (!this.isListening || this.api.token === null) return;
    this._clearStreamRetry();
    this._clearStreamRenewal();
    this._closeStream();
    const token = this.api.token;
    if (!token) return;
    const generation = ++this._streamGeneration;
    let stream: LineStream | null = null;
    try {
      stream = await this._connectStream(token);
    } catch {
      // no connection or a time-out: retried like any other end
    }
    await this._readStream(generation, stream);
  }

  private _connectStream(token: string): Promise<LineStream> {
    return platform().http.streamLines({
      url: `${this.api.baseUrl}${STREAM_PATH}`,
      headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
      connectTimeoutMs: STREAM_CONNECT_TIMEOUT_MS,
    });
  }

  /** Handles one opened stream's events until it ends; the latest stream's end schedules the retry. */
  private async _readStream(generation: number, stream: LineStream | null): Promise<void> {
    const isCurrent = () => generation === this._streamGeneration && this.isListening;
    try {
      if (stream === null) return;
      if (!isCurrent()) {
        // stopped, or reopened, while this one was connecting
        stream.close();
        return;
      }
      this.streamClient = stream;
      if (stream.status !== 200) return;
      this.streamConnected = true;
      this._scheduleStreamRenewal(generation);
      this.health.streamConnected();
      await readRelayEvents(
        stream.lines,
        {
          onEvent: () => this.health.eventReceived(),
          onCallDispatched: () => this._checkAndHandlePendingDispatch('stream'),
          onSmsQueued: () => this._checkPendingSms(),
          onRelayEnded: (callAttemptId) => this._onRelayEndedEvent(callAttemptId),
        },
        isCurrent,
      );
    } catch {
      // a broken stream: retried below like any other end
    } finally {
      if (generation === this._streamGeneration) {
        this.streamConnected = false;
        this._clearStreamRenewal();
        this._closeStream();
        this.health.streamLost();
        if (this.isListening && this._hasToken) {
          this.streamRetryTimer = setTimeout(() => {
            this.streamRetryTimer = null;
            runDetached(this._startRealtimeSseStream(), 'Realtime stream error');
          }, STREAM_RETRY_DELAY_MS);
        }
      }
    }
  }

  /**
   * The CRM ends each stream after its time; a successor opened just before then takes over once
   * it answers, so no dispatch falls into the gap of a reconnect.
   */
  private _scheduleStreamRenewal(generation: number): void {
    this._clearStreamRenewal();
    this.streamRenewTimer = setTimeout(() => {
      this.streamRenewTimer = null;
      runDetached(this._renewStream(generation), 'Realtime stream renewal');
    }, STREAM_RENEW_AFTER_MS);
  }

  private _clearStreamRenewal(): void {
    if (this.streamRenewTimer !== null) clearTimeout(this.streamRenewTimer);
    this.streamRenewTimer = null;
  }

  /** Opens the successor of the stream of `generation`; a failed one leaves that stream to end as usual. */
  private async _renewStream(generation: number): Promise<void> {
    const token = this.api.token;
    if (!token || generation !== this._streamGeneration || !this.isListening) return;
    let successor: LineStream;
    try {
      successor = await this._connectStream(token);
    } catch {
      return; // the current stream ends at its time and is reopened 3 s later
    }
    if (successor.status !== 200 || generation !== this._streamGeneration || !this.isListening) {
      successor.close();
      return;
    }
    // From here the old stream is no longer the latest: its end schedules nothing.
    const previous = this.streamClient;
    const next = ++this._streamGeneration;
    this._clearStreamRetry();
    this.streamClient = null;
    try {
      previous?.close();
    } catch {
      // closing a dead connection has nothing to report
    }
    await this._readStream(next, successor);
  }

  /**
   * The CRM says "relay_ended" also when the notes or the outcome of an old call are saved, so an
   * event that names a call other than the tracked one hangs nothing up; one naming no call does.
   */
  private async _onRelayEndedEvent(callAttemptId: number | null): Promise<void> {
    if (callAttemptId !== null && callAttemptId !== this._trackedCallAttemptId) {
      this._log(`CRM signaled relay_ended for call ${callAttemptId}, which is not the tracked call: ignored`);
      return;
    }
    await this.endCurrentCall(true);
  }

  /** Takes a pending dispatch once: its id is noted before anything is waited for. */
  async _checkAndHandlePendingDispatch(source: DispatchSource = 'poll'): Promise<void> {
    // An event tells of the dispatch on arrival; a poll only once it answers.
    const eventAt = Date.now();
    try {
      const dispatch = await this.api.checkPendingDispatch();
      if (!dispatch) return;
      const id = intOf(dispatch.call_attempt_id);
      // The stream and the poll, or two overlapping polls, can see the same dispatch.
      if (id === null || id === this.lastDispatchedAttemptId) return;
      this.lastDispatchedAttemptId = id;
      this.currentCallAttemptId = id;
      this.health.dispatchLearnt(id, source === 'stream' ? eventAt : Date.now());
      this._journal(id, 'dispatch_taken', source === 'stream' ? 'event stream' : 'poll');
      runDetached(this._handleIncomingDispatch(dispatch), '_handleIncomingDispatch');
    } catch {
      // the next poll or event tries again
    }
  }

  /** Wakes the phone, acknowledges the dispatch, sets it active, dials it and announces it. */
  async _handleIncomingDispatch(dispatch: JsonMap): Promise<void> {
    const callAttemptId = intOf(dispatch.call_attempt_id) ?? 0;
    const phone = textOf(dispatch.phone) ?? '';
    const leadName = textOf(dispatch.lead_name) ?? 'Direct Dial';
    const simSlot = intOf(dispatch.sim_slot) ?? 1;
    const source = textOf(dispatch.source) ?? '';

    await this.telephony.wakeUpPhone();
    const acknowledged = await this.api.acknowledgeDispatch(callAttemptId);
    this._journal(callAttemptId, 'acknowledged', acknowledged ? null : 'the CRM did not confirm');
    const screen = this.navigatorKey?.currentContext ?? null;
    const announce = () =>
      screen?.overlays.showSnackBar(`Calling ${leadName} (${phone}) via SIM ${simSlot}...`, {
        color: SnackColors.relaySuccess,
        icon: 'phone_in_talk',
        bold: true,
      });
    // Without a number nothing is dialled; the attempt stays tracked until the CRM ends it.
    if (phone === '') {
      announce();
      return;
    }

    const startMs = Date.now();
    const isPcRelay = !source.includes('mobile_local');
    this.setActiveCall(callAttemptId, isPcRelay, leadName, phone, simSlot);
    const call = this._currentCall;
    this.health.dialRequested(callAttemptId);
    const dialled = this.telephony.dialNumber(phone, leadName, simSlot);
    // Announced once the phone has been asked to dial, on the next turn of the queue: drawn
    // before, the snack bar's drawing held the dial back by a frame's work.
    void Promise.resolve().then(announce);
    await dialled;
    monitorPostCallDetails(this, callAttemptId, leadName, phone, startMs);
    if (!isPcRelay && screen && this.navigatorKey?.currentContext === screen && call?.claimOutcome()) {
      this._pushDisposition(screen, call);
    }
  }

  /**
   * Makes this call the one the relay follows (screens watching `activeCall` are told), starts
   * listening if need be, and has the host show its in-call notification. A call whose outcome is
   * logged on this phone is journaled with whom it was (`outcome`, else the name and number); a
   * screen that places the call names there the lead and queue item its outcome belongs to.
   */
  setActiveCall(
    callAttemptId: number,
    isPcRelay: boolean,
    leadName: string,
    phone: string,
    simSlot: number,
    outcome?: ExpectedOutcome,
  ): void {
    this.currentCallAttemptId = callAttemptId;
    const state: ActiveCallState = {
      callAttemptId,
      isPcRelay,
      leadName,
      phone,
      simSlot,
      startedAt: new Date(),
    };
    const placedFor = outcome ? { lead: LeadModel.fromJson(outcome.lead), queueId: outcome.queueId } : null;
    // A call the CRM could not register is journaled under a key of its own.
    const journalKey = callAttemptId > 0 ? callKeyOfAttempt(callAttemptId) : localCallKey();
    const call = new PhoneCall(state, placedFor, journalKey);
    this._calls.set(state, call);
    this._currentCall = call;
    this.activeCall.value = state;
    // Every call this phone places or relays becomes active just before it is dialled.
    this._journalCall(call, 'dialled', simSlot > 0 ? `SIM ${simSlot}` : null);
    if (!isPcRelay) {
      const expected = outcome ?? { lead: placeholderLead(leadName, phone).toMap(), queueId: null };
      this._journalCall(call, 'outcome_expected', expectedOutcomeDetail(expected));
    }
    runDetached(this.startListening(), 'startListening');
    runDetached(this.telephony.setActiveCallAttemptId(callAttemptId), 'setActiveCallAttemptId');
    runDetached(this.telephony.startCallForeground(phone, leadName), 'startCallForeground');
  }

  /**
   * Claims the outcome screen of a call (by its attempt id above 0, else by its active-call
   * state) for whoever asks first; answers whether this request got it. A screen that opens the
   * outcome screen of its own call claims it first, so the relay opens none for it.
   */
  claimOutcomeScreen(_callAttemptId: number, call: ActiveCallState | null): boolean {
    if (call === null) return true;
    return this._calls.get(call)?.claimOutcome() ?? true;
  }

  /** The call's key in the journal (a local key for a call without an attempt); none for an unknown call. */
  callJournalKey(call: ActiveCallState | null): string | null {
    return call ? (this._calls.get(call)?.journalKey ?? null) : null;
  }

  /** Whole seconds from dialling to the end of this call; none while it is up or unknown. */
  callDurationSeconds(call: ActiveCallState | null): number | null {
    return call ? (this._calls.get(call)?.durationSeconds ?? null) : null;
  }

  /**
   * An outcome of this call, which has no attempt id, went to the outbox while the call was still
   * up: its duration is kept with that entry when the call ends. Known after the end: kept now.
   */
  outcomeQueued(call: ActiveCallState, localId: number): void {
    const phoneCall = this._calls.get(call);
    if (!phoneCall || phoneCall.callAttemptId > 0) return;
    phoneCall.queuedOutcomeId = localId;
    if (phoneCall.hasEnded) this._keepQueuedOutcomeDuration(phoneCall);
  }

  /** This call's outcome is saved: its end asks for none. */
  outcomeSaved(call: ActiveCallState): void {
    const phoneCall = this._calls.get(call);
    if (phoneCall) phoneCall.outcomeSaved = true;
  }

  private _keepQueuedOutcomeDuration(call: PhoneCall): void {
    const localId = call.queuedOutcomeId;
    const keep = this.store.keepQueuedCallDuration;
    if (localId === null || !keep) return;
    const durationSeconds = call.durationSeconds;
    const kept = keep.call(this.store, localId, durationSeconds).then(async (attemptId) => {
      // The CRM came back during the call and took its outcome: the end goes to that attempt.
      if (attemptId !== null) await this.api.endCall(attemptId, durationSeconds ?? 0);
    });
    runDetached(kept, 'keepQueuedCallDuration');
  }

  /** Whether a call is on the line (set active and not yet ended), whatever its attempt id. */
  get hasLiveCall(): boolean {
    return this._currentCall !== null && !this._currentCall.hasEnded;
  }

  /**
   * Hangs up, clears the active call, reports the end (unless the CRM ended it), starts the
   * recording upload and, for calls not relayed for the PC, asks for the outcome. The call's
   * duration runs from dialling to the first end trigger. A second trigger for the same call is
   * ignored: the host reports one hang-up through several callbacks, and the end must be
   * reported, uploaded and asked for once. A call without an attempt id reports nothing to the
   * CRM here; its outcome keeps its duration for the outbox. When the phone itself reported the
   * call over (`lineIdle`), the end goes out without waiting for the host to answer the hang-up.
   */
  async endCurrentCall(endedByCrm: boolean, endedBy = 'from the app', lineIdle = false): Promise<void> {
    const state = this.activeCall.value;
    const call = state ? (this._calls.get(state) ?? null) : null;
    const id = state ? state.callAttemptId : this.currentCallAttemptId;
    if (call) {
      if (!call.end(Date.now())) return;
    } else if (id !== null) {
      if (this._endingAttempts.has(id)) return;
      this._endingAttempts.add(id);
    }
    let hangUp: Promise<unknown> = Promise.resolve();
    try {
      hangUp = this.telephony.endCall();
      // Marked handled at once; the finally below still waits for it and passes on its failure.
      hangUp.catch(() => undefined);
      // A hang-up of a line that is idle already can take the host a while; the CRM need not wait.
      if (!lineIdle) await hangUp;
      // A newer call taken while the host hung up is not this end's to clear.
      if (this.currentCallAttemptId === id) this.currentCallAttemptId = null;
      if (this._currentCall === call) this._currentCall = null;
      if (this.activeCall.value === state) this.activeCall.value = null;
      if (call && call.callAttemptId <= 0) this._keepQueuedOutcomeDuration(call);
      const durationSeconds = call?.durationSeconds ?? 0;
      const ended = endedDetail(endedByCrm ? 'by the PC' : endedBy, durationSeconds);
      if (call) this._journalCall(call, 'ended', ended);
      else if (id !== null) this._journal(id, 'ended', ended);
      if (id !== null && id > 0) {
        if (!endedByCrm) await this.api.endCall(id, durationSeconds);
        const sinceMs = state ? state.startedAt.getTime() : Date.now() - NO_STATE_RECORDING_WINDOW_MS;
        autoUploadPhoneRecording(this, id, state?.leadName ?? null, state?.phone ?? '', sinceMs);
      }
      if (state?.isPcRelay) {
        this._log(
          'Call was PC relay call completed. Keeping mobile companion app open and awake (never sleep)...',
        );
        return;
      }
      const screen = this.navigatorKey?.currentContext ?? null;
      if (!screen) return;
      const endedText = call?.outcomeSaved ? '🔴 Call ended.' : '🔴 Call ended. Please log outcome.';
      screen.overlays.showSnackBar(endedByCrm ? '🔴 Call terminated by PC App.' : endedText, {
        color: SnackColors.failure,
        icon: 'call_end',
        durationMs: 3_000,
        bold: true,
      });
      if (call?.claimOutcome()) this._pushDisposition(screen, call);
    } finally {
      await hangUp;
      if (!call && id !== null) this._endingAttempts.delete(id);
    }
  }

  /**
   * The outcome screen of a call: with the lead and queue item of the screen that placed it, or
   * a placeholder lead for a relayed call.
   */
  private _pushDisposition(screen: NonNullable<NavigatorKey['currentContext']>, call: PhoneCall): void {
    const { callAttemptId, leadName, phone } = call.state;
    if (!this.screens) {
      this._log(`No outcome screen to open for call attempt ${callAttemptId}`);
      return;
    }
    const route = this.screens.outcomeScreen({
      lead: call.placedFor?.lead ?? placeholderLead(leadName, phone),
      callAttemptId,
      queueId: call.placedFor?.queueId ?? null,
      call: call.state,
      callKey: call.journalKey,
    });
    runDetached(screen.navigator.push(route), 'DispositionScreen');
  }

  /** The call the host's reports are about: the one on the line, else a tracked attempt above 0. */
  private get _reportedCall(): { id: number; call: PhoneCall | null } | null {
    const call = this._currentCall;
    if (call && !call.hasEnded) return { id: call.callAttemptId, call };
    const id = this._trackedCallAttemptId;
    return id !== null && id > 0 ? { id, call: null } : null;
  }

  private async _onTelecomStateChanged(
    state: number,
    isActive: boolean,
    connectTimeMillis: number,
  ): Promise<void> {
    this._log(`Detailed telecom state: state=${state} isActive=${isActive} connectTime=${connectTimeMillis}`);
    const reported = this._reportedCall;
    if (reported === null) return;
    const { id, call } = reported;
    if (isActive) {
      if (call?.connect()) this._journalCall(call, 'connected');
      // Sent on every such report: the server takes a repeat as the same connection.
      if (id > 0) await this.api.markConnected(id);
    } else if (state === CALL_STATE.DISCONNECTED || state === CALL_STATE.NEW) {
      this._log(`Telecom disconnected state=${state} for call attempt ${id}`);
      await this.endCurrentCall(false, 'on the phone', true);
    }
  }

  private async _onNativeCallStateChanged(isActive: boolean): Promise<void> {
    this._log(`Native telecom call state changed: isActive=${isActive}`);
    if (isActive) return;
    const reported = this._reportedCall;
    if (reported !== null) {
      this._log(`Physical phone call hung up on phone hardware! Ending call attempt ${reported.id}...`);
      await this.endCurrentCall(false, 'on the phone', true);
    }
    this.callerAlert.value = null;
    const timer = setTimeout(() => {
      untrack();
      runDetached(this.syncRecentDeviceLogsAndOutbox(), 'syncRecentDeviceLogsAndOutbox');
    }, CALL_INACTIVE_SYNC_DELAY_MS);
    const untrack = this._trackPerCallWork(() => clearTimeout(timer));
  }

  private async _onNotificationHangup(): Promise<void> {
    this._log('User pressed [ 🔴 End Call ] on ongoing notification');
    await this.endCurrentCall(false, 'from the notification');
  }

  /**
   * Sends the outbox and the phone's call log of the last 12 hours, then refreshes
   * `pendingOutboxCount`. Does nothing without a session; failures are swallowed. Never rejects.
   */
  async syncRecentDeviceLogsAndOutbox(): Promise<void> {
    if (!this._hasToken) return;
    try {
      await this.api.flushOfflineOutbox();
      const logs = await this.telephony.getRecentCallLogs(20, Date.now() - DEVICE_SYNC_WINDOW_MS);
      if (logs.length > 0) await this.api.syncCallLogs(logs);
    } catch {
      // the next sync, at most 180 s on, sends what this one could not
    }
    await this._refreshPendingOutboxCount();
  }

  private async _refreshPendingOutboxCount(): Promise<void> {
    // Reads overlap when the outbox changes quickly; only the latest one sets the count.
    const read = ++this._outboxCountRead;
    try {
      const count = await this.store.getPendingOutboxCount();
      if (read === this._outboxCountRead) this.pendingOutboxCount.value = count;
    } catch {
      // the store answers 0 on its own failures; the count stays as it was otherwise
    }
  }

  async _checkDueReminders(): Promise<void> {
    await checkDueReminders(this, this.shownReminderIds, (call) => this._showReminderModal(call));
  }

  _showReminderModal(call: RelayScheduledCall): void {
    showReminderModal(this, this.navigatorKey?.currentContext ?? null, call);
  }

  async _checkPendingSms(): Promise<void> {
    await checkPendingSms(this, this.handledSmsIds);
  }

  /** The last missed call the host kept while the app was away becomes the caller alert. */
  async _checkMissedCallsFromNative(): Promise<void> {
    const missed = await this.telephony.drainMissedCalls();
    if (missed.length === 0) return;
    const last = missed[missed.length - 1];
    const phone = textOf(last.phone) ?? '';
    if (phone !== '') {
      const lead = await this.api.lookupLeadByPhone(phone);
      this.callerAlert.value = missedCallerAlert(phone, lead, last.timestamp);
    }
    await this.syncRecentDeviceLogsAndOutbox();
  }

  private async _onIncomingCall(phone: string): Promise<void> {
    this._log(`Incoming call from ${maskForLog(phone)}`);
    const lead = await this.api.lookupLeadByPhone(phone);
    this.callerAlert.value = incomingCallerAlert(phone, lead);
  }

  private async _onMissedCall(phone: string, timestamp: number): Promise<void> {
    const lead = await this.api.lookupLeadByPhone(phone);
    this.callerAlert.value = missedCallerAlert(phone, lead, timestamp);
    await this.syncRecentDeviceLogsAndOutbox();
  }
}

/** The lead the outcome screen gets for a relayed call: only the name and number are known. */
function placeholderLead(leadName: string, phone: string): LeadModel {
  return new LeadModel(0, leadName, null, null, phone, null, null, 'contacted', 50);
}
