/*
 * Takes the app's History and Sync tabs through playback, notes, call-log matching, offline
 * delivery and the step-by-step record of a call. The browser acts as the phone, `crm()` as
 * another client of the same agent, and `faults()` makes chosen CRM routes fail and work again.
 * Expected texts are mostly built from the CRM's own answers, so they follow the demo data. In the
 * offline journeys the order is what counts: arm the fault, let the app fail and queue its work,
 * clear the fault, then flush and count.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerDefaultDialerLater,
  appSandbox,
  browserStorageFiles,
  PHONE_STORAGES,
  phoneJourneys,
  seriousAccessibilityFaults,
  signInToHome,
} from './support';

/**
 * The journeys below take their leads, calls and recordings from the demo data, and make routes
 * fail through `faults()`.
 */
const sandboxOf = appSandbox({ faults: true, seed: 'demo' });
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

const AGENT = { email: 'agent@example.com', password: 'companion-demo' };
type Json = Record<string, unknown>;

let pcToken: string | null = null;

/** The CRM's API as the PC (or any client of the agent) sees it, signed in once. */
async function crm(method: string, path: string, body?: unknown): Promise<Json> {
  // One login serves the whole file; the token stays in `pcToken` for later calls.
  if (!pcToken) {
    const login = await fetch(`${sandboxOf().origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...AGENT, device_id: 'pc' }),
    });
    pcToken = ((await login.json()) as { data: { token: string } }).data.token;
  }
  const reply = await fetch(`${sandboxOf().origin}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${pcToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await reply.json()) as { data: Json }).data;
}

/** The sandbox's faults, as a developer arms them. */
async function faults(method: 'POST' | 'DELETE' | 'GET', body?: Json): Promise<Json[]> {
  // POST arms the fault described in the body, and DELETE without a body clears what was armed.
  const reply = await fetch(`${sandboxOf().origin}/__sandbox/faults`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await reply.json()) as { data?: { faults?: Json[] } };
  // An answer without a list counts as no faults.
  return json.data?.faults ?? [];
}

async function signIn(page: Page): Promise<void> {
  // Signing in brings up the default-dialer dialog, which has to be answered before the tabs can
  // be used.
  await signInToHome(page, AGENT.password);
  await answerDefaultDialerLater(page);
}

/** A desktop-sized page, so the simulated phone's panel shows beside the app. */
async function openApp(page: Page, query = ''): Promise<Locator> {
  // The demo day's callbacks due now would ring over these journeys.
  sandboxOf().store.db.prepare("UPDATE scheduled_calls SET status = 'completed'").run();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`/${query}`);
  // Returns at the login screen, not signed in, so a journey can prepare the phone or the CRM
  // before the app's session starts.
  await page.getByText('Agent Sign In').waitFor();
  return page.getByRole('complementary', { name: 'Simulated phone' });
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** One of the agent's leads that may be called. */
async function callableLead(): Promise<Json> {
  const leads = (await crm('GET', '/api/v1/console/overview')).leads as Json[];
  // The `!` relies on the demo data holding at least one lead whose status is not "dnc".
  return leads.find((lead) => lead.status !== 'dnc')!;
}

// The same journey runs once for each storage; `filesInBrowser` is the answer expected when it
// looks for the downloaded recording in the browser's storage.
describe.each(PHONE_STORAGES)('the History tab, files in $storage', ({ query, filesInBrowser }) => {
  it("shows the CRM's calls, plays and stops a recording, summarises it and saves notes", async () => {
    const { page } = journeys;
    const panel = await openApp(page, query);
    await signIn(page);
    await tab(page, 'History').click();

    const history = await crm('GET', '/api/v1/calls/history?page=1');
    // Total and page count come from the CRM, so the check holds whatever number of calls the demo
    // data has.
    await page.getByText(`${history.total} total calls • Page 1 of ${history.last_page}`).waitFor();

    const withRecording = (history.items as Json[]).find((call) => call.has_recording === true)!;
    const card = page.getByRole('listitem', { name: `Call with ${withRecording.lead_name}` }).first();
    // The phone names the downloaded file after this id, which ties what the panel plays to the
    // card that was clicked.
    const recordingId = (withRecording.recording as Json).id;

    await card.getByRole('button', { name: 'Play Recording' }).click();
    await panel.getByText(`Playing orlev_rec_${recordingId}.wav`).waitFor();
    await card.getByRole('button', { name: 'Stop Audio' }).click();
    await card.getByRole('button', { name: 'Play Recording' }).waitFor();
    // The button may turn back before the panel's text has gone, so the count is polled.
    await expect.poll(() => panel.getByText(/^Playing orlev_rec_/).count()).toBe(0);

    // Played to its end, the phone says so and the button turns back.
    await card.getByRole('button', { name: 'Play Recording' }).click();
    // Playback has to be under way before it can be finished from the panel.
    await card.getByRole('button', { name: 'Stop Audio' }).waitFor();
    await panel.getByRole('button', { name: 'Finish playback' }).click();
    await card.getByRole('button', { name: 'Play Recording' }).waitFor();
    // The download the phone's player played is where the host's files are, not in the browser's storage.
    expect((await browserStorageFiles(page)).includes(`/tmp/orlev_rec_${recordingId}.wav`)).toBe(
      filesInBrowser,
    );

    await card.getByRole('button', { name: '🤖 AI Summary' }).click();
    await page.getByText('AI summary & transcript updated!').waitFor();
    // The summary is read back from the CRM and then looked for on the card, so the text shown
    // must be the text stored.
    const summarised = ((await crm('GET', '/api/v1/calls/history?page=1')).items as Json[]).find(
      (call) => call.id === withRecording.id,
    )!;
    const summary = String((summarised.recording as Json).ai_summary);
    await card.getByText('🤖 AI Summary & Objections').waitFor();
    await card.getByText(summary).waitFor();

    await card.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: `Notes: ${withRecording.lead_name}` });
    await dialog.waitFor();
    expect(await seriousAccessibilityFaults(page)).toEqual([]); // the cards, the AI panel, the dialog
    // The dialog's body sits in its light DOM, outside the named wrapper's subtree.
    await page.getByRole('textbox', { name: 'Discussion notes' }).fill('  Agreed a demo on Friday  ');
    // The note was typed with two spaces at either end and must be stored without them, as "Agreed
    // a demo on Friday".
    await page.getByRole('button', { name: 'Save Notes' }).click();
    await page.getByText('Call discussion notes updated successfully.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The CRM is polled for the stored note, and the card is checked afterwards: a saved note has
    // to reach both places.
    await expect
      .poll(async () =>
        ((await crm('GET', '/api/v1/calls/history?page=1')).items as Json[]).find(
          (c) => c.id === withRecording.id,
        ),
      )
      .toMatchObject({ notes: 'Agreed a demo on Friday' });
    await card.getByText('Agreed a demo on Friday').waitFor();
  });
});

describe('the Sync tab', () => {
  it("shows the phone's call log and reports what the CRM matched", async () => {
    const { page } = journeys;
    const panel = await openApp(page);
    const lead = await callableLead();
    // Two calls missed while signed out: one from a lead, one from a personal number.
    const caller = panel.getByLabel('Caller number');
    // The lead's number should be matched and the other ignored, which gives the "1 matched, 1
    // ignored" message further down.
    for (const phone of [String(lead.phone), '9000011111']) {
      await caller.fill(phone);
      await panel.getByRole('button', { name: 'Miss' }).click();
    }
    // The relay's own two syncs at sign-in are not taken, so the agent's sync is the one that
    // matches; what they sent waits in the outbox. Whether the second one's flush also posts the
    // first one's batch depends on how the two overlap, so the route fails until both are kept.
    await faults('POST', { route: 'POST /api/v1/sync/call-logs', fault: 'status-503', count: 3 });
    // The fault must be armed before this line, because signing in is what starts the relay's
    // syncs.
    await signIn(page);

    await tab(page, 'Sync').click();
    await page.getByText('CallLog Reconciliation').waitFor();
    // Two pending records show that both syncs failed and were kept. Clearing the fault any
    // earlier could let one through and change the counts below.
    await page.getByRole('button', { name: 'Offline Queue (2 pending)' }).waitFor();
    await faults('DELETE');
    const log = page.getByRole('list', { name: 'Device call log' });
    // The list masks numbers to their first and last two digits: 9000011111 becomes 90******11.
    await log.getByText('90******11').waitFor();
    expect(await log.getByRole('listitem').count()).toBe(2);
    // Missed calls are labelled by direction, so both carry "Incoming".
    expect(await log.getByLabel('Incoming').count()).toBe(2);

    await page.getByRole('button', { name: 'Sync with CRM' }).click();
    await page.getByText('Sync Complete: 1 matched to CRM, 1 personal numbers ignored.').waitFor();
    // The agent's sync did not empty the outbox. Tapping the queue sends the two older batches,
    // and the message must report both.
    await page.getByRole('button', { name: 'Offline Queue (2 pending)' }).click();
    await page.getByText('Offline Sync: 2 queued records synced • 0 pending.').waitFor();

    await page.getByRole('button', { name: /^Outbox entries/ }).click();
    // The list itself must be empty too, not just the count on the button.
    await page.getByText('Nothing waits in the outbox.').waitFor();
    await page.getByRole('button', { name: "This phone's calls" }).click();
    await page.getByText('No calls placed or relayed on this phone yet.').waitFor();
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
  });
});

describe('the offline queue', () => {
  it('holds an outcome saved while the CRM is unreachable and delivers it once when it is back', async () => {
    const { page } = journeys;
    const panel = await openApp(page);
    await signIn(page);
    // The call should connect when the test answers it, not by itself.
    await panel.getByRole('checkbox', { name: 'Far end answers by itself' }).uncheck();
    await tab(page, 'Sync').click();
    // Starting from zero means that the single pending entry later on can only be the saved
    // outcome.
    await page.getByRole('button', { name: 'Offline Queue (0 pending)' }).waitFor();

    const lead = await callableLead();
    const { call_attempt_id: id } = await crm('POST', '/api/v1/console/dispatch', {
      lead_id: lead.id,
      sim_slot: 1,
      source: 'mobile_local',
    });
    await panel.getByRole('button', { name: 'Answer' }).click();
    await panel.getByText(/^Connected/).waitFor();
    await panel.getByRole('button', { name: 'Hang up (far end)' }).click();

    // From here until the CRM is back, no outcome gets through.
    await faults('POST', { route: 'POST /api/v1/calls/*/disposition', fault: 'drop', count: 1000 });
    // The fault is armed between hanging up and saving, so dispatch and call run normally and just
    // the outcome is held back.
    await page.getByRole('heading', { name: 'Record Call Disposition' }).waitFor();
    await page
      .getByRole('radiogroup', { name: 'Call outcome' })
      .getByRole('radio', { name: 'Interested', exact: true })
      .click();
    // Asks for a callback in an hour. This booking is what the count at the end looks for.
    await page.getByText('+1 Hr', { exact: true }).click();
    await page.getByRole('button', { name: 'Save Outcome & Next Lead' }).click();
    await page.getByText('Offline mode: Feedback saved locally and will sync automatically.').waitFor();

    await tab(page, 'Sync').click();
    await page.getByRole('button', { name: 'Offline Queue (1 pending)' }).waitFor();
    await page.getByRole('button', { name: /^Outbox entries: 1 entry/ }).click();
    const waiting = page.getByRole('list', { name: 'Waiting entries' });
    // The waiting entry must tell the agent which outcome is held and for which lead.
    await waiting.getByText('Call outcome: interested').waitFor();
    await waiting.getByText(String(lead.first_name), { exact: false }).waitFor();

    // The CRM works again from here on, but the journey flushes the queue by hand to see the
    // message with its count.
    await faults('DELETE');
    await page.getByRole('button', { name: 'Offline Queue (1 pending)' }).click();
    await page.getByText('Offline Sync: 1 queued records synced • 0 pending.').waitFor();
    await page.getByRole('button', { name: 'Offline Queue (0 pending)' }).waitFor();
    await page.getByText('Nothing waits in the outbox.').waitFor();

    // The database is read directly, so the check does not depend on what the app or the API
    // reports.
    const db = sandboxOf().store.db;
    expect(db.prepare('SELECT disposition FROM call_attempts WHERE id = ?').get(id)).toEqual({
      disposition: 'interested',
    });
    // A second delivery would book a second follow-up callback.
    const callbacks = db
      .prepare("SELECT COUNT(*) AS n FROM scheduled_calls WHERE lead_id = ? AND status = 'pending'")
      .get(lead.id) as { n: number };
    expect(callbacks.n).toBe(1);
  });
});

describe("this phone's calls", () => {
  it('shows the whole journey of a console dispatch answered and ended on the phone, each step with its time', async () => {
    const { page } = journeys;
    const panel = await openApp(page);
    await signIn(page);
    await panel.getByRole('checkbox', { name: 'Far end answers by itself' }).uncheck();
    await tab(page, 'Sync').click();
    // Dispatching after the stream is connected gives the live route its chance; the first step's
    // pattern still accepts a dispatch taken by polling.
    await page.getByText('Event stream connected since').waitFor();

    const lead = await callableLead();
    const { call_attempt_id: id } = await crm('POST', '/api/v1/console/dispatch', {
      lead_id: lead.id,
      sim_slot: 2,
      source: 'pc',
    });
    await panel.getByRole('button', { name: 'Answer' }).click();
    await panel.getByText(/^Connected/).waitFor();
    await panel.getByRole('button', { name: 'Hang up (far end)' }).click();

    await page.getByRole('button', { name: "This phone's calls" }).click();
    // The list is named after the attempt's id, so its steps belong to this dispatch and no other.
    const journey = page.getByRole('list', { name: `Journey of call ${id}` });
    // The call-log check looks every 10 s after the dial; the upload starts a second after the end.
    for (const step of [
      /^Dispatch taken \((event stream|poll)\)$/,
      /^Acknowledged$/,
      /^Dialled on SIM 2$/,
      /^Connected$/,
      /^Ended on the phone after \d+s$/,
      /^Recording found and uploaded/,
      /^Call log synced$/,
    ]) {
      // The long limit covers the slowest steps named above; `first()` allows for a text that
      // matches more than once.
      await journey.getByText(step).first().waitFor({ timeout: 30_000 });
    }
    // Each row must open with a time such as "9:05:07 AM"; the hour may have one digit or two.
    const rows = await journey.getByRole('listitem').allInnerTexts();
    for (const row of rows) expect(row).toMatch(/^\d{1,2}:\d{2}:\d{2} (AM|PM)/);
    // One call was measured, so the line must speak of "last 1 calls".
    await page.getByText(/^Dispatch to dial, last 1 calls: median \d+ ms, worst \d+ ms$/).waitFor();
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
  });
});
