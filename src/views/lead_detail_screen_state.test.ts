/*
 * Checks the lead detail state and its row formatters without drawing anything. Each test signs in
 * to a fresh sandbox CRM, builds the state over a test navigator, calls its methods as the buttons
 * would, and then compares three places: the state's fields, the snack bar or route stack, and
 * what the sandbox stored. The API service is a shared instance, so the setup before each test
 * must point it at the new sandbox before signing in. Faults are set just before the request they
 * should hit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../sandbox/harness';
import { makeLead, makePlatform } from '../../test/factories';
import { route, testNavigator } from '../../test/screen_harness';
import { ApiService } from '../core/api_service';
import { LeadModel } from '../models/lead_model';
import type { NodePlatform } from '../platform/node';
import { TelephonyService } from '../services/telephony_service';
import {
  _LeadDetailScreenState,
  type _SmsDialogState,
  followUpRow,
  pastCallRow,
  SMS_FAILED_MESSAGE,
  SMS_QUEUED_MESSAGE,
  whatsAppRow,
} from './lead_detail_screen_state';

let sandbox: TestSandbox;
/**
 * Kept so the WhatsApp tests can read which calls reached the phone's host.
 */
let p: NodePlatform;

beforeEach(async () => {
  sandbox = await startTestSandbox({ seed: 'agents' });
  p = makePlatform({ crmOrigin: sandbox.origin });
  // Checked here so that a failed sign-in stops the test at its cause and not at a later,
  // unrelated assertion.
  expect(await ApiService.instance.login(sandbox.agent.email, sandbox.agent.password)).toBe(true);
});
afterEach(async () => {
  await sandbox.close();
});

/** A lead the CRM holds, as the leads list hands it over. */
function crmLead(fields: { status?: string; company?: string | null } = {}): LeadModel {
  // The row goes into the sandbox's store, so the lead has a real id there and requests about it
  // can succeed; makeLead alone builds a lead the CRM does not know.
  const row = sandbox.addLead({
    first_name: 'Asha',
    last_name: 'Rao',
    phone: '9876500001',
    company: fields.company ?? null,
    status: fields.status ?? 'new',
  });
  // The model is built from a copy of the row, so a later change in the store leaves it as it was.
  // Several tests use this to make the screen and the CRM disagree.
  return LeadModel.fromJson({ ...row });
}

/**
 * Builds the state as the screen does, but with recording views. Nothing is loaded yet: a test
 * that needs the detail calls _loadTimeline itself.
 */
function detailScreen(lead: LeadModel) {
  const nav = testNavigator(route('QueueScreen'));
  // Not awaited, because the pushed route stays open for the whole test. The stack then reads
  // QueueScreen, LeadDetailScreen, which the blocked-call test compares against.
  void nav.navigator.push(route('LeadDetailScreen'));
  const dialogs: _SmsDialogState[] = [];
  const state = new _LeadDetailScreenState({
    lead,
    api: ApiService.instance,
    telephony: TelephonyService,
    nav,
    views: {
      // Copies the arguments onto the route, so a test can read from the navigator which lead and
      // SIM the dial screen was opened with.
      dialScreen: (args) => ({ ...route('DialScreen'), args: { ...args } }),
      smsDialog: (dialog) => {
        // Keeps the dialog's state so a test can type and send through it; null stands in for the
        // drawn form.
        dialogs.push(dialog);
        return null;
      },
    },
  });
  return { state, nav, dialogs };
}

/**
 * Null means no snack bar was shown, which is how the tests prove that an action stayed silent.
 */
const snack = (nav: ReturnType<typeof testNavigator>) => nav.overlays.snackBar.value;

describe('list items and their fallbacks', () => {
  // The rows pin the order of fallbacks: a verified duration of 7 wins over 42, and initiated_at
  // "a" wins over date_time "b". Text that is no date is shown unchanged. For the zoned row, 14:00
  // UTC plus 5:30 gives 19:30.
  it.each([
    [{}, { title: 'PENDING (0s)', notes: '', time: '' }],
    [
      { disposition: 'not_interested', duration_seconds: 42, notes: 'Busy', date_time: '2026-12-01 10:00' },
      { title: 'NOT INTERESTED (42s)', notes: 'Busy', time: '1/12/2026 at 10:00' },
    ],
    [
      // A zoned CRM time reads in the phone's zone (Asia/Kolkata in tests).
      { initiated_at: '2026-12-24T14:00:00+00:00' },
      { title: 'PENDING (0s)', notes: '', time: '24/12/2026 at 19:30' },
    ],
    [
      { verified_duration_seconds: 7, duration_seconds: 42, initiated_at: 'a', date_time: 'b' },
      { title: 'PENDING (7s)', notes: '', time: 'a' },
    ],
  ])('past call %j reads %j', (call, row) => {
    expect(pastCallRow(call)).toEqual(row);
  });

  it.each([
    [{}, { title: 'Callback', subtitle: ' • Status: pending' }],
    [
      { title: 'Demo', scheduled_at: '2026-12-21 10:00', status: 'completed' },
      { title: 'Demo', subtitle: '21/12/2026 at 10:00 • Status: completed' },
    ],
  ])('follow-up %j reads %j', (followUp, row) => {
    expect(followUpRow(followUp)).toEqual(row);
  });

  // A missing direction counts as outbound and a missing status reads SENT. Only the listed fields
  // are compared, so the body is not checked here.
  it.each([
    [
      { direction: 'inbound', body: 'Yes please' },
      { isReply: true, subtitle: 'Customer Reply • Status: SENT' },
    ],
    [
      { direction: 'outbound', status: 'handed_off' },
      { isReply: false, subtitle: 'Outbound • Status: HANDED_OFF' },
    ],
    [{ status: 'read' }, { isReply: false, subtitle: 'Outbound • Status: READ' }],
  ])('WhatsApp message %j reads %j', (message, row) => {
    expect(whatsAppRow(message)).toMatchObject(row);
  });

  // When both lists are present call_attempts wins, and a null call_attempts falls back to
  // past_calls. An empty or null detail gives empty lists, not an error.
  it.each([
    { detail: { past_calls: [{ disposition: 'busy' }] }, titles: ['BUSY (0s)'] },
    {
      detail: { call_attempts: [{ disposition: 'callback' }], past_calls: [{ disposition: 'busy' }] },
      titles: ['CALLBACK (0s)'],
    },
    { detail: { call_attempts: null, past_calls: [{ disposition: 'busy' }] }, titles: ['BUSY (0s)'] },
    { detail: {}, titles: [] },
    { detail: null, titles: [] },
  ])('detail $detail lists the past calls $titles', ({ detail, titles }) => {
    const { state } = detailScreen(makeLead());
    // Set directly, without a request, so odd shapes the sandbox would not send can be tried too.
    state._detail = detail;
    expect(state.pastCalls.map((c) => c.title)).toEqual(titles);
    expect(state.followUps).toEqual([]);
    expect(state.whatsAppMessages).toEqual([]);
  });
});

describe('loading the detail', () => {
  it('shows what the CRM holds: its stage, follow-ups and calls', async () => {
    const lead = crmLead({ status: 'new' });
    // Changes the stage behind the screen's back: the model still says "new", the CRM now says
    // "qualified", so only a real load can explain the later result.
    sandbox.sandbox.store.db.prepare('UPDATE leads SET status = ? WHERE id = ?').run('qualified', lead.id);
    sandbox.scheduleCallback({ leadId: lead.id, scheduledAt: Date.now() + 3_600_000, title: 'Demo call' });
    const { state } = detailScreen(lead);
    expect(state._status).toBe('new');
    await state._loadTimeline();
    expect(state._isLoading).toBe(false);
    expect([state._status, state.statusChipText]).toEqual(['qualified', 'QUALIFIED']);
    expect(state.followUps.map((f) => f.title)).toEqual(['Demo call']);
    // Only the end is matched, because the date in front depends on the moment the test runs.
    expect(state.followUps[0].subtitle).toMatch(/ • Status: pending$/);
    expect(state.pastCalls).toEqual([]);
  });

  it('loads a lead known only by its number through a lookup by that number', async () => {
    const known = crmLead({ status: 'contacted' });
    // Id 0 marks a lead without a CRM record of its own, so the phone number is all the load can
    // search by.
    const { state } = detailScreen(makeLead({ id: 0, phone: known.phone, status: 'new' }));
    await state._loadTimeline();
    expect(state._detail?.['id']).toBe(known.id);
    expect(state._status).toBe('contacted');
  });

  it('keeps the lead from the list when the CRM cannot be reached', async () => {
    const lead = crmLead({ status: 'in_progress' });
    sandbox.faults.failNext('GET /api/v1/leads/*', 'status-503');
    const { state, nav } = detailScreen(lead);
    await state._loadTimeline();
    expect([state._detail, state._status, state.statusChipText]).toEqual([
      null,
      'in_progress',
      'IN PROGRESS',
    ]);
    // A failed load is silent; the screen goes on with the lead it already had.
    expect(snack(nav)).toBeNull();
  });
});

describe('changing the stage', () => {
  // Reads the stage from the sandbox, so the tests see what the CRM stored and not what the screen
  // believes.
  const stageOf = (id: number) => sandbox.leads().find((l) => l.id === id)?.status;

  it('sets the stage on the CRM and says so', async () => {
    const lead = crmLead({ status: 'new' });
    const { state, nav } = detailScreen(lead);
    await state._changeStage('in_progress');
    expect(stageOf(lead.id)).toBe('in_progress');
    expect(state._status).toBe('in_progress');
    expect(snack(nav)).toMatchObject({ text: 'Stage updated to IN_PROGRESS', color: '#059669' });
  });

  it('sends nothing for the stage already shown, nor for a lead without an id', async () => {
    const lead = crmLead({ status: 'qualified' });
    const { state, nav } = detailScreen(lead);
    // Makes a needless request visible: had the screen sent "qualified" again, the CRM's
    // "converted" would have been overwritten.
    sandbox.sandbox.store.db.prepare('UPDATE leads SET status = ? WHERE id = ?').run('converted', lead.id);
    await state._changeStage('qualified');
    expect(stageOf(lead.id)).toBe('converted');
    expect(snack(nav)).toBeNull();
    const unknown = detailScreen(makeLead({ id: 0, status: 'new' }));
    await unknown.state._changeStage('dnc');
    expect(unknown.state._status).toBe('new');
    expect(snack(unknown.nav)).toBeNull();
  });

  it('keeps the old stage when the CRM refuses', async () => {
    const lead = crmLead({ status: 'new' });
    const { state, nav } = detailScreen(lead);
    sandbox.faults.failNext('PATCH /api/v1/leads/*/status', 'status-500');
    await state._changeStage('converted');
    // The updating flag must fall after a refusal as well as after a success.
    expect([state._status, state._isUpdatingStage]).toEqual(['new', false]);
    expect(snack(nav)).toMatchObject({ text: 'Could not update stage offline.', color: '#DC2626' });
  });

  it('a do-not-call lead cannot be called until its stage changes', async () => {
    const lead = crmLead({ status: 'dnc' });
    const { state, nav } = detailScreen(lead);
    expect([state.isCallBlocked, state.stageColor]).toEqual([true, '#DC2626']);
    await state._callOnSim(1);
    await state._callOnSim(2);
    // The unchanged stack shows that neither SIM opened the dial screen while the stage was "dnc".
    expect(nav.routeNames()).toEqual(['QueueScreen', 'LeadDetailScreen']);
    await state._changeStage('contacted');
    expect([state.isCallBlocked, state.stageColor]).toEqual([false, '#1E3A8A']);
    // Held without await, since it settles only after the dial screen is popped; awaiting it here
    // would hang the test.
    const back = state._callOnSim(2);
    expect(nav.navigator.current.args).toEqual({ lead, queueId: null, simSlot: 2, autoDial: false });
    nav.navigator.pop();
    await back;
    expect(state._isLoading).toBe(false); // the return reloaded the detail
  });
});

describe('a screen that has gone', () => {
  it.each([
    { action: 'load', run: (s: _LeadDetailScreenState) => s._loadTimeline() },
    { action: 'stage change', run: (s: _LeadDetailScreenState) => s._changeStage('converted') },
    { action: 'enqueue', run: (s: _LeadDetailScreenState) => s._addToDialerQueue() },
    { action: 'WhatsApp sent by the CRM', run: (s: _LeadDetailScreenState) => s._sendWhatsApp() },
  ])('drops the answer to a $action that arrives after it', async ({ run }) => {
    // With the cloud on, the CRM sends the message itself and the live screen would show a success
    // snack, so its absence means something.
    sandbox.setWhatsAppCloud(true);
    const { state, nav } = detailScreen(crmLead({ status: 'new' }));
    // Started but not awaited, so the dispose on the next line comes before the answer. The state
    // must then keep its initial values, including _isLoading true.
    const pending = run(state);
    state.dispose();
    await pending;
    expect([state._detail, state._status, state._isLoading]).toEqual([null, 'new', true]);
    expect(snack(nav)).toBeNull();
  });
});

describe('Add Queue', () => {
  it('puts the lead into the dialer queue once', async () => {
    const lead = crmLead({ status: 'new' });
    const { state, nav } = detailScreen(lead);
    await state._addToDialerQueue();
    expect(snack(nav)).toMatchObject({ text: 'Asha Rao added to Power Dialer queue.', color: '#059669' });
    const queue = await ApiService.instance.fetchDialerQueue();
    expect(queue.map((item) => (item['lead'] as { id: number }).id)).toEqual([lead.id]);
    // The second add is refused and gets the neutral colour, not the failure one.
    await state._addToDialerQueue();
    expect(snack(nav)).toMatchObject({ text: 'Already in queue or offline.', color: '#1E3A8A' });
  });

  it('does nothing for a lead known only by its number', async () => {
    const { state, nav } = detailScreen(makeLead({ id: 0 }));
    await state._addToDialerQueue();
    expect(snack(nav)).toBeNull();
  });
});

describe('the SMS dialog', () => {
  async function openSms(lead: LeadModel) {
    const screen = detailScreen(lead);
    // This promise stays open until the dialog closes. It is returned inside an object because an
    // async function that returned it bare would make its caller wait for the close.
    const closed = screen.state._showSmsDialog();
    // Available at once, so the state must create the dialog before its first await.
    const [dialog] = screen.dialogs;
    expect(screen.nav.dialogTitles()).toEqual(['Send SMS to Asha Rao']);
    return { ...screen, dialog, closed };
  }

  it('queues the trimmed message for the phone and closes', async () => {
    const lead = crmLead();
    const { dialog, nav, closed } = await openSms(lead);
    dialog.setText('  Call you at 5  ');
    await dialog.send();
    await closed;
    expect(nav.dialogTitles()).toEqual([]);
    expect(snack(nav)?.text).toBe(SMS_QUEUED_MESSAGE);
    expect(sandbox.companionMessages()).toMatchObject([
      { lead_id: lead.id, phone: lead.phone, message: 'Call you at 5', status: 'queued' },
    ]);
  });

  it('does nothing for a blank message', async () => {
    const { dialog, nav } = await openSms(crmLead());
    dialog.setText('   ');
    await dialog.send();
    expect(nav.dialogTitles()).toEqual(['Send SMS to Asha Rao']);
    expect(sandbox.companionMessages()).toEqual([]);
  });

  it('keeps the dialog and the typed text when queueing fails', async () => {
    const { dialog, nav } = await openSms(crmLead());
    dialog.setText('Call you at 5');
    // The fault hits one request only, so the second send below succeeds with the kept text and
    // exactly one message is stored.
    sandbox.faults.failNext('POST /api/v1/companion/sms', 'drop');
    await dialog.send();
    expect(snack(nav)?.text).toBe(SMS_FAILED_MESSAGE);
    expect(nav.dialogTitles()).toEqual(['Send SMS to Asha Rao']);
    expect([dialog.text, dialog.isSending]).toEqual(['Call you at 5', false]);
    await dialog.send();
    expect(sandbox.companionMessages().map((m) => m.message)).toEqual(['Call you at 5']);
  });

  it('sends a lead known only by its number without a lead id', async () => {
    const { dialog } = await openSms(
      makeLead({ id: 0, firstName: 'Asha', lastName: 'Rao', phone: '9876500042' }),
    );
    dialog.setText('Hello');
    await dialog.send();
    // Id 0 is sent as null; the phone number alone identifies the receiver.
    expect(sandbox.companionMessages()).toMatchObject([{ lead_id: null, phone: '9876500042' }]);
  });
});

describe('WhatsApp', () => {
  const whatsAppRows = () =>
    sandbox.sandbox.store.db.prepare('SELECT lead_id, body, status FROM whatsapp_messages').all();

  it('fills the built-in follow-up text when the CRM has no templates and opens it on the phone', async () => {
    const lead = crmLead({ company: 'Acme Tiles' });
    const { state } = detailScreen(lead);
    await state._sendWhatsApp();
    const text = 'Hi Asha, following up regarding Acme Tiles. - Asha Verma';
    // With no cloud set up, the CRM records the message as handed off and the phone opens it, so
    // the same text must appear in both places.
    expect(whatsAppRows()).toEqual([{ lead_id: lead.id, body: text, status: 'handed_off' }]);
    expect(p.host.callsOf('sendWhatsAppBusiness').map((c) => c.args)).toEqual([
      { phoneNumber: lead.phone, message: text },
    ]);
  });

  it('uses the first WhatsApp template and says so when the CRM sends it itself', async () => {
    const addTemplate = sandbox.sandbox.store.db.prepare(
      'INSERT INTO templates (name, channel, body) VALUES (?, ?, ?)',
    );
    // Two templates are stored to show that the first is taken without asking: "Namaste
    // {first_name}!" becomes "Namaste Asha!".
    addTemplate.run('Intro', 'whatsapp', 'Namaste {first_name}!');
    addTemplate.run('Later', 'whatsapp', 'Second {first_name}');
    sandbox.setWhatsAppCloud(true);
    const lead = crmLead();
    const { state, nav } = detailScreen(lead);
    await state._sendWhatsApp();
    expect(snack(nav)).toMatchObject({ text: 'Sent via WhatsApp Business Cloud API!', color: '#059669' });
    // The phone must stay out of it once the CRM has sent the message, or the customer could get
    // it twice.
    expect(p.host.callsOf('sendWhatsAppBusiness')).toEqual([]);
    // The test never loads the detail itself, so the message can be listed only as a result of the
    // send.
    expect(state.whatsAppMessages).toMatchObject([
      { body: 'Namaste Asha!', subtitle: 'Outbound • Status: SENT' },
    ]);
  });

  it('sends a lead known only by its number without a lead id', async () => {
    const { state } = detailScreen(makeLead({ id: 0, phone: '9876500042' }));
    await state._sendWhatsApp();
    expect(whatsAppRows()).toMatchObject([{ lead_id: null }]);
  });
});
