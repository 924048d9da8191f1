import { ObservableValue } from '../../app/observable_value';

/** How many dispatched calls the latency figures cover. */
export const DISPATCH_LATENCY_WINDOW = 20;
/** Without any answer from the CRM for this long, the agent is told. */
export const NO_CONTACT_WARNING_MS = 120_000;

export type StreamHealth = 'stopped' | 'connecting' | 'connected' | 'reconnecting';
export type DispatchSource = 'stream' | 'poll';

/** What the relay knows of its link to the CRM, as one record the sync screen shows. */
export interface RelayHealthSnapshot {
  readonly stream: StreamHealth;
  /** When the stream took its present state (connected since, or lost since), ms since the epoch. */
  readonly streamSince: number | null;
  /** The CRM's last event on the stream. */
  readonly lastEventAt: number | null;
  /** The CRM's last answer of any kind: an opened stream, an event, a dispatch, a heartbeat. */
  readonly lastContactAt: number | null;
  readonly lastHeartbeatAt: number | null;
  /** Whether the CRM accepted the last heartbeat; none before the first. */
  readonly lastHeartbeatOk: boolean | null;
  /** When the relay started listening (none while stopped). */
  readonly listeningSince: number | null;
  /** From learning of a dispatch to the dial request, for the latest dispatched calls, oldest first. */
  readonly dispatchLatenciesMs: readonly number[];
}

const STOPPED: RelayHealthSnapshot = {
  stream: 'stopped',
  streamSince: null,
  lastEventAt: null,
  lastContactAt: null,
  lastHeartbeatAt: null,
  lastHeartbeatOk: null,
  listeningSince: null,
  dispatchLatenciesMs: [],
};

/**
 * The relay's health record, fed by the event stream, the dispatch poll and the heartbeat. Each
 * report replaces the record, so watchers are told of every change.
 */
export class RelayHealth {
  readonly snapshot = new ObservableValue<RelayHealthSnapshot>(STOPPED);
  /** Dispatches learnt of and not yet dialled, by call attempt id. */
  private readonly _learntAt = new Map<number, number>();

  constructor(private readonly now: () => number = Date.now) {}

  private _set(change: Partial<RelayHealthSnapshot>): void {
    this.snapshot.value = { ...this.snapshot.value, ...change };
  }

  listening(): void {
    this._set({ listeningSince: this.now(), stream: 'connecting', streamSince: this.now() });
  }

  stopped(): void {
    this._learntAt.clear();
    this._set({ listeningSince: null, stream: 'stopped', streamSince: this.now() });
  }

  /** A stream answered; a successor that takes over from a connected stream keeps its since. */
  streamConnected(): void {
    const at = this.now();
    const current = this.snapshot.value;
    const since = current.stream === 'connected' ? current.streamSince : at;
    this._set({ stream: 'connected', streamSince: since, lastContactAt: at });
  }

  /** The stream ended or could not be opened; while listening it is opened again. */
  streamLost(): void {
    if (this.snapshot.value.stream === 'stopped') return;
    // A stream that never connected keeps the time its trouble began.
    const since = this.snapshot.value.stream === 'connected' ? this.now() : this.snapshot.value.streamSince;
    this._set({ stream: 'reconnecting', streamSince: since });
  }

  eventReceived(): void {
    const at = this.now();
    this._set({ lastEventAt: at, lastContactAt: at });
  }

  heartbeatAnswered(accepted: boolean): void {
    const at = this.now();
    this._set({
      lastHeartbeatAt: at,
      lastHeartbeatOk: accepted,
      ...(accepted ? { lastContactAt: at } : {}),
    });
  }

  /** A dispatch is known from this moment (the event's arrival, or the poll's answer). */
  dispatchLearnt(callAttemptId: number, at: number = this.now()): void {
    this._learntAt.set(callAttemptId, at);
    this._set({ lastContactAt: Math.max(at, this.snapshot.value.lastContactAt ?? 0) });
  }

  /** The dial request of a dispatch: its latency joins the last 20. */
  dialRequested(callAttemptId: number): void {
    const learnt = this._learntAt.get(callAttemptId);
    if (learnt === undefined) return;
    this._learntAt.delete(callAttemptId);
    const latencies = [...this.snapshot.value.dispatchLatenciesMs, Math.max(0, this.now() - learnt)];
    this._set({ dispatchLatenciesMs: latencies.slice(-DISPATCH_LATENCY_WINDOW) });
  }
}

/** Median and worst of the dispatch latencies; none before the first dispatched call. */
export function dispatchLatencySummary(
  latenciesMs: readonly number[],
): { medianMs: number; worstMs: number } | null {
  if (latenciesMs.length === 0) return null;
  const sorted = [...latenciesMs].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const medianMs = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { medianMs, worstMs: sorted[sorted.length - 1] };
}

/** What the health screen also needs to know of the phone. */
export interface PhoneReadiness {
  /** Whether the app may place calls; none before the first check. */
  canCall: boolean | null;
}

function minutesText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** One plain sentence about what is wrong, most pressing first; none when all is well. */
export function healthWarning(
  health: RelayHealthSnapshot,
  phone: PhoneReadiness,
  now: number,
): string | null {
  if (phone.canCall === false) return 'Calling permission missing';
  if (health.listeningSince === null) return 'Not listening for CRM calls: sign in again';
  const heardAt = health.lastContactAt ?? health.listeningSince;
  if (now - heardAt >= NO_CONTACT_WARNING_MS)
    return `No contact with the CRM for ${minutesText(now - heardAt)}`;
  if (health.lastHeartbeatOk === false) return 'The CRM did not accept the last heartbeat';
  return null;
}
