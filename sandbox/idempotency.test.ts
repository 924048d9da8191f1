/*
 * Exercises the Idempotency-Key handling over HTTP against a sandbox, then looks at replies and at
 * stored rows to see how often a request took effect. The set-up callback fills the module's
 * sandbox and token variables, and the helpers read them at call time. The tests share that state,
 * so each uses phone numbers of its own and counts callbacks by lead, or call attempts against an
 * earlier count.
 */
import { describe, expect, it } from 'vitest';
import type { TestSandbox } from './harness';
import { call, dataOf, type Json, startSandboxPerFile } from './test_support';

let sb: TestSandbox;
let token: string;
let otherToken: string;
startSandboxPerFile((s) => ({ sb, token, otherToken } = s), { seed: 'agents' });

/**
 * The counter keeps keys distinct even when two are made within the same millisecond.
 */
let nextKey = 1;
const freshKey = () => `key-${Date.now()}-${nextKey++}`;
/**
 * Without a key no header is sent at all, so the middleware passes the request straight on. The
 * default token is read at each call, after the set-up has assigned it.
 */
const post = (path: string, body: Json, key?: string, t = token) =>
  call(sb.origin, 'POST', path, { token: t, body, headers: key ? { 'Idempotency-Key': key } : {} });

/**
 * COUNT(*) gives one row even when nothing matches, so the non-null assertion holds and a lead
 * without callbacks yields 0.
 */
const callbacksOf = (leadId: number) =>
  sb.sandbox.store.db
    .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM scheduled_calls WHERE lead_id = ?')
    .get(leadId)!.n;

/** A lead with a call attempt of its own, ready for an outcome. */
async function attemptForNewLead(phone: string): Promise<{ leadId: number; attemptId: number }> {
  const lead = sb.addLead({ first_name: 'Idem', phone });
  // Sent without a key, so the set-up leaves no kept reply behind that could affect the test.
  const reply = await post('/api/v1/calls/initiate', {
    lead_id: lead.id,
    source: 'android_app_sim',
    sim_slot: 1,
  });
  return { leadId: lead.id, attemptId: Number(dataOf(reply)['call_attempt_id']) };
}

/**
 * Each time this outcome takes effect it books a row in scheduled_calls, which makes repeated
 * effects countable.
 */
const outcome = {
  disposition: 'callback_requested',
  notes: 'ring back',
  followup_datetime: '2031-05-06 10:30:00',
  followup_title: 'Call back',
  queue_id: null,
};

describe('a repeated Idempotency-Key', () => {
  it('answers an outcome posted twice with the first reply and books one callback', async () => {
    const { leadId, attemptId } = await attemptForNewLead('9300000001');
    const key = freshKey();
    const first = await post(`/api/v1/calls/${attemptId}/disposition`, outcome, key);
    const again = await post(`/api/v1/calls/${attemptId}/disposition`, outcome, key);
    expect(first.status).toBe(200);
    expect([again.status, again.text]).toEqual([first.status, first.text]);
    // Only the replay branch sets this header, so it tells a kept reply from a route that merely
    // answered the same again.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(callbacksOf(leadId)).toBe(1);
  });

  it('creates one call attempt for a start sent twice, and the same id both times', async () => {
    const lead = sb.addLead({ first_name: 'Twice', phone: '9300000002' });
    const before = sb.callAttempts().length;
    const key = freshKey();
    const start = { lead_id: lead.id, source: 'android_app_sim', sim_slot: 1 };
    const ids = [];
    // Each send is awaited before the next, so the second finds a stored reply instead of waiting
    // on a running request.
    for (let i = 0; i < 2; i++)
      ids.push(dataOf(await post('/api/v1/calls/initiate', start, key))['call_attempt_id']);
    expect(ids[1]).toBe(ids[0]);
    expect(sb.callAttempts()).toHaveLength(before + 1);
  });

  it('gives one effect when both copies arrive at once', async () => {
    const { leadId, attemptId } = await attemptForNewLead('9300000003');
    const key = freshKey();
    // The sends are not awaited one by one, so copies can overlap: one claims the slot, and the
    // rest wait for it and then read its kept reply.
    const replies = await Promise.all(
      [1, 2, 3].map(() => post(`/api/v1/calls/${attemptId}/disposition`, outcome, key)),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(callbacksOf(leadId)).toBe(1);
  });

  it.each([
    { case: 'without a key', phone: '9300000011', keys: [undefined, undefined] },
    { case: 'with two different keys', phone: '9300000012', keys: ['first', 'second'] },
  ])('lets each post take effect $case', async ({ phone, keys }) => {
    const { leadId, attemptId } = await attemptForNewLead(phone);
    for (const key of keys) {
      // An undefined key stays undefined through the && and sends no header; 'first' becomes
      // 'first-9300000012'.
      const reply = await post(`/api/v1/calls/${attemptId}/disposition`, outcome, key && `${key}-${phone}`);
      expect(reply.status).toBe(200);
    }
    expect(callbacksOf(leadId)).toBe(2);
  });

  it("keeps each agent's keys apart", async () => {
    // Both agents send this same key. Replies are looked up by agent id and key together, so the
    // second agent's request finds nothing kept and runs.
    const key = freshKey();
    const mine = sb.addLead({ first_name: 'Mine', phone: '9300000004' });
    const theirs = sb.addLead({ first_name: 'Theirs', phone: '9300000005' }, { email: sb.otherAgent.email });
    const start = (leadId: number, t: string) =>
      post('/api/v1/calls/initiate', { lead_id: leadId, source: 'android_app_sim', sim_slot: 1 }, key, t);
    const a = dataOf(await start(mine.id, token))['call_attempt_id'];
    const b = dataOf(await start(theirs.id, otherToken))['call_attempt_id'];
    expect(b).not.toBe(a);
    expect(sb.callAttempts({ email: sb.otherAgent.email })[0].id).toBe(b);
  });

  it('refuses a key used for another route, and a key that is not one, with 422', async () => {
    const { attemptId } = await attemptForNewLead('9300000006');
    const key = freshKey();
    await post(`/api/v1/calls/${attemptId}/disposition`, outcome, key);
    const elsewhere = await post(`/api/v1/calls/${attemptId}/end`, {}, key);
    const badKey = await post(`/api/v1/calls/${attemptId}/end`, {}, 'no spaces allowed');
    expect([elsewhere.status, badKey.status]).toEqual([422, 422]);
    // A null duration shows that neither refused request ended the call. A missing attempt would
    // give undefined and fail here too.
    expect(sb.callAttempts().find((a) => a.id === attemptId)?.duration_seconds).toBeNull();
  });

  it('does not spend a key on a request refused for want of a session', async () => {
    const key = freshKey();
    const lead = sb.addLead({ first_name: 'Late', phone: '9300000007' });
    const start = { lead_id: lead.id, source: 'android_app_sim', sim_slot: 1 };
    // The middleware keeps replies below 500, so a 401 passing through it could be replayed. The
    // later 200 under the same key shows that the session check comes first.
    const signedOut = await post('/api/v1/calls/initiate', start, key, 'not-a-token');
    const signedIn = await post('/api/v1/calls/initiate', start, key);
    expect([signedOut.status, signedIn.status]).toEqual([401, 200]);
  });
});
