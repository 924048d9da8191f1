/*
 * Runs the CRM client against a scripted server and a local store, covering call starts, call
 * progress, outcomes, call-log sync, the outbox flush and the offline package. A test scripts
 * replies by route, makes the call, then checks what the caller got, which requests reached the
 * server and which rows stayed in the store. Replies given with `next` are used up once, in order,
 * before the standing reply given with `on`, so a first try can fail and a later one succeed. The
 * client and the store are shared singletons, so a test sets the session or offline flags it
 * depends on before it acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCallLog, makeQueueItem } from '../../../test/factories';
import { type RecordedRequest, type ScriptedServer, withScriptedCrm } from '../../../test/scripted_server';
import type { NodePlatform } from '../../platform/node';
import type { Row } from '../../platform/sqlite/sqlite';
import { ApiService } from '../api_service';
import { DatabaseService } from '../database_service';
import { TransportError } from './api_core';

/**
 * The value is also compared with the session handed to the phone and with the Authorization
 * header, so the harness and those checks must use the same constant.
 */
const TOKEN = 'tok-calls-81c2';
const crm = withScriptedCrm({ token: TOKEN });
/**
 * A function rather than a constant, so the instance is looked up at each use and not captured
 * while the module loads.
 */
const api = () => ApiService.instance;
const store = () => DatabaseService.instance;
let server: ScriptedServer;
let p: NodePlatform;
beforeEach(() => {
  // Read from `crm` before each test, so the tests use the server and platform it holds at that
  // moment. The outer parentheses are needed: a statement that starts with a brace would be parsed
  // as a block.
  ({ server, platform: p } = crm);
});

/**
 * The envelope that `_dataOf` unwraps. The default is an empty object and not null, so it still
 * counts as "data" that has no fields.
 */
const ok = (data: unknown = {}) => ({ status: 200, body: { status: 'success', data } });

describe('initiateCall', () => {
  // Called without an argument, `phoneNumber` is undefined, which is the case where
  // `_initiateCall` leaves the key out of the body.
  const start = (phoneNumber?: string) =>
    api().initiateCall({ carrierName: 'SIM 1', leadId: 7, phoneNumber, simSlot: 2 });

  // Comparing `Object.entries` pins the order of the keys, which comparing the objects themselves
  // would ignore.
  it('sends the body in order and answers the attempt id', async () => {
    server.on('POST /api/v1/calls/initiate', ok({ call_attempt_id: 55 }));
    expect(await start('9876500007')).toBe(55);
    const [sent] = server.requestsTo('POST /api/v1/calls/initiate');
    expect(Object.entries(sent.json as object)).toEqual([
      ['lead_id', 7],
      ['source', 'android_app_sim'],
      ['sim_slot', 2],
      ['carrier_name', 'SIM 1'],
      ['phone_number', '9876500007'],
    ]);
  });

  // A null id on status 200 is a valid "no attempt" and gives null; an id that is present but not
  // an integer would throw `ApiError` instead.
  it('sends no phone_number key without a number', async () => {
    server.on('POST /api/v1/calls/initiate', ok({ call_attempt_id: null }));
    expect(await start()).toBeNull();
    expect(server.requests[0].json).not.toHaveProperty('phone_number');
  });

  // The reason is kept for 403 and 422 alone. With an empty body, or one that is not JSON, the
  // decoding gives no text and the fixed sentence takes its place. A 500 is no refusal, so its
  // "boom" is ignored and `lastMessage` stays null.
  it.each([
    { reply: { status: 422, body: { message: 'Outside calling hours' } }, message: 'Outside calling hours' },
    { reply: { status: 403, body: {} }, message: 'Call blocked by CRM policy.' },
    { reply: { status: 422, raw: 'not json' }, message: 'Call blocked by CRM policy.' },
    { reply: { status: 500, body: { message: 'boom' } }, message: null },
  ])('answers none for $reply.status and sets lastMessage to $message', async ({ reply, message }) => {
    // A leftover from an earlier call. The 500 row passes because `_initiateCall` clears the field
    // before it sends; without that the screen would show a stale reason.
    api().lastMessage = 'old';
    server.on('POST /api/v1/calls/initiate', reply);
    expect(await start('1')).toBeNull();
    expect(api().lastMessage).toBe(message);
  });

  // `initiateCall` does not catch this, unlike the status-only requests, so its caller can tell
  // "no reply" from a refusal, which answers null.
  it('lets a dropped connection reach the caller', async () => {
    server.on('POST /api/v1/calls/initiate', { drop: true });
    await expect(start('1')).rejects.toBeInstanceOf(TransportError);
  });
});

describe('call progress', () => {
  // A duration of 0 is left out rather than sent as `duration_seconds: 0`: `endCallBody` gives {}
  // for 0 and the whole seconds, here 31, for anything above.
  it('reports an end without duration as {}', async () => {
    server.on('POST /api/v1/calls/12/end', { status: 200, body: {} });
    expect(await api().endCall(12, 0)).toBe(true);
    expect(await api().endCall(12, 31)).toBe(true);
    expect(server.requests.map((r) => r.json)).toEqual([{}, { duration_seconds: 31 }]);
  });

  // Each of these four checks `_hasToken` before it sends. The empty request list is the point of
  // the test, because a failed request would give the same false or null answers.
  it('sends nothing that needs a session without one', async () => {
    api().token = null;
    expect(await api().markConnected(1)).toBe(false);
    expect(await api().acknowledgeDispatch(1)).toBe(false);
    expect(await api().checkPendingDispatch()).toBeNull();
    expect(await api().lookupLeadByPhone('98765')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  // Three conditions must hold together: status "success", `has_pending` exactly true, and a
  // `call` that is an object. Each of the last three rows breaks one of them and leaves the others
  // intact.
  it.each([
    {
      body: { status: 'success', has_pending: true, call: { call_attempt_id: 4 } },
      call: { call_attempt_id: 4 },
    },
    { body: { status: 'success', has_pending: false, call: { call_attempt_id: 4 } }, call: null },
    { body: { status: 'error', has_pending: true, call: { call_attempt_id: 4 } }, call: null },
    { body: { status: 'success', has_pending: true, call: 'x' }, call: null },
  ])('checkPendingDispatch of $body gives $call', async ({ body, call }) => {
    server.on('GET /api/v1/calls/pending-dispatch', { status: 200, body });
    expect(await api().checkPendingDispatch()).toEqual(call);
  });

  // Id 0 is a real path here, the one that asks for the agent's latest call. The two scripted
  // replies are used in order, so the first check meets the 200 and the second the 404.
  it('checkCallStatus gives "data" on 200, none otherwise, and throws without a reply', async () => {
    server.next('GET /api/v1/calls/0/status', ok({ verification_status: 'relay_ended' }), {
      status: 404,
      body: {},
    });
    expect(await api().checkCallStatus(0)).toEqual({ verification_status: 'relay_ended' });
    expect(await api().checkCallStatus(0)).toBeNull();
    server.on('GET /api/v1/calls/0/status', { drop: true });
    await expect(api().checkCallStatus(0)).rejects.toBeInstanceOf(TransportError);
  });

  // Both `found` and an object in `data` are required: a hit without a lead and a lead marked as
  // not found each give none.
  it.each([
    { body: { found: true, data: { id: 3 } }, lead: { id: 3 } },
    { body: { found: true, data: null }, lead: null },
    { body: { found: false, data: { id: 3 } }, lead: null },
  ])('lookupLeadByPhone of $body gives $lead, sending the number trimmed', async ({ body, lead }) => {
    server.on('GET /api/v1/calls/lookup-lead', { status: 200, body });
    // The outer spaces are removed before the number goes into the query; the inner one is kept as
    // typed.
    expect(await api().lookupLeadByPhone(' 98765 43210 ')).toEqual(lead);
    expect(server.requests[0].query).toEqual({ phone: '98765 43210' });
  });

  // There is a session here, so it is the blank number alone that stops the request.
  it('lookupLeadByPhone of a blank number sends nothing', async () => {
    expect(await api().lookupLeadByPhone('  ')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  // This shares its path with a call's outcome but does not go through `dispositionBody`, which
  // would add null for the disposition, the follow-up and the queue id.
  it('updateCallNotes sends only the notes', async () => {
    server.on('POST /api/v1/calls/8/disposition', { status: 200, body: {} });
    expect(await api().updateCallNotes(8, 'Call back after lunch')).toBe(true);
    expect(server.requests[0].json).toEqual({ notes: 'Call back after lunch' });
  });
});

describe('submitDisposition', () => {
  // Cached again before each test, so an empty `cachedIds` afterwards means the item was removed
  // and [42] means it was kept.
  const QUEUE_ITEM = makeQueueItem({ id: 42 });
  beforeEach(async () => {
    await store().cacheQueueItems([QUEUE_ITEM]);
  });
  const cachedIds = async () => (await store().getCachedQueueItems()).map((i) => i['id']);

  // The post is dropped on purpose: the alarm must be set even when the outcome gets no further
  // than the outbox.
  it('schedules the follow-up alarm before anything is sent', async () => {
    const day = new Date();
    // Two days ahead keeps 10:30 in the future at any hour the test runs, since a due time that
    // has passed sets no alarm. `setDate` carries over the end of a month.
    day.setDate(day.getDate() + 2);
    const p2 = (n: number) => String(n).padStart(2, '0');
    // Local date parts with a space before the time, the form `_scheduleFollowupAlarm` turns into
    // ISO by putting a "T" there. Months count from 0, hence the + 1.
    const followup = `${day.getFullYear()}-${p2(day.getMonth() + 1)}-${p2(day.getDate())} 10:30:00`;
    server.on('POST /api/v1/calls/9/disposition', { drop: true });
    await api().submitDisposition({
      callAttemptId: 9,
      disposition: 'callback',
      followupDatetime: followup,
      queueId: 42,
      leadId: 7,
      phoneNumber: '9876500007',
    });
    const [alarm] = p.host.callsOf('scheduleCallbackAlarm');
    // The queue id goes before the lead and the attempt as the alarm's owner: 42 + 10,000 = 10042,
    // not 10007 or 10009. The trigger is built from local parts because the text names no time
    // zone. No follow-up title was given, so the body is the fixed sentence.
    expect(alarm.args).toEqual({
      alarmId: 10042,
      triggerAtMillis: new Date(day.getFullYear(), day.getMonth(), day.getDate(), 10, 30).getTime(),
      title: '⏰ Callback Due (9876500007)',
      body: 'Scheduled CRM follow-up callback.',
    });
  });

  // The first text parses but lies in the past; the second does not parse. Neither may hold up the
  // outcome, which is still posted and answered true.
  it.each(['2001-01-01 10:00:00', 'next week'])('schedules no alarm for %j', async (followupDatetime) => {
    server.on('POST /api/v1/calls/9/disposition', { status: 200, body: {} });
    expect(await api().submitDisposition({ callAttemptId: 9, disposition: 'x', followupDatetime })).toBe(
      true,
    );
    expect(p.host.callsOf('scheduleCallbackAlarm')).toEqual([]);
  });

  it('posts the body in order and removes the queue item on 200', async () => {
    server.on('POST /api/v1/calls/9/disposition', { status: 200, body: {} });
    // Set beforehand so that the false checked below can come only from the 200 clearing it.
    api().isOfflineMode = true;
    const done = await api().submitDisposition({
      callAttemptId: 9,
      disposition: 'interested',
      notes: 'n',
      queueId: 42,
      leadStatus: 'qualified',
    });
    expect([done, api().lastDispositionQueuedOffline, api().isOfflineMode]).toEqual([true, false, false]);
    // Fields without a value go as null and keep their place, while `lead_status` is added last
    // and only when it has text.
    expect(Object.entries(server.requests[0].json as object)).toEqual([
      ['disposition', 'interested'],
      ['notes', 'n'],
      ['followup_datetime', null],
      ['followup_title', null],
      ['queue_id', 42],
      ['lead_status', 'qualified'],
    ]);
    expect(await cachedIds()).toEqual([]);
    expect(await store().getPendingOutboxCount()).toBe(0);
  });

  it('sends no lead_status for an empty one', async () => {
    server.on('POST /api/v1/calls/9/disposition', { status: 200, body: {} });
    await api().submitDisposition({ callAttemptId: 9, disposition: 'x', leadStatus: '' });
    expect(server.requests[0].json).not.toHaveProperty('lead_status');
  });

  // A refusal returns before anything is stored or removed, so the outcome is not retried and the
  // item stays in the queue for the agent to correct.
  it('answers false for 422 and keeps nothing', async () => {
    server.on('POST /api/v1/calls/9/disposition', { status: 422, body: {} });
    expect(await api().submitDisposition({ callAttemptId: 9, disposition: 'x', queueId: 42 })).toBe(false);
    expect(await store().getPendingOutboxCount()).toBe(0);
    expect(await cachedIds()).toEqual([42]);
  });

  // Offline mode follows whether a reply arrived, not whether the outcome was saved: 503, 429 and
  // 408 leave it false and only the dropped connection sets it. In all four rows the queue item
  // goes, because the stored outcome will be sent later.
  it.each([
    { name: '503', reply: { status: 503, body: {} }, offline: false },
    { name: '429', reply: { status: 429, body: {} }, offline: false },
    { name: '408', reply: { status: 408, body: {} }, offline: false },
    { name: 'a dropped connection', reply: { drop: true } as const, offline: true },
  ])('keeps the outcome in the outbox after $name', async ({ reply, offline }) => {
    server.on('POST /api/v1/calls/9/disposition', reply);
    expect(
      await api().submitDisposition({ callAttemptId: 9, disposition: 'x', queueId: 42, leadId: 7 }),
    ).toBe(true);
    expect([api().lastDispositionQueuedOffline, api().isOfflineMode]).toEqual([true, offline]);
    expect(await store().getPendingDispositions()).toEqual([
      expect.objectContaining({ call_attempt_id: 9, disposition: 'x', queue_id: 42, lead_id: 7 }),
    ]);
    expect(await cachedIds()).toEqual([]);
  });

  // With attempt id 0 there is no path to post to, so the outcome goes straight to the outbox even
  // with a session. The duration is stored with it because the flush needs it to report the call's
  // end once an attempt exists.
  it("queues without sending for a call that has no attempt id, with the call's measured duration", async () => {
    const input = { callAttemptId: 0, disposition: 'x', queueId: 42, callDurationSeconds: 31 };
    expect(await api().submitDisposition(input)).toBe(true);
    expect(server.requests).toEqual([]);
    expect(api().lastDispositionQueuedOffline).toBe(true);
    expect(await cachedIds()).toEqual([]);
    const [entry] = await store().getPendingDispositions();
    expect(entry).toMatchObject({ call_attempt_id: 0, queue_id: 42, call_duration_seconds: 31 });
    expect(api().lastQueuedDispositionId).toBe(entry.local_id);
  });
});

describe('syncCallLogs', () => {
  // An empty list is answered with zero counts and without a request, so it cannot leave an empty
  // entry in the outbox either.
  it('sends nothing for an empty list', async () => {
    expect(await api().syncCallLogs([])).toEqual({ matched: 0, ignored_personal: 0 });
    expect(server.requests).toEqual([]);
  });

  it('answers the server data and sends the entries in order', async () => {
    server.on('POST /api/v1/sync/call-logs', ok({ matched: 2, ignored_personal: 0 }));
    const logs = [makeCallLog({ phoneNumber: '1' }), makeCallLog({ phoneNumber: '2' })];
    expect(await api().syncCallLogs(logs)).toEqual({ matched: 2, ignored_personal: 0 });
    expect(server.requests[0].json).toEqual({ entries: logs.map((l) => l.toJson()) });
  });

  // Unlike an outcome, a batch is queued even after 401 or 422. `queued_offline` counts the call
  // logs (2), while the outbox count is 1 because the list is stored as a single entry.
  it.each([500, 401, 422])('queues the entries after %i and says which status it got', async (status) => {
    server.on('POST /api/v1/sync/call-logs', { status, body: {} });
    expect(await api().syncCallLogs([makeCallLog(), makeCallLog()])).toEqual({
      matched: 0,
      ignored_personal: 0,
      queued_offline: 2,
      failed_status: status,
    });
    expect(await store().getPendingOutboxCount()).toBe(1);
  });

  // Without a reply there is no status to report, so the answer carries no `failed_status`, and
  // the client switches to offline mode.
  it('queues the whole list as one entry without a reply', async () => {
    server.on('POST /api/v1/sync/call-logs', { drop: true });
    const answer = await api().syncCallLogs([makeCallLog(), makeCallLog()]);
    expect(answer).toEqual({ matched: 0, ignored_personal: 0, queued_offline: 2 });
    expect(api().isOfflineMode).toBe(true);
    const [entry] = await store().getPendingCallLogs();
    expect(JSON.parse(String(entry.payload_json))).toHaveLength(2);
  });
});

describe('flushOfflineOutbox', () => {
  // One call log per entry, stored in turn with the numbers "1" to "n", so an entry can be
  // recognised by its phone number when it is sent.
  const queueLogs = async (n: number) => {
    for (let i = 1; i <= n; i++) await store().enqueuePendingCallLogs([makeCallLog({ phoneNumber: `${i}` })]);
  };
  // Looking at the first log of each batch is enough because `queueLogs` puts exactly one in each.
  const sentPhones = () =>
    server
      .requestsTo('POST /api/v1/sync/call-logs')
      .map((r) => (r.json as { entries: { phone_number: string }[] }).entries[0].phone_number);

  // The waiting entries are still counted when there is no session, so the caller can show the
  // true number.
  it('sends nothing without a session and reports what is waiting', async () => {
    await queueLogs(2);
    api().token = null;
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 2 });
    expect(server.requests).toEqual([]);
  });

  // Batch 1 is accepted, batch 2 gets the 503 and stays, and batch 3 is not tried. The outcome is
  // still sent, which makes 2 synced and 2 remaining. A 503 that names no waiting time ends its
  // own pass, not the flush.
  it('ends the call-log pass at a 503 but still runs the disposition pass', async () => {
    await queueLogs(3);
    await store().enqueuePendingDisposition({ callAttemptId: 5, disposition: 'x' });
    server.next('POST /api/v1/sync/call-logs', { status: 200, body: {} }, { status: 503, body: {} });
    server.on('POST /api/v1/calls/5/disposition', { status: 200, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 2, remaining: 2 });
    expect(sentPhones()).toEqual(['1', '2']);
  });

  // The CRM's message is trimmed and put after the status; a body that is not JSON leaves the
  // status alone. The whole reason is cut to 200 characters: 10 for "HTTP 410: ", 189 of the text
  // and the ellipsis.
  it.each([
    {
      reply: { status: 422, body: { message: ' Number is not valid ' } },
      reason: 'HTTP 422: Number is not valid',
    },
    { reply: { status: 404, raw: '<html>' }, reason: 'HTTP 404' },
    { reply: { status: 410, body: { message: 'x'.repeat(300) } }, reason: `HTTP 410: ${'x'.repeat(189)}…` },
  ])(
    'sets aside an entry refused with $reply.status, with its reason, and sends the next',
    async ({ reply, reason }) => {
      await queueLogs(2);
      server.next('POST /api/v1/sync/call-logs', reply);
      server.on('POST /api/v1/sync/call-logs', { status: 200, body: {} });
      // The refused entry counts neither as synced nor as remaining, because it has left the
      // outbox for the set-aside list.
      expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
      const [aside] = await store().getSetAsideEntries();
      expect(aside).toMatchObject({ source_table: 'pending_call_logs', reason });
      // `row_json` holds the stored row, in which `payload_json` is itself JSON text. One parse
      // therefore reaches a string, and the number is searched for inside it.
      expect(JSON.parse(String(aside.row_json)).payload_json).toContain('"phone_number":"1"');
    },
  );

  // The second batch would be accepted, yet nothing is synced: a "not now" ends the pass at the
  // first entry so that the order is kept. The next flush starts again from that entry and
  // delivers both.
  it.each([408, 425, 429, 500, 503])('keeps an entry answered %i and ends the pass', async (status) => {
    await queueLogs(2);
    server.next('POST /api/v1/sync/call-logs', { status, body: {} });
    server.on('POST /api/v1/sync/call-logs', { status: 200, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 2 });
    expect((await store().getPendingCallLogs())[0].last_error).toBe(`HTTP ${status}`);
    expect(await store().getSetAsideEntries()).toEqual([]);
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 2, remaining: 0 });
  });

  describe('Retry-After', () => {
    // Puts the real clock back even when a test fails halfway, so a shifted date cannot reach the
    // tests after it.
    afterEach(() => {
      vi.useRealTimers();
    });

    // The header counts seconds: 120 becomes 120,000 ms, while 86400, a whole day, is cut down to
    // 600,000 ms.
    it.each([
      { header: '120', waitMs: 120_000 },
      { header: '86400', waitMs: 600_000 }, // asked again after ten minutes at the latest
    ])('sends nothing for $waitMs ms after a 429 with Retry-After $header', async ({ header, waitMs }) => {
      // Only the date is faked. Real timers keep running, so any wait of the server or the store
      // that rests on one can still end.
      vi.useFakeTimers({ toFake: ['Date'] });
      await queueLogs(1);
      await store().enqueuePendingDisposition({ callAttemptId: 5, disposition: 'x' });
      server.next('POST /api/v1/sync/call-logs', {
        status: 429,
        body: {},
        headers: { 'Retry-After': header },
      });
      server.on('POST /api/v1/sync/call-logs', { status: 200, body: {} });
      server.on('POST /api/v1/calls/5/disposition', { status: 200, body: {} });
      // the pause ends the whole flush, outcomes included
      expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 2 });
      // One second before the pause ends the flush must still hold back. The single recorded
      // request shows that this second flush did not reach the server at all.
      vi.setSystemTime(Date.now() + waitMs - 1_000);
      expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 2 });
      expect(server.requests).toHaveLength(1);
      // This lands exactly on the end of the pause, and sending is allowed again from that moment.
      vi.setSystemTime(Date.now() + 1_000);
      expect(await api().flushOfflineOutbox()).toEqual({ synced: 2, remaining: 0 });
    });

    // Here the pause comes from the call start and not from a batch. Entry 8 has its own attempt
    // and could be posted, but it waits as well.
    it('takes an HTTP date too, and a call attempt the CRM will not create yet pauses the same way', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      await store().enqueuePendingDisposition({ callAttemptId: 0, disposition: 'a', leadId: 7 });
      await store().enqueuePendingDisposition({ callAttemptId: 8, disposition: 'b' });
      const at = new Date(Date.now() + 30_000).toUTCString();
      server.next('POST /api/v1/calls/initiate', { status: 503, body: {}, headers: { 'Retry-After': at } });
      expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 2 });
      expect(server.requestsTo('POST /api/v1/calls/8/disposition')).toEqual([]);
      // `toUTCString` drops the milliseconds, so the named moment can lie up to a second before
      // the 30-second mark; 31 seconds is past it in any case.
      vi.setSystemTime(Date.now() + 31_000);
      server.on('POST /api/v1/calls/initiate', ok({ call_attempt_id: 61 }));
      server.on('POST /api/v1/calls/61/disposition', { status: 200, body: {} });
      server.on('POST /api/v1/calls/8/disposition', { status: 200, body: {} });
      expect(await api().flushOfflineOutbox()).toEqual({ synced: 2, remaining: 0 });
    });
  });

  // Each of these rows would fail in the same way on every try: text that is not JSON, JSON that
  // is not a list, and an outcome with an empty disposition. Left in the outbox, such a row would
  // come up again at each flush.
  it.each<{ kind: string; table: string; row: Row }>([
    { kind: 'call-log batch', table: 'pending_call_logs', row: { payload_json: '{broken', created_at: 'x' } },
    { kind: 'call-log batch', table: 'pending_call_logs', row: { payload_json: '{"a":1}', created_at: 'x' } },
    {
      kind: 'disposition',
      table: 'pending_dispositions',
      row: { call_attempt_id: 5, disposition: '', notes: 'kept', created_at: 'x' },
    },
  ])(
    'sets aside a $kind row that cannot be read, whole, and sends the ones after it',
    async ({ table, row }) => {
      // Written straight into the table, because the enqueue methods build their payload from real
      // call logs and would not produce these rows.
      const db = (await store().database)!;
      const localId = await db.insert(table, row);
      await queueLogs(1);
      server.on('POST /api/v1/sync/call-logs', { status: 200, body: {} });
      expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
      const [aside] = await store().getSetAsideEntries();
      expect(aside).toMatchObject({ source_table: table, source_local_id: localId });
      // The copy must hold every column given plus the local id, so that notes such as "kept" are
      // not lost with the entry.
      expect(JSON.parse(String(aside.row_json))).toMatchObject({ ...row, local_id: localId });
      expect(server.requestsTo('POST /api/v1/calls/5/disposition')).toEqual([]);
      expect(p.log.lines.filter((l) => l.includes(`entry ${localId} set aside: `))).toHaveLength(1);

      // the next flush neither sends nor logs it again
      expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 0 });
      expect(p.log.lines.filter((l) => l.includes('set aside: '))).toHaveLength(1);
    },
  );

  // The attempt is registered from what the entry holds. No SIM was stored with it, so the start
  // goes out with slot 1 and a fixed carrier name.
  it('creates the missing call attempt and posts the outcome to it', async () => {
    await store().enqueuePendingDisposition({
      callAttemptId: 0,
      disposition: 'x',
      leadId: 7,
      phoneNumber: '98765',
    });
    server.on('POST /api/v1/calls/initiate', ok({ call_attempt_id: 61 }));
    server.on('POST /api/v1/calls/61/disposition', { status: 200, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
    expect(server.requestsTo('POST /api/v1/calls/initiate')[0].json).toEqual({
      lead_id: 7,
      source: 'android_app_sim',
      sim_slot: 1,
      carrier_name: 'Mobile SIM (Offline Sync)',
      phone_number: '98765',
    });
  });

  // The new id is written to the entry before the outcome is posted. When that post gets a 503,
  // the entry already names attempt 61, and the next flush goes directly to the outcome.
  it('keeps the created attempt with its entry, so the next flush does not create another', async () => {
    await store().enqueuePendingDisposition({ callAttemptId: 0, disposition: 'x', leadId: 7 });
    server.on('POST /api/v1/calls/initiate', ok({ call_attempt_id: 61 }));
    server.next('POST /api/v1/calls/61/disposition', { status: 503, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 1 });
    expect((await store().getPendingDispositions())[0].call_attempt_id).toBe(61);

    server.on('POST /api/v1/calls/61/disposition', { status: 200, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
    expect(server.requestsTo('POST /api/v1/calls/initiate')).toHaveLength(1);
  });

  // The CRM did answer but gave no id, which concerns this entry alone. It stays in the outbox and
  // the one behind it is delivered.
  it('skips an entry whose attempt cannot be created and tries the next', async () => {
    await store().enqueuePendingDisposition({ callAttemptId: 0, disposition: 'a', leadId: 7 });
    await store().enqueuePendingDisposition({ callAttemptId: 8, disposition: 'b' });
    server.on('POST /api/v1/calls/initiate', ok({ call_attempt_id: null }));
    server.on('POST /api/v1/calls/8/disposition', { status: 200, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 1 });
  });

  // A lost connection would stop the next entry too, so the pass ends here, whereas a start
  // answered without an id skips just its own entry.
  it('ends the disposition pass when the attempt cannot be created for want of a reply', async () => {
    await store().enqueuePendingDisposition({ callAttemptId: 0, disposition: 'a', leadId: 7 });
    await store().enqueuePendingDisposition({ callAttemptId: 8, disposition: 'b' });
    server.on('POST /api/v1/calls/initiate', { drop: true });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 2 });
    expect(server.requestsTo('POST /api/v1/calls/8/disposition')).toEqual([]);
  });

  it('lets a second caller join the running flush instead of posting again', async () => {
    await queueLogs(1);
    // The executor of the promise below runs at once and replaces this, but the compiler cannot
    // see that, so the variable needs a starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    server.on('POST /api/v1/sync/call-logs', () => held.then(() => ({ status: 200, body: {} })));
    const first = api().flushOfflineOutbox();
    // The first flush must really be waiting for its reply before the second is asked for,
    // otherwise the test would not show that the two overlap.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 5_000 });
    const second = api().flushOfflineOutbox();
    // The very same promise, not an equal result: joining is what keeps the batch from being
    // posted twice.
    expect(second).toBe(first);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ synced: 1, remaining: 0 });
    expect(b).toBe(a);
    expect(server.requests).toHaveLength(1);
    // once it has ended, a new flush runs on its own
    expect(api().flushOfflineOutbox()).not.toBe(first);
  });
});

describe('flushOfflineOutbox and the end of a call that had no attempt', () => {
  const created = ok({ call_attempt_id: 61 });
  const queueOffline = (callDurationSeconds?: number | null) =>
    store().enqueuePendingDisposition({
      callAttemptId: 0,
      disposition: 'busy',
      leadId: 7,
      callDurationSeconds,
    });
  const route = (r: RecordedRequest) => `${r.method} ${r.path}`;

  // 0 and null mean different things. A kept 0 is a call that ended at once and is reported with
  // an empty body; null or undefined means no duration was kept, so no end is sent.
  it.each([
    { kept: 14, end: [{ duration_seconds: 14 }] },
    { kept: 0, end: [{}] },
    { kept: null, end: [] },
    { kept: undefined, end: [] },
  ])(
    'with the duration $kept kept, reports the end $end after creating the attempt',
    async ({ kept, end }) => {
      await queueOffline(kept);
      server.on('POST /api/v1/calls/initiate', created);
      server.on('POST /api/v1/calls/61/end', { status: 200, body: {} });
      server.on('POST /api/v1/calls/61/disposition', { status: 200, body: {} });
      expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
      expect(server.requestsTo('POST /api/v1/calls/61/end').map((r) => r.json ?? {})).toEqual(end);
      // The order matters as much as the set: the end needs the id from the start, and the outcome
      // comes after the end. Mapping over `end` adds that route once or not at all.
      expect(server.requests.map(route)).toEqual([
        'POST /api/v1/calls/initiate',
        ...end.map(() => 'POST /api/v1/calls/61/end'),
        'POST /api/v1/calls/61/disposition',
      ]);
    },
  );

  // An end that got a 503 holds the outcome back. The entry already has attempt 61 and still has
  // its 9 seconds, so the next flush picks up at the end without another call start.
  it('keeps the outcome when the end gets no answer, and the next flush reports the end once, then the outcome', async () => {
    await queueOffline(9);
    server.on('POST /api/v1/calls/initiate', created);
    server.next('POST /api/v1/calls/61/end', { status: 503, body: {} });
    server.on('POST /api/v1/calls/61/disposition', { status: 200, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 1 });
    expect(server.requestsTo('POST /api/v1/calls/61/disposition')).toEqual([]);
    expect(await store().getPendingDispositions()).toEqual([
      expect.objectContaining({
        call_attempt_id: 61,
        call_duration_seconds: 9,
        last_error: 'Call end not reported (HTTP 503)',
      }),
    ]);

    server.on('POST /api/v1/calls/61/end', { status: 200, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
    expect(server.requestsTo('POST /api/v1/calls/initiate')).toHaveLength(1);
    // Two posts of the same end: the first met the 503, the second was accepted.
    expect(server.requestsTo('POST /api/v1/calls/61/end').map((r) => r.json)).toEqual([
      { duration_seconds: 9 },
      { duration_seconds: 9 },
    ]);
  });

  // The stored duration doubles as the mark that an end is still owed. It is set to null once the
  // CRM has accepted the end, so retrying the outcome does not repeat it.
  it('reports the end once: a retry of the outcome after its own failure sends no second end', async () => {
    await queueOffline(9);
    server.on('POST /api/v1/calls/initiate', created);
    server.on('POST /api/v1/calls/61/end', { status: 200, body: {} });
    server.next('POST /api/v1/calls/61/disposition', { status: 503, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 1 });
    expect((await store().getPendingDispositions())[0].call_duration_seconds).toBeNull();

    server.on('POST /api/v1/calls/61/disposition', { status: 200, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
    expect(server.requestsTo('POST /api/v1/calls/61/end')).toHaveLength(1);
  });

  // A 422 to the end is final, and waiting for it to pass would block the outcome for good. The
  // flush gives up the end and sends the outcome.
  it('still delivers the outcome when the CRM refuses the end', async () => {
    await queueOffline(99_999);
    server.on('POST /api/v1/calls/initiate', created);
    server.on('POST /api/v1/calls/61/end', { status: 422, body: {} });
    server.on('POST /api/v1/calls/61/disposition', { status: 200, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
  });

  // A 401 is about the session and not about this entry, so entry 8 is not tried. The 9 seconds
  // stay stored, which leaves the end to be reported by a later flush.
  it('ends the whole flush on a 401 to the end and keeps the outcome', async () => {
    await queueOffline(9);
    await store().enqueuePendingDisposition({ callAttemptId: 8, disposition: 'b' });
    server.on('POST /api/v1/calls/initiate', created);
    server.on('POST /api/v1/calls/61/end', { status: 401, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 2 });
    expect(server.requestsTo('POST /api/v1/calls/8/disposition')).toEqual([]);
    expect((await store().getPendingDispositions())[0]).toMatchObject({
      call_duration_seconds: 9,
      last_error: 'Signed out (HTTP 401)',
    });
  });
});

describe('fetchOfflinePackage', () => {
  // The package brings no queue items, so the one cached beforehand must be gone: the caches are
  // replaced, not merged. The number 9876500001 reaches the phone as text, and "022 555" keeps its
  // space.
  it('replaces both caches and hands the whitelist to the phone', async () => {
    await store().cacheQueueItems([makeQueueItem()]);
    api().user = { name: 'Asha' };
    server.on(
      'GET /api/v1/sync/offline-package',
      ok({ leads: [{ id: 1, first_name: 'A', lead_score: 5 }], whitelist_numbers: [9876500001, '022 555'] }),
    );
    expect(await api().fetchOfflinePackage()).toBe(true);
    expect((await store().getCachedLeads()).map((l) => l.id)).toEqual([1]);
    expect(await store().getCachedQueueItems()).toEqual([]);
    expect(p.host.session).toEqual({
      baseUrl: server.origin,
      token: TOKEN,
      userName: 'Asha',
      whitelistPhones: ['9876500001', '022 555'],
    });
  });

  // A 200 without "data" is a failure too and must not empty the caches. It does not count as
  // offline, because a reply arrived.
  it.each([
    { name: 'a refusal', reply: { status: 500, body: {} }, offline: false },
    { name: 'no "data"', reply: { status: 200, body: { status: 'success' } }, offline: false },
    { name: 'no reply', reply: { drop: true } as const, offline: true },
  ])('leaves the caches alone after $name', async ({ reply, offline }) => {
    await store().cacheQueueItems([makeQueueItem({ id: 3 })]);
    server.on('GET /api/v1/sync/offline-package', reply);
    expect(await api().fetchOfflinePackage()).toBe(false);
    expect(api().isOfflineMode).toBe(offline);
    expect((await store().getCachedQueueItems()).map((i) => i['id'])).toEqual([3]);
  });
});

describe('flushOfflineOutbox and the session', () => {
  const queueLogs = async (n: number) => {
    for (let i = 1; i <= n; i++) await store().enqueuePendingCallLogs([makeCallLog({ phoneNumber: `${i}` })]);
  };
  const unauthorized = { status: 401, body: { status: 'error', message: 'Unauthenticated.' } };

  // The same 401 is met at the three places where a flush can post. Unlike a 503 without a waiting
  // time, it also cancels the pass that would follow.
  it.each([
    {
      name: 'a call-log batch',
      // Batch 1 is accepted and batch 2 gets the 401. Batch 3 and the outcome are not tried, which
      // leaves 3 remaining.
      setup: async () => {
        await queueLogs(3);
        await store().enqueuePendingDisposition({ callAttemptId: 5, disposition: 'x' });
        server.next('POST /api/v1/sync/call-logs', { status: 200, body: {} });
        server.on('POST /api/v1/sync/call-logs', unauthorized);
        server.on('POST /api/v1/calls/5/disposition', { status: 200, body: {} });
      },
      result: { synced: 1, remaining: 3 },
      sent: ['POST /api/v1/sync/call-logs', 'POST /api/v1/sync/call-logs'],
    },
    {
      name: 'an outcome',
      // Entry 6 would be accepted if it were sent, so its absence from the requests shows that the
      // flush stopped.
      setup: async () => {
        await store().enqueuePendingDisposition({ callAttemptId: 5, disposition: 'x' });
        await store().enqueuePendingDisposition({ callAttemptId: 6, disposition: 'y' });
        server.on('POST /api/v1/calls/5/disposition', unauthorized);
        server.on('POST /api/v1/calls/6/disposition', { status: 200, body: {} });
      },
      result: { synced: 0, remaining: 2 },
      sent: ['POST /api/v1/calls/5/disposition'],
    },
    {
      name: 'the call attempt the flush creates',
      // Here the refusal comes before any outcome is posted, while the attempt for the first entry
      // is being registered.
      setup: async () => {
        await store().enqueuePendingDisposition({ callAttemptId: 0, disposition: 'x', leadId: 7 });
        await store().enqueuePendingDisposition({ callAttemptId: 6, disposition: 'y' });
        server.on('POST /api/v1/calls/initiate', unauthorized);
        server.on('POST /api/v1/calls/6/disposition', { status: 200, body: {} });
      },
      result: { synced: 0, remaining: 2 },
      sent: ['POST /api/v1/calls/initiate'],
    },
  ])(
    'ends the flush at a 401 on $name and keeps that entry and all later ones',
    async ({ setup, result, sent }) => {
      await setup();
      expect(await api().flushOfflineOutbox()).toEqual(result);
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(sent);
      // Both tables are searched because the refused entry may be in either. It is the one with a
      // single attempt: an accepted entry has left the outbox, and those behind it were not tried.
      const refused = [
        ...(await store().getPendingCallLogs()),
        ...(await store().getPendingDispositions()),
      ].find((e) => e['flush_attempts'] === 1);
      expect(refused?.['last_error']).toBe('Signed out (HTTP 401)');
    },
  );

  // The flush has to look at the session again before each post. Had it gone on after the
  // sign-out, a second request without the token would appear here.
  it('keeps every later entry when the agent signs out after the first post', async () => {
    await queueLogs(3);
    await store().enqueuePendingDisposition({ callAttemptId: 5, disposition: 'x' });
    // The CRM answers 401 to a request without the session, as a real one does.
    const bySession = (request: RecordedRequest) => {
      if (request.headers['authorization'] !== `Bearer ${TOKEN}`) return unauthorized;
      api().token = null; // the sign-out lands while this reply is on its way
      return { status: 200, body: {} };
    };
    server.on('POST /api/v1/sync/call-logs', bySession);
    server.on('POST /api/v1/calls/5/disposition', bySession);
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 3 });
    expect(server.requests).toHaveLength(1);
  });
});

describe('flushOfflineOutbox idempotency keys', () => {
  // The recorder is asked in lower case, although the client writes the name as "Idempotency-Key".
  const keyOf = (request: RecordedRequest) => request.headers['idempotency-key'];

  // The batch goes through on the first flush and the outcome meets a 503, so the second flush
  // sends the outcome alone. That gives three requests and two distinct keys, with the outcome's
  // key repeated.
  it("sends each entry's own stored key, and the same key again on the next try", async () => {
    await store().enqueuePendingCallLogs([makeCallLog()]);
    await store().enqueuePendingDisposition({ callAttemptId: 5, disposition: 'x' });
    const [batch] = await store().getPendingCallLogs();
    const [outcome] = await store().getPendingDispositions();
    expect(batch['idempotency_key']).not.toBe(outcome['idempotency_key']);
    server.on('POST /api/v1/sync/call-logs', { status: 200, body: {} });
    server.next('POST /api/v1/calls/5/disposition', { status: 503, body: {} });
    server.on('POST /api/v1/calls/5/disposition', { status: 200, body: {} });
    await api().flushOfflineOutbox();
    await api().flushOfflineOutbox();
    expect(server.requests.map(keyOf)).toEqual([
      batch['idempotency_key'],
      outcome['idempotency_key'],
      outcome['idempotency_key'],
    ]);
  });

  // Creating the attempt and booking the outcome are two effects of one entry, so the start gets
  // the entry's key with "-attempt" added. After the dropped reply the same key is sent again,
  // which lets the CRM answer with the first attempt instead of making a second.
  it('names the call attempt it creates with a key derived from the entry, the same on a repeat', async () => {
    await store().enqueuePendingDisposition({ callAttemptId: 0, disposition: 'x', leadId: 7 });
    const [entry] = await store().getPendingDispositions();
    server.next('POST /api/v1/calls/initiate', { drop: true });
    server.on('POST /api/v1/calls/initiate', ok({ call_attempt_id: 61 }));
    server.on('POST /api/v1/calls/61/disposition', { status: 200, body: {} });
    await api().flushOfflineOutbox();
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
    const starts = server.requestsTo('POST /api/v1/calls/initiate').map(keyOf);
    expect(starts).toEqual([`${entry['idempotency_key']}-attempt`, `${entry['idempotency_key']}-attempt`]);
    expect(keyOf(server.requestsTo('POST /api/v1/calls/61/disposition')[0])).toBe(entry['idempotency_key']);
  });

  // The post may have been booked even though its reply was lost. `submitDisposition` makes the
  // key before posting and stores that same key, so the later flush repeats the request and does
  // not book a new outcome.
  it('queues an outcome whose post got no reply under the key that post carried', async () => {
    server.on('POST /api/v1/calls/9/disposition', { drop: true });
    await api().submitDisposition({ callAttemptId: 9, disposition: 'x' });
    const [entry] = await store().getPendingDispositions();
    expect(entry['idempotency_key']).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(server.requests[0])).toBe(entry['idempotency_key']);
  });

  // The key has to be saved before the first post. Otherwise each flush would make up a new one,
  // and the CRM could not recognise the second request as a repeat.
  it('gives an entry stored without a key one, kept before it is sent', async () => {
    const db = (await store().database)!;
    // An empty list is still readable as a batch, so this row is sent and not set aside.
    await db.insert('pending_call_logs', { payload_json: '[]', created_at: 'x', idempotency_key: null });
    server.on('POST /api/v1/sync/call-logs', { status: 503, body: {} });
    await api().flushOfflineOutbox();
    await api().flushOfflineOutbox();
    const [entry] = await store().getPendingCallLogs();
    expect(entry['idempotency_key']).toMatch(/^[0-9a-f]{32}$/);
    expect(server.requests.map(keyOf)).toEqual([entry['idempotency_key'], entry['idempotency_key']]);
  });
});

describe('flushOfflineOutbox bookkeeping', () => {
  it('counts the flushes that tried an entry and keeps the last reason it stayed', async () => {
    await store().enqueuePendingDisposition({ callAttemptId: 5, disposition: 'x' });
    // Two replies for two flushes: an answer that says "not now", then none at all. The count goes
    // up for both, and the later reason replaces the earlier one.
    server.next('POST /api/v1/calls/5/disposition', { status: 503, body: {} }, { drop: true });
    const seen = [];
    for (let i = 0; i < 2; i++) {
      await api().flushOfflineOutbox();
      const [entry] = await store().getPendingDispositions();
      seen.push([entry['flush_attempts'], entry['last_error']]);
    }
    expect(seen).toEqual([
      [1, 'HTTP 503'],
      [2, 'No reply'],
    ]);
    // Earlier failures do not count against an entry: after two of them it is still sent and
    // leaves the outbox.
    server.on('POST /api/v1/calls/5/disposition', { status: 200, body: {} });
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
  });
});
