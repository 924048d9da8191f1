/*
 * Checks the relay's health record in two ways: through the running service against the sandbox
 * CRM, and directly on the record and its latency summary with a hand-set clock. The service tests
 * arm a fault or send a dispatch, advance the fake timers to the next heartbeat, poll or
 * reconnect, then wait for the real socket answer to reach the snapshot. Both steps are needed,
 * since advancing the timers does not by itself bring the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../core/api_service';
import { DatabaseService } from '../../core/database_service';
import { CallRelayService } from '../call_relay_service';
import { DISPATCH_LATENCY_WINDOW, dispatchLatencySummary, RelayHealth } from './relay_health';
import { ioUntil, relayWorld } from './relay_test_support';

// Fake timers drive the relay's own timers; the sandbox answers over real loopback sockets.
const w = relayWorld({ fakeTimers: true });

function start(): CallRelayService {
  const relay = CallRelayService.instance;
  relay.init(w.screen.key);
  return relay;
}

describe('the relay health record', () => {
  it('follows the stream from connected to lost to connected again, and to stopped', async () => {
    const relay = start();
    await ioUntil(() => relay.health.snapshot.value.stream === 'connected');
    const connectedAt = relay.health.snapshot.value.streamSince;
    expect(relay.health.snapshot.value.listeningSince).not.toBeNull();

    // Armed before the restart so that the next attempt to open the stream gets the 503; the 3 s
    // advanced below let the retry fire, and it succeeds because the fault covers one request.
    w.sb.faults.failNext('GET /api/v1/realtime/stream', 'status-503');
    relay.stopListening();
    expect(relay.health.snapshot.value).toMatchObject({ stream: 'stopped', listeningSince: null });

    await relay.startListening();
    await ioUntil(() => relay.health.snapshot.value.stream === 'reconnecting');
    await vi.advanceTimersByTimeAsync(3_000);
    await ioUntil(() => relay.health.snapshot.value.stream === 'connected');
    expect(relay.health.snapshot.value.streamSince).toBeGreaterThanOrEqual(connectedAt ?? 0);
  });

  it('notes the last heartbeat and whether the CRM took it', async () => {
    const relay = start();
    await vi.advanceTimersByTimeAsync(15_000);
    await ioUntil(() => relay.health.snapshot.value.lastHeartbeatAt !== null);
    expect(relay.health.snapshot.value.lastHeartbeatOk).toBe(true);

    w.sb.faults.failNext('POST /api/v1/auth/heartbeat', 'status-500');
    // Read before the timers advance: a refused heartbeat also updates its time, so a changed time
    // is the sign that the second answer has arrived.
    const first = relay.health.snapshot.value.lastHeartbeatAt;
    await vi.advanceTimersByTimeAsync(15_000);
    await ioUntil(() => relay.health.snapshot.value.lastHeartbeatAt !== first);
    expect(relay.health.snapshot.value.lastHeartbeatOk).toBe(false);
  });

  it('times a dispatch from the event that told of it to the dial request, once per call', async () => {
    const relay = start();
    // Dispatching only once the stream is connected lets the event announce the call, which the
    // check on lastEventAt confirms.
    await ioUntil(() => relay.streamConnected);
    await w.pc('/api/v1/console/dispatch', { lead_id: w.lead.id, sim_slot: 1, source: 'pc' });
    await ioUntil(() => w.p.host.callsOf('dialNumber').length === 1);
    expect(relay.health.snapshot.value.dispatchLatenciesMs).toHaveLength(1);
    expect(relay.health.snapshot.value.lastEventAt).not.toBeNull();
    // Later polls see the same dispatch; it is not timed again.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(relay.health.snapshot.value.dispatchLatenciesMs).toHaveLength(1);
  });

  it('keeps the outbox count in step with the outbox itself', async () => {
    const relay = start();
    await ioUntil(() => relay.streamConnected);
    const seen: number[] = [];
    relay.pendingOutboxCount.subscribe((count) => seen.push(count));
    // Losing the request is what puts the disposition in the outbox. The entry is later removed
    // through the database service, not the relay, so the count has to follow the stored data.
    w.sb.faults.failNext('POST /api/v1/calls/*/disposition', 'drop');
    await ApiService.instance.submitDisposition({ callAttemptId: 1, disposition: 'busy' });
    await ioUntil(() => relay.pendingOutboxCount.value === 1);
    const [entry] = await DatabaseService.instance.getPendingDispositions();
    await DatabaseService.instance.removePendingDisposition(Number(entry['local_id']));
    await ioUntil(() => relay.pendingOutboxCount.value === 0);
    expect(seen).toEqual([1, 0]);
  });
});

describe('dispatch latency figures', () => {
  // The unsorted inputs show that values are ordered first: 300, 10, 20 has 20 in the middle, and
  // for 10, 40, 20, 30 the median is the mean of 20 and 30.
  it.each([
    [[], null],
    [[40], { medianMs: 40, worstMs: 40 }],
    [[300, 10, 20], { medianMs: 20, worstMs: 300 }],
    [[10, 40, 20, 30], { medianMs: 25, worstMs: 40 }],
  ])('%j gives %j', (latencies, summary) => {
    expect(dispatchLatencySummary(latencies)).toEqual(summary);
  });

  it('keeps the last 20 calls, and times only dispatches it learnt of', () => {
    let now = 0;
    const health = new RelayHealth(() => now);
    // The clock moves on by the id between learning and dialling, so call n takes n ms. Of the
    // latencies 1 to 25 the window keeps 6 to 25.
    for (let id = 1; id <= DISPATCH_LATENCY_WINDOW + 5; id++) {
      health.dispatchLearnt(id, now);
      now += id;
      health.dialRequested(id);
    }
    // This id was never learnt, so it must add nothing; otherwise the last figure would not be 25.
    health.dialRequested(999);
    const latencies = health.snapshot.value.dispatchLatenciesMs;
    expect(latencies).toHaveLength(DISPATCH_LATENCY_WINDOW);
    expect(latencies[0]).toBe(6);
    expect(latencies.at(-1)).toBe(DISPATCH_LATENCY_WINDOW + 5);
  });

  it('keeps the time a stream that never connected began to fail', () => {
    let now = 1_000;
    const health = new RelayHealth(() => now);
    health.listening();
    now = 2_000;
    health.streamLost();
    now = 9_000;
    // Neither loss follows a connected state, so both keep the 1,000 set when listening began
    // instead of moving to 2,000 or 9,000.
    health.streamLost();
    expect(health.snapshot.value).toMatchObject({ stream: 'reconnecting', streamSince: 1_000 });
  });
});
