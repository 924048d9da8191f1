/*
 * Checks reminders, hot-lead notifications and caller alerts of the relay service against a
 * sandbox CRM and a simulated phone, both reached through one shared world. A test books a
 * callback or creates a lead over the CRM's endpoints, or makes the phone ring, then runs the due
 * check or lets the service react. Outcomes are read from the open dialogs, the snacks, the calls
 * the phone host recorded, the requests sent and the CRM's own rows. Pending callbacks and hot
 * marks are cleared before each test, because a leftover would add dialogs or notifications to the
 * next one's counts.
 */
import { format } from 'date-fns';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackColors } from '../../app/overlays';
import type { JsonMap } from '../../models/json_value';
import { LeadModel } from '../../models/lead_model';
import { CallRelayService } from '../call_relay_service';
import { incomingCallerAlert, missedCallerAlert } from './caller_alerts';
import { countOf, relayWorld } from './relay_test_support';
import { DIAL_REFUSED_MESSAGE, SNOOZE_NOTES, schedulerTimeText } from './reminders';

const w = relayWorld();
/**
 * Closing a dialog or ringing the phone starts work that a test has no promise for, so its outcome
 * is polled every 20 ms for up to 5 s.
 */
const WAIT = { timeout: 5_000, interval: 20 };
const MINUTE_MS = 60_000;

interface LeadRow {
  id: number;
  first_name: string;
  last_name: string | null;
  company: string | null;
  phone: string;
  status: string;
}

/**
 * Expected names, phones and stages come from the stored row, so the tests do not depend on the
 * seeded lead's values. The cast is unchecked: an unknown id gives undefined and fails at the
 * first property read.
 */
function leadRow(id: number): LeadRow {
  return w.sb.sandbox.store.db.prepare('SELECT * FROM leads WHERE id = ?').get(id) as LeadRow;
}

/** Books a callback on the CRM for the agent's lead, `minutes` from now (negative: overdue). */
async function book(minutes: number, title = 'Renewal talk', notes: string | null = 'Bring the price sheet') {
  // The CRM is sent local time in whole seconds, while the returned `at` keeps its milliseconds; a
  // comparison with the stored time has to drop them first.
  const at = new Date(Date.now() + minutes * MINUTE_MS);
  const { id } = await w.pc('/api/v1/console/callbacks', {
    lead_id: w.lead.id,
    scheduled_at: format(at, 'yyyy-MM-dd HH:mm:ss'),
    title,
    notes,
    auto_queue: false,
  });
  return { id: id as number, at };
}

function scheduled(id: number): JsonMap {
  return w.sb.sandbox.store.db.prepare('SELECT * FROM scheduled_calls WHERE id = ?').get(id) as JsonMap;
}

/**
 * A function rather than a value, so that each use reads the list as it stands after the latest
 * run.
 */
const dialogs = () => w.screen.overlays.dialogs.value;

beforeEach(() => {
  w.sb.sandbox.store.db
    .prepare("UPDATE scheduled_calls SET status = 'completed' WHERE status = 'pending'")
    .run();
  w.sb.sandbox.store.db.prepare('UPDATE leads SET is_hot = 0').run();
});

/**
 * Sets only the navigator key that dialogs need and leaves out init; the reminder tests then start
 * each check themselves, which lets them count runs exactly.
 */
function relay(): CallRelayService {
  const r = CallRelayService.instance;
  r.navigatorKey = w.screen.key;
  return r;
}

describe('due reminders', () => {
  it('sets the alarm of a call due in 10 minutes and opens its dialog in the same run', async () => {
    const { id, at } = await book(10);
    await relay()._checkDueReminders();
    const lead = leadRow(w.lead.id);
    const name = `${lead.first_name} ${lead.last_name ?? ''}`.trim();
    // Matching against an array also fixes its length, so exactly one alarm is set. The trigger
    // time is cut to the second as the booking was: a callback at 42.750 s past the minute rings
    // at 42.000 s.
    expect(w.p.host.alarms).toMatchObject([
      {
        alarmId: id,
        triggerAtMillis: Math.floor(at.getTime() / 1000) * 1000,
        title: `⏰ Callback Due: ${name}`,
        body: 'Renewal talk • Tap to place SIM call',
      },
    ]);
    expect(dialogs()).toHaveLength(1);
    const dialog = dialogs()[0].options;
    expect(dialog).toMatchObject({ title: 'CALL REMINDER DUE!', dismissible: false });
    expect(dialog.subtitle).toBe('Renewal talk');
    expect(dialog.highlight?.lines.slice(0, 2)).toEqual([name, LeadModel.maskNumber(lead.phone)]);
    // Searches the whole serialised dialog, so the full number fails the test in whichever text
    // field it turns up, not just in the masked highlight line.
    expect(JSON.stringify(dialog)).not.toContain(lead.phone);
    expect(dialog.message).toBe('Notes: Bring the price sheet');
    expect(dialog.buttons.map((b) => b.text)).toEqual(['⏱️ Snooze 10m', '📞 Call on SIM Now']);
  });

  it('opens the dialog of a call 40 minutes overdue but sets no alarm', async () => {
    await book(-40);
    await relay()._checkDueReminders();
    expect(w.p.host.callsOf('scheduleCallbackAlarm')).toEqual([]);
    expect(dialogs()).toHaveLength(1);
  });

  it('opens one dialog per run: the second due call on the next run, then none', async () => {
    await book(-5, 'First');
    await book(-2, 'Second');
    const r = relay();
    const titles = () => dialogs().map((d) => d.options.subtitle);
    await r._checkDueReminders();
    // Both callbacks are due already, yet a run opens one dialog. Neither is closed or completed
    // here, so the third run also proves that a callback still pending is not announced twice.
    expect(titles()).toEqual(['First']);
    await r._checkDueReminders();
    expect(titles()).toEqual(['First', 'Second']);
    await r._checkDueReminders();
    expect(dialogs()).toHaveLength(2);
  });

  it('does not show later a reminder that came while no screen was mounted; its alarm is set again', async () => {
    await book(5);
    const r = relay();
    // With nothing attached the first run has nowhere to open a dialog, but it still uses up the
    // reminder: after the screen returns, the second run opens none. The alarm does not follow
    // that rule and is requested in both runs.
    w.screen.key.attach(null);
    await r._checkDueReminders();
    w.screen.key.attach({ navigator: w.screen.navigator, overlays: w.screen.overlays });
    await r._checkDueReminders();
    expect(dialogs()).toEqual([]);
    expect(w.p.host.callsOf('scheduleCallbackAlarm')).toHaveLength(2);
  });

  it('snoozes for 10 minutes, to the minute, with its note', async () => {
    const { id } = await book(-1);
    await relay()._checkDueReminders();
    const expected = schedulerTimeText(new Date(Date.now() + 10 * MINUTE_MS));
    w.screen.overlays.closeDialog(dialogs()[0].id, 'snooze');
    await vi.waitFor(
      () => expect(countOf(w.sent, 'POST', `/api/v1/scheduler/${id}/reschedule`)).toBe(1),
      WAIT,
    );
    const request = w.sent.find((r) => r.path === `/api/v1/scheduler/${id}/reschedule`);
    expect(request?.body).toEqual({ scheduled_at: expected, notes: SNOOZE_NOTES });
    expect(expected).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
    // The callback was booked a minute in the past, so this passes only once the row has moved.
    // Cutting the seconds can cost nearly a minute: a snooze at 12:00:59 lands on 12:10:00, about
    // 9 minutes ahead. The bound of 8 leaves a further minute for the wait.
    await vi.waitFor(
      () => expect(scheduled(id).scheduled_at).toBeGreaterThan(Date.now() + 8 * MINUTE_MS),
      WAIT,
    );
  });

  // A refusal carries the server's own words into the snack; a dropped connection has no answer to
  // quote, so a general text stands in.
  it.each([
    { fault: 'status-500', text: 'Snooze failed. Sandbox fault: status 500' },
    { fault: 'drop', text: 'Snooze failed. Check connection.' },
  ] as const)('says in red when the CRM did not take the snooze ($fault)', async ({ fault, text }) => {
    const { id } = await book(-1);
    await relay()._checkDueReminders();
    w.sb.faults.failNext(`POST /api/v1/scheduler/${id}/reschedule`, fault);
    w.screen.overlays.closeDialog(dialogs()[0].id, 'snooze');
    // Compares the complete list of snacks, so a success message shown beside the failure would
    // fail too.
    await vi.waitFor(
      () => expect(w.screen.snacks.map((s) => [s.text, s.color])).toEqual([[text, '#DC2626']]),
      WAIT,
    );
  });

  it('calls on the SIM without relaying the call, then completes the callback', async () => {
    const { id } = await book(-1);
    const r = relay();
    await r._checkDueReminders();
    w.screen.overlays.closeDialog(dialogs()[0].id, 'call');
    // The callback is completed after the dial, so once the row says so the dial request can be
    // checked without another wait.
    await vi.waitFor(() => expect(scheduled(id).status).toBe('completed'), WAIT);
    const dial = w.p.host.callsOf('dialNumber');
    expect(dial).toHaveLength(1);
    expect(dial[0].args).toEqual({
      phoneNumber: leadRow(w.lead.id).phone,
      useDirectCall: true,
      leadName: 'CRM Contact',
    });
    // A reminder's call goes straight to the SIM; an active call here would mean that it had
    // entered the relay's own call handling.
    expect(r.activeCall.value).toBeNull();
  });

  it('completes nothing when the phone refuses to dial, and says so in red', async () => {
    const { id } = await book(-1);
    w.p.host.configure({ dialFailing: true });
    await relay()._checkDueReminders();
    w.screen.overlays.closeDialog(dialogs()[0].id, 'call');
    await vi.waitFor(() => expect(w.screen.snacks.map((s) => s.text)).toContain(DIAL_REFUSED_MESSAGE), WAIT);
    expect(w.screen.snacks.find((s) => s.text === DIAL_REFUSED_MESSAGE)?.color).toBe(SnackColors.failure);
    expect(w.p.host.callsOf('dialNumber')).toHaveLength(1);
    // Checked after the refusal snack has appeared, when the outcome of the dial is known; zero
    // requests then means that completion depends on a successful dial.
    expect(countOf(w.sent, 'POST', `/api/v1/scheduler/${id}/complete`)).toBe(0);
    expect(scheduled(id).status).toBe('pending');
  });

  it("says in red when a placed call's callback could not be marked done", async () => {
    const { id } = await book(-1);
    // The fault hits the completion request alone. The call is already placed by then, so the
    // failure must neither dial again nor hide that the callback is still pending.
    w.sb.faults.failNext(`POST /api/v1/scheduler/${id}/complete`, 'drop');
    await relay()._checkDueReminders();
    w.screen.overlays.closeDialog(dialogs()[0].id, 'call');
    await vi.waitFor(
      () =>
        expect(w.screen.snacks.map((s) => s.text)).toContain(
          'Could not mark the reminder completed. Check connection.',
        ),
      WAIT,
    );
    expect(w.p.host.callsOf('dialNumber')).toHaveLength(1);
    expect(scheduled(id).status).toBe('pending');
  });

  // Date months count from 0, so the first case is 31 January: ten minutes after 23:55:42 is
  // 00:05:42 on 1 February, and the seconds are then set to 00.
  it.each([
    { at: new Date(2025, 0, 31, 23, 55, 42), text: '2025-02-01 00:05:00' },
    { at: new Date(2025, 5, 9, 8, 3, 0), text: '2025-06-09 08:13:00' },
  ])('writes a snooze from $at as "$text"', ({ at, text }) => {
    expect(schedulerTimeText(new Date(at.getTime() + 10 * MINUTE_MS))).toBe(text);
  });
});

describe('hot leads', () => {
  it('notifies each hot lead the CRM lists, again on every run under the same id', async () => {
    const lead = await w.pc('/api/v1/console/hot-leads', {
      first_name: 'Meera',
      last_name: 'Iyer',
      phone: '9811100022',
      source: 'Website',
    });
    const r = relay();
    await r._checkDueReminders();
    await r._checkDueReminders();
    // The notification id is the lead's id plus 5000, so lead 7 would use 5007. Filtering by it
    // leaves out other notifications and shows that both runs used the same id.
    const notified = w.p.host
      .callsOf('showLocalNotification')
      .filter((c) => c.args.id === (lead.id as number) + 5000);
    expect(notified).toHaveLength(2);
    expect(notified[0].args).toMatchObject({
      title: '🔥 New Lead Assigned: Meera Iyer',
      body: 'Source: Website • Tap to review & call now.',
    });
  });
});

describe('caller alerts', () => {
  // Unlike relay(), this runs init, after which the service reacts to the phone's ringing and
  // missed calls.
  function listening(): CallRelayService {
    const r = CallRelayService.instance;
    r.init(w.screen.key);
    return r;
  }

  it('shows a ringing known lead with its name, company and stage', async () => {
    const r = listening();
    const lead = leadRow(w.lead.id);
    w.p.host.ring(lead.phone);
    await vi.waitFor(() => expect(r.callerAlert.value).not.toBeNull(), WAIT);
    // An incoming alert has no timestamp, whereas a missed one carries the time of the call.
    expect(r.callerAlert.value).toEqual({
      phone: lead.phone,
      lead_id: lead.id,
      name: `${lead.first_name} ${lead.last_name ?? ''}`.trim(),
      company: lead.company ?? '',
      status: lead.status,
      missed: false,
    });
  });

  it('shows a missed unknown number as itself, "Missed Call", "new", and syncs the call log', async () => {
    const r = listening();
    w.p.host.miss('9000011111');
    await vi.waitFor(() => expect(r.callerAlert.value).not.toBeNull(), WAIT);
    expect(r.callerAlert.value).toEqual({
      phone: '9000011111',
      lead_id: null,
      name: '9000011111',
      company: 'Missed Call',
      status: 'new',
      missed: true,
      timestamp: w.p.host.missedCalls.at(-1)?.timestamp ?? expect.any(Number),
    });
    await vi.waitFor(
      () => expect(countOf(w.sent, 'POST', '/api/v1/sync/call-logs')).toBeGreaterThan(0),
      WAIT,
    );
  });

  it('shows the last of the calls missed while the app was away', async () => {
    w.p.host.miss('9000022222');
    w.p.host.miss('9000033333');
    const r = listening();
    // Waits for the second number itself: waiting for just any alert could stop at the earlier
    // missed call.
    await vi.waitFor(() => expect(r.callerAlert.value?.phone).toBe('9000033333'), WAIT);
    expect(r.callerAlert.value?.missed).toBe(true);
  });

  it('clears the alert when the phone call goes inactive', async () => {
    const r = listening();
    w.p.host.ring('9000044444');
    await vi.waitFor(() => expect(r.callerAlert.value).not.toBeNull(), WAIT);
    w.p.host.answer();
    await w.p.host.hangUpFarEnd();
    await vi.waitFor(() => expect(r.callerAlert.value).toBeNull(), WAIT);
    // The far end hung up, so the alert has to clear from the phone's state change without the app
    // asking to end the call.
    expect(w.p.host.callsOf('endCall')).toEqual([]);
  });

  // The fallbacks are independent: a known lead without a stage counts as "contacted" and an
  // unknown caller as "new", while a lead that has a stage but no name still shows "Incoming
  // Caller".
  it.each([
    {
      case: 'a found lead without a stage',
      lead: { id: 9, full_name: 'Ravi K' },
      status: 'contacted',
      name: 'Ravi K',
    },
    { case: 'no lead', lead: null, status: 'new', name: 'Incoming Caller' },
    {
      case: 'a lead with a stage',
      lead: { id: 9, status: 'qualified' },
      status: 'qualified',
      name: 'Incoming Caller',
    },
  ])('an incoming call from $case shows "$name" and status "$status"', ({ lead, status, name }) => {
    expect(incomingCallerAlert('98100', lead)).toMatchObject({ name, status, missed: false });
  });

  // Differs from an incoming call in two defaults: the number itself serves as the name, and a
  // known lead without a stage stays "new" instead of "contacted".
  it('a missed call from a lead without name or company keeps the defaults', () => {
    expect(missedCallerAlert('98100', { id: 3 }, 17)).toEqual({
      phone: '98100',
      lead_id: 3,
      name: '98100',
      company: 'Missed Call',
      status: 'new',
      missed: true,
      timestamp: 17,
    });
  });
});
