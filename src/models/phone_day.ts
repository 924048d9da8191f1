import {
  endedSecondsOf,
  expectedOutcomeOf,
  isCallKey,
  isJourneyStep,
  type JourneyStep,
  outboxEntryOf,
  SAVED_ONLINE,
} from './call_journey';
import { parseIsoDateTime } from './iso_date_time';
import { intOf, isJsonMap, type JsonMap, parseDecimalInt, textOf } from './json_value';
import { LeadModel } from './lead_model';

/**
 * Where one call of the day stands. The first four are the agent's; a PC relay call's outcome
 * is logged on the PC, and the call on the line has none yet.
 */
export type DayCallStatus = 'delivered' | 'waiting' | 'set_aside' | 'needs_outcome' | 'on_pc' | 'on_the_line';

export const DAY_CALL_STATUS_TEXT: Record<DayCallStatus, string> = {
  delivered: 'delivered',
  waiting: 'waiting to send',
  set_aside: 'set aside',
  needs_outcome: 'needs an outcome',
  on_pc: 'outcome logged on the PC',
  on_the_line: 'on the line',
};

/** One call placed or relayed on this phone, as its journal and the outbox tell it. */
export interface DayCall {
  callKey: string;
  /** The CRM's call attempt id; 0 while the call has none. */
  callAttemptId: number;
  startedAt: Date;
  /** Whom the call was with, for a call whose outcome is logged on this phone. */
  lead: LeadModel | null;
  queueId: number | null;
  /** Seconds from dial to end; none while the journal holds no end (on the line, or the app was killed). */
  durationSeconds: number | null;
  status: DayCallStatus;
}

/** The phone's local day: its calls (latest first) and the counts the agent checks. */
export interface PhoneDay {
  calls: DayCall[];
  /** Outcomes of the day's calls that this phone holds or delivered: delivered, waiting and set aside. */
  outcomesSaved: number;
  waiting: number;
  needOutcome: DayCall[];
  recordingsUploaded: number;
  /** Calls for which a recording was found on the phone (uploaded or not). */
  recordingsFound: number;
}

export interface PhoneDayInput {
  /** The call journal's rows, oldest first ("call_key", "step", "detail", "at"). */
  journal: readonly JsonMap[];
  /** The outcome entries waiting in the outbox. */
  pendingDispositions: readonly JsonMap[];
  /** The outbox entries set aside ("source_table", "source_local_id", "row_json"). */
  setAside: readonly JsonMap[];
  now: Date;
  /** The journal key of the call on the line, if any. */
  liveCallKey: string | null;
}

interface CallSteps {
  key: string;
  first: Date;
  steps: { step: JourneyStep; detail: string | null }[];
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The calls of the journal by key, in the order of their first step; rows that do not read are left out. */
function callsOf(journal: readonly JsonMap[]): CallSteps[] {
  const byKey = new Map<string, CallSteps>();
  for (const row of journal) {
    const key = textOf(row['call_key']);
    const at = parseIsoDateTime(textOf(row['at']) ?? '');
    const step = row['step'];
    if (!isCallKey(key) || at === null || !isJourneyStep(step)) continue;
    const call = byKey.get(key) ?? { key, first: at, steps: [] };
    call.steps.push({ step, detail: textOf(row['detail']) });
    byKey.set(key, call);
  }
  return [...byKey.values()];
}

/** The attempt a call is known by: its key when that is an attempt id, else the attempt the flush linked to it. */
function attemptIdOf(call: CallSteps): number {
  const linked = call.steps.find((s) => s.step === 'attempt_created');
  return parseDecimalInt(call.key) ?? parseDecimalInt(linked?.detail ?? '') ?? 0;
}

interface OutboxIndex {
  pendingIds: Set<number>;
  pendingAttempts: Set<number>;
  asideIds: Set<number>;
  asideAttempts: Set<number>;
}

function outboxIndex(pending: readonly JsonMap[], setAside: readonly JsonMap[]): OutboxIndex {
  const index: OutboxIndex = {
    pendingIds: new Set(),
    pendingAttempts: new Set(),
    asideIds: new Set(),
    asideAttempts: new Set(),
  };
  for (const entry of pending) {
    const localId = intOf(entry['local_id']);
    const attempt = intOf(entry['call_attempt_id']);
    if (localId !== null) index.pendingIds.add(localId);
    if (attempt !== null && attempt > 0) index.pendingAttempts.add(attempt);
  }
  for (const entry of setAside) {
    if (entry['source_table'] !== 'pending_dispositions') continue;
    const localId = intOf(entry['source_local_id']);
    if (localId !== null) index.asideIds.add(localId);
    let row: unknown = null;
    try {
      row = JSON.parse(textOf(entry['row_json']) ?? 'null');
    } catch {
      // an unreadable copy still names its local id
    }
    const attempt = isJsonMap(row) ? intOf(row['call_attempt_id']) : null;
    if (attempt !== null && attempt > 0) index.asideAttempts.add(attempt);
  }
  return index;
}

function statusOf(call: CallSteps, attemptId: number, outbox: OutboxIndex, isLive: boolean): DayCallStatus {
  const has = (step: JourneyStep) => call.steps.some((s) => s.step === step);
  const saves = call.steps.filter((s) => s.step === 'outcome_saved');
  if (has('outcome_delivered') || saves.some((s) => s.detail === SAVED_ONLINE)) return 'delivered';
  const entries = saves.map((s) => outboxEntryOf(s.detail)).filter((id) => id !== null);
  // An outcome kept in the outbox is found by its entry, or by its attempt when the entry was written before the journal.
  const isWaiting = entries.some((id) => outbox.pendingIds.has(id)) || outbox.pendingAttempts.has(attemptId);
  if (isWaiting) return 'waiting';
  if (entries.some((id) => outbox.asideIds.has(id)) || outbox.asideAttempts.has(attemptId))
    return 'set_aside';
  if (isLive) return 'on_the_line';
  // An outcome saved to the outbox and gone undelivered was refused by the CRM: none is held for it.
  return has('outcome_expected') || saves.length > 0 ? 'needs_outcome' : 'on_pc';
}

/**
 * The phone's local day as the agent checks it before going home: every call placed or relayed
 * on this phone that day (by its first step), where its outcome stands, and the day's counts.
 * The calls add up: delivered + waiting + set aside + needing an outcome, plus the PC's own and
 * the one on the line.
 */
export function readPhoneDay(input: PhoneDayInput): PhoneDay {
  const outbox = outboxIndex(input.pendingDispositions, input.setAside);
  const today = callsOf(input.journal).filter((call) => sameLocalDay(call.first, input.now));
  const calls = today
    .map((call): DayCall => {
      const attemptId = attemptIdOf(call);
      const expected = call.steps.find((s) => s.step === 'outcome_expected');
      const outcome = expected ? expectedOutcomeOf(expected.detail) : null;
      const ended = call.steps.find((s) => s.step === 'ended');
      return {
        callKey: call.key,
        callAttemptId: attemptId,
        startedAt: call.first,
        lead: outcome ? LeadModel.fromJson(outcome.lead) : null,
        queueId: outcome?.queueId ?? null,
        durationSeconds: ended ? endedSecondsOf(ended.detail) : null,
        status: statusOf(call, attemptId, outbox, call.key === input.liveCallKey),
      };
    })
    .sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
  const count = (status: DayCallStatus) => calls.filter((c) => c.status === status).length;
  const withStep = (steps: JourneyStep[]) =>
    today.filter((call) => call.steps.some((s) => steps.includes(s.step))).length;
  return {
    calls,
    outcomesSaved: count('delivered') + count('waiting') + count('set_aside'),
    waiting: count('waiting'),
    needOutcome: calls.filter((c) => c.status === 'needs_outcome'),
    recordingsUploaded: withStep(['recording_uploaded']),
    recordingsFound: withStep(['recording_uploaded', 'recording_found']),
  };
}
