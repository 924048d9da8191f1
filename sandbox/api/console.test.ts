/*
 * Drives the PC console over HTTP against a running sandbox and checks the results from the
 * phone's side. Most cases change something through a console endpoint and then read it back
 * through the endpoint the phone polls, so both ends are covered together. A second agent's token
 * shows that data and calls stay with their owner. Tests that dispatch a call also end it, because
 * the pending endpoint answers with the oldest waiting call.
 */
import { describe, expect, it } from 'vitest';
import type { TestSandbox } from '../harness';
import { call, dataOf, type Json, startSandboxPerFile } from '../test_support';

let sb: TestSandbox;
let token: string;
let otherToken: string;
// Fills the three variables above; test bodies may read them, but code that runs while the tests
// are being declared may not.
startSandboxPerFile((s) => ({ sb, token, otherToken } = s));

/**
 * Acts as the first agent unless another token is passed.
 */
const post = (path: string, body: unknown, t = token) => call(sb.origin, 'POST', path, { token: t, body });

describe('PC console', () => {
  it("serves its page and shows the agent's own calls, messages, logs and recordings", async () => {
    // The page itself is fetched without a token; the data behind it comes from the overview
    // endpoint, which gets one.
    const page = await fetch(`${sb.origin}/console`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('Dispatch a call to the phone');
    const mine = dataOf(await call(sb.origin, 'GET', '/api/v1/console/overview', { token }));
    const theirs = dataOf(await call(sb.origin, 'GET', '/api/v1/console/overview', { token: otherToken }));
    // The first agent must have calls and recordings from the start, while the second has none.
    // The empty lists below therefore prove that rows are filtered by agent.
    expect((mine['calls'] as Json[]).length).toBeGreaterThan(0);
    expect((mine['recordings'] as Json[]).length).toBeGreaterThan(0);
    expect(theirs['calls']).toEqual([]);
    expect(theirs['recordings']).toEqual([]);
  });

  // Covers each allowed SIM slot, including 0 for none, and both sources.
  it.each([
    { sim_slot: 1, source: 'pc' },
    { sim_slot: 2, source: 'mobile_local' },
    { sim_slot: 0, source: 'pc' },
  ])(
    'dispatches with SIM $sim_slot from $source and ends the call from the PC',
    async ({ sim_slot, source }) => {
      const reply = await post('/api/v1/console/dispatch', { phone: '9500000001', sim_slot, source });
      expect(reply.status).toBe(201);
      const id = dataOf(reply)['call_attempt_id'] as number;
      const pending = await call(sb.origin, 'GET', '/api/v1/calls/pending-dispatch', { token });
      expect(pending.body['call']).toMatchObject({ call_attempt_id: id, sim_slot, source });
      // Moves the call on to 'acknowledged', so the PC ends one that the phone has already taken.
      // 'relay_ended' below tells this apart from an end reported by the phone, which gives
      // 'completed'.
      await post(`/api/v1/calls/${id}/ack-dispatch`, {});
      expect((await post(`/api/v1/console/calls/${id}/end`, {})).status).toBe(200);
      const calls = dataOf(await call(sb.origin, 'GET', '/api/v1/console/overview', { token }))[
        'calls'
      ] as Json[];
      expect(calls.find((c) => c['id'] === id)).toMatchObject({
        verification_status: 'relay_ended',
        status: 'ended',
      });
      // Ending an ended call again succeeds for its owner, so this 404 comes from the ownership
      // check and not from the call's state.
      expect((await post(`/api/v1/console/calls/${id}/end`, {}, otherToken)).status).toBe(404);
    },
  );

  /** The last ten digits of a number, written the way an agent might type it on the PC. */
  const typedAs = (phone: string) =>
    `+91 ${phone
      .replace(/\D/g, '')
      .slice(-10)
      .replace(/(\d{5})(\d{5})/, '$1 $2')}`;
  // The second form turns 9500000001 into "+91 95000 00001". It differs from the stored text, so
  // the lead is found only if numbers are compared by their normalised key.
  it.each([
    { by: 'its number as stored', phone: (p: string) => p },
    { by: 'its number typed with +91 and a blank', phone: typedAs },
  ])("a dispatch to a lead's number, given as $by, names the lead", async ({ phone }) => {
    // The status matters: a do-not-call lead would be refused before anything is dispatched.
    const lead = sb.leads().find((l) => l.status === 'contacted')!;
    const reply = await post('/api/v1/console/dispatch', {
      phone: phone(lead.phone),
      sim_slot: 1,
      source: 'pc',
    });
    expect(reply.status).toBe(201);
    const id = dataOf(reply)['call_attempt_id'] as number;
    const name = `${lead.first_name} ${lead.last_name ?? ''}`.trim();
    const pending = await call(sb.origin, 'GET', '/api/v1/calls/pending-dispatch', { token });
    expect(pending.body['call']).toMatchObject({ call_attempt_id: id, lead_name: name, lead_id: lead.id });
    // Earlier dispatches leave events of the same name, so the last one is taken. It must name the
    // same lead as the polled call, since the phone can learn of a dispatch either way.
    const event = sb
      .events()
      .filter((e) => e.event === 'call.dispatched')
      .pop();
    expect(event?.payload).toMatchObject({ call_attempt_id: id, lead_name: name, lead_id: lead.id });
    // A call left waiting would be returned first by the next pending request and hide a newer
    // dispatch.
    await post(`/api/v1/console/calls/${id}/end`, {});
  });

  it('a dispatch to a number of no lead stays a direct dial', async () => {
    // No source is sent, which also exercises the default of 'pc'.
    const reply = await post('/api/v1/console/dispatch', { phone: '9500000009', sim_slot: 1 });
    const id = dataOf(reply)['call_attempt_id'] as number;
    const pending = await call(sb.origin, 'GET', '/api/v1/calls/pending-dispatch', { token });
    expect(pending.body['call']).toMatchObject({ call_attempt_id: id, lead_name: null });
    await post(`/api/v1/console/calls/${id}/end`, {});
  });

  // The bodies are functions because this table is built while the tests are declared, before sb
  // has a value.
  it.each([
    { case: 'a dnc lead', body: () => ({ lead_id: sb.leads().find((l) => l.status === 'dnc')!.id }) },
    {
      case: "a dnc lead's number",
      // Sends only the number, so the refusal depends on the lookup that ties a number to its
      // lead.
      body: () => ({ phone: sb.leads().find((l) => l.status === 'dnc')!.phone }),
    },
    {
      case: "another agent's lead",
      // The lead exists but belongs to the second agent, while the request carries the first
      // agent's token.
      body: () => ({ lead_id: sb.leads({ email: sb.otherAgent.email })[0].id }),
    },
    { case: 'no lead or number', body: () => ({}) },
    { case: 'a bad SIM slot', body: () => ({ phone: '9500000002', sim_slot: 3 }) },
  ])('refuses to dispatch $case with 422', async ({ body }) => {
    const reply = await post('/api/v1/console/dispatch', body());
    expect(reply.status).toBe(422);
    expect(typeof reply.body['message']).toBe('string');
  });

  it('queues messages, books callbacks and assigns hot leads for the phone', async () => {
    const lead = sb.leads().find((l) => l.status === 'contacted')!;
    expect(
      (await post('/api/v1/console/messages', { lead_id: lead.id, channel: 'whatsapp', message: 'Hello' }))
        .status,
    ).toBe(201);
    const pending = (await call(sb.origin, 'GET', '/api/v1/companion/sms/pending', { token })).body[
      'items'
    ] as Json[];
    // Matches one entry by a few fields, so other queued messages or extra fields do not disturb
    // the check.
    expect(pending).toContainEqual(
      expect.objectContaining({ phone: lead.phone, channel: 'whatsapp', lead_name: expect.any(String) }),
    );
    expect(
      (
        await post('/api/v1/console/callbacks', {
          lead_id: lead.id,
          scheduled_at: '2032-01-01 09:30:00',
          title: 'PC booked',
        })
      ).status,
    ).toBe(201);
    // The date lies far ahead so that the booking falls under the "upcoming" filter.
    const booked = dataOf(
      await call(sb.origin, 'GET', '/api/v1/scheduler/scheduled-calls?filter=upcoming', { token }),
    )['scheduled_calls'] as Json[];
    expect(booked).toContainEqual(expect.objectContaining({ title: 'PC booked', lead_id: lead.id }));
    // Comes last because assigning a hot lead sets its status to 'new', after which a search for
    // 'contacted' no longer finds this lead.
    expect((await post('/api/v1/console/hot-leads', { lead_id: lead.id, source: 'Walk-in' })).status).toBe(
      201,
    );
    const hot = dataOf(await call(sb.origin, 'GET', '/api/v1/alerts/pending', { token }))[
      'hot_leads'
    ] as Json[];
    expect(hot).toContainEqual(expect.objectContaining({ id: lead.id, source: 'Walk-in' }));
  });

  it('the mail outbox page shows the reset code without a sign-in', async () => {
    await call(sb.origin, 'POST', '/api/v1/auth/forgot-password', { body: { email: sb.agent.email } });
    // Neither request carries a token, as an agent who has forgotten the password cannot sign in
    // to get one.
    const html = await (await fetch(`${sb.origin}/console/mail`)).text();
    expect(html).toContain(sb.resetCodeFor(sb.agent.email)!);
  });
});
