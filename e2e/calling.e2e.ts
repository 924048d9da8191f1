/*
 * Follows an agent's main paths from tap to stored record: calling a queue item, a call dispatched
 * from the console, uploading recordings, and saving an outcome while the CRM does not answer.
 * Each journey acts in the app and on the simulated phone's panel, then asks the CRM's HTTP API,
 * signed in separately, what it holds. openApp has to run first, since it signs in, starts
 * collecting page errors and stops the far end from answering by itself. Journeys that dial from
 * the queue get the lead's name and the attempt id from callFirstQueueRow and follow that one call
 * to its end.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeWav } from '../sandbox/wav';
import {
  answerDefaultDialerLater,
  appSandbox,
  browserStorageFiles,
  firstQueueCallButton,
  PHONE_STORAGES,
  phoneJourneys,
  seriousAccessibilityFaults,
  signInToHome,
} from './support';

const sandboxOf = appSandbox({ seed: 'demo', faults: true });
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

const DAY_MS = 24 * 60 * 60 * 1000;
const TIMEOUT = { timeout: 10_000 };

/**
 * Replies stay untyped, so callers cast lists and wrap ids in Number() before using them.
 */
type Json = Record<string, unknown>;

// Every callback moves to between two and three days ahead and keeps its remainder within the day:
// one with a remainder of 6 hours falls due 54 hours from now.
beforeAll(() => {
  // The demo day's callbacks would fall due during the journeys and cover the screens with reminders.
  sandboxOf()
    .store.db.prepare('UPDATE scheduled_calls SET scheduled_at = ? + scheduled_at % ?')
    .run(Date.now() + 2 * DAY_MS, DAY_MS);
});

/**
 * Filled by the first crm() call and kept for the whole file, so the tests share one login. It is
 * made under its own device id, "pc", apart from the app's sign-in.
 */
let pcToken: string | null = null;

/** The CRM's HTTP API as the PC console uses it, signed in as the agent. */
async function crm(path: string, body?: unknown): Promise<Json> {
  if (!pcToken) {
    const login = await fetch(`${sandboxOf().origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'agent@example.com', password: 'companion-demo', device_id: 'pc' }),
    });
    pcToken = ((await login.json()) as { data: { token: string } }).data.token;
  }
  // The presence of a body picks the method: without one the request is a GET, with one a POST.
  // Callers get the reply's data field, not the envelope around it.
  const reply = await fetch(`${sandboxOf().origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${pcToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await reply.json()) as { data: Json }).data;
}

const overview = () => crm('/api/v1/console/overview');
/**
 * An unknown id gives an empty object, so a poll reads undefined and tries again instead of
 * throwing. It also keeps "no such call" (undefined) apart from "no outcome yet" (null).
 */
const callOf = async (id: number): Promise<Json> =>
  ((await overview()).calls as Json[]).find((c) => c.id === id) ?? {};
/**
 * Takes the first call of the overview, so it relies on the newest being listed first. With no
 * calls it gives 0, which any positive new id exceeds.
 */
const latestCallId = async (): Promise<number> => Number(((await overview()).calls as Json[])[0]?.id ?? 0);

/** Signs in on a desktop-sized page, so the simulated phone's panel shows beside the app. */
async function openApp(page: Page, query = ''): Promise<void> {
  // The listener is attached before the page loads, so errors during start-up are caught as well.
  // The array is hung on the page object itself, where faultsOf finds it at the end of a journey.
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  (page as Page & { faults?: string[] }).faults = faults;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`/${query}`);
  await signInToHome(page);
  await answerDefaultDialerLater(page);
  // With automatic answering off, a call rings until answerOnPhone is called, so each journey
  // decides when it connects.
  await panelOf(page).getByRole('checkbox', { name: 'Far end answers by itself' }).uncheck();
}

/**
 * Gives an empty list for a page that openApp has not prepared, so the final check means something
 * only after openApp.
 */
const faultsOf = (page: Page) => (page as Page & { faults?: string[] }).faults ?? [];
const panelOf = (page: Page) => page.getByRole('complementary', { name: 'Simulated phone' });
const outcomeScreens = (page: Page) => page.locator('[data-screen="DispositionScreen"]');
/**
 * Screens left in the DOM but hidden are skipped here, whereas outcomeScreens counts them.
 */
const shownScreen = (page: Page) => page.locator('.app-screen:not([hidden])');

/** Calls the first queue row from the dial screen on SIM 2, confirmed; answers the lead and the new attempt. */
async function callFirstQueueRow(page: Page): Promise<{ leadName: string; attemptId: number }> {
  // Read before dialling so the new attempt can be told from older ones: if the latest id was 41,
  // the poll below waits for a higher one.
  const before = await latestCallId();
  const callButton = firstQueueCallButton(page);
  const label = (await callButton.getAttribute('aria-label')) ?? '';
  await callButton.click();
  const leadName = label.replace(/^Call /, '');
  await page.getByRole('heading', { name: leadName, level: 1 }).waitFor();
  await page.getByRole('radio', { name: 'SIM 2 (Jio)' }).click();
  // Waits until the choice is really in effect; dialling straight after the click could still use
  // the other SIM.
  await page.getByRole('radio', { name: 'SIM 2 (Jio)', checked: true }).waitFor();
  await page.getByRole('button', { name: 'Initiate Cellular Call' }).click();
  await page.getByRole('button', { name: 'Confirm & Dial' }).click();
  await panelOf(page)
    .getByText(/· SIM 2$/)
    .waitFor(TIMEOUT);
  // The phone may show the call before the CRM lists its attempt, so the id is read only after a
  // newer one has appeared.
  await expect.poll(latestCallId, TIMEOUT).toBeGreaterThan(before);
  return { leadName, attemptId: await latestCallId() };
}

/**
 * Needs a ringing call, and returns only once the panel reports it connected.
 */
async function answerOnPhone(page: Page): Promise<void> {
  await panelOf(page).getByRole('button', { name: 'Answer' }).click();
  await panelOf(page)
    .getByText(/^Connected/)
    .waitFor(TIMEOUT);
}

/** The one outcome screen shows, for this lead; nothing else sits on top of it. */
async function expectOneOutcomeScreen(page: Page, leadName: string): Promise<void> {
  await page.getByRole('heading', { name: `Call Outcome for ${leadName}` }).waitFor(TIMEOUT);
  // A second screen would be pushed right after the relay's own end-of-call steps.
  await page
    .getByText('🔴 Call ended. Please log outcome.')
    .waitFor(TIMEOUT)
    .catch(() => {});
  // The wait above merely gives a late second screen time to appear; a message that never shows is
  // no failure. The count is what decides, and it includes hidden screens.
  await expect.poll(() => outcomeScreens(page).count(), TIMEOUT).toBe(1);
  // A dial screen that placed the call has handed its place over to it.
  expect(await page.locator('[data-screen="DialScreen"]').count()).toBe(0);
  // One outcome screen in the DOM is not enough: it must also be the visible one, not covered by
  // another.
  await expect.poll(() => shownScreen(page).getAttribute('data-screen')).toBe('DispositionScreen');
}

/** en-US day names of the calendar, as in "Monday, December 21". */
const dayName = (day: Date) =>
  day.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });

describe('calling a queue item', () => {
  it('dials on the chosen SIM, ends in one outcome screen, and saves one outcome with one callback', async () => {
    const { page } = journeys;
    await openApp(page);
    const { leadName, attemptId } = await callFirstQueueRow(page);
    // Checks that the SIM picked on the dial screen reached the CRM's record, and not only the
    // phone's panel.
    expect(await callOf(attemptId)).toMatchObject({ sim_slot: 2, carrier_name: 'Jio SIM 2' });
    await answerOnPhone(page);
    await page.getByText(/Active Cellular Call In Progress/).waitFor();
    // Shown as written: two blanks on each side of the bullet.
    expect(
      await page
        .getByRole('region', { name: 'Active call' })
        .getByText(/^Duration: /)
        .innerText(),
    ).toMatch(/^Duration: \d\d:\d\d {2}• {2}SIM Slot 2$/);
    // Checked with the call in progress, then again on the outcome screen, as the two show
    // different controls.
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    await panelOf(page).getByRole('button', { name: 'Hang up (far end)' }).click();
    await expectOneOutcomeScreen(page, leadName);

    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    // Without exact, this name would also match "Not Interested".
    await page.getByRole('radio', { name: 'Interested', exact: true }).click();
    await page.getByRole('button', { name: 'Set Date' }).click();
    const datePicker = page.getByRole('region', { name: 'Callback date' });
    // The picker is marked busy at first; its days are clicked only after it reports that it is
    // ready.
    await expect.poll(() => datePicker.getAttribute('aria-busy'), TIMEOUT).toBe('false');
    // Computed once and used for both the day clicked and the expected record, so passing midnight
    // during the test cannot make the two disagree.
    const tomorrow = new Date(Date.now() + DAY_MS);
    await datePicker.getByRole('button', { name: dayName(tomorrow), exact: true }).click();
    await datePicker.getByRole('button', { name: 'OK' }).click();
    const timePicker = page.getByRole('region', { name: 'Callback time' });
    await expect.poll(() => timePicker.getAttribute('aria-busy'), TIMEOUT).toBe('false');
    // Exact, because a plain "4" would match every button whose name contains that digit.
    await timePicker.getByRole('button', { name: '4', exact: true }).click();
    await timePicker.getByRole('button', { name: '30', exact: true }).click();
    await timePicker.getByRole('button', { name: 'PM', exact: true }).click();
    await timePicker.getByRole('button', { name: 'OK' }).click();
    await page.getByText(/^Next Call: .*, 4:30 PM$/).waitFor();
    await page.getByLabel('Next Call Agenda (Optional)').fill('Send the quote');

    // The CRM may hold callbacks already, so the check is on growth by one and not on a fixed
    // total.
    const callbacksBefore = ((await overview()).callbacks as Json[]).length;
    await page.getByRole('button', { name: 'Save Outcome & Next Lead' }).click();
    await page.getByRole('heading', { name: 'Power Dialer Queue' }).waitFor();
    await expect.poll(() => shownScreen(page).getAttribute('data-screen')).toBe('QueueScreen');

    expect(await callOf(attemptId)).toMatchObject({ disposition: 'interested', status: 'ended' });
    const callbacks = (await overview()).callbacks as Json[];
    expect(callbacks).toHaveLength(callbacksBefore + 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts, with the month raised by one because getMonth() starts at 0,
    // and 4:30 PM written as 16:30. For 5 January 2030 it is "2030-01-05T16:30"; startsWith
    // ignores whatever follows the minutes.
    const due = `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}T16:30`;
    // Together with the total above, this shows that the one callback added is the one at the
    // chosen time.
    expect(callbacks.filter((c) => String(c.scheduled_at).startsWith(due))).toHaveLength(1);
    expect(faultsOf(page)).toEqual([]);
  });

  it('"END CALL NOW" ends the call on the phone and the CRM, and one outcome screen for the lead follows', async () => {
    const { page } = journeys;
    await openApp(page);
    const { leadName, attemptId } = await callFirstQueueRow(page);
    await answerOnPhone(page);
    await page.getByRole('button', { name: /^🔴 END CALL NOW \(\d\d:\d\d\)$/ }).click();
    await panelOf(page).getByText('No call on the line.').waitFor(TIMEOUT);
    // ended_at is empty while the call runs, so the poll goes on until the CRM has recorded the
    // end.
    await expect.poll(async () => (await callOf(attemptId)).ended_at, TIMEOUT).toBeTruthy();
    await expectOneOutcomeScreen(page, leadName);
    expect(faultsOf(page)).toEqual([]);
  });
});

describe('a phone-side dispatch from the console', () => {
  it('ends in exactly one outcome screen, and the app never goes blank', async () => {
    const { page } = journeys;
    await openApp(page);
    // Starts the call through the console's API, so the app has to react to a dispatch it did not
    // make itself.
    const { call_attempt_id: id } = await crm('/api/v1/console/dispatch', {
      phone: '9812345678',
      sim_slot: 1,
      source: 'mobile_local',
    });
    await page.getByText('Calling Direct Dial (9812345678) via SIM 1...').waitFor(TIMEOUT);
    // Here the outcome screen opens before the call is even answered. The end of the call must
    // therefore reuse it and not add another.
    await page.getByRole('heading', { name: 'Call Outcome for Direct Dial' }).waitFor(TIMEOUT);
    await answerOnPhone(page);
    await panelOf(page).getByRole('button', { name: 'Hang up (far end)' }).click();
    // The CRM must know of the end before screens are counted, since a duplicate would be opened
    // by the end-of-call steps.
    await expect.poll(async () => (await callOf(Number(id))).ended_at, TIMEOUT).toBeTruthy();
    await expectOneOutcomeScreen(page, 'Direct Dial');

    await page.getByRole('radio', { name: 'No Answer' }).click();
    await page.getByRole('button', { name: 'Save Outcome & Next Lead' }).click();
    await page.getByRole('heading', { name: 'Power Dialer Queue' }).waitFor();
    await expect.poll(() => shownScreen(page).getAttribute('data-screen')).toBe('QueueScreen');
    // The screen must be gone from the DOM, not just hidden behind the queue.
    expect(await outcomeScreens(page).count()).toBe(0);
    expect(await callOf(Number(id))).toMatchObject({ disposition: 'no_answer' });
    expect(faultsOf(page)).toEqual([]);
  });
});

// The same journey runs for each kind of phone storage; the query selects it, and filesInBrowser
// says whether the file must turn up among the browser's stored files.
describe.each(PHONE_STORAGES)('the upload sheet, files in $storage', ({ query, filesInBrowser }) => {
  it('takes a file from the picker and the CRM holds it for the chosen call', async () => {
    const { page } = journeys;
    await openApp(page, query);
    // Read from the CRM before the sheet opens, to know which call the sheet should preselect and
    // which one the upload must be attached to.
    const history = (await crm('/api/v1/calls/history?page=1')).items as Json[];
    const chosen = history[0];
    await page.getByRole('button', { name: 'Upload Call Recording' }).click();
    const sheet = page.getByRole('region', { name: 'Upload Call Recording' });
    // The first call of the history page is the one chosen at first.
    await sheet
      .getByText(`${chosen.lead_name ?? 'Contact'} (${chosen.lead_phone ?? ''})`)
      .filter({ visible: true })
      .waitFor(TIMEOUT);

    // The wait is set up before the click because the event could otherwise fire with nobody
    // listening. It is awaited only when the file is handed over.
    const choosing = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Browse Files' }).click();
    const audio = makeWav(1, 440);
    await (await choosing).setFiles({ name: 'meeting note.wav', mimeType: 'audio/wav', buffer: audio });
    const file = sheet.getByRole('region', { name: 'Chosen file' });
    // The blank in the picked name has become an underscore, and the stored file is looked up
    // below under that changed name.
    await file.getByText(/meeting_note\.wav$/).waitFor(TIMEOUT);
    // Bytes divided by 1024, to one decimal: 8,044 bytes would show as "7.9 KB".
    await file.getByText(`${(audio.length / 1024).toFixed(1)} KB`).waitFor();
    expect(await seriousAccessibilityFaults(page)).toEqual([]);

    await sheet.getByRole('button', { name: 'Upload to Server Now' }).click();
    await page.getByText('✓ Call recording uploaded successfully to server!').waitFor(TIMEOUT);
    await expect.poll(() => sheet.count(), TIMEOUT).toBe(0);
    const recordings = (await overview()).recordings as Json[];
    // Reads the first recording as the newest. The equal byte count shows that the file arrived at
    // its full length.
    expect(recordings[0]).toMatchObject({ call_attempt_id: chosen.id, size_bytes: audio.length });
    expect((await browserStorageFiles(page)).some((f) => f.endsWith('meeting_note.wav'))).toBe(
      filesInBrowser,
    );
    expect(faultsOf(page)).toEqual([]);
  });
});

describe.each(PHONE_STORAGES)("a call's recording in $storage", ({ query, filesInBrowser }) => {
  it('reaches the CRM once: the card and a double tap on the sheet send one copy, and the card says so', async () => {
    const { page } = journeys;
    await openApp(page, query);
    // The relay's seven tries after the call all fail, so the card is the way the recording goes.
    sandboxOf().faults.failNext('POST /api/v1/recordings/upload', 'status-503', 7);
    // The upload failures are armed before dialling, so the relay's first try after the call
    // already meets them.
    const { leadName, attemptId } = await callFirstQueueRow(page);
    await answerOnPhone(page);
    await panelOf(page).getByRole('button', { name: 'Hang up (far end)' }).click();
    await expectOneOutcomeScreen(page, leadName);
    // The list empties when all seven failures are used up. Only then is the card tried; earlier,
    // its own upload would take one of the failures.
    await expect.poll(() => sandboxOf().faults.list().length, { timeout: 60_000 }).toBe(0);

    const card = page.getByRole('region', { name: 'Call recording' });
    // Exact, so that longer names beginning with "Upload" do not match.
    await card.getByRole('button', { name: 'Upload', exact: true }).click();
    const sheet = page.getByRole('region', { name: 'Upload Call Recording' });
    await sheet.getByRole('button', { name: 'Auto-Scan Storage for Phone Number' }).click();
    await page.getByText('✓ Found call recording in phone storage!').waitFor(TIMEOUT);
    // The second tap lands while the first upload may still be running, and must not send another
    // copy.
    await sheet.getByRole('button', { name: 'Upload to Server Now' }).dblclick();
    await card.getByText('Call Recording Uploaded ✓').waitFor(TIMEOUT);
    expect(await card.getByRole('button', { name: 'Uploaded ✓' }).isDisabled()).toBe(true);
    // Counts only this call's recordings, so those of other calls do not disturb the result.
    const recordingsOfCall = async () =>
      ((await overview()).recordings as Json[]).filter((r) => r.call_attempt_id === attemptId).length;
    expect(await recordingsOfCall()).toBe(1);
    expect((await browserStorageFiles(page)).some((f) => f.startsWith('/recordings/call_'))).toBe(
      filesInBrowser,
    );

    await page.getByRole('radio', { name: 'Interested', exact: true }).click();
    await page.getByRole('button', { name: 'Save Outcome & Next Lead' }).click();
    await page.getByRole('heading', { name: 'Power Dialer Queue' }).waitFor();
    // Counted again after the outcome is saved, because leaving the screen must not send the
    // recording a second time.
    expect(await recordingsOfCall()).toBe(1);
    expect(faultsOf(page)).toEqual([]);
  });
});

describe('saving an outcome while the CRM is unreachable', () => {
  it('says it is kept on the phone, and it reaches the CRM once when the CRM is back', async () => {
    const { page } = journeys;
    await openApp(page);
    // Collects outcome posts as the browser issues them, so a request that never gets an answer is
    // counted too.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/api\/v1\/calls\/\d+\/disposition$/.test(request.url()))
        posts.push(request.url());
    });
    const { attemptId } = await callFirstQueueRow(page);
    await answerOnPhone(page);
    await page.getByRole('button', { name: 'Log Outcome & Move to Next' }).click();
    await page.getByRole('radio', { name: 'Line Busy' }).click();

    // No answer at all: the phone gives up on the request after its time-out.
    sandboxOf().faults.failNext('POST /api/v1/calls/*/disposition', 'hang');
    // The wait for the message is 15 s instead of the usual 10 because the phone's own time-out
    // has to run out first.
    await page.getByRole('button', { name: 'Save Outcome & Next Lead' }).click();
    await page
      .getByText('Offline mode: Feedback saved locally and will sync automatically.')
      .waitFor({ timeout: 15_000 });
    await page.getByRole('heading', { name: 'Power Dialer Queue' }).waitFor();
    // Null means that the attempt exists without an outcome, so the hanging request stored
    // nothing.
    expect((await callOf(attemptId)).disposition).toBeNull();

    // The call ends on the phone; the sync after a call sends what the outbox holds.
    await panelOf(page).getByRole('button', { name: 'Hang up (far end)' }).click();
    // The outcome arrives without another tap by the agent. Two posts are expected for this call:
    // the one left hanging and the one sent by the sync.
    await expect.poll(async () => (await callOf(attemptId)).disposition, { timeout: 15_000 }).toBe('busy');
    // The browser reports its requests a moment after the CRM may have answered them.
    await expect
      .poll(() => posts.filter((url) => url.endsWith(`/calls/${attemptId}/disposition`)).length, TIMEOUT)
      .toBe(2);
    // The call's outcome was asked for already: its end opens no second screen.
    expect(await outcomeScreens(page).count()).toBe(0);
    expect(faultsOf(page)).toEqual([]);
  });
});
