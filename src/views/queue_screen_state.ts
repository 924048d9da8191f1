import type { NavigatorContext, Route } from '../app/navigator';
import type { ObservableValue } from '../app/observable_value';
import { type SheetRoute, SnackColors } from '../app/overlays';
import { ScreenState } from '../app/screen_state';
import { runDetached } from '../core/detached';
import { intOf, type JsonMap, mapOf, textOf } from '../models/json_value';
import { LeadModel } from '../models/lead_model';
import { platform } from '../platform/index';
import type { ActiveCallState } from '../services/relay/active_call_state';
import type { DialScreenArgs, UploadRecordingSheetArgs } from './screen_routes';

/** The CRM operations the home screen uses; each reports failure by its result. */
export interface QueueApi {
  readonly user: JsonMap | null;
  readonly isOfflineMode: boolean;
  sendHeartbeat(status: string): Promise<boolean>;
  /** The cached queue when the request gets no reply. */
  fetchDialerQueue(): Promise<JsonMap[]>;
  /** 0 on any failure. */
  autoQueueDueCalls(): Promise<number>;
  logout(): Promise<void>;
}

export interface QueueTelephony {
  checkPermissions(): Promise<Record<string, boolean>>;
  requestAllPermissions(): Promise<boolean>;
  isDefaultDialer(): Promise<boolean>;
  requestDefaultDialer(): Promise<boolean>;
}

export interface QueueRelay {
  readonly activeCall: ObservableValue<ActiveCallState | null>;
  readonly callerAlert: ObservableValue<JsonMap | null>;
  startListening(): Promise<void>;
  stopListening(): void;
  endCurrentCall(endedByCrm: boolean): Promise<void>;
  /** The queue is on screen: the relay's bulk downloads may start. */
  homeQueueDrawn(): void;
}

/** How the home screen opens what it opens; the root's route table supplies them. */
export interface QueueViews {
  loginScreen(): Route;
  dialScreen(args: DialScreenArgs): Route;
  uploadRecordingSheet(args: UploadRecordingSheetArgs): SheetRoute;
  /** The Quick Dial dialog's body over its state. */
  manualDialDialog(state: _ManualDialDialogState): unknown;
}

export interface QueueDeps {
  api: QueueApi;
  telephony: QueueTelephony;
  relay: QueueRelay;
  nav: NavigatorContext;
  views: QueueViews;
}

/** The five tabs, in the order of the bottom navigation bar. */
export const HOME_TABS = [
  { label: 'Queue', title: 'Power Dialer Queue' },
  { label: 'Leads', title: 'Leads Directory' },
  { label: 'Reminders', title: 'Reminders & Schedule' },
  { label: 'History', title: 'Call History' },
  { label: 'Sync', title: 'Sync & Diagnostics' },
] as const;

export const QUEUE_TAB = 0;
export const REMINDERS_TAB = 2;

export const AUTO_DIAL_DELAYS_S = [3, 5, 10] as const;
export const QUEUE_SIMS = [1, 2] as const;
const COUNTDOWN_TICK_MS = 1_000;

export const DEFAULT_DIALER_TITLE = '1-Click Call Control';
export const DEFAULT_DIALER_TEXT =
  'To enable instant 1-click "End Call" directly from PC and Mobile, allow ORLEV Companion as your active Calling Companion / Default Phone App.';
export const EMPTY_QUEUE_AT_START = 'Queue is empty. Add leads or tap Auto-Queue Due Contacts.';
export const ALL_DIALED = 'All queued prospects have been dialed!';
export const QUEUE_RELOAD_FAILED = 'Could not reload the queue. Check connection.';
export const WAITING_FOR_CALL_END = 'Waiting for the current call to end...';
export const NO_DUE_FOLLOW_UPS = 'No due follow-ups pending right now.';
export const autoQueuedText = (n: number) => `✓ Auto-queued ${n} due contacts into dialer!`;

/** The item's lead as a map: an empty one when it is missing or not a map. */
export function leadMapOf(item: JsonMap): JsonMap {
  return mapOf(item.lead);
}

/** Text of a value for the search and the status test; missing counts as empty. */
function asText(value: unknown): string {
  return textOf(value) ?? '';
}

/** A lead marked do-not-call, in any letter case; no lead map or no status is callable. */
export function isDoNotCall(item: JsonMap): boolean {
  return asText(leadMapOf(item).status).toLowerCase() === 'dnc';
}

/** What one queue row shows. */
export interface QueueRow {
  lead: LeadModel;
  /** The item's id as the dial screen's queue id; none when it has no integer id. */
  queueId: number | null;
  avatar: string;
  title: string;
  company: string;
  phone: string;
}

/** A row of the list shown, its position counted from 1. */
export function queueRow(item: JsonMap, position: number): QueueRow {
  const lead = LeadModel.fromJson(leadMapOf(item));
  const id = item.id;
  const hasId = id !== undefined && id !== null;
  const masked = LeadModel.maskNumber(lead.phone);
  return {
    lead,
    queueId: intOf(id),
    avatar: lead.firstName === '' ? 'L' : lead.firstName.charAt(0).toUpperCase(),
    title: lead.fullName || `Direct Lead #${hasId ? asText(id) : position}`,
    company: lead.company || 'Individual Prospect',
    phone: masked || textOf(item.phone_number) || '—',
  };
}

/** Choice of the Quick Dial dialog: the trimmed texts and the SIM. */
export interface ManualDial {
  phone: string;
  name: string;
  simSlot: number;
}

/** State of one Quick Dial dialog; its SIM choice is its own and starts at SIM 1. */
export class _ManualDialDialogState extends ScreenState {
  phoneController = '';
  nameController = '';
  simChoice = 1;
  /** Closes the dialog with the choice (set by whoever opened it). */
  close: (choice?: ManualDial) => void = () => {};

  set(field: 'phoneController' | 'nameController', text: string): void {
    this[field] = text;
    this.changed();
  }

  selectSim(slot: number): void {
    if (slot === this.simChoice) return;
    this.simChoice = slot;
    this.changed();
  }

  /** A blank phone leaves the dialog open and says nothing. */
  callNow(): void {
    const phone = this.phoneController.trim();
    if (phone === '') return;
    this.close({ phone, name: this.nameController.trim(), simSlot: this.simChoice });
  }

  cancel(): void {
    this.close(undefined);
  }
}

/** The home screen: app bar, call banners, five tabs, the dialer queue and the mobile auto-dialer. */
export class _QueueScreenState extends ScreenState {
  _currentTab = QUEUE_TAB;
  _queue: JsonMap[] = [];
  _isLoading = true;
  _isDefaultDialer = true;
  _searchQuery = '';
  _searchController = '';
  _queueSim = 1;
  _autoDialActive = false;
  _autoDialPaused = false;
  _autoDialDelay = 5;
  _countdown = 0;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** The next dial waits for the line: a call is still up (its outcome may be saved already). */
  _awaitingIdleLine = false;
  /** Each load brings new item maps, so a cached text never outlives what it was made from. */
  private readonly _searchTexts = new WeakMap<JsonMap, readonly string[]>();

  /**
   * The rows shown are the store's queue of the last session, drawn while the first load is out;
   * the first load's answer replaces them. Later loads show the progress indicator as usual.
   */
  _showingCache = false;

  constructor(
    private readonly deps: QueueDeps,
    cachedQueue: JsonMap[] | null = null,
  ) {
    super();
    if (cachedQueue && cachedQueue.length > 0) {
      this._queue = cachedQueue;
      this._showingCache = true;
    }
    // The banners follow the relay on every tab.
    this.onDispose(
      deps.relay.activeCall.subscribe((call) => {
        if (call === null) this._onLineIdle();
        this.changed();
      }),
    );
    this.onDispose(deps.relay.callerAlert.subscribe(() => this.changed()));
    this.onDispose(() => this._cancelCountdown());
  }

  get title(): string {
    return HOME_TABS[this._currentTab]?.title ?? HOME_TABS[QUEUE_TAB].title;
  }

  get activeCall(): ActiveCallState | null {
    return this.deps.relay.activeCall.value;
  }

  get callerAlert(): JsonMap | null {
    return this.deps.relay.callerAlert.value;
  }

  get isOfflineMode(): boolean {
    return this.deps.api.isOfflineMode;
  }

  get agentName(): string {
    return textOf(this.deps.api.user?.name) || 'Staff Agent';
  }

  get agentLine(): string {
    const user = this.deps.api.user;
    return `${textOf(user?.email) ?? ''} • SIM: ${textOf(user?.phone) ?? 'Ready'}`;
  }

  /** Start-up: three steps started one after the other, none awaited. */
  start(): void {
    runDetached(this._loadQueue(), '_loadQueue');
    runDetached(this._checkPermissions(), '_checkPermissions');
    runDetached(this.deps.relay.startListening(), 'startListening');
  }

  /** The first queue (or another tab) is on screen: what waited for it may start. */
  _onFirstScreenDrawn(): void {
    if (this.mounted) this.deps.relay.homeQueueDrawn();
  }

  async _checkPermissions(): Promise<void> {
    const { telephony } = this.deps;
    const permissions = await telephony.checkPermissions();
    if (permissions.all_granted !== true) await telephony.requestAllPermissions();
    const isDefault = await telephony.isDefaultDialer();
    if (!this.mounted) return;
    this._isDefaultDialer = isDefault;
    this.changed();
    if (!isDefault) runDetached(this._showDefaultDialerDialog(), '_showDefaultDialerDialog');
  }

  async _showDefaultDialerDialog(): Promise<void> {
    const choice = await this.deps.nav.overlays.showDialog({
      title: DEFAULT_DIALER_TITLE,
      icon: 'phone',
      message: DEFAULT_DIALER_TEXT,
      buttons: [
        { text: 'Later', value: 'later' },
        { text: 'Enable Companion', value: 'enable', color: '#1E3A8A' },
      ],
      dismissible: true,
    });
    if (choice === 'enable') await this.deps.telephony.requestDefaultDialer();
  }

  /** The warning banner: asks to become the default dialer, then looks again. */
  async _onDefaultDialerBannerTap(): Promise<void> {
    await this.deps.telephony.requestDefaultDialer();
    const isDefault = await this.deps.telephony.isDefaultDialer();
    if (!this.mounted) return;
    this._isDefaultDialer = isDefault;
    this.changed();
  }

  /**
   * Reloads the queue; false when the load raised an error (the queue is then empty). Loads may
   * overlap (Refresh during a load): each sets `_isLoading` at its start and clears it at its end,
   * and the last result to arrive stays.
   */
  async _loadQueue(): Promise<boolean> {
    if (!this.mounted) return false;
    let loaded = true;
    this._isLoading = true;
    this.changed();
    runDetached(this.deps.api.sendHeartbeat('active'), 'sendHeartbeat');
    try {
      const queue = await this.deps.api.fetchDialerQueue();
      if (this.mounted) {
        this._queue = queue;
        this.changed();
      }
    } catch (error) {
      platform().log.debug(
        `Mobile queue load error: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (this.mounted) this._queue = [];
      loaded = false;
    }
    if (!this.mounted) return loaded;
    this._isLoading = false;
    this._showingCache = false;
    this.changed();
    return loaded;
  }

  get _filteredQueue(): JsonMap[] {
    if (this._searchQuery === '') return this._queue;
    const query = this._searchQuery.toLowerCase();
    return this._queue.filter((item) => this._searchTextsOf(item).some((text) => text.includes(query)));
  }

  /** The joined name, phone and company of an item's lead, lower-cased once per loaded item. */
  private _searchTextsOf(item: JsonMap): readonly string[] {
    let texts = this._searchTexts.get(item);
    if (!texts) {
      const lead = leadMapOf(item);
      texts = [
        `${asText(lead.first_name)} ${asText(lead.last_name)}`.toLowerCase(),
        asText(lead.phone).toLowerCase(),
        asText(lead.company).toLowerCase(),
      ];
      this._searchTexts.set(item, texts);
    }
    return texts;
  }

  /** Every edit of the search box. */
  setSearch(text: string): void {
    this._searchController = text;
    this._searchQuery = text.trim();
    this.changed();
  }

  clearSearch(): void {
    this.setSearch('');
  }

  selectTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= HOME_TABS.length) return;
    this._currentTab = index;
    this.changed();
    if (index === QUEUE_TAB) runDetached(this._loadQueue(), '_loadQueue');
  }

  /** A row's "Call": the dial screen for the item; the queue reloads when it closes. */
  async callQueueItem(item: JsonMap): Promise<void> {
    const row = queueRow(item, 1);
    await this.deps.nav.navigator.push(
      this.deps.views.dialScreen({
        lead: row.lead,
        queueId: row.queueId,
        simSlot: this._queueSim,
        autoDial: false,
      }),
    );
    await this._loadQueue();
  }

  async _autoQueueDueContacts(): Promise<void> {
    this._isLoading = true;
    this.changed();
    const n = await this.deps.api.autoQueueDueCalls();
    if (!this.mounted) return;
    if (n < 1) this.deps.nav.overlays.showSnackBar(NO_DUE_FOLLOW_UPS, { color: SnackColors.neutral });
    else
      this.deps.nav.overlays.showSnackBar(autoQueuedText(n), { color: SnackColors.success, icon: 'check' });
    await this._loadQueue();
  }

  _viewTodaysSchedule(): void {
    this.selectTab(REMINDERS_TAB);
  }

  async _showManualDialDialog(): Promise<void> {
    const dialog = new _ManualDialDialogState();
    const { overlays } = this.deps.nav;
    const { id, result } = overlays.openDialog<ManualDial>({
      title: 'Quick Direct Dial',
      buttons: [],
      dismissible: true,
      view: this.deps.views.manualDialDialog(dialog),
    });
    dialog.close = (choice) => overlays.closeDialog(id, choice);
    const choice = await result;
    dialog.dispose();
    if (!choice || !this.mounted) return;
    const lead = new LeadModel(
      0,
      choice.name || 'Direct Dial',
      null,
      null,
      choice.phone,
      null,
      null,
      'contacted',
      50,
    );
    await this.deps.nav.navigator.push(
      this.deps.views.dialScreen({ lead, queueId: null, simSlot: choice.simSlot, autoDial: false }),
    );
    await this._loadQueue();
  }

  _endActiveCall(): void {
    runDetached(this.deps.relay.endCurrentCall(false), 'endCurrentCall');
  }

  _dismissCallerAlert(): void {
    this.deps.relay.callerAlert.value = null;
  }

  /** "CALL BACK": clears the banner, then dials the caller unless there is no number. */
  _callBack(): void {
    const alert = this.callerAlert;
    this.deps.relay.callerAlert.value = null;
    if (!alert) return;
    const phone = asText(alert.phone);
    if (phone === '') return;
    const lead = new LeadModel(
      intOf(alert.lead_id) ?? 0,
      callerName(alert),
      null,
      null,
      phone,
      null,
      null,
      textOf(alert.status) ?? 'contacted',
      50,
    );
    runDetached(
      this.deps.nav.navigator.push(
        this.deps.views.dialScreen({ lead, queueId: null, simSlot: this._queueSim, autoDial: false }),
      ),
      'DialScreen',
    );
  }

  /** The app bar's upload action: the sheet without inputs; its result is not used. */
  async _openUploadSheet(): Promise<void> {
    await this.deps.nav.overlays.showSheet(this.deps.views.uploadRecordingSheet({}));
  }

  /** The sign-out dialog; "Log Out" stops the relay, ends the session and shows the login screen. */
  async _confirmLogout(): Promise<void> {
    const choice = await this.deps.nav.overlays.showDialog({
      title: 'Sign Out',
      message: 'Are you sure you want to log out of the companion dialer?',
      buttons: [
        { text: 'Cancel', value: 'cancel' },
        { text: 'Log Out', value: 'logout', destructive: true },
      ],
      dismissible: true,
    });
    if (choice !== 'logout') return;
    this.deps.relay.stopListening();
    await this.deps.api.logout();
    if (!this.mounted) return;
    void this.deps.nav.navigator.pushReplacement(this.deps.views.loginScreen());
  }

  // The mobile auto-dialer. It always works on the whole queue, never on the search result.

  get autoDialStatus(): string {
    if (!this._autoDialActive) return 'MOBILE AUTO DIALER (HANDS-FREE)';
    if (this._autoDialPaused) return 'MOBILE AUTO DIALER • PAUSED';
    if (this._awaitingIdleLine) return WAITING_FOR_CALL_END;
    if (this._countdown < 1) return 'MOBILE AUTO DIALER • ACTIVE';
    return `NEXT CALL IN ${this._countdown}s...`;
  }

  setQueueSim(slot: number): void {
    if (!(QUEUE_SIMS as readonly number[]).includes(slot)) return;
    this._queueSim = slot;
    this.changed();
  }

  /** Applies to the next countdown, not to one that is running. */
  setAutoDialDelay(seconds: number): void {
    if (!(AUTO_DIAL_DELAYS_S as readonly number[]).includes(seconds)) return;
    this._autoDialDelay = seconds;
    this.changed();
  }

  _startMobileAutoDialer(): void {
    if (this._queue.length === 0) {
      this.deps.nav.overlays.showSnackBar(EMPTY_QUEUE_AT_START, { durationMs: 4_000 });
      return;
    }
    this._autoDialActive = true;
    this._autoDialPaused = false;
    this._countdown = 0;
    this.changed();
    this._cancelCountdown();
    runDetached(this._dialNextAutoQueueItem(), '_dialNextAutoQueueItem');
  }

  _pauseMobileAutoDialer(): void {
    this._cancelCountdown();
    this._awaitingIdleLine = false;
    this._autoDialPaused = true;
    this._countdown = 0;
    this.changed();
  }

  _resumeMobileAutoDialer(): void {
    this._autoDialPaused = false;
    this.changed();
    runDetached(this._dialNextAutoQueueItem(), '_dialNextAutoQueueItem');
  }

  _stopMobileAutoDialer(): void {
    this._cancelCountdown();
    this._awaitingIdleLine = false;
    this._autoDialActive = false;
    this._autoDialPaused = false;
    this._countdown = 0;
    this.changed();
  }

  _dialNow(): void {
    this._cancelCountdown();
    this._countdown = 0;
    this.changed();
    runDetached(this._dialNextAutoQueueItem(), '_dialNextAutoQueueItem');
  }

  /**
   * Counts down to the next call. With `reload` (the queue being refreshed after a saved outcome)
   * the countdown runs meanwhile: a refreshed queue that is empty ends the auto-dialer, and the
   * next call waits for the refresh only if it is still out when the countdown ends.
   */
  _scheduleNextAutoDialCountdown(reload?: Promise<boolean>): void {
    this._cancelCountdown();
    if (!reload && this._queue.length === 0) {
      this._finishAllDialed();
      return;
    }
    if (this._waitForIdleLine()) return;
    this._countdown = this._autoDialDelay;
    this.changed();
    const timer = setInterval(() => {
      // A stopped or paused auto-dialer, or a screen that has gone, opens nothing.
      if (!this.mounted || !this._autoDialActive || this._autoDialPaused) {
        clearInterval(timer);
        if (this._countdownTimer === timer) this._countdownTimer = null;
        return;
      }
      if (this._countdown > 1) {
        this._countdown--;
        this.changed();
        return;
      }
      this._cancelCountdown();
      this._countdown = 0;
      this.changed();
      runDetached(this._dialWhenReloaded(reload), '_dialNextAutoQueueItem');
    }, COUNTDOWN_TICK_MS);
    this._countdownTimer = timer;
    if (reload) {
      runDetached(
        reload.then((loaded) => {
          // Only this countdown's own refresh may end or pause it.
          if (this._countdownTimer !== timer) return;
          if (!loaded) this._pauseAfterFailedReload();
          else if (this._queue.length === 0) this._finishAllDialed();
        }),
        '_loadQueue',
      );
    }
  }

  /** The next call once the queue's refresh (if any) is in; an empty queue ends the auto-dialer. */
  private async _dialWhenReloaded(reload: Promise<boolean> | undefined): Promise<void> {
    if (reload) {
      const loaded = await reload;
      if (!this.mounted || !this._autoDialActive || this._autoDialPaused) return;
      if (!loaded) {
        this._pauseAfterFailedReload();
        return;
      }
      if (this._queue.length === 0) {
        this._finishAllDialed();
        return;
      }
    }
    await this._dialNextAutoQueueItem();
  }

  /** An empty queue after a failed reload says nothing about the end of the queue: wait for the agent. */
  private _pauseAfterFailedReload(): void {
    this._pauseMobileAutoDialer();
    if (!this.mounted) return;
    this.deps.nav.overlays.showSnackBar(QUEUE_RELOAD_FAILED, { color: SnackColors.failure, icon: 'error' });
  }

  private _finishAllDialed(): void {
    this._stopMobileAutoDialer();
    if (!this.mounted) return;
    this.deps.nav.overlays.showSnackBar(ALL_DIALED, {
      color: SnackColors.success,
      icon: 'check',
      durationMs: 4_000,
    });
  }

  async _dialNextAutoQueueItem(): Promise<void> {
    if (!this.mounted || !this._autoDialActive || this._autoDialPaused) return;
    if (this._waitForIdleLine()) return;
    const item = this._queue.find((candidate) => !isDoNotCall(candidate));
    if (!item) {
      this._stopMobileAutoDialer();
      return;
    }
    const lead = LeadModel.fromJson(leadMapOf(item));
    const result = await this.deps.nav.navigator.push(
      this.deps.views.dialScreen({
        lead,
        queueId: intOf(item.id),
        simSlot: this._queueSim,
        autoDial: true,
      }),
    );
    const reload = this._loadQueue();
    // A saved outcome starts the countdown at once, while the queue is refreshed.
    if (result === true && this.mounted && this._autoDialActive && !this._autoDialPaused) {
      this._scheduleNextAutoDialCountdown(reload);
      await reload;
      return;
    }
    await reload;
    if (!this.mounted || !this._autoDialActive) return;
    // Leaving the call without a saved outcome pauses.
    this._pauseMobileAutoDialer();
  }

  /**
   * True while a call is on the line: the next dial would go out over it, so the auto-dialer
   * waits and starts its countdown once the line is idle.
   */
  private _waitForIdleLine(): boolean {
    if (this.deps.relay.activeCall.value === null) return false;
    this._awaitingIdleLine = true;
    this.changed();
    return true;
  }

  private _onLineIdle(): void {
    if (!this._awaitingIdleLine) return;
    this._awaitingIdleLine = false;
    if (this.mounted && this._autoDialActive && !this._autoDialPaused) this._scheduleNextAutoDialCountdown();
  }

  private _cancelCountdown(): void {
    if (this._countdownTimer === null) return;
    clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}

/** The name a caller banner shows: the map's "name", "Caller" when missing. */
export function callerName(alert: JsonMap): string {
  return textOf(alert.name) ?? 'Caller';
}

/** The caller banner's second line: "<phone> • <company> (<status>)", the phone masked. */
export function callerLine(alert: JsonMap): string {
  return `${LeadModel.maskNumber(asText(alert.phone))} • ${asText(alert.company)} (${asText(alert.status)})`;
}
