/*
 * Drives the reminders tab and its booking dialog against a sandbox CRM. Each test starts with a
 * fresh sandbox, a logged-in agent, one added lead and a clock set to NOW, then books callbacks
 * straight into the sandbox and calls the state's methods as a view would. Results are read from
 * the state's fields, the test navigator's snackbar and the rows stored in the sandbox database.
 * The dialog is not rendered: its state object is captured when the screen opens it, and tests
 * operate that object directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../sandbox/harness';
import { makePlatform } from '../../test/factories';
import { route, testNavigator } from '../../test/screen_harness';
import { SnackColors } from '../app/overlays';
import { ApiService } from '../core/api_service';
import { ScheduledCallModel } from '../models/scheduled_call_model';
import type { NodePlatform } from '../platform/node';
import { DIAL_REFUSED_MESSAGE } from '../services/relay/reminders';
import { TelephonyService } from '../services/telephony_service';
import {
  type _BookReminderDialogState,
  _RemindersScreenState,
  BOOKING_DEFAULT_TITLE,
  NO_PHONE_MESSAGE,
  type RemindersApi,
  reminderCard,
  schedulerTimeText,
} from './reminders_screen_state';

const MINUTE_MS = 60_000;
/** A fixed moment in the phone's zone: 21 December 2026, 10:00 local time. */
const NOW = new Date(2026, 11, 21, 10, 0, 0);

let sandbox: TestSandbox;
let p: NodePlatform;
let leadId: number;

// The order matters: the platform needs the running sandbox's origin, and the login must succeed
// before the tab sends requests. The lead added last is the one the booking tests expect to find
// preselected.
beforeEach(async () => {
  // Only the clock is frozen: the sandbox and HTTP keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  sandbox = await startTestSandbox({ seed: 'agents' });
  p = makePlatform({ crmOrigin: sandbox.origin });
  expect(await ApiService.instance.login(sandbox.agent.email, sandbox.agent.password)).toBe(true);
  leadId = sandbox.addLead({ first_name: 'Asha', last_name: 'Rao', phone: '9876500001', company: 'Acme' }).id;
});
afterEach(async () => {
  await sandbox.close();
  vi.useRealTimers();
});

/**
 * Uses the real API client unless a test passes its own. The view factory stores the dialog state
 * it is handed, which gives tests the very object the open dialog works with.
 */
function remindersScreen(api: RemindersApi = ApiService.instance) {
  const nav = testNavigator(route('QueueScreen'));
  const dialogs: _BookReminderDialogState[] = [];
  const state = new _RemindersScreenState({
    api,
    telephony: TelephonyService,
    nav,
    views: {
      bookReminderDialog: (dialog) => {
        dialogs.push(dialog);
        return null;
      },
    },
  });
  return { state, nav, dialogs };
}

/**
 * Epoch milliseconds relative to NOW: at(5 * MINUTE_MS) is 10:05, and a negative offset lies
 * before 10:00.
 */
const at = (offsetMs: number) => NOW.getTime() + offsetMs;
/**
 * Bypasses the screen and returns the new id. The tab learns of the callback at its next load, so
 * tests book first and load afterwards.
 */
const book = (offsetMs: number, title = 'Callback') =>
  sandbox.scheduleCallback({ leadId, scheduledAt: at(offsetMs), title });
const snack = (nav: ReturnType<typeof testNavigator>) => nav.overlays.snackBar.value;
/**
 * Reads the database directly, so a test can tell what the CRM stored from what the screen shows.
 */
const scheduledRows = () =>
  sandbox.sandbox.store.db
    .prepare('SELECT id, title, notes, scheduled_at, status, auto_queue FROM scheduled_calls ORDER BY id')
    .all() as { id: number; title: string; notes: string | null; scheduled_at: number; status: string }[];

describe('badges and counts', () => {
  // The rows sit on the edges of two windows. A callback 30 min 59 s late still counts as due now
  // and one 31 min late does not; 15 min 30 s ahead is due now and 16 min ahead is not, as if
  // parts of a minute were dropped. A late callback can enter both totals, yet its badge reads
  // OVERDUE.
  it.each([
    { offsetMs: -10 * MINUTE_MS, badge: 'OVERDUE', overdue: 1, dueNow: 1 },
    { offsetMs: -31 * MINUTE_MS, badge: 'OVERDUE', overdue: 1, dueNow: 0 },
    { offsetMs: -(30 * MINUTE_MS + 59_000), badge: 'OVERDUE', overdue: 1, dueNow: 1 },
    { offsetMs: 15 * MINUTE_MS + 30_000, badge: 'DUE NOW', overdue: 0, dueNow: 1 },
    { offsetMs: 16 * MINUTE_MS, badge: 'UPCOMING', overdue: 0, dueNow: 0 },
  ])('a reminder $offsetMs ms away reads $badge', async ({ offsetMs, badge, overdue, dueNow }) => {
    book(offsetMs);
    const { state } = remindersScreen();
    await state._loadReminders();
    expect(reminderCard(state._reminders[0]).badge).toBe(badge);
    expect([state._overdueCount, state._dueNowCount]).toEqual([overdue, dueNow]);
  });

  it('frames overdue and due-now cards in the badge colour and upcoming ones not at all', async () => {
    book(-5 * MINUTE_MS);
    book(5 * MINUTE_MS);
    book(60 * MINUTE_MS);
    const { state } = remindersScreen();
    await state._loadReminders();
    // The colours are spelled out rather than read from REMINDER_COLORS, so changing a constant
    // fails this test.
    expect(state._reminders.map(reminderCard).map((c) => [c.color, c.hasBorder])).toEqual([
      ['#DC2626', true],
      ['#D97706', true],
      ['#64748B', false],
    ]);
  });

  it('counts today by the phone date and shows the time as booked, in local time', async () => {
    // 00:30 local is the previous day in UTC; 23:45 tomorrow is not today at all.
    book(-9.5 * 60 * MINUTE_MS, 'Early');
    // 13.75 hours after 10:00 is 23:45 the same day, and 37.75 hours is 23:45 the day after. The
    // 00:30 callback is long past but still belongs to today.
    book(13.75 * 60 * MINUTE_MS, 'Late');
    book(37.75 * 60 * MINUTE_MS, 'Tomorrow');
    const { state } = remindersScreen();
    await state._loadReminders();
    expect(state._todayCount).toBe(2);
    expect(state._reminders.map((r) => reminderCard(r).timeText)).toEqual([
      '21/12/2026 at 00:30',
      '21/12/2026 at 23:45',
      '22/12/2026 at 23:45',
    ]);
  });

  // Totals come from the loaded list alone. Under 'upcoming' the late callback is absent, leaving
  // 0 overdue, 1 due now (5 minutes ahead) and 2 today (5 minutes and 2 hours ahead). Under 'all'
  // it raises each total by one; the callback three days off adds to none of them.
  it('counts only what the CRM returned for the chosen filter', async () => {
    book(-10 * MINUTE_MS);
    book(5 * MINUTE_MS);
    book(2 * 60 * MINUTE_MS);
    book(3 * 24 * 60 * MINUTE_MS);
    const { state } = remindersScreen();
    await state.onFilterTapped('upcoming');
    expect(state._reminders).toHaveLength(3);
    expect([state._overdueCount, state._dueNowCount, state._todayCount]).toEqual([0, 1, 2]);
    await state.onFilterTapped('all');
    expect([state._overdueCount, state._dueNowCount, state._todayCount]).toEqual([1, 2, 3]);
  });

  it('keeps the list of the chip tapped last when an earlier filter answers after it', async () => {
    book(-10 * MINUTE_MS);
    book(3 * 24 * 60 * MINUTE_MS);
    // The promise executor runs at once, so this is assigned before its first use; the type
    // checker cannot see that, hence the `!`.
    let releaseDue!: () => void;
    const dueHeld = new Promise<void>((resolve) => {
      releaseDue = resolve;
    });
    const real = ApiService.instance;
    // Wraps the real client and delays just the 'due' reply, after its data has been fetched, so a
    // genuine answer to the older request arrives late.
    const api: RemindersApi = {
      fetchScheduledCalls: async (filter) => {
        const reminders = await real.fetchScheduledCalls(filter);
        if (filter === 'due') await dueHeld; // the first chip's reply is slow
        return reminders;
      },
      completeScheduledCall: (id) => real.completeScheduledCall(id),
      rescheduleCall: (id, when, notes) => real.rescheduleCall(id, when, notes),
      scheduleCall: (input) => real.scheduleCall(input),
      fetchAssignedLeads: (search, status) => real.fetchAssignedLeads(search, status),
      lastRefusalMessage: null,
    };
    const { state } = remindersScreen(api);
    // Not awaited: this load takes serial 1 and hangs while the 'upcoming' load takes serial 2 and
    // finishes. Once released, the held reply no longer matches the current serial and is dropped;
    // awaiting it makes sure that has happened before the checks.
    const first = state.onFilterTapped('due');
    await state.onFilterTapped('upcoming');
    releaseDue();
    await first;
    expect(state._filter).toBe('upcoming');
    expect(state._reminders.map((r) => r.isOverdue)).toEqual([false]);
    expect(state._isLoading).toBe(false);
  });
});

describe('a reminder card', () => {
  it('without an embedded lead names the contact by lead id and cannot be called', async () => {
    // Has no embedded lead, which reaches the card's fallbacks: the name is built from lead_id,
    // and nothing follows the bullet where the masked phone would stand.
    const reminder = ScheduledCallModel.fromJson({
      id: 9,
      lead_id: 77,
      title: 'Callback',
      notes: 'Ask for Ravi',
      scheduled_at: '2026-12-21 11:00:00',
    });
    expect(reminderCard(reminder)).toMatchObject({
      name: 'Contact #77',
      companyLine: 'Direct Prospect • ',
      notes: 'Ask for Ravi',
    });
    const { state, nav } = remindersScreen();
    await state._callScheduledLead(reminder);
    expect(snack(nav)?.text).toBe(NO_PHONE_MESSAGE);
    expect(p.host.callsOf('dialNumber')).toEqual([]);
  });

  it('calls the contact straight through the SIM, with a spinner on that card only meanwhile', async () => {
    book(5 * MINUTE_MS);
    const { state, nav } = remindersScreen();
    await state._loadReminders();
    const [reminder] = state._reminders;
    expect(reminderCard(reminder).companyLine).toBe('Acme • 98******01');
    // An async method runs up to its first await straight away, so the spinner's id is already set
    // on the next line, before the dial has answered.
    const calling = state._callScheduledLead(reminder);
    expect(state._callingReminderId).toBe(reminder.id);
    await calling;
    expect(state._callingReminderId).toBeNull();
    expect(p.host.callsOf('dialNumber').map((c) => c.args)).toEqual([
      { phoneNumber: '9876500001', useDirectCall: true, leadName: expect.any(String) },
    ]);
    expect(snack(nav)).toMatchObject({ text: '📞 Dialing Asha Rao on cellular SIM...', color: '#1E3A8A' });
    expect(sandbox.callAttempts()).toEqual([]);
  });

  it('says in red, and not "Dialing", when the phone refuses the call', async () => {
    book(5 * MINUTE_MS);
    p.host.configure({ dialFailing: true });
    const { state, nav } = remindersScreen();
    await state._loadReminders();
    await state._callScheduledLead(state._reminders[0]);
    expect(snack(nav)).toMatchObject({ text: DIAL_REFUSED_MESSAGE, color: SnackColors.failure });
    expect(state._callingReminderId).toBeNull();
    expect(p.host.callsOf('dialNumber')).toHaveLength(1);
  });

  it('"✓ Done" completes the callback on the CRM and reloads without it', async () => {
    const id = book(5 * MINUTE_MS);
    const { state, nav } = remindersScreen();
    await state._loadReminders();
    await state._completeReminder(state._reminders[0]);
    expect(scheduledRows().find((r) => r.id === id)?.status).toBe('completed');
    expect(snack(nav)).toMatchObject({ text: '✓ Reminder marked completed.', color: '#059669' });
    // The card goes because the reload no longer returns this callback; the state does not remove
    // it itself.
    expect(state._reminders).toEqual([]);
  });

  it.each([
    { fault: 'status-500', ending: 'Sandbox fault: status 500' }, // the server's own message
    { fault: 'drop', ending: 'Check connection.' },
  ] as const)('after a $fault says in red that it failed, and keeps the list', async ({ fault, ending }) => {
    book(5 * MINUTE_MS);
    const { state, nav } = remindersScreen();
    await state._loadReminders();
    // The toBe check below compares identity. A reload would assign a new array even with equal
    // contents, so the same reference shows that a failure triggers none.
    const shown = state._reminders;
    for (const [route, run, what] of [
      [
        'POST /api/v1/scheduler/*/complete',
        () => state._completeReminder(shown[0]),
        'Could not mark the reminder completed.',
      ],
      ['POST /api/v1/scheduler/*/reschedule', () => state._snoozeReminder(shown[0]), 'Snooze failed.'],
    ] as const) {
      sandbox.faults.failNext(route, fault);
      await run();
      expect(snack(nav)).toMatchObject({ text: `${what} ${ending}`, color: SnackColors.failure });
      expect(state._reminders).toBe(shown);
    }
    expect(scheduledRows()[0].status).toBe('pending');
  });

  // The new time counts from the press, not from the callback's own 11:00, and is cut to the
  // minute: 23:59:45 plus 15 minutes is 00:14:45 on 1 January, sent as 00:14:00.
  it.each([
    { now: new Date(2026, 11, 21, 23, 50, 0), sent: '2026-12-22 00:05:00' },
    { now: new Date(2026, 11, 31, 23, 59, 45), sent: '2027-01-01 00:14:00' },
    { now: new Date(2026, 11, 21, 9, 5, 0), sent: '2026-12-21 09:20:00' },
  ])('snoozing at $now sends $sent', async ({ now, sent }) => {
    const id = book(60 * MINUTE_MS);
    const { state, nav } = remindersScreen();
    await state._loadReminders();
    vi.setSystemTime(now);
    await state._snoozeReminder(state._reminders[0]);
    const row = scheduledRows().find((r) => r.id === id)!;
    expect(schedulerTimeText(new Date(row.scheduled_at))).toBe(sent);
    expect(row.notes).toBe('Snoozed 15 mins from phone');
    expect(snack(nav)).toMatchObject({ text: '⏱️ Snoozed reminder for 15 minutes.', color: '#0284C7' });
  });
});

describe('a tab that has gone', () => {
  // The tab is disposed while the request is still under way. An empty snackbar and the same array
  // afterwards show that neither a message nor a reload followed.
  it.each([
    { action: 'complete', run: (s: _RemindersScreenState, r: ScheduledCallModel) => s._completeReminder(r) },
    { action: 'snooze', run: (s: _RemindersScreenState, r: ScheduledCallModel) => s._snoozeReminder(r) },
    { action: 'call', run: (s: _RemindersScreenState, r: ScheduledCallModel) => s._callScheduledLead(r) },
  ])('shows nothing and keeps its list after a $action answers', async ({ run }) => {
    book(5 * MINUTE_MS);
    const { state, nav } = remindersScreen();
    await state._loadReminders();
    const shown = state._reminders;
    const pending = run(state, shown[0]);
    state.dispose();
    await pending;
    expect(snack(nav)).toBeNull();
    expect(state._reminders).toBe(shown);
  });
});

describe('booking a reminder', () => {
  // Hands back `closed` still pending, because it settles only after the dialog closes. The wait
  // is needed since the screen fetches leads before opening the dialog.
  async function openBooking() {
    const screen = remindersScreen();
    const closed = screen.state._openBookReminderDialog();
    await vi.waitFor(() => expect(screen.dialogs).toHaveLength(1));
    return { ...screen, dialog: screen.dialogs[0], closed };
  }

  it('books one for the first lead an hour ahead, queued automatically, and reloads', async () => {
    const { state, nav, dialog, closed } = await openBooking();
    expect(nav.dialogTitles()).toEqual(['Book Recall Reminder']);
    expect([dialog.selectedLead?.id, dialog.title, dialog.notes, dialog.timeButtonText]).toEqual([
      leadId,
      BOOKING_DEFAULT_TITLE,
      '',
      '21/12 at 11:00',
    ]);
    dialog.set('title', '  Pricing call  ');
    dialog.set('notes', ' Bring the quote ');
    await dialog.schedule();
    await closed;
    expect(nav.dialogTitles()).toEqual([]);
    // The typed spaces are gone because schedule() trims both texts. auto_queue is not among the
    // values it passes on, so that flag is set further along.
    expect(scheduledRows()).toMatchObject([
      { title: 'Pricing call', notes: 'Bring the quote', scheduled_at: at(60 * MINUTE_MS), auto_queue: 1 },
    ]);
    expect(state._reminders.map((r) => r.title)).toEqual(['Pricing call']);
  });

  it.each([
    { fault: 'status-422', text: 'Booking failed. Sandbox fault: status 422' },
    { fault: 'drop', text: 'Booking failed. Check connection.' },
  ] as const)('stays open, books nothing and says so after a $fault', async ({ fault, text }) => {
    const { nav, dialog } = await openBooking();
    dialog.set('title', 'Pricing call');
    sandbox.faults.failNext('POST /api/v1/scheduler/schedule-call', fault);
    await dialog.schedule();
    expect(nav.dialogTitles()).toEqual(['Book Recall Reminder']);
    expect(snack(nav)).toMatchObject({ text, color: SnackColors.failure });
    // isScheduling must be false again, or a second press of "Schedule" would be ignored.
    expect([dialog.title, dialog.isScheduling]).toEqual(['Pricing call', false]);
    expect(scheduledRows()).toEqual([]);
  });

  it('with no assigned leads opens with nothing selected, and "Schedule" does nothing', async () => {
    // Runs before the dialog asks for leads, so schedule() stops at the missing selection without
    // sending a request.
    sandbox.sandbox.store.db.prepare('DELETE FROM leads').run();
    const { nav, dialog } = await openBooking();
    expect([dialog.leads, dialog.selectedLead]).toEqual([[], null]);
    await dialog.schedule();
    expect(nav.dialogTitles()).toEqual(['Book Recall Reminder']);
    expect(scheduledRows()).toEqual([]);
  });

  it('picks a day and then a time, bounded from today to 90 days ahead', async () => {
    const { nav, dialog } = await openBooking();
    // pickDateTime() reads the clock itself, so the upper bound is checked as a range between a
    // reading before the call and one after it.
    const before = Date.now();
    const picking = dialog.pickDateTime();
    // The date picker opens before the method's first await finishes, so it can be read at once;
    // the time picker follows the day's answer and has to be waited for.
    const [datePicker] = nav.openPickers();
    expect(datePicker.options).toMatchObject({ initial: dialog.chosenAt, min: new Date(2026, 11, 21) });
    const horizonMs = (datePicker.options as { max: Date }).max.getTime() - 90 * 24 * 60 * MINUTE_MS;
    expect(horizonMs).toBeGreaterThanOrEqual(before);
    expect(horizonMs).toBeLessThanOrEqual(Date.now());
    nav.answerDatePicker(new Date(2026, 11, 24));
    await vi.waitFor(() => expect(nav.openPickers().map((picker) => picker.kind)).toEqual(['time']));
    expect(nav.openPickers()[0].options).toMatchObject({ initial: { hour: 11, minute: 0 } });
    nav.answerTimePicker({ hour: 16, minute: 5 });
    await picking;
    expect(dialog.timeButtonText).toBe('24/12 at 16:05');
    await dialog.schedule();
    expect(schedulerTimeText(new Date(scheduledRows()[0].scheduled_at))).toBe('2026-12-24 16:05:00');
  });

  // Covers both exits. When the time is cancelled, the 24th already picked must be discarded too.
  it.each(['date', 'time'])('cancelling the %s picker keeps the chosen date-time', async (cancelled) => {
    const { nav, dialog } = await openBooking();
    const picking = dialog.pickDateTime();
    if (cancelled === 'date') {
      nav.answerDatePicker(undefined);
    } else {
      nav.answerDatePicker(new Date(2026, 11, 24));
      await vi.waitFor(() => expect(nav.openPickers().map((picker) => picker.kind)).toEqual(['time']));
      nav.answerTimePicker(undefined);
    }
    await picking;
    expect(nav.openPickers()).toEqual([]);
    expect(dialog.timeButtonText).toBe('21/12 at 11:00');
  });

  it('a day picked after the dialog has gone opens no time picker', async () => {
    const { nav, dialog } = await openBooking();
    const picking = dialog.pickDateTime();
    dialog.cancel();
    // Disposed by hand so that the dialog is certainly gone before the day is answered.
    dialog.dispose();
    nav.answerDatePicker(new Date(2026, 11, 24));
    await picking;
    expect(nav.openPickers()).toEqual([]);
  });

  it('"Cancel" closes without reloading', async () => {
    const { state, dialog, closed } = await openBooking();
    dialog.cancel();
    await closed;
    // The state starts with true and a finished load sets false. `closed` would have waited for a
    // reload, so true here means none ran.
    expect(state._isLoading).toBe(true);
  });
});
