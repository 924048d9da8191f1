/*
 * Sends HTTP requests to a sandbox server and checks the replies of the lead, dialer queue and
 * alert routes, after a table of endpoints that must all refuse a missing or bad token. Two
 * agents' tokens are in play, so a record made for one can be looked for through the other. The
 * sandbox and tokens sit in module variables filled by the startup callback, and tests also reach
 * into the sandbox directly to add leads or find ids. The tests that count exactly 24 leads stand
 * before those that add any, an order to keep when tests are moved.
 */
import { describe, expect, it } from 'vitest';
import type { TestSandbox } from '../harness';
import { call, dataOf, type Json, startSandboxPerFile } from '../test_support';

let sb: TestSandbox;
let token: string;
let otherToken: string;
// The outer parentheses make the braces a destructuring assignment to the three variables above.
// Without them the braces would be read as a function body.
startSandboxPerFile((s) => ({ sb, token, otherToken } = s));

/**
 * The default is evaluated at each call, so it picks up the token assigned after this line ran.
 * Passing undefined also selects the default, which is why the test without a token uses call
 * directly.
 */
const get = (path: string, t = token) => call(sb.origin, 'GET', path, { token: t });
/**
 * A function and not a constant, because sb has no value yet while the module loads.
 */
const otherLeadId = () => sb.leads({ email: sb.otherAgent.email })[0].id;

describe('every endpoint asks for a session', () => {
  // The ids in these paths need not exist. The session check has to answer first, so a 404 here
  // would mean that a lookup ran before it.
  it.each([
    ['GET', '/api/v1/leads'],
    ['POST', '/api/v1/leads'],
    ['GET', '/api/v1/leads/1'],
    ['PATCH', '/api/v1/leads/1/status'],
    ['GET', '/api/v1/dialer/queue'],
    ['POST', '/api/v1/dialer/bulk-enqueue'],
    ['GET', '/api/v1/scheduler/scheduled-calls'],
    ['POST', '/api/v1/scheduler/schedule-call'],
    ['POST', '/api/v1/scheduler/1/reschedule'],
    ['POST', '/api/v1/scheduler/1/complete'],
    ['POST', '/api/v1/scheduler/auto-queue-due'],
    ['GET', '/api/v1/alerts/pending'],
    ['POST', '/api/v1/calls/initiate'],
    ['POST', '/api/v1/calls/1/connected'],
    ['GET', '/api/v1/calls/0/status'],
    ['POST', '/api/v1/calls/1/end'],
    ['GET', '/api/v1/calls/pending-dispatch'],
    ['POST', '/api/v1/calls/1/ack-dispatch'],
    ['GET', '/api/v1/calls/lookup-lead?phone=123'],
    ['POST', '/api/v1/calls/1/disposition'],
    ['GET', '/api/v1/calls/history?page=1'],
    ['POST', '/api/v1/sync/call-logs'],
    ['GET', '/api/v1/sync/offline-package'],
    ['GET', '/api/v1/templates'],
    ['GET', '/api/v1/scripts'],
    ['POST', '/api/v1/companion/sms'],
    ['GET', '/api/v1/companion/sms/pending'],
    ['POST', '/api/v1/companion/sms/1/ack'],
    ['POST', '/api/v1/whatsapp/send'],
    ['POST', '/api/v1/recordings/upload'],
    ['GET', '/api/v1/recordings/1/stream'],
    ['POST', '/api/v1/recordings/1/transcribe'],
    ['GET', '/api/v1/realtime/stream?max_seconds=1'],
    ['GET', '/api/v1/console/overview'],
    ['POST', '/api/v1/console/dispatch'],
  ])('%s %s answers 401 without a token and with a bad one', async (method, path) => {
    for (const t of [undefined, 'not-a-token']) {
      // The empty object lacks fields that routes such as bulk-enqueue demand, so a 401 in place
      // of a 422 also shows that the session is checked before the body.
      const reply = await call(sb.origin, method, path, {
        token: t,
        body: method === 'GET' ? undefined : {},
      });
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({ status: 'error', message: expect.any(String) });
    }
  });
});

describe('leads', () => {
  it("lists the agent's leads under data.data with the fields the phone reads", async () => {
    // The route's default page holds 15 leads, so 50 is asked for to get all 24 in one reply.
    const reply = await get('/api/v1/leads?per_page=50');
    expect(reply.status).toBe(200);
    const leads = dataOf(reply)['data'] as Json[];
    expect(leads).toHaveLength(24);
    for (const lead of leads) {
      expect(lead).toMatchObject({
        id: expect.any(Number),
        first_name: expect.any(String),
        phone: expect.any(String),
        status: expect.any(String),
        lead_score: expect.any(Number),
      });
    }
    // Comparing sets ignores order and repeats: each of the seven statuses must occur at least
    // once, and no other may occur.
    expect(new Set(leads.map((l) => l['status']))).toEqual(
      new Set(['new', 'contacted', 'in_progress', 'qualified', 'converted', 'unqualified', 'dnc']),
    );
  });

  // The first search has a space on both sides once decoded and matches only because the route
  // trims it. "Textiles" is the second word of the company name, so it shows that a match may
  // start inside a value.
  it.each([
    { query: 'status=dnc', check: (l: Json) => l['status'] === 'dnc' },
    { query: 'search=%20Gupta%20', check: (l: Json) => l['last_name'] === 'Gupta' },
    { query: 'search=Textiles', check: (l: Json) => l['company'] === 'Sunrise Textiles' },
  ])('filters with $query', async ({ query, check }) => {
    const leads = dataOf(await get(`/api/v1/leads?per_page=50&${query}`))['data'] as Json[];
    // every() is true for an empty list, so without this line a filter that finds nothing would
    // pass.
    expect(leads.length).toBeGreaterThan(0);
    expect(leads.every(check)).toBe(true);
  });

  it('takes a search of "%" literally', async () => {
    // %25 decodes to a single percent sign. Taken as a wildcard it would match every lead, while
    // taken literally it matches none, as no lead has that sign in a searched column.
    const leads = dataOf(await get('/api/v1/leads?search=%25'))['data'] as Json[];
    expect(leads).toEqual([]);
  });

  it('pages with per_page', async () => {
    const data = dataOf(await get('/api/v1/leads?per_page=10&page=3'));
    // 24 leads at 10 a page make pages of 10, 10 and 4, so page 3 is the last.
    expect((data['data'] as Json[]).length).toBe(4);
    expect(data).toMatchObject({ current_page: 3, last_page: 3, total: 24 });
  });

  it("never shows another agent's leads", async () => {
    // 100 is the largest page the route allows, and both agents' lists fit in it, so whole lists
    // are compared.
    const mine = dataOf(await get('/api/v1/leads?per_page=100'))['data'] as Json[];
    const theirs = dataOf(await get('/api/v1/leads?per_page=100', otherToken))['data'] as Json[];
    const myIds = new Set(mine.map((l) => l['id']));
    expect(theirs.length).toBe(3);
    expect(theirs.some((l) => myIds.has(l['id']))).toBe(false);
    // Another agent's lead gets the same 404 as one that does not exist, so the reply does not
    // reveal that the id is in use.
    expect((await get(`/api/v1/leads/${otherLeadId()}`)).status).toBe(404);
    const patch = await call(sb.origin, 'PATCH', `/api/v1/leads/${otherLeadId()}/status`, {
      token,
      body: { status: 'dnc' },
    });
    expect(patch.status).toBe(404);
  });

  it('gives the detail with its calls, follow-ups and WhatsApp messages', async () => {
    const lead = sb.leads().find((l) => l.last_name === 'Gupta')!;
    const detail = dataOf(await get(`/api/v1/leads/${lead.id}`));
    expect(detail).toMatchObject({ id: lead.id, status: lead.status, full_name: 'Rahul Gupta' });
    for (const key of ['call_attempts', 'follow_ups', 'whatsapp_messages'])
      expect(Array.isArray(detail[key])).toBe(true);
    // Indexing the first entry makes the test fail on an empty list too, since undefined cannot
    // match the object.
    expect((detail['follow_ups'] as Json[])[0]).toMatchObject({
      title: expect.any(String),
      scheduled_at: expect.any(String),
    });
    expect((detail['whatsapp_messages'] as Json[])[0]).toMatchObject({
      direction: 'inbound',
      body: expect.any(String),
    });
  });

  it('creates a lead answering 201 with it under data', async () => {
    const reply = await call(sb.origin, 'POST', '/api/v1/leads', {
      token,
      body: {
        first_name: 'Asha',
        phone: '9000011111',
        status: 'new',
        source: 'mobile_companion',
        notes: 'Walk-in',
      },
    });
    expect(reply.status).toBe(201);
    // last_name was left out of the request and must still be present in the reply, as null.
    expect(dataOf(reply)).toMatchObject({
      id: expect.any(Number),
      first_name: 'Asha',
      last_name: null,
      status: 'new',
    });
  });

  // The last case has no status, which the route allows and fills with "new", so the name alone is
  // what gets it refused.
  it.each([
    { case: 'an empty first name', body: { first_name: '', phone: '9000011111', status: 'new' } },
    { case: 'no phone', body: { first_name: 'X', status: 'new' } },
    { case: 'an unknown status', body: { first_name: 'X', phone: '9000011111', status: 'hot' } },
    { case: 'a non-text name', body: { first_name: { a: 1 }, phone: '9000011111' } },
  ])('refuses a lead with $case with 422 and a message', async ({ body }) => {
    const reply = await call(sb.origin, 'POST', '/api/v1/leads', { token, body });
    expect(reply.status).toBe(422);
    expect(typeof reply.body['message']).toBe('string');
  });

  it("changes a lead's status, and a dnc lead leaves the queue", async () => {
    const item = (dataOf(await get('/api/v1/dialer/queue'))['items'] as Json[])[0];
    const leadId = (item['lead'] as Json)['id'];
    const reply = await call(sb.origin, 'PATCH', `/api/v1/leads/${leadId}/status`, {
      token,
      body: { status: 'dnc' },
    });
    expect(reply.status).toBe(200);
    expect(dataOf(reply)['status']).toBe('dnc');
    // The queue is read again and searched by queue item id, since the status change marks the
    // lead's pending items as skipped.
    const queue = dataOf(await get('/api/v1/dialer/queue'))['items'] as Json[];
    expect(queue.some((q) => q['id'] === item['id'])).toBe(false);
    const bad = await call(sb.origin, 'PATCH', `/api/v1/leads/${leadId}/status`, {
      token,
      body: { status: 'maybe' },
    });
    expect(bad.status).toBe(422);
  });
});

describe('dialer queue', () => {
  it('answers items with id, lead, phone_number, priority, order_index and status, highest priority first', async () => {
    const items = dataOf(await get('/api/v1/dialer/queue'))['items'] as Json[];
    // The order check below would say little about a list of one or none.
    expect(items.length).toBeGreaterThan(3);
    for (const item of items) {
      expect(item).toMatchObject({
        id: expect.any(Number),
        lead: expect.objectContaining({ id: expect.any(Number), first_name: expect.any(String) }),
        phone_number: expect.any(String),
        priority: expect.any(Number),
        order_index: expect.any(Number),
        status: 'pending',
      });
    }
    const priorities = items.map((i) => i['priority'] as number);
    // sort() works in place, so a copy is sorted. Otherwise the array would be compared with
    // itself and always pass.
    expect([...priorities].sort((a, b) => b - a)).toEqual(priorities);
  });

  it('bulk-enqueues own callable leads and counts the rest as skipped', async () => {
    const lead = sb.addLead({ first_name: 'Queue', phone: '9000022222' });
    const dnc = sb.addLead({ first_name: 'Never', phone: '9000033333', status: 'dnc' });
    const reply = await call(sb.origin, 'POST', '/api/v1/dialer/bulk-enqueue', {
      token,
      body: { lead_ids: [lead.id, dnc.id, otherLeadId()], priority: 10 },
    });
    expect(reply.status).toBe(200);
    // Only the first lead counts as enqueued. The dnc lead and the other agent's lead make up the
    // two skipped, and neither fails the request.
    expect(dataOf(reply)).toMatchObject({ enqueued_count: 1, skipped_count: 2 });
    // The lead is already waiting in the queue, so a repeat must not add it a second time.
    const again = await call(sb.origin, 'POST', '/api/v1/dialer/bulk-enqueue', {
      token,
      body: { lead_ids: [lead.id], priority: 10 },
    });
    expect(dataOf(again)['enqueued_count']).toBe(0);
    const theirs = dataOf(await get('/api/v1/dialer/queue', otherToken))['items'] as Json[];
    expect(theirs.some((q) => (q['lead'] as Json)['id'] === lead.id)).toBe(false);
  });

  // In turn: an empty list, a value that is no list, an id that is not whole, and a missing field.
  it.each([{ lead_ids: [] }, { lead_ids: 'x' }, { lead_ids: [1.5] }, {}])(
    'refuses %j with 422',
    async (body) => {
      const reply = await call(sb.origin, 'POST', '/api/v1/dialer/bulk-enqueue', { token, body });
      expect(reply.status).toBe(422);
      expect(typeof reply.body['message']).toBe('string');
    },
  );
});

describe('alerts', () => {
  it('lists newly assigned hot leads with id, name and source, for their agent only', async () => {
    // The assignment is fresh, so it falls within the half hour during which the route reports a
    // hot lead.
    const lead = sb.assignHotLead({
      firstName: 'Hot',
      lastName: 'Prospect',
      phone: '9000066666',
      source: 'Expo',
    });
    const hot = dataOf(await get('/api/v1/alerts/pending'))['hot_leads'] as Json[];
    expect(hot).toContainEqual(
      expect.objectContaining({ id: lead.id, name: 'Hot Prospect', source: 'Expo' }),
    );
    const theirs = dataOf(await get('/api/v1/alerts/pending', otherToken))['hot_leads'] as Json[];
    expect(theirs.some((h) => h['id'] === lead.id)).toBe(false);
  });
});
