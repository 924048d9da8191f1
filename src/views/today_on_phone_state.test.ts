/*
 * Drives the panel and banner states through whole call stories: a call is placed and ended, the
 * app is killed and restarted, and the outcome is saved, queued, refused or delivered by a sandbox
 * CRM. These tests use the app's own database, API and relay services and wait for the displayed
 * lines to catch up. A second group runs watchPhoneDay alone over a store whose reads the test
 * answers by hand, to fix the order of reads and changes. The last moves the clock over midnight.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeLead, restartPlatform } from '../../test/factories';
import { route, testNavigator } from '../../test/screen_harness';
import { ObservableValue } from '../app/observable_value';
import { ApiService } from '../core/api_service';
import { DatabaseService } from '../core/database_service';
import type { JsonMap } from '../models/json_value';
import type { PhoneDay } from '../models/phone_day';
import { CallRelayService } from '../services/call_relay_service';
import type { ActiveCallState } from '../services/relay/active_call_state';
import { relayWorld } from '../services/relay/relay_test_support';
import type { DispositionArgs } from './screen_routes';
import {
  _NeedOutcomeBannerState,
  _TodayPanelState,
  needOutcomeBannerText,
  watchPhoneDay,
} from './today_on_phone_state';

const w = relayWorld();
/**
 * The states opened during a test. A started one holds a one-minute interval and three
 * subscriptions, so without the disposal below it would go on reading while later tests run.
 */
let panels: { dispose(): void }[] = [];
afterEach(() => {
  for (const panel of panels) panel.dispose();
  // Emptied so that the next test's clean-up does not dispose the same states again.
  panels = [];
});

/**
 * Starts a panel and a banner over the service instances current at the moment of the call, and
 * registers both for disposal. A test that restarts the platform therefore opens a panel after the
 * restart, to read through the services of the new process.
 */
function openPanel() {
  const nav = testNavigator();
  const panel = new _TodayPanelState({
    store: DatabaseService.instance,
    relay: CallRelayService.instance,
    nav,
    views: { dispositionScreen: (args) => route('DispositionScreen', { ...args }) },
  });
  const banner = new _NeedOutcomeBannerState({
    store: DatabaseService.instance,
    relay: CallRelayService.instance,
  });
  panel.start();
  banner.start();
  panels.push(panel, banner);
  return { panel, banner, nav };
}

/** The panel's four lines for a day without recordings. */
const dayLines = (calls: number, saved: number, waiting: number, need: number) => [
  `Calls: ${calls}`,
  `Outcomes saved: ${saved} (${waiting} waiting to send)`,
  `Need an outcome: ${need}`,
  'Recordings uploaded: 0 of 0',
];

/** Waits until the panel's lines read as given (the reads follow the store's changes). */
async function untilLines(panel: _TodayPanelState, lines: string[]): Promise<void> {
  // `lines` is a getter over the last day told, so each retry compares fresh text. The store's
  // reads are asynchronous, and a plain expect right after a change could still see the day before
  // it.
  await vi.waitFor(() => expect(panel.lines).toEqual(lines), { timeout: 3_000 });
}

/** A call placed from the dial screen with an attempt the CRM registered, ended on the phone. */
async function placeAndEnd(queueId: number | null = 31) {
  const lead = makeLead({ id: w.lead.id, phone: w.lead.phone, firstName: 'Meera', lastName: 'Iyer' });
  const id = await ApiService.instance.initiateCall({
    carrierName: 'Airtel SIM 1',
    leadId: lead.id,
    simSlot: 1,
  });
  // The tests use the id as the journal key and to find the attempt in the CRM, so a missing one
  // has to fail here and not later as a puzzling mismatch.
  if (id === null) throw new Error('the sandbox registered no attempt');
  const relay = CallRelayService.instance;
  // The second argument is false for a call dialled on the phone. With true, as in the PC relay
  // test below, the phone expects no outcome for the call.
  relay.setActiveCall(id, false, lead.fullName, lead.phone, 1, { lead: lead.toMap(), queueId });
  await relay.endCurrentCall(false);
  return { id, lead };
}

describe('today on this phone', () => {
  it('reads 0 for every count before any call', async () => {
    const { panel, banner } = openPanel();
    // EMPTY_DAY gives the same four lines, so they hold from the moment the panel is built as well
    // as after its first read.
    await untilLines(panel, dayLines(0, 0, 0, 0));
    expect(banner.text).toBeNull();
  });

  it('lists a call killed between its end and its outcome after a restart, and saving it from the list clears it', async () => {
    const { id, lead } = await placeAndEnd();
    // The kill is meant to fall after the end of the call. The restart keeps what is stored, so
    // the "ended" step must be in the journal before it.
    await vi.waitFor(async () =>
      expect((await DatabaseService.instance.listCallJournal(String(id))).map((r) => r.step)).toContain(
        'ended',
      ),
    );
    // The process dies here: no outcome screen was saved.
    w.p = restartPlatform(w.p, w.sb.origin);
    expect(await ApiService.instance.tryAutoLogin()).toBe(true);

    const { panel, banner, nav } = openPanel();
    await untilLines(panel, dayLines(1, 0, 0, 1));
    expect(banner.text).toBe('📝 1 call needs an outcome');
    expect(panel.needRows.map((r) => [r.title, r.maskedPhone])).toEqual([['Meera Iyer', lead.maskedPhone]]);
    expect(panel.callRows.map((r) => r.statusText)).toEqual(['needs an outcome']);

    // Both calls run synchronously up to their first await. The first sets _isOpening and pushes
    // the route; the second finds the flag set and returns, so the stack can be checked at once.
    void panel._openOutcome(String(id));
    void panel._openOutcome(String(id)); // a second tap while it opens
    // The slice leaves out the entry the test navigator starts with.
    const pushed = nav.navigator.stack.value.slice(1).map((e) => e.route);
    expect(pushed.map((r) => r.name)).toEqual(['DispositionScreen']);
    const args = pushed[0].args as unknown as DispositionArgs;
    expect([args.callAttemptId, args.callKey, args.queueId, args.lead.id, args.lead.fullName]).toEqual([
      id,
      String(id),
      31,
      lead.id,
      'Meera Iyer',
    ]);

    // Stands in for the outcome screen, sending exactly the ids the route was given. The counts
    // below can thus clear only if the list handed over the right call.
    expect(
      await ApiService.instance.submitDisposition({
        callAttemptId: args.callAttemptId,
        disposition: 'interested',
        leadId: args.lead.id,
        queueId: args.queueId,
      }),
    ).toBe(true);
    // The panel is the same one as before: saving changes the store, the watch reads the day
    // again, and the call moves from "needs an outcome" to saved with none waiting.
    await untilLines(panel, dayLines(1, 1, 0, 0));
    expect(banner.text).toBeNull();
    expect(panel.callRows.map((r) => r.statusText)).toEqual(['delivered']);
  });

  it('follows an outcome from the outbox to the CRM without a reload, and keeps it across a restart', async () => {
    const { id } = await placeAndEnd(null);
    // The dropped request sends the outcome to the outbox. submitDisposition answers true in that
    // case as well as for a delivered one, so lastDispositionQueuedOffline is checked to tell the
    // two apart.
    w.sb.faults.failNext('POST /api/v1/calls/*/disposition', 'drop');
    expect(await ApiService.instance.submitDisposition({ callAttemptId: id, disposition: 'busy' })).toBe(
      true,
    );
    expect(ApiService.instance.lastDispositionQueuedOffline).toBe(true);
    // One call, one outcome saved, that one waiting, none needed: an outcome in the outbox already
    // counts as saved and no longer asks the user for anything.
    const waiting = dayLines(1, 1, 1, 0);
    await untilLines(openPanel().panel, waiting);

    w.p = restartPlatform(w.p, w.sb.origin);
    expect(await ApiService.instance.tryAutoLogin()).toBe(true);
    // The earlier panel was built on the services from before the restart, so a new one is opened
    // to show that the waiting outcome was read back from storage.
    const { panel } = openPanel();
    await untilLines(panel, waiting);
    expect(panel.callRows.map((r) => r.statusText)).toEqual(['waiting to send']);

    await ApiService.instance.flushOfflineOutbox();
    await untilLines(panel, dayLines(1, 1, 0, 0));
    expect(panel.callRows.map((r) => r.statusText)).toEqual(['delivered']);
    expect(w.sb.callAttempts().find((a) => a.id === id)?.disposition).toBe('busy');
  });

  it('journals a call placed without an attempt under a local key; after a kill it is listed, and its saved outcome reaches the CRM on the attempt the flush makes', async () => {
    const relay = CallRelayService.instance;
    const lead = makeLead({ id: w.lead.id, phone: w.lead.phone, firstName: 'Ravi', lastName: 'Das' });
    // Attempt id 0 marks a call for which the CRM registered no attempt. The relay then makes up
    // its own journal key, "local-" and 16 hex digits, in place of the id.
    relay.setActiveCall(0, false, lead.fullName, lead.phone, 1, { lead: lead.toMap(), queueId: 44 });
    const key = relay.callJournalKey(relay.activeCall.value);
    expect(key).toMatch(/^local-[0-9a-f]{16}$/);
    await relay.endCurrentCall(false, 'on the phone');
    const steps = async () => (await DatabaseService.instance.listCallJournal(key ?? '')).map((r) => r.step);
    // toEqual fixes the order too: the expectation of an outcome is journalled before the end, so
    // a kill during the call would still leave it on record.
    await vi.waitFor(async () => expect(await steps()).toEqual(['dialled', 'outcome_expected', 'ended']));

    w.p = restartPlatform(w.p, w.sb.origin);
    expect(await ApiService.instance.tryAutoLogin()).toBe(true);
    const { panel, nav } = openPanel();
    await untilLines(panel, dayLines(1, 0, 0, 1));
    void panel._openOutcome(key ?? '');
    const args = nav.navigator.stack.value.at(-1)?.route.args as unknown as DispositionArgs;
    expect([args.callAttemptId, args.callKey, args.queueId, args.lead.fullName]).toEqual([
      0,
      key,
      44,
      'Ravi Das',
    ]);

    // With attempt id 0, callKey is what ties this outcome to the journalled call. Without that
    // tie the call could not go from needing an outcome to waiting, as the next lines expect.
    await ApiService.instance.submitDisposition({
      callAttemptId: 0,
      callKey: args.callKey,
      disposition: 'interested',
      leadId: args.lead.id,
      phoneNumber: args.lead.phone,
      queueId: args.queueId,
    });
    await untilLines(panel, dayLines(1, 1, 1, 0));
    await ApiService.instance.flushOfflineOutbox();
    await untilLines(panel, dayLines(1, 1, 0, 0));
    const [attempt] = w.sb.callAttempts();
    expect(attempt.disposition).toBe('interested');
    // The call keeps its local key after the flush and gains the CRM's attempt id beside it, so it
    // stays one entry in the day and does not show up a second time under the new id.
    expect(panel._day.calls.map((c) => [c.callKey, c.callAttemptId, c.status])).toEqual([
      [key, attempt.id, 'delivered'],
    ]);
  });

  it('follows an outcome the CRM refused from set aside, back by "Retry", to delivered', async () => {
    const { id } = await placeAndEnd(null);
    w.sb.faults.failNext('POST /api/v1/calls/*/disposition', 'drop');
    await ApiService.instance.submitDisposition({ callAttemptId: id, disposition: 'busy' });
    const { panel } = openPanel();
    // Compares the whole list of statuses, so it also proves that the call stays a single row at
    // each stage.
    const standing = async (text: string) =>
      vi.waitFor(() => expect(panel.callRows.map((r) => r.statusText)).toEqual([text]), { timeout: 3_000 });
    await standing('waiting to send');
    // A dropped request leaves the outcome in the outbox for another try, while a 422 answer is a
    // refusal: the flush takes the entry out of the queue and sets it aside.
    w.sb.faults.failNext('POST /api/v1/calls/*/disposition', 'status-422');
    await ApiService.instance.flushOfflineOutbox();
    await standing('set aside');
    // A refused outcome still counts as saved, but not as waiting, since no flush will send it
    // until it is retried.
    expect(panel.lines[1]).toBe('Outcomes saved: 1 (0 waiting to send)');

    const [aside] = await DatabaseService.instance.getSetAsideEntries();
    expect(await DatabaseService.instance.retrySetAsideEntry(Number(aside.id))).toBe(true);
    // The retried entry returns under the local id it had before it was set aside, which the
    // set-aside row keeps as source_local_id.
    expect((await DatabaseService.instance.getPendingDispositions()).map((e) => e.local_id)).toEqual([
      aside.source_local_id,
    ]);
    await standing('waiting to send');
    await ApiService.instance.flushOfflineOutbox();
    await standing('delivered');
  });

  it('does not list the call on the line, nor a PC relay call', async () => {
    const relay = CallRelayService.instance;
    relay.setActiveCall(9001, true, 'PC call', '9876500001', 1);
    await relay.endCurrentCall(false);
    relay.setActiveCall(9002, false, 'On the line', '9876500002', 1);
    const { panel, banner } = openPanel();
    // The newer call comes first. The PC call's entry gives no lead name, so its title falls back
    // to "Direct Dial".
    await vi.waitFor(() =>
      expect(panel.callRows.map((r) => [r.title, r.statusText])).toEqual([
        ['On the line', 'on the line'],
        ['Direct Dial', 'outcome logged on the PC'],
      ]),
    );
    expect(panel.lines[2]).toBe('Need an outcome: 0');
    expect(banner.text).toBeNull();
    // No journal step is written here. The watch also subscribes to activeCall, so clearing it
    // alone brings a new read, now without a live key, and call 9002 turns from "on the line" into
    // one that needs an outcome.
    relay.activeCall.value = null; // the phone lost the call without an end, as in a kill
    await vi.waitFor(() => expect(banner.text).toBe('📝 1 call needs an outcome'));
  });

  // One case for each way out of the function: no prompt at zero, the singular at 1, the plural
  // above.
  it.each([
    [0, null],
    [1, '📝 1 call needs an outcome'],
    [3, '📝 3 calls need an outcome'],
  ])('prompts for %i calls with %s', (count, text) => {
    expect(needOutcomeBannerText(count)).toBe(text);
  });
});

/**
 * A journal whose reads answer only when the test says, so that changes can be made to arrive
 * while a read is under way.
 */
function heldJournal() {
  const changed = new Set<() => void>();
  const reads: { rows: JsonMap[]; answer: (ok: boolean) => void }[] = [];
  let rows: JsonMap[] = [];
  const store = {
    listCallJournal: () =>
      new Promise<JsonMap[]>((resolve, reject) => {
        // Keeps the rows as they stood when the read was asked for. The first read thus answers
        // with an empty journal even if four steps were added before the test let it go.
        const asked = {
          rows,
          answer: (ok: boolean) => (ok ? resolve(asked.rows) : reject(new Error('no disk'))),
        };
        reads.push(asked);
      }),
    // The two outbox reads answer at once, so the journal read is the one point where a test can
    // hold the watch.
    getPendingDispositions: async () => [],
    getSetAsideEntries: async () => [],
    onOutboxChanged: () => () => {},
    onCallJournalChanged: (listener: () => void) => {
      changed.add(listener);
      return () => changed.delete(listener);
    },
  };
  const relay = { activeCall: new ObservableValue<ActiveCallState | null>(null), callJournalKey: () => null };
  const step = (key: string) => {
    // Builds a new array instead of pushing, because reads under way still hold the old one and
    // must not see the later step.
    rows = [
      ...rows,
      { id: rows.length + 1, call_key: key, step: 'dialled', detail: null, at: new Date().toISOString() },
    ];
    for (const listener of changed) listener();
  };
  return { deps: { store, relay }, reads, step };
}

describe('reading the day while steps come', () => {
  it.each([
    { what: 'answered', ok: true },
    { what: 'failed', ok: false },
  ])(
    'reads the steps made during a read once, after it ($what), and tells only that read',
    async ({ ok }) => {
      const { deps, reads, step } = heldJournal();
      const told: PhoneDay[] = [];
      const stop = watchPhoneDay(deps, (day) => told.push(day));
      try {
        // Holds without waiting: watchPhoneDay asks for the journal synchronously, before it
        // returns its undo.
        expect(reads).toHaveLength(1);
        for (const key of ['81', '82', '83', '84']) step(key);
        // The first read is still under way: the four steps wait for it.
        expect(reads).toHaveLength(1);
        // The two cases take different ways to the second read. After an answer the loop goes
        // round again because `again` is set; after a failure the error leaves the loop and the
        // finally block starts a new read.
        reads[0].answer(ok);
        await vi.waitFor(() => expect(reads).toHaveLength(2));
        // The first read was overtaken by the four steps, so its day must not be told, even when
        // it was answered.
        expect(told).toEqual([]);
        reads[1].answer(true);
        await vi.waitFor(() => expect(told).toHaveLength(1));
        expect(told[0].calls.map((c) => c.callKey).sort()).toEqual(['81', '82', '83', '84']);
        // A later change must start a third read, which shows that the watch did not stay stuck in
        // its reading state after the burst or the failure.
        step('85');
        await vi.waitFor(() => expect(reads).toHaveLength(3));
      } finally {
        // Runs even when an expect above throws, so the interval does not outlive the test.
        stop();
      }
    },
  );
});

describe('the day boundary', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts a call by the day it was placed: yesterday's late call is not today's, even saved after midnight", async () => {
    // Fakes the date alone, so the clock can jump over midnight while real timers go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = DatabaseService.instance;
    vi.setSystemTime(new Date(2026, 11, 20, 23, 58));
    await store.appendCallJournal('70', 'dialled', 'SIM 1');
    await store.appendCallJournal('70', 'outcome_expected', null);
    vi.setSystemTime(new Date(2026, 11, 21, 0, 2));
    // Call 70 was dialled at 23:58 and gets its outcome at 00:02. It belongs to the day it was
    // dialled, so neither the call nor its saved outcome may count today.
    await store.appendCallJournal('70', 'outcome_saved', 'online');
    await store.appendCallJournal('71', 'dialled', 'SIM 1');
    await store.appendCallJournal('71', 'outcome_expected', null);
    const { panel } = openPanel();
    // Call 71 alone makes up the day: one call, none saved, none waiting, one in need. Were 70
    // counted by its last step, the line would read 2 calls and 1 saved.
    await untilLines(panel, dayLines(1, 0, 0, 1));
    expect(panel.needRows.map((r) => r.key)).toEqual(['71']);
  });
});
