import type { LeadModel } from '../../models/lead_model';
import type { ActiveCallState } from './active_call_state';

/** The queue item and lead of the screen that placed a call: where its outcome belongs. */
export interface CallOutcomeTarget {
  readonly lead: LeadModel;
  readonly queueId: number | null;
}

export type CallStage = 'dialled' | 'connected' | 'ended';

/**
 * The life of one call on this phone: dialled, connected, ended, its end reported, its outcome
 * claimed. One object per call whatever its attempt id (0 while the CRM could not be reached),
 * so every report about the call (the host's callbacks, an end button, the CRM's end) and every
 * request for its outcome screen finds the same one.
 */
export class PhoneCall {
  stage: CallStage = 'dialled';
  /** When the first end trigger arrived (ms since the epoch); none while the call is up. */
  endedAtMs: number | null = null;
  /** The outbox entry of an outcome saved while the call was still up (it has no attempt). */
  queuedOutcomeId: number | null = null;
  /** The agent saved this call's outcome (online or to the outbox), maybe while it was still up. */
  outcomeSaved = false;
  private _outcomeClaimed = false;

  constructor(
    readonly state: ActiveCallState,
    /** Given by a screen that placed the call; a relayed dispatch has none. */
    readonly placedFor: CallOutcomeTarget | null = null,
    /** The call's key in the journal: its attempt id as text, or a local key while it has none. */
    readonly journalKey: string = String(state.callAttemptId),
  ) {}

  get callAttemptId(): number {
    return this.state.callAttemptId;
  }

  get hasEnded(): boolean {
    return this.stage === 'ended';
  }

  /** Whole seconds from dialling to the end; none while the call is up. */
  get durationSeconds(): number | null {
    if (this.endedAtMs === null) return null;
    return Math.max(0, Math.trunc((this.endedAtMs - this.state.startedAt.getTime()) / 1000));
  }

  /** True the first time the host reports the call connected; the host repeats it. */
  connect(): boolean {
    if (this.stage !== 'dialled') return false;
    this.stage = 'connected';
    return true;
  }

  /**
   * Marks the call ended at `atMs`; true for the first end only. The host reports one hang-up
   * through several callbacks, and the end must be reported, uploaded and asked for once.
   */
  end(atMs: number): boolean {
    if (this.stage === 'ended') return false;
    this.stage = 'ended';
    this.endedAtMs = atMs;
    return true;
  }

  /** The first request for this call's outcome screen gets it; every later one is refused. */
  claimOutcome(): boolean {
    if (this._outcomeClaimed) return false;
    this._outcomeClaimed = true;
    return true;
  }
}
