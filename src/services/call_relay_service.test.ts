/*
 * Runs the call relay against a sandbox CRM, a scripted phone host and a recorded screen, all
 * reached through the shared `w`. A case usually starts the relay, has a call dispatched or
 * placed, and ends it from one side or another. It then compares what each side saw: the CRM's
 * rows, the requests sent, the calls made on the host, the snack bars and the pushed routes. The
 * relay works in the background, so steps wait for a condition, with vi.waitFor or, where
 * fakeRelayTimers is in use, with ticksUntil.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeLead } from '../../test/factories';
import { ApiService } from '../core/api_service';
import { DatabaseService } from '../core/database_service';
import type { JsonMap } from '../models/json_value';
import { CallRelayService } from './call_relay_service';
import { countOf, fakeRelayTimers, pushedRoutes, relayWorld, ticksUntil } from './relay/relay_test_support';
import { TelephonyService } from './telephony_service';

/**
 * The limit for conditions that depend on real sockets. They are checked every 20 ms, so a passing
 * case moves on soon after its condition holds, and a failing one takes the full 8 s.
 */
const WAIT = { timeout: 8_000, interval: 20 };

const w = relayWorld();

/**
 * Sends the dispatch from the PC side, as the console does, and answers the new attempt's id, by
 * which the helpers below find its rows.
 */
async function dispatch(body: JsonMap): Promise<number> {
  return (await w.pc('/api/v1/console/dispatch', body)).call_attempt_id as number;
}

function attempt(id: number): JsonMap {
  return w.sb.sandbox.store.db.prepare('SELECT * FROM call_attempts WHERE id = ?').get(id) as JsonMap;
}

function recordingsOf(id: number): JsonMap[] {
  return w.sb.sandbox.store.db
    .prepare('SELECT * FROM recordings WHERE call_attempt_id = ?')
    .all(id) as JsonMap[];
}

function syncedLogsOf(phone: string): JsonMap[] {
  return w.sb.sandbox.store.db
    .prepare('SELECT * FROM synced_call_logs WHERE phone_number = ?')
    .all(phone) as JsonMap[];
}

/**
 * Waits for the event stream, so that a dispatch or an end sent afterwards can arrive as an event.
 * Cases that refuse the stream call `init` themselves, because this wait would run into its limit.
 */
async function listening(): Promise<CallRelayService> {
  const relay = CallRelayService.instance;
  relay.init(w.screen.key);
  await vi.waitFor(() => expect(relay.streamConnected).toBe(true), WAIT);
  return relay;
}

/**
 * Waits until the host has exactly `count` dials and answers the arguments of the last one. A
 * second dial that comes later goes unnoticed here, so cases about dialling once check the number
 * again at their end.
 */
async function dialled(count = 1) {
  await vi.waitFor(() => expect(w.p.host.callsOf('dialNumber')).toHaveLength(count), WAIT);
  return w.p.host.callsOf('dialNumber')[count - 1].args;
}

/**
 * A function and not a stored list, so that each check inside a wait reads the routes pushed so
 * far.
 */
const dispositionRoutes = () =>
  pushedRoutes(w.screen.navigator).filter((r) => r.name === 'DispositionScreen');

describe('a dispatched call, end to end', () => {
  it.each([
    { source: 'pc', outcomeScreens: 0 },
    // A phone-side dispatch opens its outcome screen once, right after dialling, not again at the end.
    { source: 'mobile_local', outcomeScreens: 1 },
  ])(
    'relays a "$source" dispatch through the SIM and syncs it afterwards',
    async ({ source, outcomeScreens }) => {
      const relay = await listening();
      const id = await dispatch({ lead_id: w.lead.id, sim_slot: 2, source });

      expect(await dialled()).toMatchObject({ phoneNumber: w.lead.phone, simSlot: 2, useDirectCall: true });
      // Read without a wait: by the time the host is asked to dial, the CRM must already have
      // recorded the acknowledgement.
      expect(attempt(id).acknowledged_at).not.toBeNull();
      expect(relay.activeCall.value).toMatchObject({
        callAttemptId: id,
        simSlot: 2,
        isPcRelay: source === 'pc',
      });
      expect(w.screen.snacks[0].text).toMatch(/^Calling .+ \(.+\) via SIM 2\.\.\.$/);

      w.p.host.answer();
      await vi.waitFor(() => expect(attempt(id).connected_at).not.toBeNull(), WAIT);

      // The talk lasts 7 s on the phone's clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Just Date is faked, so sockets and timers run on while the clock jumps. The connection has
      // to be recorded before the jump, as the wait above ensures; noted after it, the 7 s would
      // fall outside the measured talk.
      vi.setSystemTime(Date.now() + 7_000);
      await w.p.host.hangUpFarEnd();

      await vi.waitFor(() => expect(attempt(id).ended_at).not.toBeNull(), WAIT);
      expect(attempt(id).duration_seconds).toBe(7);
      expect(relay.activeCall.value).toBeNull();
      // The recording and the call log follow the end of the call in the background, so each gets
      // its own wait before the requests are counted.
      await vi.waitFor(() => expect(recordingsOf(id)).toHaveLength(1), WAIT);
      await vi.waitFor(() => expect(syncedLogsOf(w.lead.phone).length).toBeGreaterThan(0), WAIT);

      // The host reports one hang-up through two callbacks: it is reported, uploaded and asked for once.
      expect(countOf(w.sent, 'POST', `/api/v1/calls/${id}/end`)).toBe(1);
      expect(countOf(w.sent, 'POST', '/api/v1/recordings/upload')).toBe(1);
      // A PC relay call's outcome is logged on the PC: no end snack bar, no outcome screen.
      expect(w.screen.snacks.some((bar) => bar.text === '🔴 Call ended. Please log outcome.')).toBe(
        source !== 'pc',
      );
      const routes = dispositionRoutes();
      expect(routes).toHaveLength(outcomeScreens);
      for (const route of routes) {
        expect(route.args).toMatchObject({ callAttemptId: id, queueId: null });
        // The lead given to the screen has id 0 although the dispatch named a lead, so the phone
        // number is what ties the two together. For the "pc" row the list is empty and the loop
        // checks nothing.
        expect(route.args?.lead).toMatchObject({
          id: 0,
          phone: w.lead.phone,
          status: 'contacted',
          leadScore: 50,
        });
      }
    },
  );
});

describe('dispatch records', () => {
  /** A dispatch as the CRM stores it, with fields the console would not leave out. */
  function storeDispatch(fields: { phone: string; simSlot: number }): number {
    // The row is written past the console's endpoint. It has to belong to the sandbox's agent and
    // carry the "dispatched" states, so that the CRM offers it to this phone as a pending
    // dispatch.
    const db = w.sb.sandbox.store.db;
    const agent = db.prepare('SELECT id FROM agents WHERE email = ?').get(w.sb.agent.email) as { id: number };
    // SQLite drivers may type the row id as number or bigint; Number gives the helpers and the
    // paths built from it one plain type.
    return Number(
      db
        .prepare(
          `INSERT INTO call_attempts (agent_id, lead_id, phone_number, source, sim_slot, status, verification_status,
             initiated_at, dispatched_at) VALUES (?, NULL, ?, 'pc', ?, 'dispatched', 'dispatched', ?, ?)`,
        )
        .run(agent.id, fields.phone, fields.simSlot, Date.now(), Date.now()).lastInsertRowid,
    );
  }

  it('announces SIM 0 and leaves the SIM to the phone; a dispatch without a lead is "Direct Dial"', async () => {
    await listening();
    await dispatch({ phone: '9810012345', sim_slot: 0 });
    const args = await dialled();
    // toEqual and not toMatchObject: any simSlot other than undefined would fail here. Slot 0 is
    // therefore kept from the host's arguments, while the snack bar still names SIM 0.
    expect(args).toEqual({ phoneNumber: '9810012345', useDirectCall: true, leadName: 'Direct Dial' });
    expect(w.screen.snacks[0].text).toBe('Calling Direct Dial (9810012345) via SIM 0...');
  });

  it('acknowledges and announces a dispatch without a number, dials nothing and keeps asking its status', async () => {
    // The timers must be faked before `init` starts any; a timer already running on the real clock
    // would not follow the ticks.
    fakeRelayTimers();
    const relay = CallRelayService.instance;
    relay.init(w.screen.key);
    const id = storeDispatch({ phone: '', simSlot: 2 });
    await ticksUntil(() => attempt(id).acknowledged_at !== null);
    // The announcement follows the acknowledgement's reply, a moment after the CRM records it.
    await ticksUntil(() => w.screen.snacks.length > 0);
    expect(w.screen.snacks[0].text).toBe('Calling Direct Dial () via SIM 2...');
    const asked = () => countOf(w.sent, 'GET', `/api/v1/calls/${id}/status`);
    // Three status requests show that the relay still follows the attempt, and they give a
    // mistaken dial time to appear before the next check says there was none.
    await ticksUntil(() => asked() >= 3);
    expect(w.p.host.callsOf('dialNumber')).toEqual([]);
    expect(relay.currentCallAttemptId).toBe(id);
    expect(relay.activeCall.value).toBeNull();
  });
});

describe('ending a call', () => {
  it('ends it once when several triggers arrive before the first has cleared it', async () => {
    const relay = await listening();
    const id = await dispatch({ lead_id: w.lead.id, source: 'mobile_local' });
    await dialled();
    // A "mobile_local" dispatch opens its outcome screen right after dialling. Waiting for it
    // first means that a count still at 1 after the end proves the end opened no second one.
    await vi.waitFor(() => expect(dispositionRoutes()).toHaveLength(1), WAIT);
    // All three calls start before the first can get an answer from the host or the CRM, so a
    // guard set only after such an answer would let the others through. Both values of the
    // argument take part.
    await Promise.all([relay.endCurrentCall(false), relay.endCurrentCall(false), relay.endCurrentCall(true)]);
    expect(w.p.host.callsOf('endCall')).toHaveLength(1);
    expect(countOf(w.sent, 'POST', `/api/v1/calls/${id}/end`)).toBe(1);
    expect(dispositionRoutes()).toHaveLength(1);
    expect(w.screen.snacks.filter((bar) => bar.text.startsWith('🔴'))).toHaveLength(1);
    // A trigger after the end finds no call: it hangs up again but reports and asks for nothing.
    await relay.endCurrentCall(false);
    expect(countOf(w.sent, 'POST', `/api/v1/calls/${id}/end`)).toBe(1);
    expect(dispositionRoutes()).toHaveLength(1);
  });
});

describe('a call placed without an attempt id (the CRM did not answer its start)', () => {
  const lead = () => makeLead({ id: w.lead.id, firstName: 'Asha', phone: w.lead.phone });

  /** Placed as the dial screen places it offline: held with attempt 0, then dialled. */
  async function placedOffline(relay: CallRelayService) {
    relay.setActiveCall(0, false, 'Asha', w.lead.phone, 1, { lead: lead().toMap(), queueId: 31 });
    // The state object is kept because attempt id 0 cannot tell one such call from another.
    // callDurationSeconds and outcomeQueued take this object, and the duration is asked for after
    // activeCall has been cleared.
    const call = relay.activeCall.value;
    await TelephonyService.dialNumber(w.lead.phone, 'Asha', 1);
    return call;
  }

  // The second row's press is wrapped in an async function so that both rows give a promise and
  // the case can await either.
  it.each([
    { how: 'the far end hangs up', end: () => w.p.host.hangUpFarEnd() },
    { how: 'the notification ends it', end: async () => w.p.host.pressNotificationHangup() },
  ])('ends when $how: one outcome screen for the queue item, its duration kept', async ({ end }) => {
    const relay = await listening();
    const call = await placedOffline(relay);
    w.p.host.answer();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 7_000);
    await end();

    await vi.waitFor(() => expect(relay.activeCall.value).toBeNull(), WAIT);
    expect(relay.hasLiveCall).toBe(false);
    await vi.waitFor(() => expect(dispositionRoutes()).toHaveLength(1), WAIT);
    // The lead went in as a map through toMap and is compared with a lead made the same way. Queue
    // item 31 and the call's own state object must arrive with it, since attempt 0 alone
    // identifies nothing.
    expect(dispositionRoutes()[0].args).toMatchObject({ callAttemptId: 0, queueId: 31, lead: lead(), call });
    expect(relay.callDurationSeconds(call)).toBe(7);
    // With attempt id 0 there is no call on the CRM to end, so no end request may go out for any
    // id.
    expect(w.sent.filter((r) => r.path.endsWith('/end'))).toEqual([]);
    // One hang-up request is expected in both rows, even where the far end has already gone.
    expect(w.p.host.callsOf('endCall')).toHaveLength(1);
  });

  /** Placed offline, its outcome saved to the outbox while the call is still up. */
  async function outcomeQueuedDuringCall() {
    const relay = await listening();
    const call = await placedOffline(relay);
    const store = DatabaseService.instance;
    // Saved without a duration, as the call is still up. The local id it answers is the link that
    // lets the end of the call complete this entry later.
    const localId = await store.enqueuePendingDisposition({
      callAttemptId: 0,
      disposition: 'busy',
      leadId: w.lead.id,
      phoneNumber: w.lead.phone,
    });
    // Ties the call's state object to the outbox entry. Without this link the end of the call
    // could not tell which entry its duration belongs to, as both carry attempt 0.
    relay.outcomeQueued(call!, localId);
    return { store, localId };
  }

  it('keeps its duration with an outcome saved to the outbox while the call was still up', async () => {
    const { store, localId } = await outcomeQueuedDuringCall();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 9_000);
    await w.p.host.hangUpFarEnd();
    // The call is not answered in this case, so the 9 s run from placing it to the hang-up. The
    // entry is read again on each try because the duration is written after the hang-up.
    await vi.waitFor(async () => {
      const [entry] = await store.getPendingDispositions();
      expect(entry).toMatchObject({ local_id: localId, call_duration_seconds: 9 });
    }, WAIT);
  });

  it('sends its end with its duration to the attempt a flush during the call created for its outcome', async () => {
    const { store } = await outcomeQueuedDuringCall();
    // The CRM is back while the call is still up: the outcome goes to a new attempt.
    await ApiService.instance.flushOfflineOutbox();
    // With the outbox empty there is no entry left to take the duration, so it has to reach the
    // attempt the flush created.
    expect(await store.getPendingDispositions()).toEqual([]);
    const created = w.sent.filter((r) => r.method === 'POST' && r.path === '/api/v1/calls/initiate');
    expect(created).toHaveLength(1);
    // The highest id is the attempt just created: exactly one initiate request was sent, and ids
    // grow with each insert.
    const id = Number(
      (w.sb.sandbox.store.db.prepare('SELECT MAX(id) AS id FROM call_attempts').get() as JsonMap).id,
    );
    // The outcome is in place before the call is over, so the duration must still be null and not
    // 0 or a running count.
    expect(attempt(id)).toMatchObject({ disposition: 'busy', duration_seconds: null });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 9_000);
    await w.p.host.hangUpFarEnd();
    await vi.waitFor(() => expect(attempt(id).duration_seconds).toBe(9), WAIT);
    expect(countOf(w.sent, 'POST', `/api/v1/calls/${id}/end`)).toBe(1);
  });

  it('keeps no duration while the call is up', async () => {
    const relay = await listening();
    const call = await placedOffline(relay);
    expect(relay.hasLiveCall).toBe(true);
    // Null stands for "not known yet", which a caller can tell apart from a call that lasted 0 s.
    expect(relay.callDurationSeconds(call)).toBeNull();
  });
});

describe('the end of a call the phone reported over', () => {
  it('reaches the CRM without waiting for the host to answer the hang-up, with the time from dialling to the hang-up', async () => {
    const relay = await listening();
    const id = await dispatch({ lead_id: w.lead.id, source: 'mobile_local' });
    await dialled();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3_000);
    // A host that holds its answer to the hang-up the relay asks for (the line is idle already).
    let answerHangUp: (ended: boolean) => void = () => {};
    // The resolver reaches answerHangUp when the relay calls endCall, and the hang-up then stays
    // unanswered until the case resolves it below.
    w.p.host.define('endCall', () => new Promise<boolean>((resolve) => (answerHangUp = resolve)));
    await w.p.host.hangUpFarEnd();
    await vi.waitFor(() => expect(attempt(id).ended_at).not.toBeNull(), WAIT);
    expect(attempt(id).duration_seconds).toBe(3);
    expect(relay.activeCall.value).toBeNull();
    // The clock moves on before the host answers. A duration taken after that answer would be
    // about 3 + 11 = 14 s, so the 3 s checked at the end show it was fixed at the hang-up.
    vi.setSystemTime(Date.now() + 11_000);
    answerHangUp(false);
    await vi.waitFor(() => expect(dispositionRoutes()).toHaveLength(1), WAIT);
    expect(w.p.host.callsOf('endCall')).toHaveLength(1);
    expect(attempt(id).duration_seconds).toBe(3);
  });
});

describe('taking a dispatch once', () => {
  it.each([
    { case: 'the stream and the poll', streamRefused: false },
    { case: 'the poll alone, tick after tick', streamRefused: true },
  ])('dials once when $case keep seeing the same dispatch', async ({ streamRefused }) => {
    // The acknowledgement fails, so the dispatch stays pending for every later look.
    w.sb.faults.failNext('POST /api/v1/calls/*/ack-dispatch', 'status-500', 1000);
    // The count of 1000 is there to outlast the case, so that the stream stays refused through
    // every retry and the poll is left as the one way in.
    if (streamRefused) w.sb.faults.failNext('GET /api/v1/realtime/stream', 'status-503', 1000);
    fakeRelayTimers();
    const relay = CallRelayService.instance;
    relay.init(w.screen.key);
    const id = await dispatch({ lead_id: w.lead.id });
    await ticksUntil(() => w.p.host.callsOf('dialNumber').length > 0);
    const polls = () => countOf(w.sent, 'GET', '/api/v1/calls/pending-dispatch');
    // Counted after the dial, so the three further polls all meet a dispatch the relay has already
    // taken and the CRM still lists as pending.
    const before = polls();
    await ticksUntil(() => polls() >= before + 3);
    // Confirms that the row tested what it names: stream and poll together, or the poll alone.
    expect(relay.streamConnected).toBe(!streamRefused);
    expect(w.p.host.callsOf('dialNumber')).toHaveLength(1);
    expect(relay.lastDispatchedAttemptId).toBe(id);
  });
});

describe('the CRM ending the call', () => {
  it.each([
    { case: 'the 800 ms loop', fault: 'GET /api/v1/realtime/stream' },
    { case: 'a "call.status_updated" event', fault: 'GET /api/v1/calls/*/status' },
  ])('hangs up without an end request when $case sees relay_ended', async ({ fault }) => {
    // Each path is shown alone: the other one is kept from seeing the end.
    w.sb.faults.failNext(fault, 'status-503', 1000);
    const relay = CallRelayService.instance;
    relay.init(w.screen.key);
    // Only the row that refuses the status checks has a stream to wait for. In the other row the
    // stream is the refused path, and this wait would run into its limit.
    if (fault.includes('status')) await vi.waitFor(() => expect(relay.streamConnected).toBe(true), WAIT);
    const id = await dispatch({ lead_id: w.lead.id, source: 'mobile_local' });
    await dialled();
    w.p.host.answer();
    await w.pc(`/api/v1/console/calls/${id}/end`, {});

    await vi.waitFor(() => expect(w.p.host.callsOf('endCall')).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(relay.activeCall.value).toBeNull(), WAIT);
    // The CRM ended the call itself, so the phone hangs up and clears its state without reporting
    // the end back.
    expect(countOf(w.sent, 'POST', `/api/v1/calls/${id}/end`)).toBe(0);
    expect(w.screen.snacks.map((s) => s.text)).toContain('🔴 Call terminated by PC App.');
    // The last route is read and the number left open, because a "mobile_local" dispatch already
    // opens a screen when it is dialled.
    expect(dispositionRoutes().at(-1)?.args).toMatchObject({ callAttemptId: id });
  });
});

describe('a "relay_ended" event for another call', () => {
  it('leaves the tracked call up, and the event of the tracked call still ends it', async () => {
    // Only the event stream may see the ends here: the status checks are refused.
    w.sb.faults.failNext('GET /api/v1/calls/*/status', 'status-503', 1000);
    const relay = await listening();
    const db = w.sb.sandbox.store.db;
    const agent = db.prepare('SELECT id FROM agents WHERE email = ?').get(w.sb.agent.email) as { id: number };
    // Yesterday's call, ended from the PC.
    const old = Number(
      db
        .prepare(
          `INSERT INTO call_attempts (agent_id, lead_id, phone_number, source, sim_slot, status, verification_status,
             initiated_at, ended_at, ended_by) VALUES (?, ?, ?, 'pc', 1, 'ended', 'relay_ended', ?, ?, 'pc')`,
        )
        .run(agent.id, w.lead.id, w.lead.phone, Date.now() - 86_400_000, Date.now() - 86_000_000)
        .lastInsertRowid,
    );
    const id = await dispatch({ lead_id: w.lead.id, source: 'mobile_local' });
    await dialled();
    w.p.host.answer();

    // The PC saves the old call's notes: the CRM sends "relay_ended" naming that call.
    await w.pc(`/api/v1/calls/${old}/disposition`, { notes: 'spoke to the manager' });
    // Sent after the old call's event on the same stream, so it also serves as the stopping point:
    // once the tracked call has ended, the earlier event has had its turn, and no fixed pause is
    // needed.
    await w.pc(`/api/v1/console/calls/${id}/end`, {});
    await vi.waitFor(() => expect(relay.activeCall.value).toBeNull(), WAIT);
    expect(w.p.host.callsOf('endCall')).toHaveLength(1);
    expect(w.screen.snacks.filter((bar) => bar.text === '🔴 Call terminated by PC App.')).toHaveLength(1);
    // The counts above could also come from the wrong event ending the call. This line shows that
    // the old call's event was seen and set aside.
    expect(w.p.log.lines).toContain(
      `CRM signaled relay_ended for call ${old}, which is not the tracked call: ignored`,
    );
  });
});

describe('the CRM ending a call the phone does not track', () => {
  // Counts the status requests for attempt 0, which the relay sends while the phone is in a call
  // it holds no attempt for; the CRM answers them with its latest call.
  const latestChecks = () => countOf(w.sent, 'GET', '/api/v1/calls/0/status');

  it('hangs up an off-hook call once the CRM ends its latest call', async () => {
    const relay = CallRelayService.instance;
    relay.init(w.screen.key);
    // The phone is in a call the relay was not told about (placed by the phone's own service).
    await w.p.host.invokeMethod('dialNumber', {
      phoneNumber: '9810055555',
      useDirectCall: true,
      leadName: 'X',
    });
    // A first look must go out before the CRM's call exists. An end already present at the first
    // look counts as old, as the next cases show, and would not hang up.
    await vi.waitFor(() => expect(latestChecks()).toBeGreaterThan(0), WAIT);
    const db = w.sb.sandbox.store.db;
    const agent = db.prepare('SELECT id FROM agents WHERE email = ?').get(w.sb.agent.email) as { id: number };
    const id = Number(
      db
        .prepare(
          `INSERT INTO call_attempts (agent_id, lead_id, phone_number, source, sim_slot, status, verification_status,
             initiated_at, connected_at) VALUES (?, NULL, '9810055555', 'pc', 1, 'connected', 'connected', ?, ?)`,
        )
        .run(agent.id, Date.now(), Date.now()).lastInsertRowid,
    );
    await w.pc(`/api/v1/console/calls/${id}/end`, {});
    await vi.waitFor(() => expect(w.p.host.callsOf('endCall')).toHaveLength(1), WAIT);
    expect(w.p.host.currentCall).toBeNull();
  });

  it.each([
    { firstLook: 'answered', fault: null },
    // A refused look tells the relay nothing, so the next look is still the first one.
    { firstLook: 'refused with 500', fault: 'status-500' as const },
  ])(
    'leaves a later personal call up although the last CRM call stays "relay_ended" (first look $firstLook)',
    async ({ fault }) => {
      fakeRelayTimers();
      const relay = CallRelayService.instance;
      relay.init(w.screen.key);
      const id = await dispatch({ lead_id: w.lead.id });
      await ticksUntil(() => w.p.host.callsOf('dialNumber').length > 0);
      await w.pc(`/api/v1/console/calls/${id}/end`, {});
      await ticksUntil(() => relay.activeCall.value === null);
      // The dispatched call accounts for this one hang-up. The same count at the end of the case
      // therefore means that the personal call was left alone.
      expect(w.p.host.callsOf('endCall')).toHaveLength(1);

      if (fault) w.sb.faults.failNext('GET /api/v1/calls/0/status', fault, 1);
      w.p.host.ring('9000066666');
      w.p.host.answer();
      const before = latestChecks();
      // Four more looks, of which at most one is refused, leave at least three answers saying
      // "relay_ended" while the personal call is up.
      await ticksUntil(() => latestChecks() >= before + 4);
      expect(w.p.host.callsOf('endCall')).toHaveLength(1);
      expect(w.p.host.currentCall?.state).toBe('active');
    },
  );
});

describe('logout', () => {
  it('stops the relay: no timer, no stream and no request after it', async () => {
    // The relay's and the ended call's timers are fake; the sandbox answers over real sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    // The waits still work with faked timers, because vi.waitFor moves the fake clock on by its
    // interval at each check.
    const relay = await listening();
    const id = await dispatch({ lead_id: w.lead.id });
    await dialled();
    // Ending the call first leaves its follow-up work pending, so stopping the relay has more to
    // cancel than its own regular timers.
    await relay.endCurrentCall(false);

    relay.stopListening();
    await ApiService.instance.logout();
    expect(relay.isListening).toBe(false);
    expect(relay.streamClient).toBeNull();
    for (const timer of [
      relay.dispatchPollTimer,
      relay.reminderTimer,
      relay.smsPollTimer,
      relay.heartbeatTimer,
      relay.deviceSyncTimer,
      relay.streamRetryTimer,
    ]) {
      expect(timer).toBeNull();
    }
    // Taken after the logout, so that any request the logout itself makes is not counted against
    // the relay.
    const before = w.sent.length;
    // Long enough for every relay timer and the ended call's monitor and recording upload.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(w.sent.slice(before)).toEqual([]);
    expect(recordingsOf(id)).toHaveLength(0);
    // Also catches a timer set for later than the 200 s just run, which the list of requests could
    // not show.
    expect(vi.getTimerCount()).toBe(0);
  });
});
