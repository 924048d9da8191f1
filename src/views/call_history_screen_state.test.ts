/*
 * Tests the call history state without drawing it, against a sandbox CRM server and a simulated
 * phone. Each test gets a new platform and a fresh login, builds a state through `historyScreen`
 * or `loaded`, calls its methods as taps would, and checks its fields, the snack bars, the open
 * dialogs and sheets, and the CRM's own database. Faults are injected per request to reach the
 * failure paths. The sandbox is shared by the whole file, so data saved by one test remains for
 * the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../sandbox/harness';
import { makePlatform } from '../../test/factories';
import { sheet, testNavigator } from '../../test/screen_harness';
import { NavigatorKey } from '../app/navigator';
import { type SnackBar, SnackColors } from '../app/overlays';
import { ApiService } from '../core/api_service';
import { DatabaseService, localCallKey } from '../core/database_service';
import type { JsonMap } from '../models/json_value';
import type { NodePlatform } from '../platform/node';
import { CallRelayService } from '../services/call_relay_service';
import { TelephonyService } from '../services/telephony_service';
import {
  _CallHistoryScreenState,
  type _NotesDialogState,
  type HistoryApi,
  historyCard,
  NOTES_FAILED_MESSAGE,
  NOTES_SAVED_MESSAGE,
  PLAY_FAILED_MESSAGE,
  STREAM_FAILED_MESSAGE,
  SUMMARY_UPDATED_MESSAGE,
} from './call_history_screen_state';

/**
 * For results that arrive after the call that caused them has returned: polls every 10 ms and
 * gives up after 5 seconds.
 */
const WAIT = { timeout: 5_000, interval: 10 };

/**
 * Shared by all tests, unlike the platform below, which is replaced before each one.
 */
let sandbox: TestSandbox;
let p: NodePlatform;

beforeAll(async () => {
  sandbox = await startTestSandbox({ seed: 'demo' });
});
afterAll(async () => {
  await sandbox.close();
});
beforeEach(async () => {
  // A fault that a test set but did not use up would otherwise hit a request of the next test,
  // starting with the login below.
  sandbox.faults.clear();
  // Must come before the relay and the login, since the services reach the phone and the network
  // through the current platform.
  p = makePlatform({ crmOrigin: sandbox.origin });
  // The host's callbacks reach the relay's slot; with no session yet the relay does not listen.
  CallRelayService.instance.init(new NavigatorKey());
  expect(await ApiService.instance.login(sandbox.agent.email, sandbox.agent.password)).toBe(true);
});
afterEach(() => {
  p.host.dispose();
  p.close();
});

function historyScreen(api: HistoryApi = ApiService.instance) {
  const nav = testNavigator();
  const snacks: SnackBar[] = [];
  nav.overlays.snackBar.subscribe((bar) => {
    // The slot also reports when it becomes empty; only real bars are kept, so tests can compare
    // the whole list of messages shown.
    if (bar) snacks.push(bar);
  });
  const dialogs: _NotesDialogState[] = [];
  const state = new _CallHistoryScreenState({
    api,
    telephony: TelephonyService,
    relay: CallRelayService.instance,
    journal: DatabaseService.instance,
    nav,
    views: {
      // Keeps the arguments in the sheet object, where the upload tests read them back.
      uploadRecordingSheet: (args) => sheet('UploadRecordingSheet', { ...args }),
      notesDialog: (dialog) => {
        // The state object is kept and also returned as the view, so a test can type and submit
        // with no component drawn.
        dialogs.push(dialog);
        return dialog;
      },
    },
  });
  return { state, nav, snacks, dialogs };
}

/** How many calls the CRM holds for the demo agent. */
function callsOnCrm(): number {
  // Counted in the database and not through the API, so the header is checked against a source the
  // code under test does not use.
  const row = sandbox.sandbox.store.db
    .prepare(
      'SELECT COUNT(*) AS n FROM call_attempts JOIN agents ON agents.id = call_attempts.agent_id WHERE agents.email = ?',
    )
    .get(sandbox.agent.email) as { n: number };
  return row.n;
}

/**
 * Goes through `start()`, as the screen does, and returns once the first load has ended, whether
 * it succeeded or failed.
 */
async function loaded(api?: HistoryApi) {
  const screen = historyScreen(api);
  screen.state.start();
  await vi.waitFor(() => expect(screen.state._isLoading).toBe(false), WAIT);
  return screen;
}

/**
 * Picks a call whose `has_recording` is exactly true and throws a clear error if the seed has
 * none, so that a playback test does not fail later on an undefined call.
 */
const firstWithRecording = (state: _CallHistoryScreenState) => {
  const call = state._items.find((item) => item['has_recording'] === true);
  if (!call) throw new Error('the seeded page has no call with a recording');
  return call;
};

describe('loading the page', () => {
  it("shows the CRM's first page and its header", async () => {
    const { state } = await loaded();
    const total = callsOnCrm();
    // Pages hold 15 calls and a part page counts as one: 31 calls would give "Page 1 of 3".
    expect(state.header).toBe(`${total} total calls • Page 1 of ${Math.ceil(total / 15)}`);
    expect(state._items).toHaveLength(Math.min(15, total));
    // Guards the other tests as well: with 15 calls or fewer there would be no page 2 to load.
    expect(total).toBeGreaterThan(15); // the seed fills more than one page
  });

  // Covers an error status, an unreadable body and a lost connection; all three must end in the
  // same state.
  it.each(['status-503', 'garbled', 'drop'] as const)(
    'after a failed load (%s) shows no calls and 0 total calls on page 1 of 1',
    async (fault) => {
      const { state } = await loaded();
      // Moving to page 2 first makes the fall back to page 1 visible; from page 1 the check would
      // pass even if the page number were left alone.
      await state._loadHistory(2);
      sandbox.faults.failNext('GET /api/v1/calls/history', fault);
      await state._loadHistory(state._currentPage);
      expect(state).toMatchObject({ _items: [], _isLoading: false });
      expect(state.header).toBe('0 total calls • Page 1 of 1');
    },
  );

  it('refresh keeps the page the server last reported; the pull-down goes back to page 1', async () => {
    const { state } = await loaded();
    await state._loadHistory(2);
    const pageTwo = state._items.map((call) => call['id']);
    // The same call the refresh button makes.
    await state._loadHistory(state._currentPage);
    expect(state._currentPage).toBe(2);
    expect(state._items.map((call) => call['id'])).toEqual(pageTwo);
    // Called without a page, the method loads page 1.
    await state._loadHistory();
    expect(state._currentPage).toBe(1);
    expect(state._items.map((call) => call['id'])).not.toEqual(pageTwo);
  });

  it('keeps the newer page when an older load answers after it', async () => {
    let releaseFirst: () => void = () => {};
    // A promise the test resolves by hand, which fixes the order of the two answers without
    // timers.
    const held = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const api = ApiService.instance;
    // The first request answers last, as a slow network may do.
    let calls = 0;
    // Delegates to the real client; only the timing of the first history request differs.
    const slowFirst: HistoryApi = {
      fetchCallHistory: async (page) => {
        // Numbered before the first await, so each request remembers its own place even after a
        // later one has raised the counter.
        const mine = ++calls;
        const reply = await api.fetchCallHistory(page);
        // The reply is already fetched when it is held, so request 1 carries real page 1 data that
        // could overwrite page 2.
        if (mine === 1) await held;
        return reply;
      },
      downloadRecordingToCache: (url, id) => api.downloadRecordingToCache(url, id),
      transcribeRecording: (id) => api.transcribeRecording(id),
      updateCallNotes: (id, notes) => api.updateCallNotes(id, notes),
      lastRefusalMessage: null,
    };
    // Not `loaded`, whose first load would take number 1 and be the one held back, so that the
    // wait would never end.
    const { state } = historyScreen(slowFirst);
    const older = state._loadHistory(1);
    await state._loadHistory(2);
    // Released only after page 2 is in place; awaiting the older load then proves that its late
    // answer was dropped and did not bring the spinner back.
    releaseFirst();
    await older;
    expect(state._currentPage).toBe(2);
    expect(state._isLoading).toBe(false);
  });

  it('changes nothing when the reply arrives after the screen has gone', async () => {
    const { state } = historyScreen();
    const running = state._loadHistory(1);
    // Runs before the reply can be handled, because `_loadHistory` was started but not awaited.
    state.dispose();
    await running;
    expect(state._items).toEqual([]);
    expect(state._total).toBe(0);
  });
});

describe('a call card', () => {
  // Minutes do not roll over into hours: 3725 seconds is 62 × 60 + 5, shown as "62m 5s". Fractions
  // lose their decimals, numeric text is accepted, and a missing duration counts as 0.
  it.each([
    [{ duration_seconds: 59 }, '59s'],
    [{ duration_seconds: 60 }, '1m 0s'],
    [{ duration_seconds: 125 }, '2m 5s'],
    [{ duration_seconds: 3725 }, '62m 5s'],
    [{ duration_seconds: 0.4 }, '0s'],
    [{ duration_seconds: '42' }, '42s'],
    [{}, '0s'],
  ])('%j lasts %s', (call, text) => {
    expect(historyCard(call).durationText).toBe(text);
  });

  // Letter case does not affect the colour, and the badge is upper case with spaces for
  // underscores. "not_interested" must stay grey although it contains "interested", which is
  // green. No disposition gives PENDING in the default blue.
  it.each([
    ['BUSY', '#DC2626', 'BUSY'],
    ['No_Answer', '#DC2626', 'NO ANSWER'],
    ['CALLBACK', '#D97706', 'CALLBACK'],
    ['callback_requested', '#D97706', 'CALLBACK REQUESTED'],
    ['Interested', '#059669', 'INTERESTED'],
    ['converted', '#059669', 'CONVERTED'],
    ['not_interested', '#6B7280', 'NOT INTERESTED'],
    ['wrong_number', '#2563EB', 'WRONG NUMBER'],
    [undefined, '#2563EB', 'PENDING'],
  ])('disposition %s is drawn in %s as "%s"', (disposition, color, badge) => {
    expect(historyCard({ disposition })).toMatchObject({ color, badge });
  });

  // A complete recording without AI results; the cases below change one thing at a time.
  const recording = { id: 7, stream_url: '/api/v1/recordings/7/stream', ai_summary: null, ai_objections: [] };
  // Only the boolean true counts as having a recording; "true" and 1 do not. An empty `stream_url`
  // leaves the recording in place but makes it unplayable, so the two flags can differ.
  it.each([
    ['has_recording true', { has_recording: true, recording }, true, true],
    ['has_recording "true"', { has_recording: 'true', recording }, false, false],
    ['has_recording 1', { has_recording: 1, recording }, false, false],
    ['no has_recording', { recording }, false, false],
    [
      'an empty stream_url',
      { has_recording: true, recording: { ...recording, stream_url: '' } },
      true,
      false,
    ],
  ])('with %s: recording %s, playable %s', (_case, call, hasRecording, canPlay) => {
    expect(historyCard(call)).toMatchObject({ hasRecording, canPlay });
  });

  it('shows the AI panel with only the tags when there are objections and no summary', () => {
    const card = historyCard({
      has_recording: true,
      recording: { ...recording, ai_summary: null, ai_objections: ['Price too high', 'Needs approval'] },
    });
    expect(card).toMatchObject({
      showAiPanel: true,
      aiSummary: null,
      aiObjections: ['Price too high', 'Needs approval'],
    });
    // With neither a summary nor any objection the panel stays hidden, even though the call has a
    // recording.
    expect(historyCard({ has_recording: true, recording }).showAiPanel).toBe(false);
  });

  // Masking keeps the first two and last two digits, so "9876543210" becomes "98******10". The
  // notes are trimmed as well.
  it('names an unknown caller, SIM 1 and the masked number by default', () => {
    expect(historyCard({ lead_phone: '9876543210', notes: '  call back  ' })).toMatchObject({
      leadName: 'Unknown Lead',
      subtitle: '98******10 • SIM 1',
      notes: 'call back',
    });
    // Without a phone number the part before the bullet is empty, and the separator still stands.
    expect(historyCard({ sim_slot: 2 }).subtitle).toBe(' • SIM 2');
  });
});

describe('playback', () => {
  it('downloads and plays, stops on the second tap, and turns back when the phone reports the end', async () => {
    const { state } = await loaded();
    const call = firstWithRecording(state);
    const id = call['id'];

    // Left unawaited so that the next line can see the loading mark, which is set before the
    // download ends.
    const playing = state._togglePlayback(call);
    expect(state._audioLoadingCallId).toBe(id);
    await playing;
    expect(state).toMatchObject({ _audioLoadingCallId: null, _playingCallId: id });
    // What the phone plays is a local file, not the stream address: the recording was downloaded
    // first.
    expect(p.host.playing).toMatch(/orlev_rec_\d+\.wav$/);

    await state._togglePlayback(call);
    expect(state._playingCallId).toBeNull();
    expect(p.host.playing).toBeNull();

    await state._togglePlayback(call);
    // The simulated phone reports the end by itself, as opposed to a stop by the user. That report
    // travels through the host's callbacks, which run detached, hence the polling on the next
    // line.
    expect(p.host.finishPlayback()).toBe(true);
    await vi.waitFor(() => expect(state._playingCallId).toBeNull(), WAIT);
  });

  it('does nothing for a recording with an empty stream_url', async () => {
    const { state } = await loaded();
    // A copy with its recording replaced, so the loaded item stays as the server sent it.
    const call = { ...firstWithRecording(state), recording: { id: 1, stream_url: '' } };
    await state._togglePlayback(call);
    expect(state).toMatchObject({ _audioLoadingCallId: null, _playingCallId: null });
    // Proves that the state gave up before reaching the phone, and not that the phone refused.
    expect(p.host.callsOf('playAudioFile')).toHaveLength(0);
  });

  it.each([
    ['the download fails', STREAM_FAILED_MESSAGE],
    ['the phone cannot play the file', PLAY_FAILED_MESSAGE],
  ])('shows a message when %s', async (what, message) => {
    const { state, snacks } = await loaded();
    // The two failures come from different sides: the server refuses the stream, or the file
    // arrives and the phone answers false. Each has its own message, and both must clear the
    // loading mark.
    if (what === 'the download fails')
      sandbox.faults.failNext('GET /api/v1/recordings/*/stream', 'status-500');
    else p.host.define('playAudioFile', () => false);
    await state._togglePlayback(firstWithRecording(state));
    expect(state).toMatchObject({ _audioLoadingCallId: null, _playingCallId: null });
    expect(snacks.map((s) => [s.text, s.color])).toEqual([[message, '#DC2626']]);
  });

  it('stops the phone playing when the screen goes, and then ignores the end of playback', async () => {
    const { state } = await loaded();
    await state._togglePlayback(firstWithRecording(state));
    expect(p.host.playing).not.toBeNull();
    state.dispose();
    // `dispose()` returns at once while the stop request to the phone is still on its way.
    await vi.waitFor(() => expect(p.host.playing).toBeNull(), WAIT);
    expect(state._playingCallId).not.toBeNull(); // nothing changes on a screen that has gone
  });
});

describe('AI summary', () => {
  it('puts the summary into the call in place and says so', async () => {
    const { state, snacks } = await loaded();
    const call = firstWithRecording(state);
    const running = state._transcribeCallRecording(call);
    expect(state._transcribingCallId).toBe(call['id']);
    await running;
    // Looked up again by id, because the list may hold a new object after the update and `call`
    // would still show the old one.
    const updated = state._items.find((item) => item['id'] === call['id'])!;
    expect(historyCard(updated).aiSummary).toEqual(expect.any(String));
    // The id must survive: the summary is merged into the existing recording and does not replace
    // it.
    expect(updated['recording']).toMatchObject({
      transcription_status: 'completed',
      id: (call['recording'] as JsonMap)['id'],
    });
    expect(snacks.map((s) => [s.text, s.color])).toEqual([[SUMMARY_UPDATED_MESSAGE, '#047857']]);
  });

  // When the server answers with an error, its own message is added to the text; a dropped
  // connection has no answer, so the advice to check the connection takes its place.
  it.each([
    { fault: 'status-500', text: 'AI summary failed. Sandbox fault: status 500' },
    { fault: 'drop', text: 'AI summary failed. Check connection.' },
  ] as const)(
    'clears "Analyzing..." and says in red that it failed after a $fault',
    async ({ fault, text }) => {
      const { state, snacks } = await loaded();
      sandbox.faults.failNext('POST /api/v1/recordings/*/transcribe', fault);
      const call = firstWithRecording(state);
      await state._transcribeCallRecording(call);
      expect(state._transcribingCallId).toBeNull();
      // After a failure the call must be exactly as before, with no half-written AI fields.
      expect(state._items.find((item) => item['id'] === call['id'])).toEqual(call);
      expect(snacks.map((s) => [s.text, s.color])).toEqual([[text, SnackColors.failure]]);
    },
  );
});

describe('editing notes', () => {
  // Reads the stored row directly, so a save is proved on the server and not just in the list on
  // screen.
  const notesOnCrm = (id: unknown) =>
    (sandbox.sandbox.store.db.prepare('SELECT notes FROM call_attempts WHERE id = ?').get(id) as JsonMap)
      .notes;

  it('saves the trimmed text, closes the dialog and reloads the page', async () => {
    const { state, nav, snacks, dialogs } = await loaded();
    const call = state._items[0];
    state._showEditNotesDialog(call);
    const [dialog] = dialogs;
    expect(dialog.title).toBe(`Notes: ${call['lead_name']}`);
    dialog.setText('  Agreed a demo on Friday  ');
    await dialog.submit();
    expect(notesOnCrm(call['id'])).toBe('Agreed a demo on Friday');
    expect(nav.overlays.dialogs.value).toEqual([]);
    expect(snacks.map((s) => [s.text, s.color])).toEqual([[NOTES_SAVED_MESSAGE, '#059669']]);
    // Polled, since the reload that brings the saved text into the list may still be running when
    // `submit()` has returned.
    await vi.waitFor(() => expect(state._items[0]['notes']).toBe('Agreed a demo on Friday'), WAIT);
  });

  it('keeps the dialog open with the typed text when the save fails', async () => {
    const { state, nav, snacks, dialogs } = await loaded();
    const call = state._items[0];
    // Read beforehand and not assumed empty, as an earlier test may have saved notes on the same
    // call.
    const before = notesOnCrm(call['id']);
    state._showEditNotesDialog(call);
    const [dialog] = dialogs;
    dialog.setText('Wants a callback after the budget meeting');
    // Notes are saved through the disposition request, so that is the one to fail.
    sandbox.faults.failNext('POST /api/v1/calls/*/disposition', 'status-500');
    const saving = dialog.submit();
    // Checked before the save ends: this flag is what disables the dialog's Save button.
    expect(dialog.isSaving).toBe(true);
    await saving;
    expect(nav.overlays.dialogs.value).toHaveLength(1);
    expect(dialog).toMatchObject({ isSaving: false, text: 'Wants a callback after the budget meeting' });
    expect(snacks.map((s) => [s.text, s.color])).toEqual([[NOTES_FAILED_MESSAGE, '#DC2626']]);
    expect(notesOnCrm(call['id'])).toBe(before);

    // The fault applied to one request only, so the same dialog, with its text still in place, can
    // now save.
    await dialog.submit(); // the second try goes through
    expect(notesOnCrm(call['id'])).toBe('Wants a callback after the budget meeting');
    expect(nav.overlays.dialogs.value).toEqual([]);
  });

  // The dialog shows the full number, while the card masks it. No load is needed, as the call is
  // given by hand.
  it('shows the phone as the server sent it, and N/A without a disposition', () => {
    const { state, dialogs } = historyScreen();
    state._showEditNotesDialog({ id: 1, lead_name: 'Kiran', lead_phone: '+91 98765 43210' });
    expect(dialogs[0].details).toBe('Phone: +91 98765 43210 • Outcome: N/A');
  });
});

describe("a card's journey on this phone", () => {
  it('is offered for calls in the journal and shows their steps', async () => {
    const page = (await ApiService.instance.fetchCallHistory(1)).items;
    // Journal keys are text, while `_journeyIds` holds numbers, hence the conversions in both
    // directions in this test.
    const [mine, other] = page.map((call) => String(call['id']));
    // Written before the screen loads, so that its first look at the journal already finds both
    // steps.
    await DatabaseService.instance.appendCallJournal(mine, 'dialled', 'SIM 2');
    await DatabaseService.instance.appendCallJournal(mine, 'ended', 'on the phone after 41s');
    const { state } = await loaded();
    await vi.waitFor(() => expect([...state._journeyIds]).toEqual([Number(mine)]), WAIT);
    // The second call is on the same page but has no journal entry, so its card must not offer a
    // journey.
    expect(state._journeyIds.has(Number(other))).toBe(false);

    await state._toggleJourney(Number(mine));
    expect(state._openJourney?.rows.map((r) => r.text)).toEqual([
      'Dialled on SIM 2',
      'Ended on the phone after 41s',
    ]);
    // A second toggle of the same call closes its journey.
    await state._toggleJourney(Number(mine));
    expect(state._openJourney).toBeNull();
  });

  it('is offered for a call placed without an attempt once the outbox made one for it', async () => {
    const [call] = (await ApiService.instance.fetchCallHistory(1)).items;
    const key = localCallKey();
    await DatabaseService.instance.appendCallJournal(key, 'dialled', 'SIM 1');
    // This entry's detail holds the attempt's id and ties the local key to it; without it the
    // journal could not be matched to a call from the server.
    await DatabaseService.instance.appendCallJournal(key, 'attempt_created', String(call['id']));
    const { state } = await loaded();
    await vi.waitFor(() => expect([...state._journeyIds]).toEqual([Number(call['id'])]), WAIT);
    await state._toggleJourney(Number(call['id']));
    // The journey is found by the attempt's id, but its steps remain stored under the local key.
    expect(state._openJourney?.key).toBe(key);
  });
});

describe('the upload sheet', () => {
  // Only an answer of true reloads; a dismissed sheet answers undefined and must cause no request.
  it.each([
    ['uploads', true, true],
    ['is dismissed', undefined, false],
  ])('opened from a card gets the call; when it %s the page reloads: %s', async (_case, answer, reloads) => {
    const { state, nav } = await loaded();
    // Page 2 shows that the reload stays on the current page and does not jump back to the first.
    await state._loadHistory(2);
    const call = state._items[0];
    const loads: number[] = [];
    // Notes the page number at each change while loading. The subscription starts after the
    // earlier loads, so `[2]` means one loading notice, for page 2.
    state.subscribe(() => {
      if (state._isLoading) loads.push(state._currentPage);
    });
    // Awaited only after the sheet is closed below, because the promise stays pending while the
    // sheet is open.
    const closing = state._openUploadRecordingSheet(call);
    const [open] = nav.overlays.sheets.value;
    expect(open.sheet.args).toEqual({
      callAttemptId: call['id'],
      leadName: call['lead_name'] ?? null,
      leadPhone: call['lead_phone'] ?? null,
    });
    nav.overlays.closeSheet(open.id, answer);
    await closing;
    expect(loads).toEqual(reloads ? [2] : []);
    expect(state._currentPage).toBe(2);
  });

  it('opened from the bar gets no call', async () => {
    const { state, nav } = await loaded();
    void state._openUploadRecordingSheet(null);
    // No call means no fields at all, not fields set to null, so the sheet can tell this case from
    // a call with missing details.
    expect(nav.overlays.sheets.value[0].sheet.args).toEqual({});
  });
});
