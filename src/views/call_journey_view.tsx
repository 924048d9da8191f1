import type { CallJourney } from './call_journey_state';

/** One call's steps on this phone, each with its time. */
export function CallJourneyView({ journey }: { journey: CallJourney }) {
  return (
    <ol className="journey" aria-label={`Journey of call ${journey.callAttemptId}`}>
      {journey.rows.map((row, index) => (
        // Steps repeat (two uploads) and have no ids; their order is fixed.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole from the journal
        <li key={index}>
          <span className="journey-time">{row.timeText}</span>
          <span className="journey-step">{row.text}</span>
          {row.offsetText && <span className="journey-offset muted">{row.offsetText}</span>}
        </li>
      ))}
    </ol>
  );
}
