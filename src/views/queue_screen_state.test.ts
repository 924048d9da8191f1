/*
 * Exercises the home screen's state against the real API, telephony and relay services, which talk
 * to a sandbox server and a simulated phone. One sandbox serves the whole run; before a test its
 * queue and scheduled calls are emptied, a fresh platform is made and the agent logs in. A test
 * usually queues leads, builds the screen with homeScreen, loads the queue and then plays the
 * agent by answering dialogs or popping dial screens. Results are read from the navigator stack,
 * the collected snack bars, the phone's recorded calls and the recorded requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NewLead, startTestSandbox, type TestSandbox } from '../../sandbox/harness';
import { makePlatform, makeQueueItem } from '../../test/factories';
import { route, sheet, testNavigator } from '../../test/screen_harness';
import { NavigatorKey } from '../app/navigator';
import { type SnackBar, SnackColors } from '../app/overlays';
import { ApiService } from '../core/api_service';
import type { JsonMap } from '../models/json_value';
import { resetServicesForTests } from '../platform/index';
import type { NodePlatform } from '../platform/node';
import { CallRelayService } from '../services/call_relay_service';
import { recordRequests, type SentRequest } from '../services/relay/relay_test_support';
import { TelephonyService } from '../services/telephony_service';
import {
  type _ManualDialDialogState,
  _QueueScreenState,
  ALL_DIALED,
  DEFAULT_DIALER_TITLE,
  EMPTY_QUEUE_AT_START,
  NO_DUE_FOLLOW_UPS,
  QUEUE_RELOAD_FAILED,
  type QueueApi,
  queueRow,
  WAITING_FOR_CALL_END,
} from './queue_screen_state';
import type { DialScreenArgs } from './screen_routes';

/**
 * Shared by the waitFor calls: a condition is checked every 10 ms and the test fails after 5 s. It
 * is needed because replies arrive over real sockets, at no fixed moment.
 */
const WAIT = { timeout: 5_000, interval: 10 };

let sb: TestSandbox;
let p: NodePlatform;
let sent: SentRequest[];

// The sandbox is started once and shared by all tests here, so whatever a test writes to it stays
// until beforeEach removes it.
beforeAll(async () => {
  sb = await startTestSandbox({ seed: 'agents' });
});
afterAll(async () => {
  await sb.close();
});
beforeEach(async () => {
  // Faults armed by an earlier test but not used up would otherwise hit the login or the first
  // queue load of this one.
  sb.faults.clear();
  const db = sb.sandbox.store.db;
  // Queue items and scheduled calls go, but lead rows are left in place, so tests should rely on
  // queue contents and not on how many leads exist.
  db.prepare('DELETE FROM queue_items').run();
  db.prepare('DELETE FROM scheduled_calls').run();
  // The platform must point at the sandbox before the login, which is the first request a test
  // makes. A login that fails stops the test here and not later with a confusing empty queue.
  p = makePlatform({ crmOrigin: sb.origin });
  expect(await ApiService.instance.login(sb.agent.email, sb.agent.password)).toBe(true);
  // Recording begins after the login, so the list holds just what the test itself causes.
  sent = recordRequests(p);
});
afterEach(() => {
  // The auto-dialer tests fake the interval functions; restoring them here keeps the faked clock
  // out of the tests that follow, even when an assertion failed halfway.
  vi.useRealTimers();
  resetServicesForTests();
  p.host.dispose();
  p.close();
});

/** Adds the leads to the agent's queue, in this order; answers their queue item ids. */
function queueLeads(...leads: NewLead[]): number[] {
  // All leads get the same priority, so priority cannot reorder them and tests may compare the
  // delivered queue with the order of the arguments. A null id means that no new item was made,
  // and throwing keeps the returned ids aligned with the leads.
  return leads.map((lead) => {
    const row = sb.addLead(lead);
    const id = sb.enqueueLead({ leadId: row.id, priority: 10 });
    if (id === null) throw new Error('The lead was queued already');
    return id;
  });
}

/**
 * The phone is "98" plus eight random digits padded with zeros, so 1234 gives 9800001234. Random
 * numbers make it unlikely that two leads share one, since leads from earlier tests remain. Tests
 * that depend on a number pass it in overrides.
 */
const lead = (first: string, overrides: Partial<NewLead> = {}): NewLead => ({
  first_name: first,
  last_name: 'Rao',
  phone: `98${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
  ...overrides,
});

/** The home screen's state over the real services, a recording navigator and named routes. */
function homeScreen(api: QueueApi = ApiService.instance, cachedQueue: JsonMap[] | null = null) {
  const nav = testNavigator(route('QueueScreen'));
  const dialogs: _ManualDialDialogState[] = [];
  const snacks: SnackBar[] = [];
  // The observable also reports null when no bar is showing, so nulls are dropped. Collecting the
  // bars lets a test check the full list of messages, including that none appeared.
  nav.overlays.snackBar.subscribe((bar) => {
    if (bar) snacks.push(bar);
  });
  const state = new _QueueScreenState(
    {
      api,
      telephony: TelephonyService,
      relay: CallRelayService.instance,
      nav,
      views: {
        loginScreen: () => route('LoginScreen'),
        // The arguments are copied into the named route, which is where dialScreens later finds
        // them; nothing is drawn.
        dialScreen: (args) => route('DialScreen', { ...args }),
        uploadRecordingSheet: (args) => sheet('UploadRecordingSheet', { ...args }),
        // Keeps the dialog's state object, so that a test can type into it and press its buttons
        // directly.
        manualDialDialog: (dialog) => {
          dialogs.push(dialog);
          return dialog;
        },
      },
    },
    cachedQueue,
  );
  // Reads the stack as it is now, not a history: a dial screen that was popped no longer counts.
  // After leaving one, the length is 0 until the next opens, and index 0 is then the new screen.
  const dialScreens = () =>
    nav.navigator.stack.value
      .map((entry) => entry.route)
      .filter((r) => r.name === 'DialScreen')
      .map((r) => r.args as unknown as DialScreenArgs);
  /** Leaves the open dial screen with a result, as the agent coming back from it. */
  const leaveDialScreen = (result?: unknown) => {
    // Guards against popping some other route: the result would go to the wrong waiter and the
    // test would fail far from the cause.
    expect(nav.navigator.current.name).toBe('DialScreen');
    nav.navigator.pop(result);
  };
  return { state, nav, dialogs, snacks, dialScreens, leaveDialScreen };
}

/**
 * Counts queue requests since the login, so tests take the number before an action and compare the
 * difference.
 */
const queueLoads = () => sent.filter((r) => r.method === 'GET' && r.path === '/api/v1/dialer/queue').length;

async function loaded(state: _QueueScreenState): Promise<void> {
  await state._loadQueue();
  expect(state._isLoading).toBe(false);
}

describe('start-up', () => {
  it('loads the queue, asks for permissions, then for the default dialer, and starts the relay', async () => {
    queueLeads(lead('Priya'));
    const { state, nav } = homeScreen();
    // Not awaited, since start-up stops at a dialog that nobody answers in this test. The checks
    // below wait for its effects instead.
    state.start();
    await vi.waitFor(() => expect(nav.dialogTitles()).toEqual([DEFAULT_DIALER_TITLE]), WAIT);
    // Other phone calls are filtered out, so the comparison is about the order of these three and
    // still holds if start-up makes further calls.
    const asked = p.host.calls
      .map((c) => c.method)
      .filter((m) => ['checkPermissions', 'requestAllPermissions', 'isDefaultDialer'].includes(m));
    expect(asked).toEqual(['checkPermissions', 'requestAllPermissions', 'isDefaultDialer']);
    expect(state._isDefaultDialer).toBe(false);
    await vi.waitFor(() => expect(state._queue).toHaveLength(1), WAIT);
    expect(CallRelayService.instance.isListening).toBe(true);
  });

  it('asks nothing more when the permissions are granted and the app is the default dialer', async () => {
    p.host.configure({ defaultDialer: true });
    // Grants every permission the simulated phone knows, so the check finds nothing left to
    // request and goes straight to the default dialer question.
    for (const name of Object.keys(p.host.permissions)) p.host.setPermission(name, true);
    const { state, nav } = homeScreen();
    await state._checkPermissions();
    expect(p.host.callsOf('requestAllPermissions')).toEqual([]);
    expect(state._isDefaultDialer).toBe(true);
    expect(nav.dialogTitles()).toEqual([]);
  });

  it.each([
    { button: 'enable', requests: 1 },
    { button: 'later', requests: 0 },
    { button: undefined, requests: 0 },
  ])(
    'the default-dialer dialog answered $button asks the phone $requests times',
    async ({ button, requests }) => {
      const { state, nav } = homeScreen();
      // The promise stays pending until the dialog is answered, so it is kept, the answer is
      // given, and then it is awaited. Awaiting it first would hang.
      const asking = state._showDefaultDialerDialog();
      nav.answerDialog(button);
      await asking;
      expect(p.host.callsOf('requestDefaultDialer')).toHaveLength(requests);
      // The banner stays until the agent taps it.
      expect(p.host.callsOf('isDefaultDialer')).toHaveLength(0);
    },
  );

  it.each([
    { denies: false, banner: false },
    { denies: true, banner: true },
  ])(
    'the warning banner asks again and goes once the phone says yes (user denies: $denies)',
    async ({ denies, banner }) => {
      p.host.configure({ userDeniesRequests: denies });
      const { state } = homeScreen();
      // Set by hand to put the screen in the state where the banner shows, without going through
      // the permission check.
      state._isDefaultDialer = false;
      await state._onDefaultDialerBannerTap();
      expect(p.host.callsOf('requestDefaultDialer')).toHaveLength(1);
      // The banner is the negation of the flag: a granted request turns the flag true and hides
      // it, a denied one leaves it false and the banner in place.
      expect(!state._isDefaultDialer).toBe(banner);
    },
  );
});

describe('queue loads', () => {
  it('shows the queue in the order delivered, with a heartbeat, and keeps the cached one offline', async () => {
    const ids = queueLeads(lead('Priya'), lead('Arjun'), lead('Kavya'));
    const { state } = homeScreen();
    await loaded(state);
    expect(state._queue.map((item) => item.id)).toEqual(ids);
    // The heartbeat may go out after the load has resolved, so it is waited for and not expected
    // at once.
    await vi.waitFor(() => expect(sent.some((r) => r.path === '/api/v1/auth/heartbeat')).toBe(true), WAIT);
    expect(state.isOfflineMode).toBe(false);

    // Three drops in a row are armed on the queue endpoint, so the second load gets no queue from
    // the server. The same ids must remain and the offline flag must turn on.
    sb.faults.failNext('GET /api/v1/dialer/queue', 'drop', 3);
    await loaded(state);
    expect(state._queue.map((item) => item.id)).toEqual(ids);
    expect(state.isOfflineMode).toBe(true);
  });

  // Selecting tab 0 reloads whether or not it is already open, while other tabs send no queue
  // request. Going to tab 3 and back therefore costs one reload, not two.
  it.each<{ how: string; act: (s: _QueueScreenState) => unknown; reloads: number }>([
    { how: 'Refresh', act: (s) => s._loadQueue(), reloads: 1 },
    { how: 'tapping the Queue tab while on it', act: (s) => s.selectTab(0), reloads: 1 },
    {
      how: 'coming back to the Queue tab',
      act: (s) => {
        s.selectTab(3);
        s.selectTab(0);
      },
      reloads: 1,
    },
    { how: 'tapping another tab', act: (s) => s.selectTab(1), reloads: 0 },
    { how: "View Today's Schedule", act: (s) => s._viewTodaysSchedule(), reloads: 0 },
  ])('$how reloads the queue $reloads times', async ({ act, reloads }) => {
    const { state } = homeScreen();
    await loaded(state);
    const before = queueLoads();
    // Some of the actions return nothing to wait for, so awaiting the result is not enough and the
    // loading flag is polled afterwards.
    await act(state);
    await vi.waitFor(() => expect(state._isLoading).toBe(false), WAIT);
    expect(queueLoads() - before).toBe(reloads);
  });

  it('drawn from the cached queue, shows its rows until the first load answers, and sends nothing before', async () => {
    const ids = queueLeads(lead('Priya'), lead('Arjun'));
    const before = sent.length;
    // Id 999 does not come from the sandbox, so rows drawn from the cache cannot be confused with
    // rows from the server.
    const { state } = homeScreen(ApiService.instance, [{ id: 999 }]);
    expect(state).toMatchObject({ _isLoading: true, _showingCache: true });
    expect(state._queue).toEqual([{ id: 999 }]);
    expect(sent.length).toBe(before);
    await loaded(state);
    expect(state._showingCache).toBe(false);
    expect(state._queue.map((item) => item.id)).toEqual(ids);
    // A later load shows the progress indicator, not the rows.
    const again = state._loadQueue();
    // Checked before awaiting, while the load is still running. The flags go up synchronously, and
    // the cached drawing must not come back once a real load has answered.
    expect(state).toMatchObject({ _isLoading: true, _showingCache: false });
    await again;
  });

  // An empty list gives the screen no rows to draw, so it must not count as cached content and
  // hide the progress indicator.
  it('an empty cached queue is not a cached drawing', () => {
    expect(homeScreen(ApiService.instance, [])).toMatchObject({
      state: { _showingCache: false, _queue: [] },
    });
  });

  it("View Today's Schedule shows the Reminders tab", () => {
    const { state } = homeScreen();
    state._viewTodaysSchedule();
    expect(state._currentTab).toBe(2);
    expect(state.title).toBe('Reminders & Schedule');
  });

  it('a load that ends after the screen left changes nothing', async () => {
    queueLeads(lead('Priya'));
    const { state } = homeScreen();
    const loading = state._loadQueue();
    // Disposed while the request is in flight. The late answer must not write to the state, which
    // is why the queue stays empty and the loading flag is still true.
    state.dispose();
    await loading;
    expect(state._queue).toEqual([]);
    expect(state._isLoading).toBe(true);
  });
});

describe('search', () => {
  // The data is chosen so that "98" matches two leads by different fields: Priya through her phone
  // and Arjun through his company, as his number has no 98. Kavya has neither last name nor
  // company, which checks that nulls are tolerated.
  beforeEach(() => {
    queueLeads(
      lead('Priya', { last_name: 'Sharma', company: 'Sunrise Textiles', phone: '9845010100' }),
      lead('Arjun', { last_name: 'Nair', company: 'Coastal 98 Logistics', phone: '7000000001' }),
      lead('Kavya', { last_name: null, company: null, phone: '7000000002' }),
    );
  });

  // The query is trimmed and compared without regard to case. "priya sh" runs across first and
  // last name, so the two must be searched as one joined text, "Priya Sharma".
  it.each([
    { query: '98', shown: ['Priya', 'Arjun'] },
    { query: '  priya sh ', shown: ['Priya'] },
    { query: 'TEXTILES', shown: ['Priya'] },
    { query: 'kavya ', shown: ['Kavya'] },
    // No digit normalisation: the spaced form is not the stored number.
    { query: '98450 10100', shown: [] },
    { query: 'nobody', shown: [] },
  ])('"$query" shows $shown, and the pill still counts the whole queue', async ({ query, shown }) => {
    const { state } = homeScreen();
    await loaded(state);
    state.setSearch(query);
    expect(state._filteredQueue.map((item) => (item.lead as JsonMap).first_name)).toEqual(shown);
    // The filter is a view on the queue: even when nothing matches, the queue itself keeps its
    // three items.
    expect(state._queue).toHaveLength(3);
  });

  it('the clear button brings the whole list back', async () => {
    const { state } = homeScreen();
    await loaded(state);
    state.setSearch('nobody');
    expect(state._searchQuery).toBe('nobody');
    state.clearSearch();
    expect(state._searchController).toBe('');
    // Compares identity, not content: with an empty search the getter hands back the queue array
    // itself and makes no copy.
    expect(state._filteredQueue).toBe(state._queue);
  });
});

describe('queue rows', () => {
  // A lead's own phone is masked to its first and last two digits, so 9845010100 becomes
  // 98******00; without a usable one, the queue item's number is shown unmasked. Without a lead
  // map the title is "Lead". A lead map with empty names gives "Direct Lead #" plus the item's id,
  // or its position when there is no id, hence #42 and #3.
  it.each<{ case: string; item: JsonMap; position?: number; row: Partial<ReturnType<typeof queueRow>> }>([
    {
      case: 'a lead with all it needs',
      item: makeQueueItem({
        id: 7,
        lead: { id: 3, first_name: 'priya', last_name: 'Sharma', company: 'Sunrise', phone: '9845010100' },
      }),
      row: { avatar: 'P', title: 'priya Sharma', company: 'Sunrise', phone: '98******00', queueId: 7 },
    },
    {
      case: 'no lead map',
      item: { id: 9, phone_number: '9812345678' },
      row: { avatar: 'L', title: 'Lead', company: 'Individual Prospect', phone: '9812345678' },
    },
    {
      case: 'a lead that is not a map',
      item: { id: 9, lead: 'Asha', phone_number: '9812345678' },
      row: { title: 'Lead', company: 'Individual Prospect' },
    },
    {
      case: 'empty names and no id, third in the list',
      item: { lead: { first_name: '', last_name: '', phone: '' } },
      position: 3,
      row: { avatar: 'L', title: 'Direct Lead #3', queueId: null, phone: '—' },
    },
    {
      case: 'empty names with an id',
      item: { id: 42, lead: { first_name: '', phone: '9845010100' }, phone_number: '9845010100' },
      row: { title: 'Direct Lead #42', phone: '98******00' },
    },
    {
      case: 'a lead phone that masks to nothing, with a queue number',
      item: { id: 5, lead: { first_name: 'Kavya', phone: '   ' }, phone_number: '7000000002' },
      row: { phone: '7000000002' },
    },
  ])('$case', ({ item, position, row }) => {
    // Position counts from 1 and matters when the item has no id, so cases that leave it out use
    // 1. The match is partial: fields a case does not name are not checked.
    expect(queueRow(item, position ?? 1)).toMatchObject(row);
  });
});

describe('Quick Dial', () => {
  // The pending promise is returned inside an object on purpose. An async function that returned
  // it directly would adopt it, and awaiting quickDial would then wait for a dialog that nobody
  // has answered yet.
  async function quickDial(state: _QueueScreenState, dialogs: _ManualDialDialogState[]) {
    const running = state._showManualDialDialog();
    // Takes the newest dialog, because a test may open more than one on the same screen.
    const dialog = dialogs.at(-1);
    if (!dialog) throw new Error('No Quick Dial dialog');
    return { running, dialog };
  }

  it('opens on SIM 1 whatever the queue SIM, and calls on the chosen SIM as "Direct Dial"', async () => {
    const { state, dialogs, dialScreens, leaveDialScreen } = homeScreen();
    // The queue SIM is set to 2 so that the dialog's own starting choice of 1 can be told apart
    // from it.
    state.setQueueSim(2);
    const { running, dialog } = await quickDial(state, dialogs);
    expect(dialog.simChoice).toBe(1);
    dialog.selectSim(2);
    // Spaces around the number are trimmed away, and a name made only of spaces counts as no name,
    // which brings in "Direct Dial".
    dialog.set('phoneController', '  9812345678 ');
    dialog.set('nameController', '   ');
    dialog.callNow();
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    const [args] = dialScreens();
    expect(args).toMatchObject({ queueId: null, simSlot: 2, autoDial: false });
    expect(args.lead).toMatchObject({
      id: 0,
      firstName: 'Direct Dial',
      phone: '9812345678',
      status: 'contacted',
    });
    expect(args.lead.leadScore).toBe(50);
    expect(state._queueSim).toBe(2);

    // Counted before leaving the dial screen, as returning from it with true is what triggers the
    // one reload expected below.
    const before = queueLoads();
    leaveDialScreen(true);
    await running;
    expect(queueLoads() - before).toBe(1);
  });

  it.each(['', '   '])('with the phone "%s" stays open and opens nothing', async (phone) => {
    const { state, nav, dialogs, dialScreens } = homeScreen();
    const { running, dialog } = await quickDial(state, dialogs);
    dialog.set('phoneController', phone);
    // A blank number is refused and the dialog stays open, so the same dialog object can be
    // corrected and used again below.
    dialog.callNow();
    expect(nav.dialogTitles()).toEqual(['Quick Direct Dial']);
    dialog.set('nameController', 'Ramesh');
    dialog.set('phoneController', '9812345678');
    dialog.callNow();
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    expect(dialScreens()[0].lead.firstName).toBe('Ramesh');
    // Leaves the dial screen without a result, because the Quick Dial promise stays pending for as
    // long as that screen is open.
    nav.navigator.pop();
    await running;
  });

  it('"Cancel" and a dismissal open nothing', async () => {
    const { state, nav, dialogs, dialScreens } = homeScreen();
    const first = await quickDial(state, dialogs);
    first.dialog.cancel();
    await first.running;
    const second = await quickDial(state, dialogs);
    // An undefined answer is what a dismissal gives, in contrast to the Cancel button used for the
    // first dialog.
    nav.answerDialog(undefined);
    await second.running;
    expect(dialScreens()).toEqual([]);
  });
});

describe('call banners', () => {
  // Returns the same relay instance that homeScreen hands to the state, so what a test sets on it
  // reaches the screen. It is initialised in each test because the services are reset after every
  // one.
  function listeningRelay() {
    const relay = CallRelayService.instance;
    relay.init(new NavigatorKey());
    return relay;
  }

  it('redraws for the active call, and "END CALL" hangs up through the relay', async () => {
    const relay = listeningRelay();
    const { state } = homeScreen();
    let redraws = 0;
    state.subscribe(() => redraws++);
    relay.setActiveCall(0, false, 'Asha Rao', '9876500000', 2);
    // One change of the active call must cause exactly one redraw; a second would mean that the
    // state is notified twice.
    expect(redraws).toBe(1);
    expect(state.activeCall).toMatchObject({ leadName: 'Asha Rao', simSlot: 2 });
    state._endActiveCall();
    await vi.waitFor(() => expect(state.activeCall).toBeNull(), WAIT);
    expect(p.host.callsOf('endCall')).toHaveLength(1);
  });

  it("a ring from a lead's number shows the caller, and CALL BACK dials it on the queue SIM", async () => {
    const relay = listeningRelay();
    const row = sb.addLead({
      first_name: 'Meera',
      last_name: 'Iyer',
      company: 'Iyer & Sons',
      phone: '9845010128',
      status: 'qualified',
    });
    const { state, dialScreens } = homeScreen();
    state.setQueueSim(2);
    // The caller is matched to the stored lead by number, and that takes a round trip, so the
    // alert is waited for.
    p.host.ring('9845010128');
    await vi.waitFor(() => expect(state.callerAlert).not.toBeNull(), WAIT);
    expect(state.callerAlert).toMatchObject({ missed: false, name: 'Meera Iyer', company: 'Iyer & Sons' });
    state._callBack();
    expect(relay.callerAlert.value).toBeNull();
    // Expected without waiting: the banner is cleared and the dial screen pushed within the call
    // itself.
    expect(dialScreens()).toHaveLength(1);
    expect(dialScreens()[0]).toMatchObject({ queueId: null, simSlot: 2, autoDial: false });
    // The alert carries one full name, so it all goes into firstName and lastName stays null. The
    // id and status come from the stored lead, not from the defaults used for unknown callers.
    expect(dialScreens()[0].lead).toMatchObject({
      id: row.id,
      firstName: 'Meera Iyer',
      lastName: null,
      phone: '9845010128',
      status: 'qualified',
    });
  });

  // Without a number there is nothing to dial, but the banner still has to go. With a number and
  // nothing else known, the lead gets the name "Caller", status "contacted" and id 0.
  it.each([
    { alert: { phone: '', name: 'Caller', missed: true }, dials: 0 },
    { alert: { phone: '9812345678' }, dials: 1 },
  ])('CALL BACK on $alert clears the banner and dials $dials times', ({ alert, dials }) => {
    const relay = listeningRelay();
    const { state, dialScreens } = homeScreen();
    relay.callerAlert.value = alert;
    state._callBack();
    expect(relay.callerAlert.value).toBeNull();
    expect(dialScreens()).toHaveLength(dials);
    if (dials)
      expect(dialScreens()[0].lead).toMatchObject({ firstName: 'Caller', status: 'contacted', id: 0 });
  });

  it('the close icon only clears the banner', () => {
    const relay = listeningRelay();
    const { state, dialScreens } = homeScreen();
    relay.callerAlert.value = { phone: '9812345678', missed: true };
    state._dismissCallerAlert();
    expect(relay.callerAlert.value).toBeNull();
    expect(dialScreens()).toEqual([]);
  });
});

describe('Auto-Queue Due Contacts', () => {
  it.each([
    { due: 0, text: NO_DUE_FOLLOW_UPS, color: SnackColors.neutral },
    { due: 3, text: '✓ Auto-queued 3 due contacts into dialer!', color: SnackColors.success },
  ])('with $due due callbacks says "$text" and reloads', async ({ due, text, color }) => {
    for (let i = 0; i < due; i++) {
      const row = sb.addLead(lead(`Due${i}`));
      // Scheduled one minute in the past, so the callback is already due when the action runs.
      sb.scheduleCallback({ leadId: row.id, scheduledAt: Date.now() - 60_000, autoQueue: true });
    }
    const { state, snacks } = homeScreen();
    await loaded(state);
    const before = queueLoads();
    await state._autoQueueDueContacts();
    expect(snacks.map((s) => [s.text, s.color])).toEqual([[text, color]]);
    // The action reloads the queue itself, once. With three due callbacks the queue then holds
    // three items, though the first load found none.
    expect(queueLoads() - before).toBe(1);
    expect(state._queue).toHaveLength(due);
    expect(state._isLoading).toBe(false);
  });
});

describe('the app bar', () => {
  it('opens the upload sheet without inputs', async () => {
    const { state, nav } = homeScreen();
    // The promise stays pending while the sheet is open, so it is awaited after closeSheet below.
    const opening = state._openUploadSheet();
    expect(nav.overlays.sheets.value.map((s) => [s.sheet.name, s.sheet.args])).toEqual([
      ['UploadRecordingSheet', {}],
    ]);
    nav.overlays.closeSheet(nav.overlays.sheets.value[0].id, true);
    await opening;
  });
});

describe('mobile auto-dialer', () => {
  // While timers are faked, Vitest's waitFor also moves the fake clock by its interval at each
  // check, here 10 ms. Waiting thus uses up a little of a running countdown; under 100 checks that
  // is less than one tick, which the one-second steps below depend on.
  beforeEach(() => {
    // Only the countdown is on the fake clock; the sandbox answers over real sockets.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  /** A home screen with its queue loaded and the auto-dialer started. */
  async function started(...leads: NewLead[]) {
    return startedWith(ApiService.instance, ...leads);
  }

  // The order matters: leads are queued before the load, and the auto-dialer starts after it,
  // since starting on an empty queue is refused. The first dial screen may open later, so tests
  // wait for it.
  async function startedWith(api: QueueApi, ...leads: NewLead[]) {
    const ids = queueLeads(...leads);
    const screen = homeScreen(api);
    await loaded(screen.state);
    screen.state._startMobileAutoDialer();
    return { ...screen, ids };
  }

  // Popping a dial screen with true hands back a result but changes no row in the sandbox. Tests
  // that need the item gone from the next load mark it completed here first.
  const removeFromQueue = (queueId: number) =>
    sb.sandbox.store.db.prepare("UPDATE queue_items SET status = 'completed' WHERE id = ?").run(queueId);

  it('refuses an empty queue with a message and stays off', async () => {
    const { state, snacks, dialScreens } = await started();
    expect(snacks.map((s) => [s.text, s.durationMs])).toEqual([[EMPTY_QUEUE_AT_START, 4_000]]);
    expect(state.autoDialStatus).toBe('MOBILE AUTO DIALER (HANDS-FREE)');
    expect(dialScreens()).toEqual([]);
  });

  it('skips do-not-call leads in any letter case and dials the first callable one on the queue SIM', async () => {
    const { state, dialScreens, ids } = await started(
      lead('Suresh', { status: 'DNC' }),
      lead('Divya', { status: 'Dnc' }),
      lead('Ishaan', { status: 'new' }),
    );
    expect(state.autoDialStatus).toBe('MOBILE AUTO DIALER • ACTIVE');
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    // The third id is expected because the first two leads are do-not-call, written as "DNC" and
    // "Dnc"; SIM 1 is the queue's choice until it is changed.
    expect(dialScreens()[0]).toMatchObject({ queueId: ids[2], simSlot: 1, autoDial: true });
    expect(dialScreens()[0].lead.firstName).toBe('Ishaan');
  });

  it('goes back to off without a message when only do-not-call leads are queued', async () => {
    const { state, dialScreens, snacks } = await started(
      lead('Suresh', { status: 'dnc' }),
      lead('Manoj', { status: 'DNC' }),
    );
    // Unlike an empty queue, which is refused with a message, this start is accepted and then
    // switches off silently once no callable lead is found.
    await vi.waitFor(() => expect(state._autoDialActive).toBe(false), WAIT);
    expect(dialScreens()).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('dials from the whole queue whatever the search box holds, on the SIM chosen last', async () => {
    const ids = queueLeads(lead('Priya'), lead('Arjun'));
    const { state, dialScreens } = homeScreen();
    await loaded(state);
    state.setSearch('Arjun');
    state.setQueueSim(2);
    state._startMobileAutoDialer();
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    // The search leaves just Arjun visible, yet Priya's item is dialled, so the dialer must read
    // the full queue and not the filtered one.
    expect(dialScreens()[0]).toMatchObject({ queueId: ids[0], simSlot: 2 });
  });

  it('after a saved outcome reloads, counts 3-2-1 and opens the next dial screen 3 s after the countdown began', async () => {
    const { state, dialScreens, leaveDialScreen, ids } = await started(lead('Priya'), lead('Arjun'));
    state.setAutoDialDelay(3);
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    // Must come before the dial screen is left, because the reload starts on leaving and would
    // otherwise deliver Priya's item again.
    removeFromQueue(ids[0]);
    const before = queueLoads();
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state.autoDialStatus).toBe('NEXT CALL IN 3s...'), WAIT);
    // The reload has to be in before the clock is moved, or the countdown would reach zero and
    // then wait for the queue.
    await vi.waitFor(() => expect(state._isLoading).toBe(false), WAIT);
    expect(queueLoads() - before).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.autoDialStatus).toBe('NEXT CALL IN 2s...');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.autoDialStatus).toBe('NEXT CALL IN 1s...');
    // After two of the three seconds no screen may be open yet; the third tick, below, opens it.
    expect(dialScreens()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.autoDialStatus).toBe('MOBILE AUTO DIALER • ACTIVE');
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    expect(dialScreens()[0].queueId).toBe(ids[1]);
  });

  it('counts down from the moment the outcome is saved while the queue is refreshed, and dials once it is in', async () => {
    const { state, dialScreens, leaveDialScreen } = await started(lead('Priya'), lead('Arjun'));
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    // The hanging reply keeps the reload open for the whole countdown, which shows that the two
    // run side by side.
    sb.faults.failNext('GET /api/v1/dialer/queue', 'hang');
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state._countdown).toBe(5), WAIT);
    expect(state._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    // The countdown has used up its five seconds, but the load is still open, so the dialer stays
    // active and holds the dial back.
    expect(state.autoDialStatus).toBe('MOBILE AUTO DIALER • ACTIVE');
    expect(dialScreens()).toEqual([]);
    // The refresh gets no reply: the cached queue is worked on.
    sb.sandbox.faults.releaseAll();
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    // Priya's item was never marked completed and the cached queue still begins with it, so it is
    // dialled again.
    expect(dialScreens()[0].lead.firstName).toBe('Priya');
  });

  it('waits for the call on the line to end before counting down to the next dial', async () => {
    const { state, dialScreens, leaveDialScreen, ids } = await started(lead('Priya'), lead('Arjun'));
    state.setAutoDialDelay(3);
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    // The outcome is saved while the call is still up ("Log Outcome & Move to Next").
    const relay = CallRelayService.instance;
    // Set before the dial screen is left, so the saved outcome finds the line busy and has to wait
    // instead of starting the countdown.
    relay.setActiveCall(0, false, 'Priya Rao', '9800000001', 1);
    removeFromQueue(ids[0]);
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state.autoDialStatus).toBe(WAITING_FOR_CALL_END), WAIT);
    // Ten seconds is well beyond the 3 s delay: a countdown started in spite of the call would
    // have opened a screen by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialScreens()).toHaveLength(0);
    expect(state._countdown).toBe(0);

    await relay.endCurrentCall(false);
    // The end of the call starts the countdown at once, at the full 3 s; the time spent waiting
    // for the line is not deducted.
    expect(state.autoDialStatus).toBe('NEXT CALL IN 3s...');
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    expect(dialScreens()[0].queueId).toBe(ids[1]);
  });

  it.each([
    { how: 'Pause', leave: (s: _QueueScreenState) => s._pauseMobileAutoDialer() },
    { how: 'Stop', leave: (s: _QueueScreenState) => s._stopMobileAutoDialer() },
  ])('"$how" while waiting for the line keeps the end of the call from dialling', async ({ leave }) => {
    const { state, dialScreens, leaveDialScreen } = await started(lead('Priya'), lead('Arjun'));
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    const relay = CallRelayService.instance;
    relay.setActiveCall(0, false, 'Priya Rao', '9800000001', 1);
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state.autoDialStatus).toBe(WAITING_FOR_CALL_END), WAIT);
    // Pausing or stopping must also cancel the wait for the line, or the end of the call just
    // below would start a countdown.
    leave(state);
    await relay.endCurrentCall(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._countdown).toBe(0);
    expect(dialScreens()).toHaveLength(0);
  });

  it('dials an item that stays in the queue again', async () => {
    const { state, dialScreens, leaveDialScreen, ids } = await started(lead('Priya'));
    state.setAutoDialDelay(3);
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    // The item is deliberately not marked completed, so the reload delivers it again. The dialer
    // keeps no list of items already dialled and takes what the queue offers.
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state._countdown).toBe(3), WAIT);
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    expect(dialScreens()[0].queueId).toBe(ids[0]);
  });

  it('"Dial Now" opens the next dial screen at once and hides itself', async () => {
    const { state, dialScreens, leaveDialScreen } = await started(lead('Priya'));
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state._countdown).toBe(5), WAIT);
    state._dialNow();
    expect(state._countdown).toBe(0);
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    // Runs past the end of the interrupted countdown: had its timer survived, it would have opened
    // a second dial screen.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialScreens()).toHaveLength(1);
  });

  it('"Pause" during a countdown stops it; "Resume" dials at once, without a countdown', async () => {
    const { state, dialScreens, leaveDialScreen } = await started(lead('Priya'));
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state._countdown).toBe(5), WAIT);
    // Two of the five seconds are used before the pause, so the timer is really running when it is
    // stopped.
    await vi.advanceTimersByTimeAsync(2_000);
    state._pauseMobileAutoDialer();
    expect(state.autoDialStatus).toBe('MOBILE AUTO DIALER • PAUSED');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialScreens()).toEqual([]);
    state._resumeMobileAutoDialer();
    // Resuming does not pick up the remaining three seconds; the countdown stays at 0 and the dial
    // follows directly.
    expect(state._countdown).toBe(0);
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
  });

  // Nothing but the boolean true counts as a saved outcome. The text "saved" is truthy and must
  // still pause, so a loose truth test would break this.
  it.each([undefined, false, 'saved'])('pauses when the dial screen answers %s', async (result) => {
    const { state, dialScreens, leaveDialScreen } = await started(lead('Priya'));
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    leaveDialScreen(result);
    await vi.waitFor(() => expect(state.autoDialStatus).toBe('MOBILE AUTO DIALER • PAUSED'), WAIT);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialScreens()).toEqual([]);
  });

  it.each([
    {
      meanwhile: 'paused',
      act: (s: _QueueScreenState) => s._pauseMobileAutoDialer(),
      status: 'MOBILE AUTO DIALER • PAUSED',
    },
    {
      meanwhile: 'stopped',
      act: (s: _QueueScreenState) => s._stopMobileAutoDialer(),
      status: 'MOBILE AUTO DIALER (HANDS-FREE)',
    },
  ])(
    'a saved outcome counts nothing down when the auto-dialer was $meanwhile meanwhile',
    async ({ act, status }) => {
      const { state, dialScreens, leaveDialScreen } = await started(lead('Priya'));
      await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
      // Happens while the dial screen is still open, so the saved outcome comes back to a dialer
      // that is no longer active and must leave its status alone.
      act(state);
      leaveDialScreen(true);
      await vi.waitFor(() => expect(state._isLoading).toBe(false), WAIT);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(state.autoDialStatus).toBe(status);
      expect(dialScreens()).toEqual([]);
    },
  );

  it('ends with "All queued prospects have been dialed!" when the last outcome empties the queue', async () => {
    const { state, dialScreens, leaveDialScreen, snacks, ids } = await started(lead('Priya'));
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    // With the last item completed, the reload returns an empty queue, and that ends the run with
    // a message instead of a countdown.
    removeFromQueue(ids[0]);
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state._autoDialActive).toBe(false), WAIT);
    expect(snacks.map((s) => [s.text, s.color, s.durationMs])).toEqual([
      [ALL_DIALED, SnackColors.success, 4_000],
    ]);
    expect(state._countdown).toBe(0);
  });

  it('pauses, in red, when the reload after a saved outcome raises an error', async () => {
    const real = ApiService.instance;
    // Switches the queue fetch between the real one and a rejection. It stays false through the
    // first load, so that the auto-dialer can start normally.
    let failing = false;
    const api: QueueApi = {
      // A getter, so that the state reads the service's current value at each access and not a
      // copy taken when this object was made.
      get user() {
        return real.user;
      },
      get isOfflineMode() {
        return real.isOfflineMode;
      },
      sendHeartbeat: (status) => real.sendHeartbeat(status),
      fetchDialerQueue: () =>
        failing ? Promise.reject(new Error('queue unreadable')) : real.fetchDialerQueue(),
      autoQueueDueCalls: () => real.autoQueueDueCalls(),
      logout: () => real.logout(),
    };
    const { state, dialScreens, leaveDialScreen, snacks } = await startedWith(
      api,
      lead('Priya'),
      lead('Ravi'),
    );
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    failing = true;
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state.autoDialStatus).toBe('MOBILE AUTO DIALER • PAUSED'), WAIT);
    // A fetch that rejects is handled differently from a dropped connection: the dialer pauses and
    // reports it, and does not carry on with the rows it has.
    expect(snacks.map((s) => [s.text, s.color])).toEqual([[QUEUE_RELOAD_FAILED, SnackColors.failure]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialScreens()).toEqual([]);

    // once the agent has pulled the queue again, "Resume" goes on with it
    failing = false;
    // Resuming dials without a reload of its own in this path, so the queue is pulled by hand
    // first, now that the fetch works again.
    await state._loadQueue();
    state._resumeMobileAutoDialer();
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
  });

  it('a new delay applies to the next countdown, not to the one running', async () => {
    const { state, dialScreens, leaveDialScreen } = await started(lead('Priya'));
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state._countdown).toBe(5), WAIT);
    // The running countdown began at 5 and goes on: after 4 s it shows 1, not 6. The new delay is
    // first used after the next saved outcome, which starts at 10.
    state.setAutoDialDelay(10);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(state._countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state._countdown).toBe(10), WAIT);
  });

  it('opens nothing once the home screen has gone, and its countdown timer is cancelled', async () => {
    const { state, dialScreens, leaveDialScreen } = await started(lead('Priya'));
    await vi.waitFor(() => expect(dialScreens()).toHaveLength(1), WAIT);
    leaveDialScreen(true);
    await vi.waitFor(() => expect(state._countdown).toBe(5), WAIT);
    state.dispose();
    expect(state._countdownTimer).toBeNull();
    // Counts the timers pending on the fake clock, so an interval that was dropped from the state
    // without being cleared would show up here.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialScreens()).toEqual([]);
  });
});
