/*
 * Checks the text and numbers that the outbox rows, the set-aside rows and the call journeys are
 * turned into. Stored rows go in as plain objects, some of them damaged on purpose, and the
 * finished display rows are compared. A fixed `now` and one known lead are shared by the outbox
 * tests, and the journey tests take their times from the same clock.
 */
import { describe, expect, it } from 'vitest';
import { localIsoString } from '../models/iso_date_time';
import { callJourneys } from './call_journey_state';
import { knownLeads, outboxEntryRows, setAsideRows } from './outbox_entries_state';

/**
 * Months count from 0, so this is 5 March 2025, 15:07:00. It is built in local time because the
 * journey titles expect local clock times.
 */
const now = new Date(2025, 2, 5, 15, 7, 0).getTime();
/**
 * A stored timestamp the given number of seconds before `now`: `at(90)` is 15:05:30.
 */
const at = (secondsBefore: number) => localIsoString(new Date(now - secondsBefore * 1000));
/**
 * The spaces and country code matter: entry 4 below writes the same number as 09845010149 and must
 * still find this lead.
 */
const leads = knownLeads([{ id: 41, fullName: 'Asha Rao', phone: '+91 98450 10149' }]);

describe('the outbox, entry by entry', () => {
  it('names whom each entry concerns, its age, its flushes and its last error', () => {
    // Entry 1 carries a number that isn't Asha Rao's, so her name can only come from `lead_id` 41.
    // Entry 2 names an unknown lead and falls back to its number.
    const rows = outboxEntryRows(
      [
        {
          local_id: 1,
          lead_id: 41,
          phone_number: '9876543210',
          disposition: 'interested',
          created_at: at(90),
        },
        {
          local_id: 2,
          lead_id: 99,
          phone_number: '9123456780',
          disposition: 'busy',
          created_at: at(30),
          flush_attempts: 3,
          last_error: 'no reply',
        },
        { local_id: 3, lead_id: null, phone_number: null, disposition: '', created_at: 'yesterday' },
        // A relayed call's outcome names no lead; its number does.
        {
          local_id: 4,
          lead_id: 0,
          phone_number: '09845010149',
          disposition: 'interested',
          created_at: at(2),
        },
      ],
      [
        {
          local_id: 7,
          payload_json: JSON.stringify(
            ['9876543210', '9000011111', '8000022222', '7000033333'].map((phone_number) => ({
              phone_number,
            })),
          ),
          created_at: at(600),
          flush_attempts: 1,
        },
      ],
      leads,
      now,
    );
    // The batch comes first although it is passed second. Numbers keep two digits at each end, and
    // a batch spells out three before counting the rest. Missing `flush_attempts` reads as 0, a
    // missing error as null, and the unreadable time "yesterday" gives a null age.
    expect(rows).toEqual([
      {
        key: 'call_logs-7',
        kind: 'Call-log batch',
        whom: '4 calls: 98******10, 90******11, 80******22 and 1 more',
        ageMs: 600_000,
        flushAttempts: 1,
        lastError: null,
      },
      {
        key: 'disposition-1',
        kind: 'Call outcome: interested',
        whom: 'Asha Rao',
        ageMs: 90_000,
        flushAttempts: 0,
        lastError: null,
      },
      {
        key: 'disposition-2',
        kind: 'Call outcome: busy',
        whom: '91******80',
        ageMs: 30_000,
        flushAttempts: 3,
        lastError: 'no reply',
      },
      {
        key: 'disposition-3',
        kind: 'Call outcome',
        whom: 'Unknown number',
        ageMs: null,
        flushAttempts: 0,
        lastError: null,
      },
      {
        key: 'disposition-4',
        kind: 'Call outcome: interested',
        whom: 'Asha Rao',
        ageMs: 2_000,
        flushAttempts: 0,
        lastError: null,
      },
    ]);
  });

  it('reads set-aside entries as far as they go', () => {
    // Damage sits at different depths: row 5 parses but its inner payload doesn't, while row 6
    // doesn't parse at all. The row with id "x" must be left out of the result.
    const rows = setAsideRows(
      [
        {
          id: 5,
          source_table: 'pending_call_logs',
          row_json: JSON.stringify({ local_id: 9, payload_json: '{not json' }),
          reason: 'payload is not a list',
          set_aside_at: at(120),
        },
        {
          id: 6,
          source_table: 'pending_dispositions',
          row_json: '{broken',
          reason: 'no local id',
          set_aside_at: at(5),
        },
        { id: 'x', source_table: 'pending_dispositions', row_json: '{}', reason: '' },
        {
          id: 8,
          source_table: 'pending_dispositions',
          row_json: JSON.stringify({ lead_id: 41 }),
          reason: 'no call attempt',
          set_aside_at: at(1),
        },
      ],
      leads,
      now,
    );
    // `canRetry` follows `row_json`: false just for row 6, whose JSON is broken. Row 8 still finds
    // its lead although it was set aside.
    expect(rows).toEqual([
      {
        id: 5,
        kind: 'Call-log batch',
        whom: 'Unreadable batch',
        reason: 'payload is not a list',
        ageMs: 120_000,
        canRetry: true, // the row reads back, though its payload does not
      },
      {
        id: 6,
        kind: 'Call outcome',
        whom: 'Unreadable entry',
        reason: 'no local id',
        ageMs: 5_000,
        canRetry: false,
      },
      {
        id: 8,
        kind: 'Call outcome',
        whom: 'Asha Rao',
        reason: 'no call attempt',
        ageMs: 1_000,
        canRetry: true,
      },
    ]);
  });
});

describe("this phone's calls", () => {
  const row = (callKey: string, step: string, secondsBefore: number, detail: string | null = null) => ({
    call_key: callKey,
    step,
    detail,
    at: at(secondsBefore),
  });

  it('lists each call with its steps in order, the call with the latest step first', () => {
    // Calls 12 and 13 are interleaved to test the grouping. Three rows must vanish: an unknown
    // step, a key that names no call, and a time that can't be read.
    const journeys = callJourneys([
      row('12', 'dispatch_taken', 100, 'event stream'),
      row('12', 'acknowledged', 99.6),
      row('13', 'dialled', 50, 'SIM 1'),
      row('12', 'dialled', 99, 'SIM 2'),
      row('12', 'ended', 20, 'by the PC after 75s'),
      row('12', 'step_from_a_newer_build', 19),
      row('not a call', 'connected', 18),
      { call_key: '12', step: 'connected', at: 'never' },
      row('12', 'outcome_saved', 10, 'to the outbox'),
    ]);
    // Call 12 leads because its last step is 10 s before `now`, against 50 s for call 13.
    expect(journeys.map((j) => j.callAttemptId)).toEqual([12, 13]);
    expect(journeys[0].title).toBe('Call #12 • 5 Mar 2025, 3:05 PM');
    // Offsets count from the call's first step, not from the previous one: ended is 100 - 20 = 80
    // s, so "+1 min 20 s". The 0.4 s before the acknowledgement shows as "+0 s".
    expect(journeys[0].rows.map((r) => [r.text, r.offsetText])).toEqual([
      ['Dispatch taken (event stream)', ''],
      ['Acknowledged', '+0 s'],
      ['Dialled on SIM 2', '+1 s'],
      ['Ended by the PC after 75s', '+1 min 20 s'],
      ['Outcome saved to the outbox', '+1 min 30 s'],
    ]);
    // 100 s before 15:07:00 is 15:05:20.
    expect(journeys[0].rows[0].timeText).toBe('3:05:20 PM');
  });

  it('shows a call placed without an attempt under its local key, then by the attempt the flush made', () => {
    const unlinked = callJourneys([row('local-9f', 'dialled', 30, 'SIM 1')]);
    // With no attempt known, the id is 0 and the title says so instead of showing a number.
    expect(unlinked.map((j) => [j.key, j.callAttemptId, j.title.split(' • ')[0]])).toEqual([
      ['local-9f', 0, 'Call without a call attempt'],
    ]);
    // The detail of `attempt_created` holds the new attempt's id as text; it then applies to the
    // whole journey, title included, though the rows keep their local key.
    const linked = callJourneys([
      row('local-9f', 'dialled', 30, 'SIM 1'),
      row('local-9f', 'attempt_created', 5, '77'),
    ]);
    expect(linked.map((j) => [j.callAttemptId, j.title.split(' • ')[0], j.rows[1].text])).toEqual([
      [77, 'Call #77', 'Call attempt #77 created by the outbox'],
    ]);
  });
});
