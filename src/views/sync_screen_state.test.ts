/*
 * Drives the sync tab's state class against a sandbox CRM and a simulated phone, and checks its
 * text helpers with fixed inputs. One sandbox serves the whole run, so rows stored in the CRM
 * outlive the test that made them, while the phone and the login are set up anew before each test.
 * Most tests first fill the phone's log or the outbox, then start the screen, act on it and read
 * its fields, the snack bars and the stored rows. The log has to be filled before the start,
 * because the screen reads it once at that point.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../sandbox/harness';
import { makeCallLog, makePlatform } from '../../test/factories';
import { testNavigator } from '../../test/screen_harness';
import { NavigatorKey } from '../app/navigator';
import { type SnackBar, SnackColors } from '../app/overlays';
import { ApiService } from '../core/api_service';
import { DatabaseService } from '../core/database_service';
import type { NodePlatform } from '../platform/node';
import { CallRelayService } from '../services/call_relay_service';
import type { RelayHealthSnapshot } from '../services/relay/relay_health';
import { TelephonyService } from '../services/telephony_service';
import {
  _formatDuration,
  _SyncScreenState,
  ageText,
  deviceLogCard,
  HEALTH_REDRAW_MS,
  healthLines,
  type SyncScreenApi,
} from './sync_screen_state';

/**
 * The screen's loads run detached, so there is no promise to await. Tests poll every 10 ms and go
 * on as soon as the expectation holds; 5 seconds is only the upper limit.
 */
const WAIT = { timeout: 5_000, interval: 10 };

let sandbox: TestSandbox;
let p: NodePlatform;
let leadPhone: string;

beforeAll(async () => {
  sandbox = await startTestSandbox({ seed: 'demo' });
  // Takes the lowest-numbered lead that belongs to the agent who logs in. Tests that expect a
  // match with the CRM rest on this number.
  leadPhone = (
    sandbox.sandbox.store.db
      .prepare(
        `SELECT leads.phone FROM leads JOIN agents ON agents.id = leads.agent_id
         WHERE agents.email = ? ORDER BY leads.id LIMIT 1`,
      )
      .get(sandbox.agent.email) as { phone: string }
  ).phone;
});
afterAll(async () => {
  await sandbox.close();
});
beforeEach(async () => {
  // Faults live in the shared sandbox. Clearing comes first, so that one left unused by the
  // previous test cannot hit the login below.
  sandbox.faults.clear();
  p = makePlatform({ crmOrigin: sandbox.origin });
  CallRelayService.instance.init(new NavigatorKey());
  // Checked inside the hook, so a refused login fails here and not later as a puzzling count.
  expect(await ApiService.instance.login(sandbox.agent.email, sandbox.agent.password)).toBe(true);
});
afterEach(() => {
  // Several tests end with faked timers still in place, and a failing one may stop before
  // restoring them. Real timers come back first, so that the phone and platform close under a
  // running clock.
  vi.useRealTimers();
  p.host.dispose();
  p.close();
});

/** Puts entries into the phone's call log, newest first as the phone keeps it. */
function phoneLog(...entries: { phone: string; type: number; at?: number; seconds?: number }[]) {
  // Each entry goes to the front of the log, so walking the arguments backwards leaves the first
  // one on top: for (a, b), b is inserted, then a, giving a, b.
  for (const e of [...entries].reverse()) {
    p.host.callLog.unshift({
      phone_number: e.phone,
      call_type: e.type,
      call_timestamp: e.at ?? Date.now() - 60_000,
      duration_seconds: e.seconds ?? 30,
      sim_id: '1',
    });
  }
}

/**
 * Builds the screen without starting it, for tests that look at it before its first read. The real
 * API client is used unless a test passes its own.
 */
function syncScreen(api: SyncScreenApi = ApiService.instance) {
  const nav = testNavigator();
  const snacks: SnackBar[] = [];
  // The observable can also hold no bar; skipping that leaves a list of just the bars shown, in
  // order.
  nav.overlays.snackBar.subscribe((bar) => {
    if (bar) snacks.push(bar);
  });
  const state = new _SyncScreenState({
    api,
    telephony: TelephonyService,
    relay: CallRelayService.instance,
    store: DatabaseService.instance,
    nav,
    views: {
      // A test that opened the upload sheet by accident would fail loudly here.
      uploadRecordingSheet: () => {
        throw new Error('no sheet in these tests');
      },
    },
  });
  return { state, nav, snacks };
}

/**
 * Waits for the device log alone. The permission checks and the outbox list load separately and
 * may still be on their way, which is why tests that need them wait again.
 */
async function started(api?: SyncScreenApi) {
  const screen = syncScreen(api);
  screen.state.start();
  await vi.waitFor(() => expect(screen.state._isLoading).toBe(false), WAIT);
  return screen;
}

const snackTexts = (snacks: SnackBar[]) => snacks.map((s) => s.text);

describe('the device log', () => {
  it('shows the chip before the first permission check, then what the phone answers', async () => {
    p.host.configure({ overlaysAllowed: false });
    const { state } = syncScreen();
    // These are the field defaults. Nothing has asked the phone yet, so the chip's state is an
    // assumption that the first check corrects.
    expect(state).toMatchObject({ _canDrawOverlays: true, _isLoading: true, _pendingOutboxCount: 0 });
    state.start();
    await vi.waitFor(() => expect(state._canDrawOverlays).toBe(false), WAIT);
    state.dispose();
  });

  it('reads the 40 newest entries, in the order the phone lists them', async () => {
    // Numbers run from 9876500000 to 9876500044, and the first 40 are expected back, ending at
    // 9876500039. The timestamps are practically equal, so it is the list order that counts.
    const entries = Array.from({ length: 45 }, (_, i) => ({
      phone: `98765${String(i).padStart(5, '0')}`,
      type: 2,
    }));
    phoneLog(...entries);
    const { state } = await started();
    expect(state._deviceLogs.map((log) => log.phoneNumber)).toEqual(entries.slice(0, 40).map((e) => e.phone));
    state.dispose();
  });

  it.each([
    [2, true],
    [1, false],
    [3, false], // missed
    [5, false],
  ])('a call of type %i shows the outgoing arrow: %s', (callType, isOutgoing) => {
    expect(deviceLogCard(makeCallLog({ callType })).isOutgoing).toBe(isOutgoing);
  });

  it('shows the local time and the masked number', () => {
    // 5 Mar 2025, 3:07 PM in Kolkata
    const card = deviceLogCard(makeCallLog({ phoneNumber: '9876543210', callTimestamp: 1_741_167_420_000 }));
    // The format uses the time zone of the running process, so this text needs a run in Kolkata
    // time: 09:37 UTC plus 5:30 is 3:07 PM. The mask keeps two digits at each end.
    expect(card).toMatchObject({ timeText: '5 Mar 2025, 3:07 PM', maskedPhone: '98******10' });
  });

  // 59 and 60 sit on either side of the first full minute. The negative value is raised to 0
  // before the division; otherwise its remainder would print as "00:-4".
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [125, '02:05'],
    [3725, '62:05'],
    [-4, '00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('Sync with CRM', () => {
  it('does nothing with an empty device log', async () => {
    const { state, snacks } = await started();
    await state._performSync();
    expect(state._isSyncing).toBe(false);
    expect(snacks).toEqual([]);
    // An absolute zero works only while no earlier test has stored a call log in the shared
    // sandbox, so this test has to stay ahead of those that do.
    expect(sandbox.syncedCallLogs()).toHaveLength(0);
    state.dispose();
  });

  it('reports what the CRM matched and ignored', async () => {
    phoneLog({ phone: leadPhone, type: 2, seconds: 41 }, { phone: '9000011111', type: 1 });
    const { state, snacks } = await started();
    const syncing = state._performSync();
    // Read before awaiting: the flag is set ahead of the method's first await, so a second tap
    // finds it already up.
    expect(state._isSyncing).toBe(true);
    await syncing;
    expect(state._isSyncing).toBe(false);
    expect(snackTexts(snacks)).toEqual(['Sync Complete: 1 matched to CRM, 1 personal numbers ignored.']);
    state.dispose();
  });

  // A missing or null count reads as 0 and the text '3' as 3. None of these replies carries a
  // failed_status, so each takes the success branch.
  it.each([
    [{}, 'Sync Complete: 0 matched to CRM, 0 personal numbers ignored.'],
    [{ matched: 2 }, 'Sync Complete: 2 matched to CRM, 0 personal numbers ignored.'],
    [
      { matched: '3', ignored_personal: null },
      'Sync Complete: 3 matched to CRM, 0 personal numbers ignored.',
    ],
  ])('with the reply %j says "%s"', async (reply, message) => {
    phoneLog({ phone: leadPhone, type: 2 });
    // A CRM whose reply lacks counts; everything else is the real client.
    const api = ApiService.instance;
    const { state, snacks } = await started({
      syncCallLogs: async () => reply,
      fetchOfflinePackage: () => api.fetchOfflinePackage(),
      flushOfflineOutbox: () => api.flushOfflineOutbox(),
    });
    await state._performSync();
    expect(snackTexts(snacks)).toEqual([message]);
    state.dispose();
  });

  // The number comes from the reply's queued_offline, which counts call logs and not outbox rows.
  const failed = (n: number) => ({
    text: `Sync failed: ${n} call logs kept for the next sync.`,
    color: SnackColors.failure,
  });
  const complete = {
    text: 'Sync Complete: 0 matched to CRM, 0 personal numbers ignored.',
    color: SnackColors.success,
  };
  it.each([
    ['a 500', 'status-500', failed(2)],
    ['a 401', 'status-401', failed(2)],
    ['a refusal', 'status-422', failed(2)],
    ['no reply', 'drop', complete],
  ] as const)('after %s keeps the entries in the outbox and says so', async (_case, fault, snack) => {
    phoneLog({ phone: leadPhone, type: 2 }, { phone: '9000011111', type: 1 });
    const { state, snacks } = await started();
    // Compared with a count taken beforehand, since earlier tests may have left rows in the CRM.
    const storedBefore = sandbox.syncedCallLogs().length;
    // Armed after the start, so that no request made while the screen loads can use it up.
    sandbox.faults.failNext('POST /api/v1/sync/call-logs', fault);
    await state._performSync();
    expect(snacks.map((s) => ({ text: s.text, color: s.color }))).toEqual([snack]);
    // The button's count follows the outbox at once.
    await vi.waitFor(() => expect(state.offlineQueueLabel).toBe('Offline Queue (1 pending)'), WAIT);
    // Both logs wait as a single outbox row whose payload is a list of two. That is why the label
    // says 1 pending while the failure text speaks of 2 call logs.
    const [batch] = await DatabaseService.instance.getPendingCallLogs();
    expect(JSON.parse(String(batch.payload_json))).toHaveLength(2);
    expect(sandbox.syncedCallLogs()).toHaveLength(storedBefore);
    state.dispose();
  });
});

describe('the offline queue', () => {
  it('counts an outcome queued elsewhere at once, and delivers it once with the full sync', async () => {
    const { state, snacks } = await started();
    const [attempt] = sandbox.callAttempts();
    // The lost reply makes the client queue the outcome. The screen takes no part in this; its
    // label moves because it subscribes to the relay's count.
    sandbox.faults.failNext('POST /api/v1/calls/*/disposition', 'drop');
    await ApiService.instance.submitDisposition({
      callAttemptId: Number(attempt['id']),
      disposition: 'interested',
      notes: 'Queued while offline',
    });
    await vi.waitFor(() => expect(state.offlineQueueLabel).toBe('Offline Queue (1 pending)'), WAIT);

    const flushing = state._flushOfflineOutbox();
    expect(state._isSyncing).toBe(true);
    await state._performSync(); // disabled while the full sync runs
    await flushing;
    expect(state._isSyncing).toBe(false);
    // Both figures come from the flush itself, before the relay's pass that follows it. The label
    // checked next comes from the count read again at the end of the full sync.
    expect(snackTexts(snacks)).toEqual(['Offline Sync: 1 queued records synced • 0 pending.']);
    expect(state.offlineQueueLabel).toBe('Offline Queue (0 pending)');
    const row = sandbox.sandbox.store.db
      .prepare('SELECT disposition, notes FROM call_attempts WHERE id = ?')
      .get(attempt['id']);
    expect(row).toEqual({ disposition: 'interested', notes: 'Queued while offline' });
    state.dispose();
  });

  it('reports what stays when the CRM does not answer', async () => {
    // Queued before the screen exists, so the entry has to show up in the count it starts with.
    await DatabaseService.instance.enqueuePendingCallLogs([makeCallLog({ phoneNumber: leadPhone })]);
    const { state, snacks } = await started();
    expect(state.offlineQueueLabel).toBe('Offline Queue (1 pending)');
    // Two drops, because the full sync runs its own flush and then the relay's pass over the
    // outbox. With one, the second pass could deliver the batch and the entry would not stay.
    sandbox.faults.failNext('POST /api/v1/sync/call-logs', 'drop', 2);
    await state._flushOfflineOutbox();
    expect(snackTexts(snacks)).toEqual(['Offline Sync: 0 queued records synced • 1 pending.']);
    expect(state.offlineQueueLabel).toBe('Offline Queue (1 pending)');
    state.dispose();
  });

  it('shows nothing when the full sync ends after the screen has gone', async () => {
    const { state, snacks } = await started();
    const flushing = state._flushOfflineOutbox();
    // Disposing does not cancel the sync: its remaining steps still run. The mounted check after
    // the last of them is what keeps the snack bar from appearing.
    state.dispose();
    await flushing;
    expect(snacks).toEqual([]);
  });
});

describe('the outbox, entry by entry', () => {
  it('lists what waits and shows each flush that tried it and why it failed', async () => {
    const { state } = await started();
    const [attempt] = sandbox.callAttempts();
    sandbox.faults.failNext('POST /api/v1/calls/*/disposition', 'drop');
    await ApiService.instance.submitDisposition({
      callAttemptId: Number(attempt['id']),
      disposition: 'busy',
      phoneNumber: '9123456780',
    });
    await vi.waitFor(() => expect(state._outboxEntries).toHaveLength(1), WAIT);
    // The direct attempt that failed before queueing is not counted as a flush, so the entry
    // starts at 0 with no error.
    expect(state._outboxEntries[0]).toMatchObject({
      kind: 'Call outcome: busy',
      flushAttempts: 0,
      lastError: null,
    });
    expect(state.outboxSummary).toBe('Outbox entries: 1 entry');

    // This second drop hits the flush. The outbox count stays at 1, so only the store's change
    // listener can bring the new attempt and error into the list.
    sandbox.faults.failNext('POST /api/v1/calls/*/disposition', 'drop');
    await ApiService.instance.flushOfflineOutbox();
    await vi.waitFor(
      () => expect(state._outboxEntries[0]).toMatchObject({ flushAttempts: 1, lastError: 'No reply' }),
      WAIT,
    );
    expect(state.offlineQueueLabel).toBe('Offline Queue (1 pending)');
    state.dispose();
  });

  it('discards an unreadable entry only once the agent confirms', async () => {
    const store = DatabaseService.instance;
    await store.enqueuePendingCallLogs([makeCallLog({ phoneNumber: leadPhone })]);
    const [entry] = await store.getPendingCallLogs();
    // The stored row is readable; a copy with its payload cut short is handed over instead. The
    // copy keeps the row's other columns, and the entry leaves the outbox as it is set aside.
    await store.setAsidePendingEntry(
      'call_logs',
      { ...entry, payload_json: '{cut off' },
      'payload is not a list',
    );
    const { state, nav } = await started();
    await vi.waitFor(() => expect(state._setAsideEntries).toHaveLength(1), WAIT);
    expect(state.outboxSummary).toBe('Outbox entries: 0 entries • 1 set aside');
    expect(state.offlineQueueLabel).toBe('Offline Queue (0 pending)'); // the count stays the outbox's own

    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang.
    const kept = state._discardSetAside(state._setAsideEntries[0]);
    expect(nav.dialogTitles()).toEqual(['Discard this entry?']);
    nav.answerDialog('cancel');
    await kept;
    expect(await store.getSetAsideEntries()).toHaveLength(1);

    const discarded = state._discardSetAside(state._setAsideEntries[0]);
    nav.answerDialog('discard');
    await discarded;
    expect(await store.getSetAsideEntries()).toEqual([]);
    expect(state._setAsideEntries).toEqual([]);
    state.dispose();
  });

  it('puts a refused outcome back with "Retry", and the flush then delivers it', async () => {
    const attempt = sandbox.dispatchCall({ phone: leadPhone });
    await DatabaseService.instance.enqueuePendingDisposition({ callAttemptId: attempt, disposition: 'busy' });
    // A 404 is an answer, so the flush sets the entry aside, whereas a dropped request leaves it
    // waiting in the outbox.
    sandbox.faults.failNext('POST /api/v1/calls/*/disposition', 'status-404');
    await ApiService.instance.flushOfflineOutbox();
    const { state } = await started();
    await vi.waitFor(() => expect(state._setAsideEntries).toHaveLength(1), WAIT);
    expect(state._setAsideEntries[0]).toMatchObject({
      reason: 'HTTP 404: Sandbox fault: status 404',
      canRetry: true,
    });

    // The fault was spent on the first flush, so the one that runs inside the retry reaches the
    // CRM normally.
    await state._retrySetAside(state._setAsideEntries[0]);
    expect(state._setAsideEntries).toEqual([]);
    expect(await DatabaseService.instance.getPendingOutboxCount()).toBe(0);
    expect(sandbox.callAttempts().find((a) => a.id === attempt)?.disposition).toBe('busy');
    state.dispose();
  });

  it('offers no "Retry" for an entry that no longer reads', async () => {
    await DatabaseService.instance.enqueuePendingDisposition({ callAttemptId: 3, disposition: 'busy' });
    const [entry] = await DatabaseService.instance.getPendingDispositions();
    await DatabaseService.instance.setAsidePendingEntry('disposition', entry, 'no outcome key');
    const db = (await DatabaseService.instance.database)!;
    // No WHERE clause is needed, as this test has set aside just one entry.
    await db.execute("UPDATE outbox_set_aside SET row_json = '{cut'");
    const { state } = await started();
    await vi.waitFor(() => expect(state._setAsideEntries).toHaveLength(1), WAIT);
    expect(state._setAsideEntries[0].canRetry).toBe(false);
    // The store refuses as well, even when asked directly without the button, and the entry stays
    // where it was.
    expect(await DatabaseService.instance.retrySetAsideEntry(state._setAsideEntries[0].id)).toBe(false);
    expect(await DatabaseService.instance.getSetAsideEntries()).toHaveLength(1);
    state.dispose();
  });
});

describe("this phone's calls", () => {
  it('reads the journal when opened, and again while open, until folded', async () => {
    // Faked before the list is opened, since the refresh interval must be created on the fake
    // clock. Timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state } = await started();
    await DatabaseService.instance.appendCallJournal('41', 'dispatch_taken', 'poll');
    state._toggleJourneys();
    await vi.waitFor(() => expect(state._journeys.map((j) => j.callAttemptId)).toEqual([41]), WAIT);

    await DatabaseService.instance.appendCallJournal('41', 'acknowledged', null);
    // Exactly one refresh period. The read it triggers is asynchronous, so the rows are waited for
    // afterwards.
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.waitFor(
      () =>
        expect(state._journeys[0].rows.map((r) => r.text)).toEqual(['Dispatch taken (poll)', 'Acknowledged']),
      WAIT,
    );

    state._toggleJourneys();
    await DatabaseService.instance.appendCallJournal('41', 'dialled', 'SIM 1');
    // Two periods pass; a refresh still running would have brought in the third row.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(state._journeys[0].rows).toHaveLength(2); // folded: not read again
    state.dispose();
  });
});

describe('caller-ID permission', () => {
  it('asks, waits a second for the agent to come back, and then shows the chip', async () => {
    p.host.configure({ overlaysAllowed: false });
    const { state } = await started();
    await vi.waitFor(() => expect(state._canDrawOverlays).toBe(false), WAIT);
    // Only the timeout is faked, and only after start-up, so the one-second pause can be skipped
    // while the rest runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const asking = state._requestOverlayPermission();
    // The pause begins once the phone has been asked, so the clock must not be moved on before the
    // request is seen.
    await vi.waitFor(() => expect(p.host.callsOf('requestOverlayPermission')).toHaveLength(1), WAIT);
    expect(state._canDrawOverlays).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Real timers return before the await, so that nothing in the second permission check waits on
    // a stopped clock.
    vi.useRealTimers();
    await asking;
    expect(state._canDrawOverlays).toBe(true);
    state.dispose();
  });
});

describe('the relay health panel', () => {
  const now = 1_741_167_420_000;
  // A healthy link. The cases below replace one or two fields, so each warning can be traced to
  // its change.
  const base: RelayHealthSnapshot = {
    stream: 'connected',
    streamSince: now - 300_000,
    lastEventAt: now - 12_000,
    lastContactAt: now - 5_000,
    lastHeartbeatAt: now - 5_000,
    lastHeartbeatOk: true,
    listeningSince: now - 600_000,
    dispatchLatenciesMs: [120, 80, 900, 100],
  };

  it('says how the link stands', () => {
    // The latencies are unsorted: in order they are 80, 100, 120 and 900, so the median is (100 +
    // 120) / 2 = 110.
    expect(healthLines(base, true, now)).toEqual({
      stream: 'Event stream connected since 3:02:00 PM',
      lastEvent: 'Last CRM event 12 s ago',
      heartbeat: 'Last heartbeat 5 s ago: accepted',
      dispatch: 'Dispatch to dial, last 4 calls: median 110 ms, worst 900 ms',
      warning: null,
    });
  });

  // Silence of 119 s is tolerated and 125 s is not. Minutes are rounded down, so 200 s reads as 3.
  // Without any contact, the span runs from when listening began. A canCall of null means not
  // checked yet and raises no permission warning.
  it.each([
    ['calling permission missing', {}, false, 'Calling permission missing'],
    [
      'nothing heard for 2 minutes',
      { lastContactAt: now - 125_000 },
      true,
      'No contact with the CRM for 2 minutes',
    ],
    [
      'nothing heard since listening began',
      { lastContactAt: null, listeningSince: now - 200_000 },
      true,
      'No contact with the CRM for 3 minutes',
    ],
    ['a refused heartbeat', { lastHeartbeatOk: false }, true, 'The CRM did not accept the last heartbeat'],
    [
      'a relay that is not listening',
      { listeningSince: null, stream: 'stopped' },
      null,
      'Not listening for CRM calls: sign in again',
    ],
    ['a contact 119 s ago', { lastContactAt: now - 119_000 }, null, null],
  ] as const)('with %s the warning is right', (_case, change, canCall, warning) => {
    expect(healthLines({ ...base, ...change }, canCall, now).warning).toBe(warning);
  });

  it('follows the relay as its record changes', async () => {
    const { state } = await started();
    await vi.waitFor(() => expect(state._canCall).toBe(false), WAIT); // the simulated phone grants nothing yet
    expect(state.health.warning).toBe('Calling permission missing');
    CallRelayService.instance.health.heartbeatAnswered(false);
    // The tab is not shown, so its reference time stands still and the heartbeat may be later than
    // it. A negative span is raised to 0, which gives "0 s".
    expect(state.health.heartbeat).toBe('Last heartbeat 0 s ago: not accepted');
    state.dispose();
  });

  it('redraws its ages every second only while the tab is shown', async () => {
    const { state } = await started();
    // The date is faked together with the interval, because each tick reads the current time for
    // the ages.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    let redraws = 0;
    state.subscribe(() => redraws++);
    vi.advanceTimersByTime(5 * HEALTH_REDRAW_MS);
    expect(redraws).toBe(0); // made behind the shown tab

    state.setShown(true);
    const shownAt = Date.now();
    expect(state._now).toBe(shownAt); // ages as of the moment it shows
    vi.advanceTimersByTime(3 * HEALTH_REDRAW_MS);
    // Showing the tab redraws once immediately, and the three intervals add one each.
    expect(redraws).toBe(1 + 3);
    expect(state._now).toBe(shownAt + 3 * HEALTH_REDRAW_MS);

    state.setShown(false);
    vi.advanceTimersByTime(5 * HEALTH_REDRAW_MS);
    // Hiding stops the interval and causes no redraw of its own, so the count stays at 4.
    expect(redraws).toBe(4);
    state.setShown(true);
    state.dispose();
    vi.advanceTimersByTime(5 * HEALTH_REDRAW_MS);
    // The fifth redraw came from showing the tab again. Disposing hides it through a registered
    // clean-up, so the interval adds nothing more.
    expect(redraws).toBe(5);
  });

  // Units are rounded down: 59,999 ms is still 59 s, and 3,725 s is 62 full minutes, shown as 1 h
  // 2 min with the last 5 seconds left out.
  it.each([
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3_725_000, '1 h 2 min ago'],
  ])('%i ms is %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});
