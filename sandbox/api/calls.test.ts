/*
 * Tests the sandbox CRM's call endpoints over HTTP: opening an attempt, connecting, ending and
 * giving it an outcome, then dispatch from the PC, lead lookup and history. Requests go out
 * through post and get, as the first agent unless another token is passed, while the sandbox
 * object prepares leads and reads stored rows directly. The tests share that object and its
 * tokens, and use different phone numbers so that one test's lead is not matched by another's
 * call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestSandbox } from '../harness';
import { call, dataOf, type Json, startSandboxPerFile } from '../test_support';

let sb: TestSandbox;
let token: string;
let otherToken: string;
// The outer parentheses make this an assignment to the three variables above; without them the
// braces would be read as a function body.
startSandboxPerFile((s) => ({ sb, token, otherToken } = s), { seed: 'agents' });
// Undoes the hours that one test sets, which would otherwise have later calls refused with 403.
beforeEach(() => sb.setCallingHours(null));

/**
 * The default token is read at each call, not when post is defined, so it sees the value assigned
 * once the sandbox has started.
 */
const post = (path: string, body?: unknown, t = token) => call(sb.origin, 'POST', path, { token: t, body });
const get = (path: string, t = token) => call(sb.origin, 'GET', path, { token: t });
/**
 * The test's own fields are spread last and can replace these defaults.
 */
const initiate = (body: Json) =>
  post('/api/v1/calls/initiate', { source: 'android_app_sim', sim_slot: 1, carrier_name: 'SIM 1', ...body });

describe('initiating a call', () => {
  it('answers the new call attempt id for a lead', async () => {
    const lead = sb.addLead({ first_name: 'Init', phone: '9100000001' });
    const reply = await initiate({ lead_id: lead.id });
    expect(reply.status).toBe(200);
    const id = dataOf(reply)['call_attempt_id'];
    expect(typeof id).toBe('number');
    // Expects the attempt just made at the head of the list.
    expect(sb.callAttempts()[0]).toMatchObject({
      id,
      lead_id: lead.id,
      phone_number: '9100000001',
      sim_slot: 1,
    });
  });

  it('takes a bare number with lead id 0, matching it to a lead when it can', async () => {
    const lead = sb.addLead({ first_name: 'Match', phone: '+91 91000 00002' });
    // The stored "+91 91000 00002" and the dialled "09100000002" share the ten digits 9100000002,
    // and the match has to rest on those.
    const reply = await initiate({ lead_id: 0, phone_number: '09100000002' });
    expect(reply.status).toBe(200);
    expect(dataOf(reply)['lead_id']).toBe(lead.id);
  });

  it.each([
    {
      case: 'a do-not-call lead',
      status: 403,
      // setup is a function because the table is built while tests are being collected, before sb
      // has a value.
      setup: () => ({ lead_id: sb.addLead({ first_name: 'D', phone: '9100000003', status: 'dnc' }).id }),
    },
    {
      case: 'a do-not-call number',
      status: 403,
      // No lead id is sent here, so the refusal has to come from looking up the number.
      setup: () => {
        sb.addLead({ first_name: 'D', phone: '9100000004', status: 'dnc' });
        return { lead_id: 0, phone_number: '9100000004' };
      },
    },
    {
      case: "another agent's lead",
      status: 422,
      // Takes a lead the other agent already has and adds one only if there is none.
      setup: () => ({
        lead_id:
          sb.leads({ email: sb.otherAgent.email })[0]?.id ??
          sb.addLead({ first_name: 'O', phone: '9100000005' }, { email: sb.otherAgent.email }).id,
      }),
    },
    { case: 'neither lead nor number', status: 422, setup: () => ({ lead_id: 0 }) },
  ])('refuses $case with $status and a message', async ({ status, setup }) => {
    const reply = await initiate(setup());
    expect(reply.status).toBe(status);
    expect(typeof reply.body['message']).toBe('string');
  });

  it('refuses calls outside calling hours when they are set', async () => {
    const hour = new Date().getHours();
    // At 14:20 both bounds are 15, and at 23:20 the remainder makes both 0, so the current hour is
    // never a bound and the range is expected to be closed now.
    sb.setCallingHours({ fromHour: (hour + 1) % 24, toHour: (hour + 1) % 24 });
    const reply = await initiate({ lead_id: 0, phone_number: '9100000006' });
    expect(reply.status).toBe(403);
    expect(reply.body['message']).toMatch(/^Calls are allowed only between/);
  });
});

describe('a call through its states', () => {
  it('connected, status, end and disposition move the attempt, the queue item, the lead and the follow-up', async () => {
    const lead = sb.addLead({ first_name: 'Flow', phone: '9100000010' });
    const queueId = sb.enqueueLead({ leadId: lead.id })!;
    const id = dataOf(await initiate({ lead_id: lead.id }))['call_attempt_id'] as number;
    expect((await post(`/api/v1/calls/${id}/connected`)).status).toBe(200);
    expect(dataOf(await get(`/api/v1/calls/${id}/status`))).toMatchObject({
      status: 'connected',
      verification_status: 'connected',
    });
    expect((await post(`/api/v1/calls/${id}/end`, { duration_seconds: 42 })).status).toBe(200);
    expect(dataOf(await get(`/api/v1/calls/${id}/status`))).toMatchObject({
      status: 'ended',
      duration_seconds: 42,
    });
    // One report carries the outcome, the follow-up and the queue item; the checks below look at
    // what each part changed.
    const disposition = await post(`/api/v1/calls/${id}/disposition`, {
      disposition: 'interested',
      notes: 'Wants a quote',
      followup_datetime: '2031-01-02 10:30:00',
      followup_title: 'Send quote',
      queue_id: queueId,
    });
    expect(disposition.status).toBe(200);
    // No lead_status was sent, so this status follows from the outcome "interested".
    expect(sb.leads().find((l) => l.id === lead.id)?.status).toBe('in_progress');
    const queue = dataOf(await get('/api/v1/dialer/queue'))['items'] as Json[];
    expect(queue.some((q) => q['id'] === queueId)).toBe(false);
    const detail = dataOf(await get(`/api/v1/leads/${lead.id}`));
    // The time was sent without a zone. It must come back with the same clock reading and the
    // offset +05:30, not shifted from UTC or the machine's own zone.
    expect(detail['follow_ups']).toContainEqual(
      expect.objectContaining({ title: 'Send quote', scheduled_at: '2031-01-02T10:30:00+05:30' }),
    );
    expect(detail['call_attempts']).toContainEqual(
      expect.objectContaining({ disposition: 'interested', notes: 'Wants a quote', duration_seconds: 42 }),
    );
  });

  it('a notes edit changes only the notes', async () => {
    const id = dataOf(await initiate({ lead_id: 0, phone_number: '9100000011' }))[
      'call_attempt_id'
    ] as number;
    await post(`/api/v1/calls/${id}/disposition`, { disposition: 'busy' });
    // Notes alone are a valid body and must leave "busy" in place, while an empty body is refused
    // in the table below.
    expect((await post(`/api/v1/calls/${id}/disposition`, { notes: 'Try evenings' })).status).toBe(200);
    expect(sb.callAttempts().find((a) => a.id === id)).toMatchObject({
      disposition: 'busy',
      notes: 'Try evenings',
    });
  });

  it('an explicit lead status wins over the outcome', async () => {
    const lead = sb.addLead({ first_name: 'Stage', phone: '9100000012' });
    const id = dataOf(await initiate({ lead_id: lead.id }))['call_attempt_id'] as number;
    // The lead status sent here differs from what the outcome would suggest, so the check can tell
    // which one won. A null queue_id is sent for a call that did not come from the queue.
    await post(`/api/v1/calls/${id}/disposition`, {
      disposition: 'not_interested',
      lead_status: 'dnc',
      queue_id: null,
    });
    expect(sb.leads().find((l) => l.id === lead.id)?.status).toBe('dnc');
  });

  it.each([
    { case: 'an empty body', body: {} },
    { case: 'a bad lead status', body: { disposition: 'interested', lead_status: 'warm' } },
    { case: 'a bad follow-up time', body: { disposition: 'interested', followup_datetime: 'tomorrow' } },
    { case: 'a negative duration', body: { duration_seconds: -3 }, path: 'end' },
  ])('refuses $case with 422', async ({ body, path }) => {
    // Each row gets a real attempt of its own, so the 422 can only come from the body and not from
    // an unknown id.
    const id = dataOf(await initiate({ lead_id: 0, phone_number: '9100000013' }))[
      'call_attempt_id'
    ] as number;
    // Only the duration row names a path; the others go to disposition.
    const reply = await post(`/api/v1/calls/${id}/${path ?? 'disposition'}`, body);
    expect(reply.status).toBe(422);
    expect(typeof reply.body['message']).toBe('string');
  });

  it('status 0 answers the latest call and another agent sees none of these calls', async () => {
    const id = dataOf(await initiate({ lead_id: 0, phone_number: '9100000014' }))[
      'call_attempt_id'
    ] as number;
    // Id 0 stands for the agent's latest call, here the one just made.
    expect(dataOf(await get('/api/v1/calls/0/status'))['call_attempt_id']).toBe(id);
    for (const [method, path] of [
      ['GET', `/api/v1/calls/${id}/status`],
      ['POST', `/api/v1/calls/${id}/connected`],
      ['POST', `/api/v1/calls/${id}/end`],
      ['POST', `/api/v1/calls/${id}/ack-dispatch`],
      ['POST', `/api/v1/calls/${id}/disposition`],
    ]) {
      // All the POST paths get the same body, a valid outcome, so that disposition cannot answer
      // 422 in place of the expected 404.
      const reply = await call(sb.origin, method, path, {
        token: otherToken,
        body: method === 'POST' ? { disposition: 'busy' } : undefined,
      });
      // 404 and not 403: the reply does not tell the other agent that the call exists.
      expect(reply.status).toBe(404);
    }
    // Holds only while no test here places a call as the other agent; the history test relies on
    // the same.
    expect(dataOf(await get('/api/v1/calls/0/status', otherToken))).toBeNull();
  });
});

describe('dispatched calls', () => {
  it('pending-dispatch answers the dispatched call until it is acknowledged', async () => {
    const lead = sb.addLead({ first_name: 'Dispatch', last_name: 'Me', phone: '9100000020' });
    const id = sb.dispatchCall({ leadId: lead.id, simSlot: 2, source: 'pc' });
    // has_pending and call sit at the top of the reply, not under data, so the body is read
    // directly.
    const pending = await get('/api/v1/calls/pending-dispatch');
    expect(pending.body).toMatchObject({ status: 'success', has_pending: true });
    expect(pending.body['call']).toMatchObject({
      call_attempt_id: id,
      phone: '9100000020',
      lead_name: 'Dispatch Me',
      sim_slot: 2,
      source: 'pc',
    });
    // The call is still unacknowledged at this point, so the false comes from the other agent's
    // token.
    expect((await get('/api/v1/calls/pending-dispatch', otherToken)).body['has_pending']).toBe(false);
    expect((await post(`/api/v1/calls/${id}/ack-dispatch`, {})).status).toBe(200);
    expect((await get('/api/v1/calls/pending-dispatch')).body).toMatchObject({
      has_pending: false,
      call: null,
    });
  });

  it('the PC ending a call shows as relay_ended on its status', async () => {
    const id = sb.dispatchCall({ phone: '9100000021', simSlot: 0, source: 'mobile_local' });
    await post(`/api/v1/calls/${id}/ack-dispatch`, {});
    await post(`/api/v1/calls/${id}/connected`);
    sb.endCallFromPc(id);
    // The status is read by id and through the alias 0, and both must report the PC's end.
    expect(dataOf(await get(`/api/v1/calls/${id}/status`))['verification_status']).toBe('relay_ended');
    expect(dataOf(await get('/api/v1/calls/0/status'))['verification_status']).toBe('relay_ended');
    // The phone's later end report keeps the PC's end.
    await post(`/api/v1/calls/${id}/end`, { duration_seconds: 12 });
    // The late report still adds its 12 seconds; only the verification status is kept from
    // changing.
    expect(dataOf(await get(`/api/v1/calls/${id}/status`))).toMatchObject({
      verification_status: 'relay_ended',
      duration_seconds: 12,
    });
  });
});

describe('lead lookup by phone', () => {
  it("finds the agent's lead whatever the number's prefix, with full_name and the detail lists", async () => {
    const lead = sb.addLead({ first_name: 'Look', last_name: 'Up', company: 'Acme', phone: '9100000030' });
    // Without the encoding, the plus sign in a query string would be read as a space.
    const reply = await get(`/api/v1/calls/lookup-lead?phone=${encodeURIComponent('+91 91000 00030')}`);
    expect(reply.body).toMatchObject({ status: 'success', found: true });
    expect(dataOf(reply)).toMatchObject({
      id: lead.id,
      full_name: 'Look Up',
      company: 'Acme',
      status: 'new',
      call_attempts: [],
    });
  });

  it("answers found false for an unknown number and for another agent's lead", async () => {
    sb.addLead({ first_name: 'Theirs', phone: '9100000031' }, { email: sb.otherAgent.email });
    // Another agent's lead gets the same answer as a number nobody has.
    for (const phone of ['9999999999', '9100000031']) {
      expect((await get(`/api/v1/calls/lookup-lead?phone=${phone}`)).body).toMatchObject({
        found: false,
        data: null,
      });
    }
    // An empty number is a bad request, not a search that found nothing.
    expect((await get('/api/v1/calls/lookup-lead?phone=')).status).toBe(422);
  });
});

describe('call history', () => {
  it("pages the agent's calls with lead, disposition and recording fields", async () => {
    const reply = await get('/api/v1/calls/history?page=1');
    expect(reply.body['status']).toBe('success');
    const data = dataOf(reply);
    expect(data).toMatchObject({ total: expect.any(Number), current_page: 1, last_page: expect.any(Number) });
    const items = data['items'] as Json[];
    // This test places no call, so it depends on the agent already having some.
    expect(items.length).toBeGreaterThan(0);
    // expect.any does not accept null, so the first row needs a real string or number in each of
    // these fields; only recording may be null.
    expect(items[0]).toMatchObject({
      id: expect.any(Number),
      lead_phone: expect.any(String),
      sim_slot: expect.any(Number),
      disposition: expect.any(String),
      duration_seconds: expect.any(Number),
      has_recording: false,
      recording: null,
    });
    expect((dataOf(await get('/api/v1/calls/history?page=1', otherToken))['items'] as Json[]).length).toBe(0);
    // Pages count from 1, and 0 is refused rather than taken as the first page.
    expect((await get('/api/v1/calls/history?page=0')).status).toBe(422);
  });
});
