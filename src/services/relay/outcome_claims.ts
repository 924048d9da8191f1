import type { ActiveCallState } from './active_call_state';

const CLAIMED_IDS_KEPT = 500;

/**
 * Who opened the outcome screen of each call: the first request for a call claims it, and every
 * later one for the same call is refused, so saving can post one outcome and book one callback.
 * A call with an attempt id above 0 is known by that id; any other by its active-call state, so
 * two calls without an id (offline) each get their own screen.
 */
export class OutcomeClaims {
  /** Claimed attempt ids, oldest first; only the calls of the last minutes can still be asked for. */
  private readonly byAttemptId = new Set<number>();
  private readonly byCall = new WeakSet<ActiveCallState>();

  /** Answers whether this request got the call; a call known by neither id nor state is always granted. */
  claim(callAttemptId: number, call: ActiveCallState | null): boolean {
    if (callAttemptId > 0) {
      if (this.byAttemptId.has(callAttemptId)) return false;
      this.byAttemptId.add(callAttemptId);
      if (this.byAttemptId.size > CLAIMED_IDS_KEPT) {
        const oldest = this.byAttemptId.values().next().value;
        if (oldest !== undefined) this.byAttemptId.delete(oldest);
      }
      if (call) this.byCall.add(call);
      return true;
    }
    if (call === null) return true;
    if (this.byCall.has(call)) return false;
    this.byCall.add(call);
    return true;
  }
}
