/*
 * Tests listing, booking, moving, completing and queueing scheduled callbacks through the HTTP
 * API. Seeded callbacks serve the listing tests, and tests that change state add their own lead
 * first. The sandbox is shared, so tests search for their own ids or use lower bounds instead of
 * exact totals. Times are compared as epoch milliseconds, except where the exact returned text
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { TestSandbox } from '../harness';
import { call, dataOf, type Json, startSandboxPerFile } from '../test_support';

let sb: TestSandbox;
let token: string;
let otherToken: string;
startSandboxPerFile((s) => ({ sb, token, otherToken } = s));

const get = (path: string, t = token) => call(sb.origin, 'GET', path, { token: t });
const otherLeadId = () => sb.leads({ email: sb.otherAgent.email })[0].id;

describe('scheduler', () => {
  // An empty filter leaves the query parameter out, which exercises the server's default of
  // listing all pending callbacks.
  const list = async (filter: string) =>
    dataOf(await get(`/api/v1/scheduler/scheduled-calls${filter ? `?filter=${filter}` : ''}`))[
      'scheduled_calls'
    ] as Json[];
  const at = (json: Json) => Date.parse(json['scheduled_at'] as string);

  it('answers the fields a scheduled call is built from, with its lead', async () => {
    const calls = await list('');
    expect(calls.length).toBeGreaterThanOrEqual(6);
    for (const s of calls) {
      expect(s).toMatchObject({
        id: expect.any(Number),
        lead_id: expect.any(Number),
        title: expect.any(String),
        status: 'pending',
      });
      expect(Number.isNaN(at(s))).toBe(false);
      expect(s['lead']).toMatchObject({ id: s['lead_id'] });
    }
  });

  // The due filter looks 15 minutes ahead, so it overlaps with upcoming: a callback ten minutes
  // from now belongs to both. The today check uses this process's local time zone.
  it.each([
    { filter: 'due', check: (ms: number, now: number) => ms <= now + 15 * 60_000 },
    { filter: 'upcoming', check: (ms: number, now: number) => ms > now },
    { filter: 'today', check: (ms: number) => new Date(ms).toDateString() === new Date().toDateString() },
  ])('filter $filter selects only matching callbacks', async ({ filter, check }) => {
    const calls = await list(filter);
    const now = Date.now();
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((s) => check(at(s), now))).toBe(true);
  });

  it('answers 422 for an unknown filter', async () => {
    expect((await get('/api/v1/scheduler/scheduled-calls?filter=later')).status).toBe(422);
  });

  it("books, moves and completes a callback, reading the phone's local time text", async () => {
    const lead = sb.addLead({ first_name: 'Sched', phone: '9000044444' });
    const booked = await call(sb.origin, 'POST', '/api/v1/scheduler/schedule-call', {
      token,
      body: {
        lead_id: lead.id,
        title: 'Call back',
        scheduled_at: '2031-05-06 10:30:00',
        notes: '',
        auto_queue: 1,
      },
    });
    expect(booked.status).toBe(200);
    const id = dataOf(booked)['id'];
    // The text sent has no zone. It comes back with the same clock time and an explicit +05:30
    // offset, so the test depends on that zone being in effect.
    expect(dataOf(booked)['scheduled_at']).toBe('2031-05-06T10:30:00+05:30');
    const moved = await call(sb.origin, 'POST', `/api/v1/scheduler/${id}/reschedule`, {
      token,
      body: { scheduled_at: '2031-05-07 09:00:00', notes: 'Snoozed 10m from phone alert' },
    });
    expect(moved.status).toBe(200);
    expect(dataOf(moved)).toMatchObject({
      scheduled_at: '2031-05-07T09:00:00+05:30',
      notes: 'Snoozed 10m from phone alert',
    });
    expect((await call(sb.origin, 'POST', `/api/v1/scheduler/${id}/complete`, { token })).status).toBe(200);
    // Lists carry only pending callbacks, so completing one removes it from the unfiltered list
    // too.
    expect((await list('')).some((s) => s['id'] === id)).toBe(false);
    // Ownership is checked before anything else, so the other agent gets 404 even though the
    // callback is already completed.
    expect(
      (await call(sb.origin, 'POST', `/api/v1/scheduler/${id}/complete`, { token: otherToken })).status,
    ).toBe(404);
  });

  it.each([
    { case: 'a bad date', body: { lead_id: 1, title: 'x', scheduled_at: '06/05/2031', auto_queue: 1 } },
    {
      case: "another agent's lead",
      body: { title: 'x', scheduled_at: '2031-05-06 10:30:00', auto_queue: 1 },
    },
  ])('refuses $case with 422', async ({ body }) => {
    // The row's fields are spread last. The bad-date row therefore replaces the foreign lead with
    // lead 1, while the other row keeps it. The server checks the lead before the date, so lead 1
    // must belong to this agent for the date to be what is refused.
    const reply = await call(sb.origin, 'POST', '/api/v1/scheduler/schedule-call', {
      token,
      body: { lead_id: otherLeadId(), ...body },
    });
    expect(reply.status).toBe(422);
    expect(typeof reply.body['message']).toBe('string');
  });

  it('auto-queue-due puts due callbacks into the queue once', async () => {
    const lead = sb.addLead({ first_name: 'Due', phone: '9000055555' });
    // One minute in the past makes the callback due at once, without waiting or moving a clock.
    sb.scheduleCallback({ leadId: lead.id, scheduledAt: Date.now() - 60_000 });
    const first = await call(sb.origin, 'POST', '/api/v1/scheduler/auto-queue-due', { token });
    expect(first.status).toBe(200);
    // Seeded callbacks may be due as well, so the count is a lower bound.
    expect(dataOf(first)['queued_count']).toBeGreaterThanOrEqual(1);
    const items = dataOf(await get('/api/v1/dialer/queue'))['items'] as Json[];
    expect(items[0]['lead']).toMatchObject({ id: expect.any(Number) });
    expect(items.some((i) => (i['lead'] as Json)['id'] === lead.id)).toBe(true);
    // The first call marked what it queued, so an immediate second call finds nothing new to add.
    const second = await call(sb.origin, 'POST', '/api/v1/scheduler/auto-queue-due', { token });
    expect(dataOf(second)['queued_count']).toBe(0);
  });
});
