import { describe, expect, it, vi } from 'vitest';
import { CallRelayService } from '../call_relay_service';
import { autoUploadPhoneRecording, monitorPostCallDetails } from './post_call';
import { countOf, ioUntil, relayWorld } from './relay_test_support';

// The relay's timers are fake here; the sandbox still answers over real loopback sockets, and
// `ioUntil` lets those answers arrive without moving the fake clock.

const STREAM = /^\/api\/v1\/realtime\/stream/;
const PENDING = '/api/v1/calls/pending-dispatch';

const w = relayWorld({ fakeTimers: true });

function start(): CallRelayService {
  const relay = CallRelayService.instance;
  relay.init(w.screen.key);
  return relay;
}

const streams = () => countOf(w.sent, 'GET', STREAM);
const polls = () => countOf(w.sent, 'GET', PENDING);

describe('the event stream', () => {
  // (A stream the server closes after its 20 s is reopened the same way; the bench shows that case
  // on real timers, since the sandbox's finished streams and fake timers do not mix.)
  it.each([
    { end: 'an answer other than 200', fault: 'status-503' as const },
    { end: 'a connection dropped mid-stream', fault: 'drop' as const },
  ])('opens one stream for two starts and reopens it 3 s after $end', async ({ fault }) => {
    w.sb.faults.failNext('GET /api/v1/realtime/stream', fault);
    const relay = start();
    await relay.startListening();
    expect(streams()).toBe(1);
    await ioUntil(() => relay.streamRetryTimer !== null);
    expect(relay.streamConnected).toBe(false);
    expect(relay.streamClient).toBeNull();

    await vi.advanceTimersByTimeAsync(2_990);
    expect(streams()).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(streams()).toBe(2);
    await ioUntil(() => relay.streamConnected);
    expect(relay.isListening).toBe(true);
  });

  it('closes the open stream on stop and schedules no retry', async () => {
    const relay = start();
    await ioUntil(() => relay.streamConnected);
    relay.stopListening();
    expect(relay.streamClient).toBeNull();
    expect(relay.streamConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(relay.streamRetryTimer).toBeNull();
    expect(streams()).toBe(1);
  });

  it('answered 401, keeps listening, polls on every tick and retries every 3 s', async () => {
    w.sb.faults.failNext('GET /api/v1/realtime/stream', 'status-401', 100);
    const t0 = Date.now();
    const relay = start();
    const elapsed = () => Date.now() - t0;
    await ioUntil(() => relay.streamRetryTimer !== null);
    for (let step = 0; step < 70; step++) {
      await vi.advanceTimersByTimeAsync(100);
      // Every tick polls, since the stream never connects.
      await ioUntil(() => polls() === Math.floor(elapsed() / 800));
      // A try at 0 s, then one 3 s after each refusal, which arrives within a step.
      await ioUntil(() => relay.streamRetryTimer !== null);
      expect(streams()).toBeGreaterThanOrEqual(Math.floor(elapsed() / 3_100) + 1);
      expect(streams()).toBeLessThanOrEqual(Math.floor(elapsed() / 3_000) + 1);
    }
    expect(relay.isListening).toBe(true);
    expect(relay.streamConnected).toBe(false);
    expect(streams()).toBe(3);
    expect(polls()).toBe(8);
  });

  it('polls for a dispatch only every third tick while the stream is connected', async () => {
    const relay = start();
    await ioUntil(() => relay.streamConnected);
    const ticks = () => Math.floor((Date.now() - t0) / 800);
    const t0 = Date.now();
    for (let round = 0; round < 9; round++) {
      await vi.advanceTimersByTimeAsync(800);
      expect(polls()).toBe(Math.floor(ticks() / 3));
    }
    expect(polls()).toBe(3);
  });
});

describe('heartbeat', () => {
  it('says "on_call" while a call is active and "active" otherwise, every 15 s', async () => {
    const relay = start();
    const heartbeats = () =>
      w.sent
        .filter((r) => r.path === '/api/v1/auth/heartbeat')
        .map((r) => (r.body as { status: string }).status);
    await vi.advanceTimersByTimeAsync(15_000);
    relay.setActiveCall(0, false, 'Asha Rao', '9876500000', 1);
    await vi.advanceTimersByTimeAsync(30_000);
    await relay.endCurrentCall(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(heartbeats()).toEqual(['active', 'on_call', 'on_call', 'active']);
  });
});

describe('post-call monitor', () => {
  const phone = '9876500011';

  it('looks at the call log every 10 s and gives up after 8 ticks', async () => {
    const relay = start();
    monitorPostCallDetails(relay, 41, 'Asha Rao', phone, Date.now());
    const looks = () => w.p.host.callsOf('getCallLogs').filter((c) => c.args.limit === 10).length;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(looks()).toBe(0);
    for (let tick = 1; tick <= 8; tick++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await ioUntil(() => looks() === tick);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(looks()).toBe(8);
  });
});

describe('recording auto-upload', () => {
  const findings = () => w.p.host.callsOf('findCallRecording').length;

  it('looks for the recording 1, 3, 6, 10, 16, 25 and 40 s after the end, then stops', async () => {
    const relay = start();
    autoUploadPhoneRecording(relay, 42, 'Asha Rao', '9876500012', Date.now());
    const lookedAt: number[] = [];
    for (let second = 1; second <= 60; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      // The phone checks its files for each look: real I/O that fake time does not wait for.
      await ioUntil(() => w.p.host.callsOf('getRecentRecordings').length === findings());
      if (findings() > lookedAt.length) lookedAt.push(second);
    }
    expect(lookedAt).toEqual([1, 3, 6, 10, 16, 25, 40]);
  });
});
