import { intOf, isJsonMap, type JsonMap } from './json_value';

/** The steps of a call's journey on this phone, in the order they usually come. */
export const JOURNEY_STEPS = [
  'dispatch_taken',
  'acknowledged',
  'dialled',
  'outcome_expected',
  'connected',
  'ended',
  'call_log_synced',
  'recording_found',
  'recording_uploaded',
  'recording_not_uploaded',
  'outcome_saved',
  'attempt_created',
  'outcome_delivered',
] as const;

export type JourneyStep = (typeof JOURNEY_STEPS)[number];

/** How many calls the journal keeps; older calls are pruned whole. */
export const JOURNAL_CALL_LIMIT = 50;

/** One step of one call as the journal keeps it. */
export interface JourneyEntry {
  callAttemptId: number;
  step: JourneyStep;
  detail: string | null;
  /** Milliseconds since the epoch. */
  at: number;
}

export function isJourneyStep(value: unknown): value is JourneyStep {
  return typeof value === 'string' && (JOURNEY_STEPS as readonly string[]).includes(value);
}

/** The step in the agent's words. */
export function journeyStepText(step: JourneyStep, detail: string | null): string {
  switch (step) {
    case 'dispatch_taken':
      return detail ? `Dispatch taken (${detail})` : 'Dispatch taken';
    case 'acknowledged':
      return detail ? `Acknowledged (${detail})` : 'Acknowledged';
    case 'dialled':
      return detail ? `Dialled on ${detail}` : 'Dialled';
    case 'outcome_expected':
      return 'Outcome to be logged on this phone';
    case 'connected':
      return 'Connected';
    case 'ended':
      return detail ? `Ended ${detail}` : 'Ended';
    case 'call_log_synced':
      return 'Call log synced';
    case 'recording_found':
      return detail ? `Recording found on the phone (${detail})` : 'Recording found on the phone';
    case 'recording_uploaded':
      return detail ? `Recording found and uploaded (${detail})` : 'Recording found and uploaded';
    case 'recording_not_uploaded':
      return detail ? `Recording not uploaded: ${detail}` : 'Recording not uploaded';
    case 'outcome_saved':
      return detail ? `Outcome saved ${detail}` : 'Outcome saved';
    case 'attempt_created':
      return detail ? `Call attempt #${detail} created by the outbox` : 'Call attempt created by the outbox';
    case 'outcome_delivered':
      return 'Outcome delivered from the outbox';
    default:
      throw new Error(`Unknown journey step ${String(step satisfies never)}`);
  }
}

/** How the journal key of a call placed without a call attempt begins. */
export const LOCAL_CALL_KEY_PREFIX = 'local-';

/** A journal key names a call: its attempt id as decimal text, or a local key. */
export function isCallKey(key: string | null): key is string {
  return (
    key !== null &&
    (/^\d+$/.test(key) ||
      (key.startsWith(LOCAL_CALL_KEY_PREFIX) && key.length > LOCAL_CALL_KEY_PREFIX.length))
  );
}

/** Whom a call whose outcome is logged on this phone was with, as its journal keeps it. */
export interface ExpectedOutcome {
  /** The lead as a wire map (`LeadModel.toMap`); a placeholder with id 0 for a relayed call. */
  lead: JsonMap;
  queueId: number | null;
}

/** The detail of an "outcome_expected" step. */
export function expectedOutcomeDetail(expected: ExpectedOutcome): string {
  return JSON.stringify({ lead: expected.lead, queue_id: expected.queueId });
}

/** What an "outcome_expected" step holds; none for a detail that does not read. */
export function expectedOutcomeOf(detail: string | null): ExpectedOutcome | null {
  if (!detail) return null;
  try {
    const value: unknown = JSON.parse(detail);
    if (!isJsonMap(value) || !isJsonMap(value['lead'])) return null;
    return { lead: value['lead'], queueId: intOf(value['queue_id']) };
  } catch {
    return null;
  }
}

/** The detail of an "ended" step: who ended the call and after how long. */
export function endedDetail(endedBy: string, durationSeconds: number): string {
  return `${endedBy} after ${Math.max(0, Math.trunc(durationSeconds))}s`;
}

/** The call's length in seconds from its "ended" step; none when the detail does not say. */
export function endedSecondsOf(detail: string | null): number | null {
  const match = /after (\d+)s$/.exec(detail ?? '');
  return match ? Number(match[1]) : null;
}

export const SAVED_ONLINE = 'online';

/** The detail of an "outcome_saved" step for an outcome kept in the outbox under this local id. */
export function outboxSavedDetail(localId: number): string {
  return `to the outbox (entry ${localId})`;
}

/** The outbox entry an "outcome_saved" step names; none when saved online (or written before entries were named). */
export function outboxEntryOf(detail: string | null): number | null {
  const match = /^to the outbox \(entry (\d+)\)$/.exec(detail ?? '');
  return match ? Number(match[1]) : null;
}
