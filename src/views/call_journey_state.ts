import { format } from 'date-fns';
import { isJourneyStep, type JourneyStep, journeyStepText } from '../models/call_journey';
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
  const byCall = new Map<number, { at: number; step: JourneyStep; detail: string | null }[]>();
  const latest = new Map<number, number>();
  rows.forEach((row, index) => {
    const callAttemptId = parseDecimalInt(textOf(row['call_key']) ?? '');
    const at = parseIsoDateTime(textOf(row['at']) ?? '');
    const step = row['step'];
    if (callAttemptId === null || at === null || !isJourneyStep(step)) return;
    const steps = byCall.get(callAttemptId) ?? [];
    steps.push({ at: at.getTime(), step, detail: textOf(row['detail']) });
    byCall.set(callAttemptId, steps);
    latest.set(callAttemptId, index);
  });
  return [...byCall.entries()]
    .sort(([a], [b]) => (latest.get(b) ?? 0) - (latest.get(a) ?? 0))
    .map(([callAttemptId, steps]) => {
      const first = steps[0].at;
      return {
        callAttemptId,
        title: `Call #${callAttemptId} • ${format(new Date(first), 'd MMM yyyy, h:mm a')}`,
        rows: steps.map((s, index) => ({
          step: s.step,
          text: journeyStepText(s.step, s.detail),
          timeText: format(new Date(s.at), 'h:mm:ss a'),
          offsetText: index === 0 ? '' : offsetText(s.at - first),
        })),
      };
    });
}
