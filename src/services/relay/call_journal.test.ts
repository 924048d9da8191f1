/*
 * Follows the journal the phone keeps of a call's steps in its local store, up to the outcome
 * reaching the CRM. Steps are filed under one key per call: the attempt id as text, or a local key
 * when the call has no attempt. The cases run a whole dispatched call or just its outcome, then
 * compare steps and details in the order written. The clock is fake but replies come over real
 * sockets, so waiting for a reply goes through ioUntil or untilStep.
 */
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_SYNC_CARRIER } from '../../core/api/sync_api';
import { ApiService } from '../../core/api_service';
import { DatabaseService, localCallKey } from '../../core/database_service';
import type { JsonMap } from '../../models/json_value';
import { CallRelayService } from '../call_relay_service';
import { ioUntil, relayWorld } from './relay_test_support';

// Fake timers, so the post-call check's 10 s tick comes at once; the sandbox answers over real sockets.
const w = relayWorld({ fakeTimers: true });

/**
 * The journal's keys are text, hence String(id). A missing detail is turned into null so that the
 * pairs can be compared exactly.
 */
async function stepsOf(id: number): Promise<[string, string | null][]> {
  const rows = await DatabaseService.instance.listCallJournal(String(id));
  return rows.map((row: JsonMap) => [String(row['step']), (row['detail'] as string | null) ?? null]);
}

/** Lets the fake clock run in small steps until the call's journal holds the step (bounded). */
async function untilStep(id: number, step: string): Promise<void> {
  // The journal is read before the clock moves, so a step already written costs no time and does
  // not lengthen the talk measured afterwards.
  for (let ms = 0; ms <= 30_000; ms += 250) {
    if ((await stepsOf(id)).some(([s]) => s === step)) return;
    await vi.advanceTimersByTimeAsync(250);
  }
  throw new Error(`No "${step}" step within 30 s of the call's time`);
}

describe("a call's journey on this phone", () => {
  it('is written step by step for a dispatched call, from the event to the delivered outcome', async () => {
    const relay = CallRelayService.instance;
    relay.init(w.screen.key);
    // The first step's detail names the way the dispatch came in. Without a connected stream the
    // poll could take it first, and "event stream" would not be what is written.
    await ioUntil(() => relay.streamConnected);

    const { call_attempt_id: id } = (await w.pc('/api/v1/console/dispatch', {
      lead_id: w.lead.id,
      sim_slot: 2,
      source: 'pc',
    })) as { call_attempt_id: number };
    await ioUntil(() => w.p.host.callsOf('dialNumber').length === 1);
    w.p.host.answer();
    await untilStep(id, 'connected');
    await vi.advanceTimersByTimeAsync(7_000);
    await w.p.host.hangUpFarEnd();
    await untilStep(id, 'recording_uploaded');
    await untilStep(id, 'call_log_synced');

    // The outcome the CRM cannot take goes to the outbox, and the flush delivers it.
    w.sb.faults.failNext('POST /api/v1/calls/*/disposition', 'drop');
    await ApiService.instance.submitDisposition({ callAttemptId: id, disposition: 'interested' });
    await ApiService.instance.flushOfflineOutbox();

    const steps = await stepsOf(id);
    // These five steps depend on one another, so their order is fixed. The upload and the call log
    // sync run after the end in no set order and are checked below for presence alone.
    expect(steps.slice(0, 5)).toEqual([
      ['dispatch_taken', 'event stream'],
      ['acknowledged', null],
      ['dialled', 'SIM 2'],
      ['connected', null],
      ['ended', 'on the phone after 7s'],
    ]);
    expect(steps.map(([s]) => s)).toEqual(
      expect.arrayContaining(['call_log_synced', 'recording_uploaded', 'outcome_saved', 'outcome_delivered']),
    );
    // The outcome was submitted after both follow-up steps had been seen, so its two steps must
    // come last.
    expect(steps.slice(-2)).toEqual([
      ['outcome_saved', expect.stringMatching(/^to the outbox \(entry \d+\)$/)],
      ['outcome_delivered', null],
    ]);
    expect(steps.filter(([s]) => s === 'connected')).toHaveLength(1); // reported by several callbacks
  });

  it('says the outcome was saved online when the CRM takes it', async () => {
    // The relay is not started here, so the outcome is the one step in this attempt's journal.
    const id = w.sb.dispatchCall({ leadId: w.lead.id });
    await ApiService.instance.submitDisposition({ callAttemptId: id, disposition: 'busy' });
    expect(await stepsOf(id)).toEqual([['outcome_saved', 'online']]);
  });
});

describe('a call placed without a call attempt', () => {
  it('is journaled under its local key, and the flush links that key to the attempt it creates', async () => {
    const store = DatabaseService.instance;
    // Two keys made in direct succession must differ, or two calls without an attempt would share
    // a journal.
    const key = localCallKey();
    const other = localCallKey();
    expect(key).not.toBe(other);
    await store.appendCallJournal(key, 'dialled', 'SIM 1');
    await store.appendCallJournal(other, 'dialled', 'SIM 1');
    await ApiService.instance.submitDisposition({
      callAttemptId: 0,
      callKey: key,
      disposition: 'interested',
      leadId: w.lead.id,
      phoneNumber: w.lead.phone,
    });
    await ApiService.instance.flushOfflineOutbox();

    const steps = (await store.listCallJournal(key)).map((r) => [r.step, r.detail]);
    const attempt = w.sb.callAttempts()[0];
    expect(attempt).toMatchObject({ carrier_name: OFFLINE_SYNC_CARRIER, disposition: 'interested' });
    expect(steps).toEqual([
      ['dialled', 'SIM 1'],
      ['outcome_saved', expect.stringMatching(/^to the outbox \(entry \d+\)$/)],
      ['attempt_created', String(attempt.id)],
      ['outcome_delivered', null],
    ]);
    // The second call had no outcome, so the flush must leave its journal as it was.
    expect((await store.listCallJournal(other)).map((r) => r.step)).toEqual(['dialled']);
    // The steps stay under the local key and are not filed again under the new attempt; the
    // "attempt_created" detail is the link between the two.
    expect(await store.listCallJournal(String(attempt.id))).toEqual([]);
  });
});
