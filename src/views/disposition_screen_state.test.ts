/*
 * Exercises the state object behind the outcome screen without drawing it, against a sandbox CRM
 * whose tables and received requests can be read back. A typical test opens the state over a small
 * navigator, sets entries, awaits _submit and then checks the request body, the CRM row, the local
 * outbox or the snack bar. Pickers and sheets are answered by hand, so a call that opens one is
 * started first and awaited only after the answer. The exact counts need a request log and outbox
 * that start empty, and no test here empties them itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeLead } from '../../test/factories';
import { route, sheet, testNavigator } from '../../test/screen_harness';
import type { SheetRoute } from '../app/overlays';
import { SnackColors } from '../app/overlays';
import { ApiService } from '../core/api_service';
import { DatabaseService, localCallKey } from '../core/database_service';
import type { LeadModel } from '../models/lead_model';
import { CallRelayService } from '../services/call_relay_service';
import type { ActiveCallState } from '../services/relay/active_call_state';
import { RecordingMarks } from '../services/relay/recording_marks';
import { countOf, relayWorld } from '../services/relay/relay_test_support';
import { TelephonyService } from '../services/telephony_service';
import {
  _DispositionScreenState,
  NO_OUTCOME_MESSAGE,
  OFFLINE_SAVED_MESSAGE,
  quickFollowUpAt,
  SAVE_FAILED_MESSAGE,
  type TemplateChoice,
} from './disposition_screen_state';
import type { UploadRecordingSheetArgs } from './screen_routes';

/**
 * For vi.waitFor: the condition is tried every 10 ms and the wait ends as soon as it holds, so the
 * 8 s limit is only spent when something fails.
 */
const WAIT = { timeout: 8_000, interval: 10 };
const w = relayWorld();

/** A call of the agent's, placed and registered, for the outcome to be saved against. */
async function placedAttempt(): Promise<number> {
  const id = await ApiService.instance.initiateCall({
    carrierName: 'Airtel SIM 1',
    leadId: w.lead.id,
    phoneNumber: w.lead.phone,
    simSlot: 1,
  });
  // Stops the test here, because openOutcomeScreen turns a null id into 0 and would then quietly
  // follow the path for a call without an attempt.
  if (id === null) throw new Error('The sandbox refused the call');
  return id;
}

/**
 * Builds the state with real services but recorded sheets and snack bars. Without options it
 * stands for a call to the sandbox's lead that has no attempt, no queue item and no local key.
 */
function openOutcomeScreen(
  options: {
    lead?: LeadModel;
    callAttemptId?: number;
    queueId?: number | null;
    marks?: RecordingMarks;
    callKey?: string;
    call?: ActiveCallState;
  } = {},
) {
  // A fresh set of marks per screen keeps attempt 12, which several tests use, from being already
  // uploaded when the next test starts.
  const marks = options.marks ?? new RecordingMarks();
  const nav = testNavigator(route('DialScreen'));
  // The promise from push settles when the route is popped, so awaiting opened shows both that a
  // save closed the screen and that it answered true. DialScreen lies beneath to give the pop
  // somewhere to return to.
  const opened = nav.navigator.push<boolean>(route('DispositionScreen'));
  const sheets: { title: string; choices: TemplateChoice[] }[] = [];
  const snacks: { text: string; color: string; durationMs: number }[] = [];
  // The stream also emits an empty value when no bar is showing. Keeping just the real bars lets a
  // test read the last message after it has gone.
  nav.overlays.snackBar.subscribe((bar) => {
    if (bar) snacks.push(bar);
  });
  const state = new _DispositionScreenState(
    {
      lead:
        options.lead ?? makeLead({ id: w.lead.id, firstName: 'Asha', company: 'Acme', phone: w.lead.phone }),
      callAttemptId: options.callAttemptId ?? 0,
      queueId: options.queueId ?? null,
      callKey: options.callKey,
      call: options.call,
    },
    {
      api: ApiService.instance,
      recordings: marks,
      relay: CallRelayService.instance,
      telephony: TelephonyService,
      nav,
      views: {
        uploadRecordingSheet: (args) => sheet('UploadRecordingSheet', { ...args }),
        // The stub route carries only the title, so the choices are kept aside for the tests to
        // compare.
        templateSheet: (title, choices): SheetRoute => {
          sheets.push({ title, choices });
          return sheet('TemplateSheet', { title });
        },
      },
    },
  );
  // Answers the topmost sheet; undefined stands for closing it without a choice. It throws when
  // none is open, so a test must first wait for a sheet that opens after asynchronous work.
  const answerSheet = (value?: unknown) => {
    const open = nav.overlays.sheets.value.at(-1);
    if (!open) throw new Error('No sheet is open');
    nav.overlays.closeSheet(open.id, value);
  };
  return { state, nav, opened, sheets, snacks, answerSheet, marks };
}

/**
 * Reads the CRM's own table, not the app's local database, so it shows what the server stored
 * rather than what the app meant to send.
 */
const attemptRow = (id: number) =>
  w.sb.sandbox.store.db.prepare('SELECT * FROM call_attempts WHERE id = ?').get(id) as Record<
    string,
    unknown
  >;
const callbacksOf = (leadId: number) =>
  w.sb.sandbox.store.db.prepare('SELECT * FROM scheduled_calls WHERE lead_id = ?').all(leadId) as Record<
    string,
    unknown
  >[];
/**
 * Bodies come in the order they were sent, refused and dropped requests included, so the first
 * element is the first try.
 */
const dispositionBodies = () =>
  w.sent.filter((r) => r.method === 'POST' && /\/disposition$/.test(r.path)).map((r) => r.body);

describe('what a save sends', () => {
  // Blank text is treated differently by field: an agenda of spaces is sent as null, notes of
  // spaces as an empty text, and other text is trimmed, as ' Demo ' to 'Demo'. In the first row
  // thenStage makes a second stage choice that replaces 'qualified'; null in the second row skips
  // that step.
  it.each([
    {
      case: 'an outcome with an automatic stage, blank agenda and spaced notes',
      entries: {
        outcome: 'busy',
        stage: 'qualified',
        thenStage: '',
        notes: '  call after lunch  ',
        agenda: '   ',
      },
      body: { disposition: 'busy', notes: 'call after lunch', followup_title: null, followup_datetime: null },
      noStatus: true,
    },
    {
      case: 'a chosen stage and an agenda',
      entries: { outcome: 'interested', stage: 'converted', thenStage: null, notes: '   ', agenda: ' Demo ' },
      body: { disposition: 'interested', notes: '', followup_title: 'Demo', lead_status: 'converted' },
      noStatus: false,
    },
  ])('$case', async ({ entries, body, noStatus }) => {
    const id = await placedAttempt();
    const screen = openOutcomeScreen({ callAttemptId: id, queueId: null });
    screen.state._selectOutcome(entries.outcome);
    screen.state._selectLeadStatus(entries.stage);
    if (entries.thenStage !== null) screen.state._selectLeadStatus(entries.thenStage);
    screen.state._setNotes(entries.notes);
    screen.state._setAgenda(entries.agenda);
    await screen.state._submit();
    const [sent] = dispositionBodies();
    expect(sent).toMatchObject(body);
    // The key itself is looked for, because toMatchObject ignores extra keys and would pass even
    // if a lead_status were sent along.
    expect(sent !== null && 'lead_status' in sent).toBe(!noStatus);
    expect(attemptRow(id)).toMatchObject({ disposition: entries.outcome });
    await expect(screen.opened).resolves.toBe(true);
  });

  it('a follow-up picked for 14:00 is sent as that day at 14:00:00 and books one callback', async () => {
    const id = await placedAttempt();
    const screen = openOutcomeScreen({ callAttemptId: id });
    const before = callbacksOf(w.lead.id).length;
    const picking = screen.state._pickDateTime();
    const [datePicker] = screen.nav.openPickers();
    expect(datePicker.kind).toBe('date');
    // The expectation above already fails for another kind; this return only narrows the type so
    // that the date options can be read.
    if (datePicker.kind !== 'date') return;
    const { initial, min, max } = datePicker.options;
    // 86,390,000 ms is 24 hours less 10 seconds: the picker starts a day ahead, and the 10 seconds
    // allow for the time between opening it and this check.
    expect(initial.getTime() - Date.now()).toBeGreaterThan(86_390_000);
    expect(min!.getTime()).toBeLessThanOrEqual(Date.now());
    // Rounding absorbs a clock change within the range: 60 days less one hour is about 59.96 days
    // and still counts as 60.
    expect(Math.round((max!.getTime() - min!.getTime()) / 86_400_000)).toBe(60);
    const day = new Date(initial);
    screen.nav.answerDatePicker(day);
    // The time picker opens only after the date answer has been handled, which happens
    // asynchronously, so it has to be waited for.
    await vi.waitFor(() => expect(screen.nav.openPickers().map((p) => p.kind)).toEqual(['time']), WAIT);
    expect(screen.nav.openPickers()[0].options).toMatchObject({ initial: { hour: 14, minute: 0 } });
    screen.nav.answerTimePicker({ hour: 14, minute: 0 });
    await picking;
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local date fields, as the agent picked a local time; a UTC string could show
    // another hour or even another day.
    const expected = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 14:00:00`;
    expect(screen.state.followUpTitle).toMatch(/^Next Call: \w{3}, \d{1,2} \w{3} \d{4}, 2:00 PM$/);

    screen.state._selectOutcome('callback_requested');
    await screen.state._submit();
    expect(dispositionBodies()[0]).toMatchObject({ followup_datetime: expected });
    // Compared with the count taken at the start, so callbacks the lead already had do not matter.
    // The phone must also have set exactly one alarm for it.
    expect(callbacksOf(w.lead.id)).toHaveLength(before + 1);
    expect(w.p.host.callsOf('scheduleCallbackAlarm')).toHaveLength(1);
  });

  // The length of answers says how many pickers appear: one when the date is cancelled, two when a
  // date is given and the time is cancelled. The earlier choice, 20 December plus three days at
  // 11:00, must survive both.
  it.each([
    { cancelled: 'the date', answers: [undefined] },
    { cancelled: 'the time', answers: [new Date(), undefined] },
  ])('cancelling $cancelled changes nothing', async ({ answers }) => {
    const screen = openOutcomeScreen();
    screen.state._quickFollowUp('+3 Days', new Date(2026, 11, 20, 9, 0));
    const picking = screen.state._pickDateTime();
    for (const answer of answers) {
      await vi.waitFor(() => expect(screen.nav.openPickers()).toHaveLength(1), WAIT);
      const [open] = screen.nav.openPickers();
      if (open.kind === 'date') screen.nav.answerDatePicker(answer);
      else screen.nav.answerTimePicker(undefined);
    }
    await picking;
    expect(screen.state.followUpAt).toEqual(new Date(2026, 11, 23, 11, 0));
  });

  it('asks for an outcome before sending anything', async () => {
    const screen = openOutcomeScreen();
    await screen.state._submit();
    expect(screen.snacks.at(-1)?.text).toBe(NO_OUTCOME_MESSAGE);
    // An empty request log and an empty outbox together show that the attempt was stopped before
    // either way of saving was tried.
    expect(dispositionBodies()).toEqual([]);
    expect(await DatabaseService.instance.getPendingOutboxCount()).toBe(0);
  });
});

describe('the quick follow-up chips', () => {
  // The times sit next to midnight to show that the chips count calendar days. At 00:05 on 31
  // December, "Tomorrow 10 AM" is 1 January 2027, nearly 34 hours later, while "+1 Hr" at 23:30
  // simply runs on into the next day.
  it.each([
    { chip: '+1 Hr' as const, at: new Date(2026, 11, 20, 23, 30), gives: new Date(2026, 11, 21, 0, 30) },
    {
      chip: 'Tomorrow 10 AM' as const,
      at: new Date(2026, 11, 20, 23, 30),
      gives: new Date(2026, 11, 21, 10, 0),
    },
    { chip: '+3 Days' as const, at: new Date(2026, 11, 20, 23, 30), gives: new Date(2026, 11, 23, 11, 0) },
    { chip: 'Tomorrow 10 AM' as const, at: new Date(2026, 11, 31, 0, 5), gives: new Date(2027, 0, 1, 10, 0) },
  ])('$chip at $at gives $gives', ({ chip, at, gives }) => {
    expect(quickFollowUpAt(chip, at)).toEqual(gives);
  });
});

describe('an outcome saved while its call is up', () => {
  it.each([
    { when: 'saved', save: true, prompt: '🔴 Call ended.' },
    { when: 'left open unsaved', save: false, prompt: '🔴 Call ended. Please log outcome.' },
  ])('$when: the end of the call says $prompt', async ({ save, prompt }) => {
    const relay = CallRelayService.instance;
    // Points the relay at the world's own screen, so its end-of-call message is read from
    // w.screen.snacks and not from the snacks of the outcome screen.
    relay.init(w.screen.key);
    const id = await placedAttempt();
    relay.setActiveCall(id, false, 'Asha', w.lead.phone, 1);
    // The state gets the very object the relay holds for the active call. A save made through it
    // is how the relay knows, when the call ends, to leave out the request to log an outcome.
    const call = relay.activeCall.value!;
    const screen = openOutcomeScreen({ callAttemptId: id, call });
    if (save) {
      screen.state._selectOutcome('busy');
      await screen.state._submit();
      await expect(screen.opened).resolves.toBe(true);
    }
    await relay.endCurrentCall(false);
    // The whole list is compared, so a second call-ended message would fail the test as well.
    expect(w.screen.snacks.filter((bar) => bar.text.startsWith('🔴')).map((bar) => bar.text)).toEqual([
      prompt,
    ]);
  });
});

describe('saving when the CRM cannot take it', () => {
  it('a refusal keeps every entry on the screen for another try', async () => {
    const id = await placedAttempt();
    const screen = openOutcomeScreen({ callAttemptId: id });
    screen.state._selectOutcome('interested');
    screen.state._selectLeadStatus('qualified');
    screen.state._setNotes('Wants a quote');
    screen.state._setAgenda('Send pricing');
    screen.state._quickFollowUp('Tomorrow 10 AM');
    // Copied before the failing save, so the later comparison is with the values as entered.
    const entries = {
      selectedOutcome: screen.state.selectedOutcome,
      selectedLeadStatus: screen.state.selectedLeadStatus,
      notes: screen.state.notes,
      agenda: screen.state.agenda,
      followUpAt: screen.state.followUpAt,
    };
    // A 422 is an answer from the CRM, unlike a lost reply, so the outcome stays on the screen and
    // is not put in the outbox. The fault covers one request only, which lets the second _submit
    // succeed with the same entries.
    w.sb.faults.failNext('POST /api/v1/calls/*/disposition', 'status-422');
    await screen.state._submit();
    expect(screen.snacks.at(-1)).toMatchObject({ text: SAVE_FAILED_MESSAGE, color: SnackColors.failure });
    expect(screen.state).toMatchObject({ ...entries, isSubmitting: false });
    expect(screen.nav.routeNames()).toEqual(['DialScreen', 'DispositionScreen']);
    expect(await DatabaseService.instance.getPendingOutboxCount()).toBe(0);

    await screen.state._submit();
    await expect(screen.opened).resolves.toBe(true);
    expect(attemptRow(id)).toMatchObject({ disposition: 'interested' });
  });

  it('no reply keeps it in the outbox, says so for 2 s, and the next flush delivers it once', async () => {
    const id = await placedAttempt();
    const screen = openOutcomeScreen({ callAttemptId: id, queueId: 55 });
    screen.state._selectOutcome('no_answer');
    w.sb.faults.failNext('POST /api/v1/calls/*/disposition', 'drop');
    await screen.state._submit();
    expect(screen.snacks.at(-1)).toMatchObject({ text: OFFLINE_SAVED_MESSAGE, durationMs: 2_000 });
    await expect(screen.opened).resolves.toBe(true);
    // The outbox row keeps the queue item too, so a later delivery has everything the first
    // request had about the call.
    expect(await DatabaseService.instance.getPendingDispositions()).toMatchObject([
      { call_attempt_id: id, lead_id: w.lead.id, disposition: 'no_answer', queue_id: 55 },
    ]);
    expect(attemptRow(id).disposition).toBeNull();

    await ApiService.instance.flushOfflineOutbox();
    await ApiService.instance.flushOfflineOutbox();
    expect(attemptRow(id)).toMatchObject({ disposition: 'no_answer' });
    // Two requests in all: the dropped one and the one from the first flush. The second flush
    // finds nothing to send, otherwise this would be 3.
    expect(countOf(w.sent, 'POST', `/api/v1/calls/${id}/disposition`)).toBe(2);
    expect(await DatabaseService.instance.getPendingOutboxCount()).toBe(0);
  });

  it('a placeholder lead without an attempt keeps no lead id in the outbox', async () => {
    const screen = openOutcomeScreen({
      lead: makeLead({ id: 0, firstName: 'Direct Dial', phone: '9810012345' }),
    });
    screen.state._selectOutcome('wrong_number');
    await screen.state._submit();
    // The lead's id 0 is stored as null, leaving the phone number to tell whose call it was. The
    // attempt id, by contrast, stays 0.
    expect(await DatabaseService.instance.getPendingDispositions()).toMatchObject([
      { call_attempt_id: 0, lead_id: null, phone_number: '9810012345', disposition: 'wrong_number' },
    ]);
  });
});

describe('quick follow-up messages', () => {
  // Must run before the screen is opened, since opening it is what requests the templates. The
  // rows are stored under the sms channel, yet the WhatsApp sheet is expected to open with them
  // too.
  const replaceTemplates = (rows: { name: string; body: string }[]) => {
    const db = w.sb.sandbox.store.db;
    db.prepare('DELETE FROM templates').run();
    for (const row of rows) {
      db.prepare('INSERT INTO templates (name, channel, body) VALUES (?, ?, ?)').run(
        row.name,
        'sms',
        row.body,
      );
    }
  };

  it('without templates sends the default message at once, with no lead id for a placeholder', async () => {
    replaceTemplates([]);
    w.sb.setWhatsAppCloud(true);
    const screen = openOutcomeScreen({
      lead: makeLead({ id: 0, firstName: 'Ravi', company: null, phone: '9810012345' }),
    });
    await vi.waitFor(() => expect(countOf(w.sent, 'GET', '/api/v1/templates')).toBe(1), WAIT);
    await screen.state._sendQuickFollowup('whatsapp');
    const [sent] = w.sent.filter((r) => r.path === '/api/v1/whatsapp/send');
    // toEqual rejects extra keys, which proves that no lead id is sent for the placeholder. With
    // company null the text falls back to "your team", and the agent's name signs it.
    expect(sent.body).toEqual({
      phone: '9810012345',
      message: `Hi Ravi, thanks for your time today regarding your team. - ${w.sb.agent.name}`,
    });
    expect(screen.snacks.at(-1)?.text).toBe('Sent via WhatsApp Business Cloud API!');
    expect(screen.sheets).toEqual([]);
  });

  it('with templates the agent picks one from the sheet; closing the sheet sends nothing', async () => {
    replaceTemplates([
      { name: 'Thanks', body: 'Thank you {first_name}!' },
      { name: 'Brochure', body: 'Brochure for {company}' },
    ]);
    w.sb.setWhatsAppCloud(false);
    const screen = openOutcomeScreen();
    await vi.waitFor(() => expect(screen.state.templates).toHaveLength(2), WAIT);

    // Not awaited yet: the promise stays pending until the sheet is answered, so awaiting it here
    // would hang the test.
    const dismissed = screen.state._sendQuickFollowup('sms');
    await vi.waitFor(() => expect(screen.nav.overlays.sheets.value).toHaveLength(1), WAIT);
    screen.answerSheet(undefined);
    await dismissed;

    const chosen = screen.state._sendQuickFollowup('sms');
    await vi.waitFor(() => expect(screen.nav.overlays.sheets.value).toHaveLength(1), WAIT);
    expect(screen.sheets.at(-1)).toEqual({
      title: 'Choose SMS Template',
      choices: [
        { title: 'Thanks', text: 'Thank you Asha!' },
        { title: 'Brochure', text: 'Brochure for Acme' },
      ],
    });
    screen.answerSheet('Brochure for Acme');
    await chosen;
    // Only the second sheet's text arrived, so closing the first one sent nothing.
    expect(w.sb.companionMessages().map((m) => m.message)).toEqual(['Brochure for Acme']);
    expect(screen.snacks.at(-1)?.text).toBe('SMS template dispatched!');

    // One the CRM does not take is reported as such.
    w.sb.faults.failNext('POST /api/v1/companion/sms', 'status-500');
    const refused = screen.state._sendQuickFollowup('sms');
    await vi.waitFor(() => expect(screen.nav.overlays.sheets.value).toHaveLength(1), WAIT);
    screen.answerSheet('Thank you Asha!');
    await refused;
    expect(screen.snacks.at(-1)).toMatchObject({ text: 'Failed to queue SMS.', color: '#DC2626' });
    // Still the one message from before: the refused one was not queued by the CRM.
    expect(w.sb.companionMessages()).toHaveLength(1);

    // WhatsApp without the CRM's cloud sender opens WhatsApp on the phone with the message.
    const whatsApp = screen.state._sendQuickFollowup('whatsapp');
    await vi.waitFor(() => expect(screen.nav.overlays.sheets.value).toHaveLength(1), WAIT);
    expect(screen.sheets.at(-1)?.title).toBe('Choose WhatsApp Template');
    screen.answerSheet('Thank you Asha!');
    await whatsApp;
    // The message may reach WhatsApp through the phone's own sender or through a launched link,
    // and either counts. Links are decoded first because the text in them is percent-encoded.
    const handedOver = [
      ...w.p.host.callsOf('sendWhatsAppBusiness').map((c) => String(c.args.message)),
      ...w.p.urlLauncher.launched.map((uri) => decodeURIComponent(uri)),
    ];
    expect(handedOver.some((text) => text.includes('Thank you Asha!'))).toBe(true);
  });
});

describe('the recording card', () => {
  it.each([
    { answer: true, uploaded: true },
    { answer: undefined, uploaded: false },
  ])('the sheet answering $answer marks the recording uploaded: $uploaded', async ({ answer, uploaded }) => {
    const screen = openOutcomeScreen({ callAttemptId: 12 });
    const opening = screen.state._openRecordingSheet();
    // Read without waiting, so the sheet has to open before _openRecordingSheet first gives up
    // control.
    const [open] = screen.nav.overlays.sheets.value;
    expect(open.sheet.args).toMatchObject({
      callAttemptId: 12,
      leadName: 'Asha Rao',
      leadPhone: w.lead.phone,
    });
    screen.answerSheet(answer);
    await opening;
    expect([screen.state.recordingUploaded, screen.state.isRecordingUploaded]).toEqual([uploaded, uploaded]);
  });

  it("shares the call's upload mark with the relay: an upload under way or landed opens no sheet", async () => {
    const screen = openOutcomeScreen({ callAttemptId: 12 });
    let redraws = 0;
    screen.state.subscribe(() => redraws++);
    expect(screen.state.canUploadRecording).toBe(true);

    expect(screen.marks.claim(12)).toBe(true); // the relay's upload starts
    await screen.state._openRecordingSheet();
    expect(screen.nav.overlays.sheets.value).toEqual([]);
    expect([screen.state.canUploadRecording, screen.state.isRecordingUploaded]).toEqual([false, false]);

    screen.marks.release(12, true); // and lands: the card turns at once
    // At least one redraw for the claim and one for the release; without them the card would show
    // the old state until something else changed.
    expect(redraws).toBeGreaterThanOrEqual(2);
    expect([screen.state.canUploadRecording, screen.state.isRecordingUploaded]).toEqual([false, true]);
    await screen.state._openRecordingSheet();
    expect(screen.nav.overlays.sheets.value).toEqual([]);
  });

  // phone is a function so that w.lead is read when the test runs, not when this table is built.
  it.each([
    { recorded: 'its own number', phone: () => w.lead.phone, keeps: true },
    { recorded: 'another number only', phone: () => '9812312312', keeps: false },
  ])(
    'for a call without an attempt keeps the recording of $recorded with the outcome: $keeps',
    async ({ phone, keeps }) => {
      await TelephonyService.dialNumber(phone(), 'Asha', 1);
      w.p.host.answer();
      await w.p.host.hangUpFarEnd();
      const path = w.p.host.recordings[0].path;
      const screen = openOutcomeScreen({ callAttemptId: 0 });
      // With attempt id 0 there is no attempt to attach an upload to, so the recording waits for
      // the outcome and the sheet stays shut.
      expect([screen.state.recordingWaitsForOutcome, screen.state.canUploadRecording]).toEqual([true, false]);
      await screen.state._openRecordingSheet();
      expect(screen.nav.overlays.sheets.value).toEqual([]);

      screen.state._selectOutcome('busy');
      await screen.state._submit();
      const [entry] = await DatabaseService.instance.getPendingDispositions();
      // The recording is matched by phone number: one of the lead's number goes into the outbox
      // entry with its path, while one of another number leaves null.
      expect(entry.recording_path).toBe(keeps ? path : null);
    },
  );

  it('saves the outcome of a call without an attempt even when the screen goes while its recording is looked for', async () => {
    const screen = openOutcomeScreen({ callAttemptId: 0 });
    screen.state._selectOutcome('busy');
    const saving = screen.state._submit();
    // Runs while _submit is still pending. Leaving the screen may end the drawing but must not
    // stop the save, or the outcome would be lost.
    screen.state.dispose();
    await saving;
    expect(await DatabaseService.instance.getPendingDispositions()).toMatchObject([{ disposition: 'busy' }]);
  });

  it("hands the sheet the call's mark, which another call's upload does not touch", async () => {
    const screen = openOutcomeScreen({ callAttemptId: 12 });
    // Stays pending until the sheet is answered at the end of the test, so its promise is
    // deliberately not awaited.
    void screen.state._openRecordingSheet();
    const [open] = screen.nav.overlays.sheets.value;
    const mark = (open.sheet.args as UploadRecordingSheetArgs).uploadMark!;
    expect(screen.marks.claim(13)).toBe(true);
    expect(mark.claim()).toBe(true);
    // A mark can be claimed once at a time; this second claim is what a second upload of the same
    // call would meet. Releasing with true makes it 'uploaded', while attempt 13 stays
    // 'uploading'.
    expect(mark.claim()).toBe(false);
    mark.release(true);
    expect([mark.isUploaded(), screen.marks.markOf(12), screen.marks.markOf(13)]).toEqual([
      true,
      'uploaded',
      'uploading',
    ]);
    screen.answerSheet(true);
  });
});

describe('the outcome of a call placed without an attempt', () => {
  it('is journaled with the call, under its local key', async () => {
    const callKey = localCallKey();
    const { state } = openOutcomeScreen({ callKey });
    state._selectOutcome('busy');
    await state._submit();
    // No call is dialled in this test, so the saved outcome is the only step under this key.
    expect((await DatabaseService.instance.listCallJournal(callKey)).map((r) => r.step)).toEqual([
      'outcome_saved',
    ]);
  });
});
