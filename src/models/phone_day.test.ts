/*
 * Checks the summary of a phone's day that `readPhoneDay` derives from the call journal and the
 * outbox. Small builders write journal rows for a fixed day, using the journal's own detail
 * functions so that the texts match what the reader parses. Each test then hands the rows to
 * `day`, which fills in the inputs left out, and compares call statuses, order and counts. Rows
 * must be given oldest first, since a call's first row decides the day it belongs to.
 */
import { describe, expect, it } from 'vitest';
import { endedDetail, expectedOutcomeDetail, outboxSavedDetail, SAVED_ONLINE } from './call_journey';
import { localIsoString } from './iso_date_time';
import type { JsonMap } from './json_value';
import { type PhoneDayInput, readPhoneDay } from './phone_day';

/**
 * Month 11 is December. The time is passed in as input, so these tests need no fake clock.
 */
const NOW = new Date(2026, 11, 21, 17, 0);
/**
 * Defaults to the day of `NOW`; passing 20 puts a step on the day before.
 */
const at = (hour: number, minute = 0, day = 21) => localIsoString(new Date(2026, 11, day, hour, minute));
const row = (callKey: string, step: string, detail: string | null, when: string): JsonMap => ({
  call_key: callKey,
  step,
  detail,
  at: when,
});
const expected = (name: string, queueId: number | null = null) =>
  expectedOutcomeDetail({ lead: { id: 7, first_name: name, phone: '9876543210' }, queueId });

/** A call placed from the phone: dialled, expecting its outcome, ended after `seconds`. */
const placed = (key: string, hour: number, seconds = 30, day = 21): JsonMap[] => [
  row(key, 'dialled', 'SIM 1', at(hour, 0, day)),
  row(key, 'outcome_expected', expected(`Lead ${key}`, 3), at(hour, 0, day)),
  row(key, 'ended', endedDetail('from the app', seconds), at(hour, 1, day)),
];

/**
 * Overrides only what a test names. `now` is fixed, so a `now` in the input would have no effect.
 */
function day(input: Partial<PhoneDayInput>) {
  return readPhoneDay({
    journal: input.journal ?? [],
    pendingDispositions: input.pendingDispositions ?? [],
    setAside: input.setAside ?? [],
    now: NOW,
    liveCallKey: input.liveCallKey ?? null,
  });
}

describe("the phone's day", () => {
  it('reads 0 for every count on a day without calls', () => {
    // The only call began on the 20th, so it is filtered out before anything is counted.
    const d = day({ journal: placed('5', 10, 30, 20) });
    expect([d.calls.length, d.outcomesSaved, d.waiting, d.needOutcome.length]).toEqual([0, 0, 0, 0]);
    expect([d.recordingsUploaded, d.recordingsFound]).toEqual([0, 0]);
  });

  // The rows follow the order in which a status is decided: delivery first, then the outbox, then
  // the entries set aside. An entry still pending therefore does not undo a journaled delivery.
  // The detail 'to the outbox' names no entry, so that call is found through attempt 9 instead of
  // local id 12. Once an outbox entry is gone without a delivery step, the call needs an outcome
  // again.
  it.each([
    {
      name: 'saved online',
      steps: [row('9', 'outcome_saved', SAVED_ONLINE, at(10, 2))],
      status: 'delivered',
    },
    {
      name: 'saved to the outbox, still there',
      steps: [row('9', 'outcome_saved', outboxSavedDetail(4), at(10, 2))],
      pending: [{ local_id: 4, call_attempt_id: 9 }],
      status: 'waiting',
    },
    {
      name: 'in the outbox under its attempt, journaled before entries were named',
      steps: [row('9', 'outcome_saved', 'to the outbox', at(10, 2))],
      pending: [{ local_id: 12, call_attempt_id: 9 }],
      status: 'waiting',
    },
    {
      name: 'delivered by the flush',
      steps: [
        row('9', 'outcome_saved', outboxSavedDetail(4), at(10, 2)),
        row('9', 'outcome_delivered', null, at(11)),
      ],
      pending: [{ local_id: 4, call_attempt_id: 9 }], // journaled, not yet removed: delivered
      status: 'delivered',
    },
    {
      name: 'set aside',
      steps: [row('9', 'outcome_saved', outboxSavedDetail(4), at(10, 2))],
      setAside: [{ source_table: 'pending_dispositions', source_local_id: 4, row_json: '{}' }],
      status: 'set_aside',
    },
    {
      name: 'refused and gone from the outbox',
      steps: [row('9', 'outcome_saved', outboxSavedDetail(4), at(10, 2))],
      status: 'needs_outcome',
    },
    { name: 'left without saving', steps: [], status: 'needs_outcome' },
  ])('a call whose outcome was $name stands as $status', ({ steps, pending, setAside, status }) => {
    // The key '9' is decimal text and so doubles as the call attempt id, which links the call to
    // `call_attempt_id: 9`.
    const d = day({ journal: [...placed('9', 10), ...steps], pendingDispositions: pending, setAside });
    expect(d.calls.map((c) => c.status)).toEqual([status]);
  });

  it('tells a PC relay call and the call on the line apart from those needing an outcome', () => {
    // With neither an expected nor a saved outcome in its journal, this call counts as the PC's.
    const relayed = [row('21', 'dispatch_taken', 'poll', at(9)), row('21', 'dialled', 'SIM 1', at(9))];
    // Keeps the dial and the expected outcome but drops the end. Only `liveCallKey` stops such a
    // call from being listed as needing an outcome.
    const live = placed('22', 16).slice(0, 2);
    const d = day({ journal: [...relayed, ...live], liveCallKey: '22' });
    expect(d.calls.map((c) => [c.callKey, c.status])).toEqual([
      ['22', 'on_the_line'],
      ['21', 'on_pc'],
    ]);
    expect(d.needOutcome).toEqual([]);
  });

  it('lists a call killed before its end as needing an outcome, without a duration', () => {
    // The same two steps as a live call, but with no live key: the missing 'ended' row leaves the
    // duration null, while the lead and queue id 3 still come from the expected outcome.
    const d = day({ journal: placed('30', 12).slice(0, 2) });
    expect(d.needOutcome.map((c) => [c.callKey, c.durationSeconds, c.lead?.fullName, c.queueId])).toEqual([
      ['30', null, 'Lead 30', 3],
    ]);
  });

  it('counts the day by the local date of its first step, whenever its outcome came', () => {
    // Dialled at 23:00 on the 20th and saved at 00:05 on the 21st: the first step decides, so the
    // call stays with the 20th.
    const lateLastNight = [
      ...placed('40', 23, 30, 20),
      row('40', 'outcome_saved', SAVED_ONLINE, at(0, 5, 21)), // after midnight
    ];
    const d = day({
      journal: [
        ...lateLastNight,
        ...placed('41', 0, 45),
        ...placed('42', 9, 61),
        row('42', 'outcome_saved', outboxSavedDetail(2), at(9, 3)),
        ...placed('43', 10),
        row('43', 'outcome_saved', SAVED_ONLINE, at(10, 2)),
      ],
      pendingDispositions: [{ local_id: 2, call_attempt_id: 42 }],
    });
    expect(d.calls.map((c) => c.callKey)).toEqual(['43', '42', '41']);
    // Call 43 is delivered and call 42 waits as entry 2, so two outcomes are saved, one of them
    // still waiting. Call 41 has none.
    expect([d.outcomesSaved, d.waiting]).toEqual([2, 1]);
    expect(d.needOutcome.map((c) => [c.callKey, c.durationSeconds])).toEqual([['41', 45]]);
    const statuses = d.calls.map((c) => c.status);
    // Each call here must stand in one of the agent's four statuses, as the day has no PC or live
    // call.
    expect(statuses.length).toBe(
      statuses.filter((s) => ['delivered', 'waiting', 'set_aside', 'needs_outcome'].includes(s)).length,
    );
  });

  it('knows a call placed without an attempt by its local key, then by the attempt the flush created', () => {
    // 'local-ab12' is not decimal text, so the attempt id is 0. Attempt 0 is never used for
    // matching; entry 8, named in the saved row, is what finds the call in the outbox.
    const saved = row('local-ab12', 'outcome_saved', outboxSavedDetail(8), at(10, 2));
    const waiting = day({
      journal: [...placed('local-ab12', 10), saved],
      pendingDispositions: [{ local_id: 8, call_attempt_id: 0 }],
    });
    expect(waiting.calls.map((c) => [c.callAttemptId, c.status])).toEqual([[0, 'waiting']]);
    // The 'attempt_created' row carries the new id 77, but the call keeps its local key.
    const linked = day({
      journal: [
        ...placed('local-ab12', 10),
        saved,
        row('local-ab12', 'attempt_created', '77', at(11)),
        row('local-ab12', 'outcome_delivered', null, at(11)),
      ],
    });
    expect(linked.calls.map((c) => [c.callKey, c.callAttemptId, c.status])).toEqual([
      ['local-ab12', 77, 'delivered'],
    ]);
  });

  it('counts recordings uploaded of the calls whose recording was found on the phone', () => {
    const d = day({
      journal: [
        ...placed('50', 9),
        row('50', 'recording_found', '1 s after the end', at(9, 2)),
        row('50', 'recording_uploaded', '3 s after the end', at(9, 2)),
        ...placed('51', 10),
        row('51', 'recording_found', '1 s after the end', at(10, 2)),
        ...placed('52', 11),
        row('52', 'recording_uploaded', 'after the call-log check', at(11, 2)),
        ...placed('53', 12),
        row('53', 'recording_not_uploaded', "no recording on the phone is this call's", at(12, 2)),
      ],
    });
    // An upload implies a find: calls 50 and 52 were uploaded, and call 51 was only found, which
    // gives 2 of 3. Call 53 counts in neither.
    expect([d.recordingsUploaded, d.recordingsFound]).toEqual([2, 3]);
  });

  it('leaves out journal rows that do not read', () => {
    // Each row has one defect: an empty key, an unknown step, an unreadable time.
    const d = day({
      journal: [
        row('', 'dialled', null, at(9)),
        row('60', 'no_such_step', null, at(9)),
        row('61', 'dialled', null, 'x'),
      ],
    });
    expect(d.calls).toEqual([]);
  });
});
