/*
 * Drives the lead and queue caches, the outbox and its set-aside entries through DatabaseService,
 * on a fresh node platform per test. Results are checked through the store's getters, its memory
 * lists or direct queries on the tables. Restarting the platform in mid-test shows what the
 * database kept, while blocking the database directory shows the memory fallback. That block must
 * come before the first store call, because StoreCore keeps a handle once it is opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCallLog, makeLead, makePlatform, restartPlatform } from '../../test/factories';
import type { NodePlatform } from '../platform/node';
import { DatabaseService } from './database_service';

let p: NodePlatform;
/**
 * Looked up on each call, so lines after a restart use the instance that is current then.
 */
const store = () => DatabaseService.instance;

beforeEach(() => {
  p = makePlatform();
});
afterEach(() => {
  p.close();
});

describe('lead cache', () => {
  const leads = [
    makeLead({ id: 1, leadScore: 50, firstName: 'Asha', phone: '9876511111', status: 'new' }),
    makeLead({ id: 2, leadScore: 90, firstName: 'Ravi', company: 'acme traders', status: 'qualified' }),
    makeLead({ id: 3, leadScore: 50, firstName: 'Meena', phone: '9123400000', status: 'new' }),
  ];
  beforeEach(async () => {
    await store().cacheLeads(leads);
  });
  const ids = async (search?: string | null, status?: string | null) =>
    (await store().getCachedLeads(search, status)).map((l) => l.id);

  // Rows come highest score first, and at 50 lead 3 precedes lead 1. A blank search and the status
  // 'all' filter nothing; 'ACME' finds 'acme traders', so case is ignored; '11' is matched inside
  // lead 1's phone number; and 'meena' with 'qualified' finds nobody because both filters must
  // hold.
  it.each([
    { search: '  ', status: 'all', expected: [2, 3, 1] },
    { search: null, status: 'new', expected: [3, 1] },
    { search: '11', status: null, expected: [1] },
    { search: 'ACME', status: null, expected: [2] },
    { search: 'asha rao', status: null, expected: [1] },
    { search: 'meena', status: 'qualified', expected: [] },
  ])('search $search and status $status give $expected', async ({ search, status, expected }) => {
    expect(await ids(search, status)).toEqual(expected);
  });

  it('survives a restart and is replaced whole', async () => {
    p = restartPlatform(p);
    // The memory list is gone after the restart, so these ids come from the table.
    expect(await ids()).toEqual([2, 3, 1]);
    await store().cacheLeads([makeLead({ id: 9 })]);
    expect(await ids()).toEqual([9]);
  });

  it('upserts in place, or first when new', async () => {
    await store().upsertCachedLead(makeLead({ id: 2, firstName: 'Ravi K', leadScore: 10 }));
    await store().upsertCachedLead(makeLead({ id: 4 }));
    // The memory list keeps its own order: lead 2 is replaced where it stood and the new lead 4
    // goes in front.
    expect(store().memoryLeads.map((l) => [l.id, l.firstName])).toEqual([
      [4, 'Asha'],
      [1, 'Asha'],
      [2, 'Ravi K'],
      [3, 'Meena'],
    ]);
    // Read through the getter, the order follows the score again, so lead 2, down from 90 to 10,
    // falls to last.
    expect(await ids()).toEqual([4, 3, 1, 2]);
  });

  it('leaves the table as it was when a write fails halfway', async () => {
    // Lead 5 is valid but lead 6 has a null first name, so the write fails partway. cacheLeads
    // logs this instead of rejecting, and ids 1, 2, 3 in the table show that the old rows stayed
    // and lead 5 was not kept.
    await store().cacheLeads([
      makeLead({ id: 5 }),
      makeLead({ id: 6, firstName: null as unknown as string }),
    ]);
    expect(p.log.lines.some((l) => l.startsWith('Database cache leads error: '))).toBe(true);
    const db = (await store().database)!;
    expect((await db.query('leads', { orderBy: 'id' })).map((r) => r.id)).toEqual([1, 2, 3]);
  });
});

describe('queue cache', () => {
  it('fills ids, order indexes and lead ids the items lack', async () => {
    await store().cacheQueueItems([{ lead: { id: 7 } }, { phone_number: '1' }]);
    const db = (await store().database)!;
    // The missing ids become 1 and 2 and the order indexes 0 and 1, by position; lead_id comes
    // from the nested lead, or is 0 without one. lead_json keeps the item as given, without the
    // filled-in values.
    expect(await db.query('dialer_queue', { orderBy: 'id' })).toEqual([
      { id: 1, lead_id: 7, priority: 5, order_index: 0, status: 'pending', lead_json: '{"lead":{"id":7}}' },
      {
        id: 2,
        lead_id: 0,
        priority: 5,
        order_index: 1,
        status: 'pending',
        lead_json: '{"phone_number":"1"}',
      },
    ]);
  });

  it('reads back by priority, then order index, the items whole', async () => {
    const items = [
      { id: 1, priority: 5, order_index: 0 },
      { id: 2, priority: 10, order_index: 3, lead: { id: 4, first_name: 'A' } },
      { id: 3, priority: 10, order_index: 1 },
    ];
    await store().cacheQueueItems(items);
    // Priority 10 comes before 5, and within 10 order index 1 comes before 3: ids 3, 2, 1. The
    // memory queue checked next keeps the order given.
    expect(await store().getCachedQueueItems()).toEqual([items[2], items[1], items[0]]);
    expect(store().memoryQueue).toEqual(items);
    await store().removeCachedQueueItem(3);
    await store().removeCachedQueueItem(99);
    expect((await store().getCachedQueueItems()).map((i) => i['id'])).toEqual([2, 1]);
  });

  it('skips and logs a row that no longer parses', async () => {
    await store().cacheQueueItems([{ id: 1 }, { id: 2 }]);
    // Breaks one row's JSON behind the store's back; the other row must still be returned.
    await (await store().database)!.execute("UPDATE dialer_queue SET lead_json = '{oops' WHERE id = 1");
    expect(await store().getCachedQueueItems()).toEqual([{ id: 2 }]);
    expect(p.log.lines.some((l) => l.startsWith('Database queue row 1 unreadable: '))).toBe(true);
  });
});

describe('outbox', () => {
  it('keeps dispositions and call-log batches oldest first, across a restart', async () => {
    const first = await store().enqueuePendingDisposition({
      callAttemptId: 4,
      disposition: 'callback',
      followupDatetime: '2025-03-10 10:30:00',
      leadId: 7,
      queueId: 42,
    });
    const second = await store().enqueuePendingDisposition({ callAttemptId: 0, disposition: 'no_answer' });
    // An empty batch returns 0 and adds no row: the count of 3 below is two dispositions and one
    // batch, which holds two call logs.
    expect(await store().enqueuePendingCallLogs([])).toBe(0);
    await store().enqueuePendingCallLogs([
      makeCallLog({ phoneNumber: '1' }),
      makeCallLog({ phoneNumber: '2' }),
    ]);
    p = restartPlatform(p);

    const dispositions = await store().getPendingDispositions();
    expect(dispositions.map((d) => d.local_id)).toEqual([first, second]);
    // Fields the caller left out are stored as null, not dropped. created_at is local time with
    // milliseconds and no zone, and the idempotency key is 32 hex digits.
    expect(dispositions[0]).toEqual({
      local_id: first,
      call_attempt_id: 4,
      lead_id: 7,
      phone_number: null,
      disposition: 'callback',
      lead_status: null,
      notes: null,
      followup_datetime: '2025-03-10 10:30:00',
      followup_title: null,
      queue_id: 42,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/),
      flush_attempts: 0,
      last_error: null,
      call_duration_seconds: null,
      recording_path: null,
    });
    const [batch] = await store().getPendingCallLogs();
    expect(
      JSON.parse(String(batch.payload_json)).map((e: { phone_number: string }) => e.phone_number),
    ).toEqual(['1', '2']);
    expect(await store().getPendingOutboxCount()).toBe(3);
  });

  it('records the attempt a flush created for an entry', async () => {
    const id = await store().enqueuePendingDisposition({ callAttemptId: 0, disposition: 'x' });
    await store().updatePendingDispositionAttemptId(id, 61);
    expect((await store().getPendingDispositions())[0].call_attempt_id).toBe(61);
  });

  it('ignores the removal of an entry that does not exist', async () => {
    await store().enqueuePendingDisposition({ callAttemptId: 1, disposition: 'x' });
    await store().removePendingDisposition(999);
    expect(await store().getPendingOutboxCount()).toBe(1);
  });

  it('numbers memory entries 1, 2 across both lists while the database is away', async () => {
    // A plain file where the directory belongs makes each open fail, so the store works from
    // memory. One numbering serves both lists, so the batch gets 2 rather than 1.
    await p.fileSystem.writeBytes('/databases', new Uint8Array([1]));
    expect(await store().enqueuePendingDisposition({ callAttemptId: 1, disposition: 'x' })).toBe(1);
    expect(await store().enqueuePendingCallLogs([makeCallLog()])).toBe(2);
    expect(await store().getPendingOutboxCount()).toBe(2);
  });
});

describe('set-aside outbox entries', () => {
  it('moves an entry out of the outbox whole, keeps it across a restart, and discards it on request', async () => {
    const kept = await store().enqueuePendingDisposition({ callAttemptId: 3, disposition: 'interested' });
    await store().enqueuePendingCallLogs([makeCallLog()]);
    const [entry] = await store().getPendingCallLogs();
    // The kind 'call_logs' is stored as the table name 'pending_call_logs', and the whole row goes
    // into row_json, so nothing is lost with the move.
    await store().setAsidePendingEntry('call_logs', entry, 'payload is not a list');
    expect(await store().getPendingOutboxCount()).toBe(1);
    expect((await store().getPendingDispositions()).map((d) => d.local_id)).toEqual([kept]);

    p = restartPlatform(p);
    const [aside] = await store().getSetAsideEntries();
    expect(aside).toEqual({
      id: expect.any(Number),
      source_table: 'pending_call_logs',
      source_local_id: entry.local_id,
      row_json: JSON.stringify(entry),
      reason: 'payload is not a list',
      set_aside_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    await store().discardSetAsideEntry(Number(aside.id) + 1);
    expect(await store().getSetAsideEntries()).toHaveLength(1);
    await store().discardSetAsideEntry(Number(aside.id));
    expect(await store().getSetAsideEntries()).toEqual([]);
  });

  it('does the same in memory while the database is away', async () => {
    await p.fileSystem.writeBytes('/databases', new Uint8Array([1]));
    await store().enqueuePendingDisposition({ callAttemptId: 3, disposition: '' });
    const [entry] = await store().getPendingDispositions();
    // In memory the kind is translated to a table name too, and the entry gets an id of its own
    // that discarding needs.
    await store().setAsidePendingEntry('disposition', entry, 'no outcome key');
    expect(await store().getPendingOutboxCount()).toBe(0);
    const [aside] = await store().getSetAsideEntries();
    expect(aside).toMatchObject({ source_table: 'pending_dispositions', reason: 'no outcome key' });
    await store().discardSetAsideEntry(Number(aside.id));
    expect(await store().getSetAsideEntries()).toEqual([]);
  });
});
