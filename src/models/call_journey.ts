/** The steps of a call's journey on this phone, in the order they usually come. */
export const JOURNEY_STEPS = [
  'dispatch_taken',
  'acknowledged',
  'dialled',
  'connected',
  'ended',
  'call_log_synced',
  'recording_uploaded',
  'recording_not_uploaded',
  'outcome_saved',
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
    case 'connected':
      return 'Connected';
    case 'ended':
      return detail ? `Ended ${detail}` : 'Ended';
    case 'call_log_synced':
      return 'Call log synced';
    case 'recording_uploaded':
      return detail ? `Recording found and uploaded (${detail})` : 'Recording found and uploaded';
    case 'recording_not_uploaded':
      return detail ? `Recording not uploaded: ${detail}` : 'Recording not uploaded';
    case 'outcome_saved':
      return detail ? `Outcome saved ${detail}` : 'Outcome saved';
    case 'outcome_delivered':
      return 'Outcome delivered from the outbox';
    default:
      throw new Error(`Unknown journey step ${String(step satisfies never)}`);
  }
}
