import { format } from 'date-fns';
import type { NavigatorContext, Route } from '../app/navigator';
import type { ObservableValue } from '../app/observable_value';
import { ScreenState } from '../app/screen_state';
import { runDetached } from '../core/detached';
import type { JsonMap } from '../models/json_value';
import { LeadModel } from '../models/lead_model';
import { DAY_CALL_STATUS_TEXT, type DayCall, type PhoneDay, readPhoneDay } from '../models/phone_day';
import type { ActiveCallState } from '../services/relay/active_call_state';
import { HOME_TABS } from './queue_screen_state';
import type { DispositionArgs } from './screen_routes';
import { _formatDuration } from './sync_screen_state';

/** What the day is read from: the call journal and the outbox, each telling of its changes. */
export interface PhoneDayStore {
  listCallJournal(): Promise<JsonMap[]>;
  getPendingDispositions(): Promise<JsonMap[]>;
  getSetAsideEntries(): Promise<JsonMap[]>;
  onOutboxChanged(listener: () => void): () => void;
  onCallJournalChanged(listener: () => void): () => void;
}

export interface PhoneDayRelay {
  readonly activeCall: ObservableValue<ActiveCallState | null>;
  /** The call's key in the journal; a local key for a call placed without an attempt. */
  callJournalKey(call: ActiveCallState | null): string | null;
}

export interface PhoneDayDeps {
  store: PhoneDayStore;
  relay: PhoneDayRelay;
}

/** The day also turns over with no call at all: it is read again this often. */
export const DAY_REREAD_MS = 60_000;

export const EMPTY_DAY: PhoneDay = {
  calls: [],
  outcomesSaved: 0,
  waiting: 0,
  needOutcome: [],
  recordingsUploaded: 0,
  recordingsFound: 0,
};

/**
 * Reads the phone's day now and again after every change of the journal, the outbox or the call
 * on the line, and each minute; answers the undo. Changes come in bursts (a dispatch writes
 * several steps within a few milliseconds): while a read runs, the changes meanwhile are read
 * once, after it, and only a read that no change overtook is told.
 */
export function watchPhoneDay(deps: PhoneDayDeps, onDay: (day: PhoneDay) => void): () => void {
  let stopped = false;
  let reading = false;
  let again = false;
  const read = async () => {
    reading = true;
    try {
      do {
        again = false;
        const journal = await deps.store.listCallJournal();
        const pendingDispositions = await deps.store.getPendingDispositions();
        const setAside = await deps.store.getSetAsideEntries();
        if (stopped || again) continue;
        const liveCall = deps.relay.callJournalKey(deps.relay.activeCall.value);
        onDay(
          readPhoneDay({ journal, pendingDispositions, setAside, now: new Date(), liveCallKey: liveCall }),
        );
      } while (again && !stopped);
    } finally {
      reading = false;
      // A read that failed still owes the changes that came during it a read.
      if (again && !stopped) reread();
    }
  };
  const reread = () => {
    if (reading) {
      again = true;
      return;
    }
    runDetached(read(), 'phone day');
  };
  const undo = [
    deps.store.onCallJournalChanged(reread),
    deps.store.onOutboxChanged(reread),
    deps.relay.activeCall.subscribe(reread),
  ];
  const timer = setInterval(reread, DAY_REREAD_MS);
  reread();
  return () => {
    stopped = true;
    clearInterval(timer);
    for (const u of undo) u();
  };
}

/** The home screen's prompt while calls of the day lack an outcome. */
export function needOutcomeBannerText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '📝 1 call needs an outcome' : `📝 ${count} calls need an outcome`;
}

/** The prompt on the home screen: how many of the day's calls need an outcome. */
export class _NeedOutcomeBannerState extends ScreenState {
  _count = 0;

  constructor(private readonly deps: PhoneDayDeps) {
    super();
  }

  start(): void {
    this.onDispose(
      watchPhoneDay(this.deps, (day) => {
        this._count = day.needOutcome.length;
        this.changed();
      }),
    );
  }

  get text(): string | null {
    return needOutcomeBannerText(this._count);
  }
}

export interface TodayPanelViews {
  dispositionScreen(args: DispositionArgs): Route;
}

export interface TodayPanelDeps extends PhoneDayDeps {
  nav: NavigatorContext;
  views: TodayPanelViews;
}

/** A call as the panel lists it. */
export interface DayCallRow {
  key: string;
  title: string;
  maskedPhone: string;
  timeText: string;
  durationText: string;
  statusText: string;
}

export const TODAY_TITLE = 'Today on this phone';
/** The home tab that holds the list the prompt opens. */
export const SYNC_TAB = HOME_TABS.findIndex((tab) => tab.label === 'Sync');

function dayCallRow(call: DayCall): DayCallRow {
  const name = call.lead?.fullName || 'Direct Dial';
  return {
    key: call.callKey,
    title: name,
    maskedPhone: call.lead ? LeadModel.maskNumber(call.lead.phone) : '',
    timeText: format(call.startedAt, 'h:mm a'),
    durationText: call.durationSeconds === null ? 'no end recorded' : _formatDuration(call.durationSeconds),
    statusText: DAY_CALL_STATUS_TEXT[call.status],
  };
}

/** "Today on this phone": the day's counts, the calls that need an outcome, and where each call stands. */
export class _TodayPanelState extends ScreenState {
  _day: PhoneDay = EMPTY_DAY;
  _isCallsOpen = false;
  /** An outcome screen opened from the list is under way: a second tap opens no second one. */
  private _isOpening = false;

  constructor(private readonly deps: TodayPanelDeps) {
    super();
  }

  start(): void {
    this.onDispose(
      watchPhoneDay(this.deps, (day) => {
        this._day = day;
        this.changed();
      }),
    );
  }

  get lines(): string[] {
    const d = this._day;
    return [
      `Calls: ${d.calls.length}`,
      `Outcomes saved: ${d.outcomesSaved} (${d.waiting} waiting to send)`,
      `Need an outcome: ${d.needOutcome.length}`,
      `Recordings uploaded: ${d.recordingsUploaded} of ${d.recordingsFound}`,
    ];
  }

  get needRows(): DayCallRow[] {
    return this._day.needOutcome.map(dayCallRow);
  }

  get callRows(): DayCallRow[] {
    return this._day.calls.map(dayCallRow);
  }

  _toggleCalls(): void {
    this._isCallsOpen = !this._isCallsOpen;
    this.changed();
  }

  /** Opens the outcome screen of a listed call with its attempt, lead and queue item. */
  async _openOutcome(callKey: string): Promise<void> {
    const call = this._day.needOutcome.find((c) => c.callKey === callKey);
    if (!call || this._isOpening) return;
    this._isOpening = true;
    try {
      const lead = call.lead ?? new LeadModel(0, 'Direct Dial', null, null, '', null, null, 'contacted', 50);
      const route = this.deps.views.dispositionScreen({
        callKey: call.callKey,
        lead,
        callAttemptId: call.callAttemptId,
        queueId: call.queueId,
      });
      await this.deps.nav.navigator.push(route);
    } finally {
      this._isOpening = false;
    }
  }
}
