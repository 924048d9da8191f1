import { format } from 'date-fns';
import type { NavigatorContext } from '../app/navigator';
import type { ObservableValue } from '../app/observable_value';
import { type SheetRoute, SnackColors } from '../app/overlays';
import { ScreenState } from '../app/screen_state';
import type { FlushResult } from '../core/api/sync_api';
import { missingCase, runDetached } from '../core/detached';
import { type CallLogModel, OUTGOING_CALL_TYPE } from '../models/call_log_model';
import { intOr, type JsonMap } from '../models/json_value';
import {
  dispatchLatencySummary,
  healthWarning,
  type RelayHealthSnapshot,
} from '../services/relay/relay_health';
import { type CallJourney, callJourneys, type JourneyJournal } from './call_journey_state';
import {
  knownLeads,
  type LeadNames,
  type OutboxEntriesStore,
  type OutboxEntryRow,
  outboxEntryRows,
  type SetAsideRow,
  setAsideRows,
} from './outbox_entries_state';
import type { UploadRecordingSheetArgs } from './screen_routes';

export interface SyncScreenTelephony {
  getRecentCallLogs(limit: number, sinceTimestamp?: number): Promise<CallLogModel[]>;
  canDrawOverlays(): Promise<boolean>;
  requestOverlayPermission(): Promise<void>;
  checkPermissions(): Promise<Record<string, boolean>>;
}

/** The CRM operations of the sync tab; none of them rejects. */
export interface SyncScreenApi {
  syncCallLogs(logs: CallLogModel[]): Promise<JsonMap | null>;
  fetchOfflinePackage(): Promise<boolean>;
  flushOfflineOutbox(): Promise<FlushResult>;
}

export interface SyncScreenRelay {
  syncRecentDeviceLogsAndOutbox(): Promise<void>;
  readonly pendingOutboxCount: ObservableValue<number>;
  readonly health: { readonly snapshot: ObservableValue<RelayHealthSnapshot> };
}

export interface SyncScreenStore extends OutboxEntriesStore, LeadNames, JourneyJournal {
  getPendingOutboxCount(): Promise<number>;
  /** Calls the listener after every change of the outbox; answers the undo. */
  onOutboxChanged(listener: () => void): () => void;
}

export interface SyncScreenViews {
  uploadRecordingSheet(args: UploadRecordingSheetArgs): SheetRoute;
}

export interface SyncScreenDeps {
  api: SyncScreenApi;
  telephony: SyncScreenTelephony;
  relay: SyncScreenRelay;
  store: SyncScreenStore;
  nav: NavigatorContext;
  views: SyncScreenViews;
}

export const SYNC_TITLE = 'CallLog Reconciliation';
export const DEVICE_LOG_LIMIT = 40;
/** After the permission screen, the phone needs a moment before it reports the new answer. */
export const OVERLAY_RECHECK_DELAY_MS = 1_000;
/** How often the ages on the health panel are redrawn. */
export const HEALTH_REDRAW_MS = 1_000;
/** How often the open list of this phone's calls reads the journal again. */
export const JOURNEY_REFRESH_MS = 3_000;
export const DISCARD_TITLE = 'Discard this entry?';

/** Minutes and seconds, each two digits; minutes are not folded into hours (3725 gives 62:05). */
export function _formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(whole / 60))}:${pad(whole % 60)}`;
}

/** A span of time in the largest unit that fits: "12 s", "5 min", "1 h 2 min". */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** How long ago, in the largest unit that fits. */
export function ageText(ms: number): string {
  return `${elapsedText(ms)} ago`;
}

export interface DeviceLogCard {
  isOutgoing: boolean;
  maskedPhone: string;
  timeText: string;
  durationText: string;
}

export function deviceLogCard(log: CallLogModel): DeviceLogCard {
  return {
    // Missed, rejected and every other type show as incoming.
    isOutgoing: log.callType === OUTGOING_CALL_TYPE,
    maskedPhone: log.maskedPhoneNumber,
    timeText: format(new Date(log.callTimestamp), 'd MMM yyyy, h:mm a'),
    durationText: _formatDuration(log.durationSeconds),
  };
}

/** The lines of the relay's health panel, with the plain-words warning when something is wrong. */
export interface HealthLines {
  stream: string;
  lastEvent: string;
  heartbeat: string;
  dispatch: string;
  warning: string | null;
}

export function healthLines(health: RelayHealthSnapshot, canCall: boolean | null, now: number): HealthLines {
  const clock = (ms: number) => format(new Date(ms), 'h:mm:ss a');
  const since = health.streamSince;
  let stream: string;
  switch (health.stream) {
    case 'connected':
      stream = `Event stream connected since ${since === null ? '—' : clock(since)}`;
      break;
    case 'reconnecting':
      stream =
        since === null
          ? 'Event stream reconnecting'
          : `Event stream reconnecting, lost ${ageText(now - since)}`;
      break;
    case 'connecting':
      stream = 'Event stream connecting...';
      break;
    case 'stopped':
      stream = 'Event stream stopped';
      break;
    default:
      throw missingCase(health.stream);
  }
  const lastEvent =
    health.lastEventAt === null
      ? 'No event from the CRM yet'
      : `Last CRM event ${ageText(now - health.lastEventAt)}`;
  const heartbeat =
    health.lastHeartbeatAt === null
      ? 'No heartbeat sent yet'
      : `Last heartbeat ${ageText(now - health.lastHeartbeatAt)}: ${health.lastHeartbeatOk ? 'accepted' : 'not accepted'}`;
  const latency = dispatchLatencySummary(health.dispatchLatenciesMs);
  const dispatch = latency
    ? `Dispatch to dial, last ${health.dispatchLatenciesMs.length} calls: median ${Math.round(latency.medianMs)} ms, worst ${Math.round(latency.worstMs)} ms`
    : 'No dispatched calls yet';
  return { stream, lastEvent, heartbeat, dispatch, warning: healthWarning(health, { canCall }, now) };
}

/**
 * The "Sync" tab: the phone's recent call log, matching it with the CRM, the offline outbox and
 * its full sync, the caller-ID permission, and the relay's health.
 */
export class _SyncScreenState extends ScreenState {
  _deviceLogs: CallLogModel[] = [];
  _isLoading = true;
  _isSyncing = false;
  _pendingOutboxCount = 0;
  _canDrawOverlays = true;
  /** Whether the app may place calls; none until the first check. */
  _canCall: boolean | null = null;
  _health: RelayHealthSnapshot;
  /** The time the health panel's ages are measured from. */
  _now = Date.now();
  _isOutboxOpen = false;
  /**
   * The outbox as last read, made into rows once per read (a redraw every second must not parse
   * every entry again); ages are as of `_outboxReadAt` and shown as of `_now` (`ageAt`).
   */
  private _outboxRows: OutboxEntryRow[] = [];
  private _setAsideRows: SetAsideRow[] = [];
  private _outboxReadAt = Date.now();
  _isJourneysOpen = false;
  _journeys: CallJourney[] = [];
  private _journeyTimer: ReturnType<typeof setInterval> | null = null;
  /** Redraws the health panel's ages while the tab is shown. */
  private _clock: ReturnType<typeof setInterval> | null = null;
  /** Reads of the outbox overlap when it changes quickly; only the latest fills the list. */
  private _outboxRead = 0;

  constructor(private readonly deps: SyncScreenDeps) {
    super();
    this._health = deps.relay.health.snapshot.value;
  }

  get title(): string {
    return SYNC_TITLE;
  }

  get offlineQueueLabel(): string {
    return `Offline Queue (${this._pendingOutboxCount} pending)`;
  }

  get deviceLogCards(): DeviceLogCard[] {
    return this._deviceLogs.map(deviceLogCard);
  }

  get health(): HealthLines {
    return healthLines(this._health, this._canCall, this._now);
  }

  /** Run once when the tab is first built. */
  start(): void {
    // The count follows the relay's, which changes whenever the outbox does.
    this.onDispose(
      this.deps.relay.pendingOutboxCount.subscribe((count) => {
        this._pendingOutboxCount = count;
        this.changed();
      }),
    );
    // The list shows each entry's flushes and last error, which change without the count.
    this.onDispose(
      this.deps.store.onOutboxChanged(() => runDetached(this._loadOutboxEntries(), '_loadOutboxEntries')),
    );
    this.onDispose(
      this.deps.relay.health.snapshot.subscribe((health) => {
        this._health = health;
        this.changed();
      }),
    );
    this.onDispose(() => this.setShown(false));
    this.onDispose(() => this._stopJourneyRefresh());
    runDetached(this._fetchDeviceLogs(), '_fetchDeviceLogs');
    runDetached(this._refreshSyncDiagnostics(), '_refreshSyncDiagnostics');
    runDetached(this._loadOutboxEntries(), '_loadOutboxEntries');
  }

  /**
   * The health panel's ages run only while the tab is shown: the tab stays made behind the others,
   * and redrawing it every second there cost the shown tab its frames (a scrolled queue).
   */
  setShown(shown: boolean): void {
    if (shown === (this._clock !== null)) return;
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = null;
    if (!shown || !this.mounted) return;
    const tick = () => {
      this._now = Date.now();
      this.changed();
    };
    tick();
    this._clock = setInterval(tick, HEALTH_REDRAW_MS);
  }

  get _outboxEntries(): OutboxEntryRow[] {
    return this._outboxRows;
  }

  get _setAsideEntries(): SetAsideRow[] {
    return this._setAsideRows;
  }

  /** An age of the last read, as of the time the tab now shows. */
  ageAt(ageMs: number | null): number | null {
    return ageMs === null ? null : ageMs + Math.max(0, this._now - this._outboxReadAt);
  }

  get outboxSummary(): string {
    const count = this._outboxRows.length;
    const entries = `${count} ${count === 1 ? 'entry' : 'entries'}`;
    const aside = this._setAsideRows.length;
    return aside > 0 ? `Outbox entries: ${entries} • ${aside} set aside` : `Outbox entries: ${entries}`;
  }

  _toggleOutbox(): void {
    this._isOutboxOpen = !this._isOutboxOpen;
    this.changed();
    if (this._isOutboxOpen) runDetached(this._loadOutboxEntries(), '_loadOutboxEntries');
  }

  /** Reads the outbox entry by entry, and the entries set aside (refused or unreadable). */
  async _loadOutboxEntries(): Promise<void> {
    const read = ++this._outboxRead;
    const store = this.deps.store;
    const dispositions = await store.getPendingDispositions();
    const callLogs = await store.getPendingCallLogs();
    const setAside = await store.getSetAsideEntries();
    const leads = knownLeads(await store.getCachedLeads());
    if (!this.mounted || read !== this._outboxRead) return;
    const now = Date.now();
    this._outboxRows = outboxEntryRows(dispositions, callLogs, leads, now);
    this._setAsideRows = setAsideRows(setAside, leads, now);
    this._outboxReadAt = now;
    this._now = now;
    this.changed();
  }

  /** Puts a set-aside entry back into the outbox and runs a flush, which sends it or sets it aside again. */
  async _retrySetAside(entry: SetAsideRow): Promise<void> {
    if (!(await this.deps.store.retrySetAsideEntry(entry.id))) return;
    await this.deps.api.flushOfflineOutbox();
    if (!this.mounted) return;
    await this._loadOutboxEntries();
  }

  /** Discards a set-aside entry for good, once the agent has confirmed it. */
  async _discardSetAside(entry: SetAsideRow): Promise<void> {
    const choice = await this.deps.nav.overlays.showDialog({
      title: DISCARD_TITLE,
      message: `${entry.kind} (${entry.whom}) is set aside and will not be sent. Discarding deletes it from this phone for good.`,
      buttons: [
        { text: 'Cancel', value: 'cancel' },
        { text: 'Discard', value: 'discard', destructive: true },
      ],
      dismissible: true,
    });
    if (choice !== 'discard') return;
    await this.deps.store.discardSetAsideEntry(entry.id);
    if (!this.mounted) return;
    await this._loadOutboxEntries();
  }

  _toggleJourneys(): void {
    this._isJourneysOpen = !this._isJourneysOpen;
    this.changed();
    this._stopJourneyRefresh();
    if (!this._isJourneysOpen) return;
    runDetached(this._loadJourneys(), '_loadJourneys');
    // Steps of a call keep coming for a while after it ends (recording, outcome, outbox).
    this._journeyTimer = setInterval(
      () => runDetached(this._loadJourneys(), '_loadJourneys'),
      JOURNEY_REFRESH_MS,
    );
  }

  private _stopJourneyRefresh(): void {
    if (this._journeyTimer !== null) clearInterval(this._journeyTimer);
    this._journeyTimer = null;
  }

  async _loadJourneys(): Promise<void> {
    const rows = await this.deps.store.listCallJournal();
    if (!this.mounted) return;
    this._journeys = callJourneys(rows);
    this.changed();
  }

  async _fetchDeviceLogs(): Promise<void> {
    this._isLoading = true;
    this.changed();
    const logs = await this.deps.telephony.getRecentCallLogs(DEVICE_LOG_LIMIT);
    if (!this.mounted) return;
    this._deviceLogs = logs;
    this._isLoading = false;
    this.changed();
  }

  async _refreshSyncDiagnostics(): Promise<void> {
    const count = await this.deps.store.getPendingOutboxCount();
    const canDraw = await this.deps.telephony.canDrawOverlays();
    const permissions = await this.deps.telephony.checkPermissions();
    if (!this.mounted) return;
    this._pendingOutboxCount = count;
    this._canDrawOverlays = canDraw;
    this._canCall = permissions['call_phone'] === true;
    this.changed();
  }

  async _performSync(): Promise<void> {
    if (this._deviceLogs.length === 0 || this._isSyncing) return;
    this._isSyncing = true;
    this.changed();
    const reply = await this.deps.api.syncCallLogs(this._deviceLogs);
    if (!this.mounted) return;
    this._isSyncing = false;
    this.changed();
    if (reply?.['failed_status'] !== undefined) {
      this.deps.nav.overlays.showSnackBar(
        `Sync failed: ${intOr(reply['queued_offline'], 0)} call logs kept for the next sync.`,
        { color: SnackColors.failure, icon: 'error' },
      );
      return;
    }
    const matched = intOr(reply?.['matched'], 0);
    const ignored = intOr(reply?.['ignored_personal'], 0);
    this.deps.nav.overlays.showSnackBar(
      `Sync Complete: ${matched} matched to CRM, ${ignored} personal numbers ignored.`,
      { color: SnackColors.success, icon: 'check' },
    );
  }

  /** The full offline sync, one step after the other. */
  async _flushOfflineOutbox(): Promise<void> {
    if (this._isSyncing) return;
    this._isSyncing = true;
    this.changed();
    await this.deps.api.fetchOfflinePackage();
    const flushed = await this.deps.api.flushOfflineOutbox();
    await this.deps.relay.syncRecentDeviceLogsAndOutbox();
    await this._refreshSyncDiagnostics();
    if (!this.mounted) return;
    this._isSyncing = false;
    this.changed();
    this.deps.nav.overlays.showSnackBar(
      `Offline Sync: ${flushed.synced} queued records synced • ${flushed.remaining} pending.`,
      { color: SnackColors.success, icon: 'check' },
    );
  }

  /** Asks for the overlay permission, then reads it again once the agent is back. */
  async _requestOverlayPermission(): Promise<void> {
    await this.deps.telephony.requestOverlayPermission();
    await new Promise<void>((resolve) => setTimeout(() => resolve(), OVERLAY_RECHECK_DELAY_MS));
    if (!this.mounted) return;
    await this._refreshSyncDiagnostics();
  }

  async _openUploadSheet(): Promise<void> {
    await this.deps.nav.overlays.showSheet(this.deps.views.uploadRecordingSheet({}));
  }
}
