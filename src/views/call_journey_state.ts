import { format } from 'date-fns';
import { isCallKey, isJourneyStep, type JourneyStep, journeyStepText } from '../models/call_journey';
import { parseIsoDateTime } from '../models/iso_date_time';
import { type JsonMap, parseDecimalInt, textOf } from '../models/json_value';

/** The journal of this phone's calls, as the local store keeps it. */
export interface JourneyJournal {
  /** Rows "call_key", "step", "detail", "at" (local ISO-8601), oldest first; all calls without a key. */
  listCallJournal(callKey?: string): Promise<JsonMap[]>;
}

export interface JourneyRow {
  step: JourneyStep;
  text: string;
  /** The step's local time, "h:mm:ss a". */
  timeText: string;
  /** Since the journey's first step, "+12 s"; empty for the first. */
  offsetText: string;
}

export interface CallJourney {
  /** The journal's key of the call: its attempt id, or a local key for a call placed without one. */
  key: string;
  /** The call's attempt; for a call placed without one, the attempt the flush created (0 until then). */
  callAttemptId: number;
  title: string;
  rows: JourneyRow[];
}

function offsetText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `+${seconds} s`;
  return `+${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/**
 * The journeys in the journal, the call with the latest step first, each step in the order it was
 * written. A row that does not read (unknown step, no time, no call) is left out.
 */
export function callJourneys(rows: readonly JsonMap[]): CallJourney[] {
  const byCall = new Map<string, { at: number; step: JourneyStep; detail: string | null }[]>();
  const latest = new Map<string, number>();
  rows.forEach((row, index) => {
    const key = textOf(row['call_key']);
    const at = parseIsoDateTime(textOf(row['at']) ?? '');
    const step = row['step'];
    if (!isCallKey(key) || at === null || !isJourneyStep(step)) return;
    const steps = byCall.get(key) ?? [];
    steps.push({ at: at.getTime(), step, detail: textOf(row['detail']) });
    byCall.set(key, steps);
    latest.set(key, index);
  });
  return [...byCall.entries()]
    .sort(([a], [b]) => (latest.get(b) ?? 0) - (latest.get(a) ?? 0))
    .map(([key, steps]) => {
      const first = steps[0].at;
      const linked = steps.find((s) => s.step === 'attempt_created')?.detail ?? '';
      const callAttemptId = parseDecimalInt(key) ?? parseDecimalInt(linked) ?? 0;
      const name = callAttemptId > 0 ? `Call #${callAttemptId}` : 'Call without a call attempt';
      return {
        key,
        callAttemptId,
        title: `${name} • ${format(new Date(first), 'd MMM yyyy, h:mm a')}`,
        rows: steps.map((s, index) => ({
          step: s.step,
          text: journeyStepText(s.step, s.detail),
          timeText: format(new Date(s.at), 'h:mm:ss a'),
          offsetText: index === 0 ? '' : offsetText(s.at - first),
        })),
      };
    });
}
