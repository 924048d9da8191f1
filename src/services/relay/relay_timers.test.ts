/*
 * Drives the relay's timer work (event stream, dispatch polls, heartbeat, post-call monitor,
 * recording upload, offline package) with a fake clock and checks what reached the CRM and the
 * phone. The shared `w` holds a fresh platform for each test: requests are counted in `w.sent`,
 * phone operations through `w.p.host.callsOf`, and stored recordings are read from the sandbox
 * database. A test usually advances the clock, waits with `ioUntil` for the real answers, then
 * asserts. Tests that call `start()` run the relay with its stream and polls; others set just the
 * navigator key, so that the job under test runs without them.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispatchCall } from '../../../sandbox/api/calls';
import type { JsonMap } from '../../models/json_value';
import { CALL_STATE } from '../../platform/channel/channel';
import { CallRelayService } from '../call_relay_service';
import { OFFLINE_PACKAGE_WAIT_MS } from './call_relay';
import { STREAM_RENEW_AFTER_MS } from './event_stream';
import { autoUploadPhoneRecording, monitorPostCallDetails } from './post_call';
import { countOf, ioUntil, relayWorld } from './relay_test_support';

// The relay's timers are fake here; the sandbox still answers over real loopback sockets, and
// `ioUntil` lets those answers arrive without moving the fake clock.

const STREAM = /^\/api\/v1\/realtime\/stream/;
/**
 * A plain string, so `countOf` needs the whole path to be equal, while the stream's pattern also
 * matches a path that carries a query.
 */
const PENDING = '/api/v1/calls/pending-dispatch';

/**
 * This registers the hooks that fill `w`, so its fields exist inside hooks and tests but not while
 * the describe blocks are being collected. Sign-in happens before the clock is faked, and `Date`
 * is faked together with the timers.
 */
const w = relayWorld({ fakeTimers: true });

/**
 * Starts the relay for real: after `init` the stream opens and the 800 ms tick runs, so use it
 * where those belong to the test. It must be called inside a test, because the screen is replaced
 * before each one.
 */
function start(): CallRelayService {
  const relay = CallRelayService.instance;
  relay.init(w.screen.key);
  return relay;
}

/**
 * Reads `w.sent` on each call rather than keeping the array, since every test gets a new one. A
 * request counts from the moment it is sent, before any answer arrives.
 */
const streams = () => countOf(w.sent, 'GET', STREAM);
const polls = () => countOf(w.sent, 'GET', PENDING);

describe('the event stream', () => {
  it.each([
    { end: 'an answer other than 200', fault: 'status-503' as const },
    { end: 'a connection dropped mid-stream', fault: 'drop' as const },
  ])('opens one stream for two starts and reopens it 3 s after $end', async ({ fault }) => {
    // The fault has to be set before the relay starts, because the first stream request goes out
    // at once.
    w.sb.faults.failNext('GET /api/v1/realtime/stream', fault);
    const relay = start();
    // `start()` has already begun listening, so this is the second start; the count of 1 below
    // shows that it opened no second stream.
    await relay.startListening();
    expect(streams()).toBe(1);
    await ioUntil(() => relay.streamRetryTimer !== null);
    expect(relay.streamConnected).toBe(false);
    expect(relay.streamClient).toBeNull();

    // 2,990 ms stops just short of the 3 s retry and the next 20 ms go past it, to 3,010 ms. The
    // 10 ms of slack absorbs the small steps by which `ioUntil` moves the fake clock.
    await vi.advanceTimersByTimeAsync(2_990);
    expect(streams()).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(streams()).toBe(2);
    await ioUntil(() => relay.streamConnected);
    expect(relay.isListening).toBe(true);
  });

  it('opens a successor before the CRM ends the stream and switches to it without a retry', async () => {
    const relay = start();
    await ioUntil(() => relay.streamConnected);
    const first = relay.streamClient;
    await vi.advanceTimersByTimeAsync(STREAM_RENEW_AFTER_MS);
    // The request count rises before the answer is in, so the wait also needs a new client.
    // Excluding null keeps a gap between two streams from passing as a switch.
    await ioUntil(() => streams() === 2 && relay.streamClient !== first && relay.streamClient !== null);
    expect(relay.streamConnected).toBe(true);
    expect(relay.streamRetryTimer).toBeNull();

    // The old stream's end on the CRM side (at 20 s) schedules nothing.
    await vi.advanceTimersByTimeAsync(5_000);
    await ioUntil(() => relay.streamConnected);
    expect(streams()).toBe(2);
    expect(relay.streamRetryTimer).toBeNull();

    // The successor is renewed in its turn.
    await vi.advanceTimersByTimeAsync(STREAM_RENEW_AFTER_MS - 5_000);
    await ioUntil(() => streams() === 3);
  });

  it('keeps the old stream when its successor is refused, and reopens 3 s after the old one ends', async () => {
    const relay = start();
    await ioUntil(() => relay.streamConnected);
    const first = relay.streamClient;
    // Set once the first stream is connected, so the refusal hits the successor and not the stream
    // that must survive.
    w.sb.faults.failNext('GET /api/v1/realtime/stream', 'status-503');
    await vi.advanceTimersByTimeAsync(STREAM_RENEW_AFTER_MS);
    await ioUntil(() => streams() === 2);
    expect(relay.streamClient).toBe(first);
    expect(relay.streamConnected).toBe(true);

    // Carries the clock from the renewal attempt past the CRM's own end of the old stream. That
    // end, not the refused successor, is what sets the retry timer.
    await vi.advanceTimersByTimeAsync(2_100);
    await ioUntil(() => relay.streamRetryTimer !== null);
    await vi.advanceTimersByTimeAsync(3_000);
    await ioUntil(() => streams() === 3 && relay.streamConnected);
  });

  it('closes the open stream on stop and schedules no retry', async () => {
    const relay = start();
    await ioUntil(() => relay.streamConnected);
    relay.stopListening();
    expect(relay.streamClient).toBeNull();
    expect(relay.streamConnected).toBe(false);
    // More than three times the 3 s retry delay, so a retry left behind by the stop would have
    // shown up as a second stream request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(relay.streamRetryTimer).toBeNull();
    expect(streams()).toBe(1);
  });

  it('answered 401, keeps listening, polls on every tick and retries every 3 s', async () => {
    // 100 refusals are far more than the three tries this test makes, so the stream never connects
    // during the run.
    w.sb.faults.failNext('GET /api/v1/realtime/stream', 'status-401', 100);
    const t0 = Date.now();
    const relay = start();
    const elapsed = () => Date.now() - t0;
    await ioUntil(() => relay.streamRetryTimer !== null);
    // 70 steps of 100 ms make about 7 s. Small steps let each refusal land close to the time of
    // its try, which keeps the 3 s spacing measurable.
    for (let step = 0; step < 70; step++) {
      await vi.advanceTimersByTimeAsync(100);
      // Every tick polls, since the stream never connects.
      await ioUntil(() => polls() === Math.floor(elapsed() / 800));
      // A try at 0 s, then one 3 s after each refusal, which arrives within a step.
      await ioUntil(() => relay.streamRetryTimer !== null);
      // A refusal may take up to one 100 ms step to arrive, so a cycle lasts between 3,000 and
      // 3,100 ms. At 3,050 ms the bounds are 1 and 2, and either count is right; at 6,200 ms both
      // give 3.
      expect(streams()).toBeGreaterThanOrEqual(Math.floor(elapsed() / 3_100) + 1);
      expect(streams()).toBeLessThanOrEqual(Math.floor(elapsed() / 3_000) + 1);
    }
    expect(relay.isListening).toBe(true);
    expect(relay.streamConnected).toBe(false);
    // Tries fall at about 0, 3 and 6 s; a fourth would need 9 s.
    expect(streams()).toBe(3);
    // 7,000 / 800 is 8.75, so the eighth poll at 6,400 ms is the last one inside the run.
    expect(polls()).toBe(8);
  });

  it('dials once when overlapping polls all find the same dispatch', async () => {
    // With the stream refused, each tick polls and the dispatch can be found by polling alone.
    w.sb.faults.failNext('GET /api/v1/realtime/stream', 'status-503', 100);
    // A slow network: the server answers each poll at once, the answers reach the phone late.
    const held: (() => void)[] = [];
    // Wraps the client that already records requests, so held polls are still counted in `w.sent`.
    // The server's real reply is fetched at once, but the app's promise stays open until the test
    // calls the stored resolver.
    const http = w.p.http;
    const request = http.request;
    http.request = (r) =>
      r.url.endsWith(PENDING)
        ? request(r).then((reply) => new Promise((resolve) => held.push(() => resolve(reply))))
        : request(r);
    const relay = start();
    await ioUntil(() => relay.streamRetryTimer !== null);
    // Created before the first tick, so that the polls at 800, 1,600 and 2,400 ms all get this
    // dispatch as their answer.
    const id = dispatchCall(w.sb.sandbox.deps, agentId(), { leadId: w.lead.id }).id;
    await vi.advanceTimersByTimeAsync(2_400);
    await ioUntil(() => held.length === 3);
    // Three polls are out at once and all three answers name the same dispatch.
    for (const release of held.splice(0)) release();
    // Waits for the acknowledgement and then the dial, because both follow asynchronously once the
    // answers are released.
    await ioUntil(() => countOf(w.sent, 'POST', `/api/v1/calls/${id}/ack-dispatch`) === 1);
    await ioUntil(() => w.p.host.callsOf('dialNumber').length === 1);
    expect(w.p.host.callsOf('dialNumber')).toHaveLength(1);
    expect(relay.lastDispatchedAttemptId).toBe(id);
  });

  it('polls for a dispatch only every third tick while the stream is connected', async () => {
    const relay = start();
    await ioUntil(() => relay.streamConnected);
    // Reads `t0`, declared on the next line; this works because the function is first called
    // inside the loop.
    const ticks = () => Math.floor((Date.now() - t0) / 800);
    const t0 = Date.now();
    for (let round = 0; round < 9; round++) {
      await vi.advanceTimersByTimeAsync(800);
      // No `ioUntil` runs in this loop, so each round moves the clock by exactly one tick. The
      // expected counts over nine rounds are 0, 0, 1, 1, 1, 2, 2, 2, 3.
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
    // The beats fall at 15, 30, 45 and 60 s. The call is set right after the first and ended right
    // after the third, which gives one "active", two "on_call" and one "active".
    await vi.advanceTimersByTimeAsync(15_000);
    relay.setActiveCall(0, false, 'Asha Rao', '9876500000', 1);
    await vi.advanceTimersByTimeAsync(30_000);
    await relay.endCurrentCall(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(heartbeats()).toEqual(['active', 'on_call', 'on_call', 'active']);
  });
});

function agentId(): number {
  const db = w.sb.sandbox.store.db;
  return (db.prepare('SELECT id FROM agents WHERE email = ?').get(w.sb.agent.email) as { id: number }).id;
}

/** A call attempt of the agent on the CRM, for uploads to belong to. */
function attemptOnCrm(): number {
  // `dispatchCall` leaves the attempt pending, and a listening relay would pick it up and dial.
  // Marking it ended keeps the row for uploads without offering it as a dispatch.
  const attempt = dispatchCall(w.sb.sandbox.deps, agentId(), { leadId: w.lead.id });
  w.sb.sandbox.store.db.prepare("UPDATE call_attempts SET status = 'ended' WHERE id = ?").run(attempt.id);
  return attempt.id;
}

/**
 * Reads what the CRM stored, which proves more than a sent request: an upload that failed on the
 * server leaves no row here.
 */
function recordingsOf(id: number): JsonMap[] {
  return w.sb.sandbox.store.db
    .prepare('SELECT * FROM recordings WHERE call_attempt_id = ?')
    .all(id) as JsonMap[];
}

/** The phone places a call, the far end talks for a while and hangs up: log entry and recording. */
async function talkedCall(phone: string, talkMs: number): Promise<void> {
  // Calls the host directly and not through the relay, so the relay starts no post-call job of its
  // own for this call.
  await w.p.host.invokeMethod('dialNumber', { phoneNumber: phone, useDirectCall: true, leadName: 'Asha' });
  w.p.host.answer();
  // Moves the date on without firing timers: the phone measures a talk of `talkMs`, while no relay
  // timer runs in the meantime.
  vi.setSystemTime(Date.now() + talkMs);
  await w.p.host.hangUpFarEnd();
}

describe('post-call monitor', () => {
  const phone = '9876500011';

  it('matches the call log by the last 10 digits, sends the entry and uploads the recording once', async () => {
    const relay = CallRelayService.instance;
    relay.navigatorKey = w.screen.key;
    const id = attemptOnCrm();
    // Taken before the call is placed, so the call's log entry and recording are not older than
    // the start time given to the monitor.
    const start = Date.now();
    await talkedCall(w.lead.phone, 6_000);
    // The CRM wrote the number with the country code; the phone's log has it without.
    monitorPostCallDetails(relay, id, 'Asha', `+91 ${w.lead.phone}`, start);
    // The monitor's first look comes 10 s after it starts. The snack bar is its last step, so
    // waiting for it covers the log entry and the upload too.
    await vi.advanceTimersByTimeAsync(10_000);
    await ioUntil(() => w.screen.snacks.length === 1);
    expect(w.screen.snacks[0].text).toBe('✓ Call synced: 6s • Audio recording uploaded!');
    expect(recordingsOf(id)).toHaveLength(1);
    expect(countOf(w.sent, 'POST', '/api/v1/sync/call-logs')).toBe(1);
    // Goes beyond the 80 s over which the monitor could still look. One look in total shows that a
    // successful upload ended it.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(w.p.host.callsOf('getCallLogs').filter((c) => c.args.limit === 10)).toHaveLength(1);
  });

  it('stops from the fourth tick once the entry shows a duration, even without a recording', async () => {
    const relay = CallRelayService.instance;
    const start = Date.now();
    await talkedCall(phone, 3_000);
    // The phone keeps no recording of it (recording switched off on the phone).
    for (const recording of w.p.host.recordings.splice(0)) await w.p.fileSystem.delete(recording.path);
    monitorPostCallDetails(relay, attemptOnCrm(), 'Asha', phone, start);
    const looks = () => w.p.host.callsOf('getCallLogs').filter((c) => c.args.limit === 10).length;
    for (let tick = 1; tick <= 4; tick++) {
      await vi.advanceTimersByTimeAsync(10_000);
      // Each tick sends the entry, then looks for a recording and finds none.
      await ioUntil(() => w.p.host.callsOf('getRecentRecordings').length === tick);
    }
    // Reaches 100 s, past the eighth tick at 80 s, so a monitor that had not stopped at the fourth
    // would show more looks.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(looks()).toBe(4);
    expect(countOf(w.sent, 'POST', '/api/v1/sync/call-logs')).toBe(4);
  });

  it('looks at the call log every 10 s and gives up after 8 ticks', async () => {
    const relay = start();
    monitorPostCallDetails(relay, 41, 'Asha Rao', phone, Date.now());
    const looks = () => w.p.host.callsOf('getCallLogs').filter((c) => c.args.limit === 10).length;
    // One millisecond before the first look. Each later 10 s step then ends just before the next
    // one is due: at 19,999 ms the look at 10 s has run and the one at 20 s has not.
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
      // Notes the second in which the number of looks grew. The gaps between looks widen: 1, 2, 3,
      // 4, 6, 9 and 15 s add up to the last look at 40 s.
      if (findings() > lookedAt.length) lookedAt.push(second);
    }
    expect(lookedAt).toEqual([1, 3, 6, 10, 16, 25, 40]);
  });

  it('succeeding at its third attempt, searches three times and shows one snack bar', async () => {
    const relay = CallRelayService.instance;
    relay.navigatorKey = w.screen.key;
    const id = attemptOnCrm();
    const since = Date.now();
    autoUploadPhoneRecording(relay, id, 'Asha', w.lead.phone, since);
    // Covers the looks at 1 and 3 s, both made while the phone has no recording yet.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(findings()).toBe(2);
    // The recording appears on the phone between the second and the third attempt.
    await talkedCall(w.lead.phone, 2_000);
    await vi.advanceTimersByTimeAsync(1_000);
    // The CRM stores the row before the phone has its answer, so the snack bar is waited for as
    // well.
    await ioUntil(() => recordingsOf(id).length === 1 && w.screen.snacks.length === 1);
    // Runs past the looks that would follow at 10, 16, 25 and 40 s; the count stays at 3 because
    // the success cancelled them.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(findings()).toBe(3);
    expect(w.screen.snacks.map((bar) => bar.text)).toEqual([
      '✓ Standalone Mobile Recording Auto-Uploaded to CRM!',
    ]);
  });
});

describe('one recording upload per call attempt', () => {
  const uploads = () => countOf(w.sent, 'POST', '/api/v1/recordings/upload');

  // The talk time decides which job wins. After 3 s of talk the upload looks at 4 s and the
  // monitor at 10 s; after 9.5 s the monitor looks at 10 s and the upload at 10.5 s. The monitor's
  // text says 9s because the 9.5 s are cut to whole seconds.
  it.each([
    // The recording upload's first look is 1 s after the end, the monitor's 10 s after the dial.
    {
      first: 'the recording upload',
      talkMs: 3_000,
      firstLookAfterEndMs: 1_000,
      snack: '✓ Standalone Mobile Recording Auto-Uploaded to CRM!',
    },
    {
      first: 'the post-call monitor',
      talkMs: 9_500,
      firstLookAfterEndMs: 500,
      snack: '✓ Call synced: 9s • Audio recording uploaded!',
    },
  ])(
    'uploads once when $first finds the recording first, and only its snack bar shows',
    async ({ talkMs, firstLookAfterEndMs, snack }) => {
      const relay = CallRelayService.instance;
      relay.navigatorKey = w.screen.key;
      const id = attemptOnCrm();
      const dialAt = Date.now();
      await w.p.host.invokeMethod('dialNumber', {
        phoneNumber: w.lead.phone,
        useDirectCall: true,
        leadName: 'Asha',
      });
      // Started at the dial, before the answer, since the monitor's 10 s count from there and not
      // from the hang-up.
      monitorPostCallDetails(relay, id, 'Asha', w.lead.phone, dialAt);
      w.p.host.answer();
      // Advances the timers instead of just setting the date, because the monitor's clock has to
      // run during the talk.
      await vi.advanceTimersByTimeAsync(talkMs);
      await w.p.host.hangUpFarEnd();
      autoUploadPhoneRecording(relay, id, 'Asha', w.lead.phone, dialAt);
      await vi.advanceTimersByTimeAsync(firstLookAfterEndMs);
      await ioUntil(() => recordingsOf(id).length === 1);

      // Past the monitor's last tick at 80 s and the upload's last look at 40 s after the end.
      for (let second = 0; second < 95; second++) {
        await vi.advanceTimersByTimeAsync(1_000);
        // Lets each log read be followed by its sync request before the next second starts, so a
        // slow answer does not pile up behind the fake clock.
        await ioUntil(
          () => w.p.host.callsOf('getCallLogs').length === countOf(w.sent, 'POST', '/api/v1/sync/call-logs'),
        );
      }
      await ioUntil(() => w.screen.snacks.length >= 1);
      expect(recordingsOf(id)).toHaveLength(1);
      // Counts requests, not rows, so a second upload would show even if the CRM did not store it.
      expect(uploads()).toBe(1);
      expect(w.screen.snacks.map((bar) => bar.text)).toEqual([snack]);
      // The monitor still sent the call's log entry.
      expect(countOf(w.sent, 'POST', '/api/v1/sync/call-logs')).toBeGreaterThanOrEqual(1);
    },
  );
});

describe('only a recording of the call itself', () => {
  it('uploads nothing for an unanswered call when the latest recording is of an earlier personal call', async () => {
    const relay = CallRelayService.instance;
    relay.navigatorKey = w.screen.key;
    // An incoming personal call, answered and recorded.
    w.p.host.ring('9000077777');
    w.p.host.answer();
    await vi.advanceTimersByTimeAsync(5_000);
    await w.p.host.hangUpFarEnd();
    expect(w.p.host.recordings).toHaveLength(1);
    // Puts half a minute between the personal call and the dispatch, so that its recording is the
    // latest on the phone yet older than the call being ended.
    await vi.advanceTimersByTimeAsync(30_000);

    // A dispatch that is never answered, ended from the notification.
    const id = attemptOnCrm();
    // Sets the call in the relay alone; the phone never places it, so no recording of it can
    // exist.
    relay.setActiveCall(id, true, 'Asha', w.lead.phone, 1);
    await relay.endCurrentCall(false);
    for (let second = 0; second < 45; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await ioUntil(
        () => w.p.host.callsOf('getRecentRecordings').length === w.p.host.callsOf('findCallRecording').length,
      );
    }
    const noRecordingLines = () =>
      w.p.log.lines.filter((l) => l.startsWith(`No recording of call ${id} found`)).length;
    // The last look's line follows the phone's answer, which is real I/O.
    await ioUntil(() => noRecordingLines() === 7);
    // All seven looks ran, up to the one at 40 s, and none accepted the personal call's recording.
    expect(w.p.host.callsOf('findCallRecording')).toHaveLength(7);
    expect(recordingsOf(id)).toEqual([]);
    expect(countOf(w.sent, 'POST', '/api/v1/recordings/upload')).toBe(0);
  });
});

describe('ending without a relayed attempt', () => {
  // Leaves out the root screen, so an empty list means that the relay opened nothing.
  const routes = () => w.screen.navigator.stack.value.slice(1).map((entry) => entry.route);

  it('with no call at all, hangs up and asks for the outcome, but opens no screen and uploads nothing', async () => {
    const relay = CallRelayService.instance;
    relay.navigatorKey = w.screen.key;
    await relay.endCurrentCall(false);
    // 45 s is past the last possible look at 40 s, so finding no search afterwards means that none
    // was scheduled.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(w.p.host.callsOf('endCall')).toHaveLength(1);
    expect(w.screen.snacks.map((bar) => bar.text)).toEqual(['🔴 Call ended. Please log outcome.']);
    expect(routes()).toEqual([]);
    expect(w.p.host.callsOf('findCallRecording')).toEqual([]);
  });

  it('a dial-screen call without attempt id sends no end and no recording, and asks for its outcome', async () => {
    const relay = CallRelayService.instance;
    relay.navigatorKey = w.screen.key;
    relay.setActiveCall(0, false, 'Asha Rao', '9876500000', 1);
    await relay.endCurrentCall(false);
    await vi.advanceTimersByTimeAsync(45_000);
    // The pattern matches the end request of any attempt, including one wrongly sent for id 0.
    expect(countOf(w.sent, 'POST', /\/end$/)).toBe(0);
    expect(w.p.host.callsOf('findCallRecording')).toEqual([]);
    // Extra arguments are ignored here, but the array length must match, so this also proves that
    // a single screen was opened.
    expect(routes()).toMatchObject([
      { name: 'DispositionScreen', args: { callAttemptId: 0, queueId: null } },
    ]);
  });

  it('two calls without an attempt id each get their own outcome screen, and one claimed elsewhere none', async () => {
    const relay = CallRelayService.instance;
    relay.navigatorKey = w.screen.key;
    for (const phone of ['9876500001', '9876500002']) {
      relay.setActiveCall(0, false, 'Asha Rao', phone, 1);
      await relay.endCurrentCall(false);
    }
    // A dial screen claims its own call's outcome screen before the call ends.
    relay.setActiveCall(0, false, 'Asha Rao', '9876500003', 1);
    // Both earlier calls had id 0 as well, so the id cannot tell calls apart; the claim is made
    // with the call object itself. It has to come before the end, which clears `activeCall`.
    expect(relay.claimOutcomeScreen(0, relay.activeCall.value)).toBe(true);
    await relay.endCurrentCall(false);
    expect(routes().map((route) => (route.args?.lead as { phone?: string } | undefined)?.phone)).toEqual([
      '9876500001',
      '9876500002',
    ]);
  });

  // `isActive` is false in every row, so that flag alone must not end a call: the state decides,
  // and an unknown one leaves the call running.
  it.each([
    { state: CALL_STATE.RINGING, isActive: false, ends: false },
    { state: 9, isActive: false, ends: false }, // a state this app does not know
    { state: CALL_STATE.NEW, isActive: false, ends: true },
    { state: CALL_STATE.DISCONNECTED, isActive: false, ends: true },
  ])(
    'telecom state $state with isActive $isActive ends the call: $ends',
    async ({ state, isActive, ends }) => {
      const relay = CallRelayService.instance;
      relay.init(w.screen.key);
      relay.setActiveCall(77, false, 'Asha Rao', '9876500000', 1);
      w.p.host.callApp('onTelecomStateChanged', { state, isActive, connectTimeMillis: 0 });
      await vi.advanceTimersByTimeAsync(0);
      // Waits for the asynchronous end in the rows that expect one; in the others the check holds
      // at once.
      await ioUntil(() => !ends || relay.activeCall.value === null);
      expect(relay.activeCall.value === null).toBe(ends);
      expect(w.p.host.callsOf('endCall')).toHaveLength(ends ? 1 : 0);
    },
  );
});

describe('the offline package', () => {
  const packages = () => countOf(w.sent, 'GET', '/api/v1/sync/offline-package');

  it('waits until the home screen has drawn its queue', async () => {
    const relay = start();
    await vi.advanceTimersByTimeAsync(OFFLINE_PACKAGE_WAIT_MS - 100);
    expect(packages()).toBe(0);
    relay.homeQueueDrawn();
    await ioUntil(() => packages() === 1);
    // Another full wait, to show that drawing the queue replaced the fallback timer and did not
    // add a second fetch.
    await vi.advanceTimersByTimeAsync(OFFLINE_PACKAGE_WAIT_MS);
    expect(packages()).toBe(1);
  });

  it('goes by itself when no home screen draws a queue in time', async () => {
    start();
    await vi.advanceTimersByTimeAsync(OFFLINE_PACKAGE_WAIT_MS - 100);
    expect(packages()).toBe(0);
    // Completes the wait exactly, so the fetch comes from the timer, as no queue was ever reported
    // as drawn.
    await vi.advanceTimersByTimeAsync(100);
    await ioUntil(() => packages() === 1);
  });

  it('is not fetched once the relay stopped while it waited', async () => {
    const relay = start();
    relay.stopListening();
    expect(relay.offlinePackageTimer).toBeNull();
    // The stop must disarm both triggers: the timer is already null, and a queue drawn late must
    // not start the fetch either.
    relay.homeQueueDrawn();
    await vi.advanceTimersByTimeAsync(OFFLINE_PACKAGE_WAIT_MS * 2);
    expect(packages()).toBe(0);
  });
});
