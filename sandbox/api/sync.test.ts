/*
 * Tests the call-log upload and the offline package over HTTP against a running sandbox. The tests
 * share one sandbox and one agent's token, set by the start-up helper before they run, so each
 * test uses phone numbers of its own to keep its leads apart. A second agent serves to show that
 * leads and numbers do not cross between agents.
 */
import { describe, expect, it } from 'vitest';
import type { TestSandbox } from '../harness';
import { call, dataOf, type Json, startSandboxPerFile } from '../test_support';

let sb: TestSandbox;
let token: string;
startSandboxPerFile((s) => ({ sb, token } = s), { seed: 'agents', signIn: 'agent' });

/**
 * A well-formed outgoing call of 33 seconds. The overrides are spread last, so they win over the
 * defaults.
 */
const entry = (phone: string, overrides: Json = {}) => ({
  phone_number: phone,
  call_type: 2,
  call_timestamp: 1_750_000_000_000,
  duration_seconds: 33,
  device_call_id: null,
  sim_id: '1',
  ...overrides,
});
const sync = (entries: unknown) =>
  call(sb.origin, 'POST', '/api/v1/sync/call-logs', { token, body: { entries } });

describe('call-log sync', () => {
  it("matches entries to the agent's leads and ignores personal numbers without storing them", async () => {
    const lead = sb.addLead({ first_name: 'Log', phone: '9200000001' });
    sb.addLead({ first_name: 'NotMine', phone: '9200000002' }, { email: sb.otherAgent.email });
    // The spaced +91 form has to match the lead stored as 9200000001. The second number is another
    // agent's lead and the third is nobody's, which makes two personal numbers.
    const reply = await sync([entry('+91 92000 00001'), entry('9200000002'), entry('9811111111')]);
    expect(reply.status).toBe(200);
    expect(dataOf(reply)).toMatchObject({ matched: 1, ignored_personal: 2 });
    expect(sb.syncedCallLogs()).toEqual([
      expect.objectContaining({ lead_id: lead.id, call_type: 2, duration_seconds: 33, sim_id: '1' }),
    ]);
    // The second number is this agent's lead, yet an upload by someone else must not add to their
    // log.
    expect(sb.syncedCallLogs({ email: sb.otherAgent.email })).toEqual([]);
  });

  it('counts a repeated entry as a duplicate and a damaged one as invalid, keeping the rest', async () => {
    sb.addLead({ first_name: 'Again', phone: '9200000003' });
    // Stores the call with timestamp 1 first, so that the next batch repeats it.
    await sync([entry('9200000003', { call_timestamp: 1 })]);
    // Timestamp 1 is already stored, a numeric phone_number is damaged, and timestamp 2 is new:
    // one of each count.
    const reply = await sync([
      entry('9200000003', { call_timestamp: 1 }),
      { phone_number: 5 },
      entry('9200000003', { call_timestamp: 2 }),
    ]);
    expect(dataOf(reply)).toMatchObject({ matched: 1, duplicates: 1, invalid: 1 });
  });

  // A string and a missing list both fail the same array check.
  it.each([{ entries: 'x' }, {}])('answers 422 for %j', async (body) => {
    const reply = await call(sb.origin, 'POST', '/api/v1/sync/call-logs', { token, body });
    expect(reply.status).toBe(422);
    expect(typeof reply.body['message']).toBe('string');
  });
});

describe('offline package', () => {
  it("holds the agent's leads, the queue and the numbers to treat as the CRM's", async () => {
    const lead = sb.addLead({ first_name: 'Pack', phone: '9200000010', alternate_phone: '9200000011' });
    sb.enqueueLead({ leadId: lead.id });
    const data = dataOf(await call(sb.origin, 'GET', '/api/v1/sync/offline-package', { token }));
    expect((data['leads'] as Json[]).map((l) => l['id'])).toContain(lead.id);
    expect(data['queue']).toContainEqual(
      expect.objectContaining({ lead: expect.objectContaining({ id: lead.id }) }),
    );
    // arrayContaining ignores order and extra numbers, so leads added by other tests do not
    // matter.
    expect(data['whitelist_numbers']).toEqual(expect.arrayContaining(['9200000010', '9200000011']));
    const theirs = dataOf(
      await call(sb.origin, 'GET', '/api/v1/sync/offline-package', {
        token: await sb.login(sb.otherAgent.email),
      }),
    );
    expect(theirs['whitelist_numbers']).not.toContain('9200000010');
  });
});
