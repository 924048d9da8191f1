/*
 * Plays an agent's day of three calls: one whose outcome is delivered, one left without an
 * outcome, and one made while the CRM drops requests. The day's totals, the banner and the list of
 * calls are compared at each stage, across a page reload and again once the faults are cleared.
 * The last step reads the attempts from the sandbox's database, where firstId, taken before the
 * first call, keeps the demo data's attempts out of the result.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  answerDefaultDialerLater,
  appSandbox,
  firstQueueCallButton,
  openHomeBesidePhone,
  phoneJourneys,
} from './support';

const sandboxOf = appSandbox({ seed: 'demo', faults: true });
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });
const TIMEOUT = { timeout: 10_000 };
const DAY_MS = 24 * 60 * 60 * 1000;

// Each callback lands between two and three days from now. The remainder keeps them spread out
// instead of all at one instant: one set for 03:00 UTC moves to 2 days and 3 hours from now.
beforeAll(() => {
  // The demo day's callbacks would fall due during the journey and cover the screens with reminders.
  sandboxOf()
    .store.db.prepare('UPDATE scheduled_calls SET scheduled_at = ? + scheduled_at % ?')
    .run(Date.now() + 2 * DAY_MS, DAY_MS);
});

/** The agent's call attempts since the journey began, as the CRM stores them. */
const attemptsSince = (firstId: number) =>
  sandboxOf()
    .store.db.prepare('SELECT id, disposition FROM call_attempts WHERE id >= ? ORDER BY id')
    .all(firstId) as { id: number; disposition: string | null }[];
/**
 * MAX over an empty table gives null, which makes the first id 1; with 40 as the highest id the
 * answer is 41. It has to be read before the first call is dialled.
 */
const nextAttemptId = () =>
  Number(
    (sandboxOf().store.db.prepare('SELECT MAX(id) AS id FROM call_attempts').get() as { id: number | null })
      .id ?? 0,
  ) + 1;

const phonePanel = (page: Page) => page.getByRole('complementary', { name: 'Simulated phone' });
const todayPanel = (page: Page) => page.getByRole('region', { name: 'Today on this phone' });
/**
 * Matches both the singular "1 call needs an outcome" and the plural "2 calls need an outcome".
 */
const banner = (page: Page) => page.getByRole('button', { name: /^📝 \d+ calls? needs? an outcome$/ });

/** Calls the first queue row, answers and hangs up on the phone; the outcome screen of the lead follows. */
async function callFromQueue(page: Page): Promise<string> {
  const callButton = firstQueueCallButton(page);
  // Read before the click leaves the queue. "Call Asha" gives "Asha", the name the outcome heading
  // must show at the end.
  const leadName = ((await callButton.getAttribute('aria-label')) ?? '').replace(/^Call /, '');
  await callButton.click();
  await page.getByRole('button', { name: 'Initiate Cellular Call' }).click();
  await page.getByRole('button', { name: 'Confirm & Dial' }).click();
  await phonePanel(page).getByRole('button', { name: 'Answer' }).click(TIMEOUT);
  await phonePanel(page).getByRole('button', { name: 'Hang up (far end)' }).click(TIMEOUT);
  await page.getByRole('heading', { name: `Call Outcome for ${leadName}` }).waitFor(TIMEOUT);
  return leadName;
}

async function saveOutcome(page: Page, outcome: string): Promise<void> {
  await page.getByRole('radio', { name: outcome, exact: true }).click();
  await page.getByRole('button', { name: 'Save Outcome & Next Lead' }).click();
  // The next step must not start while the outcome screen still covers the one beneath it.
  await page.locator('[data-screen="DispositionScreen"]').waitFor({ state: 'detached', timeout: 15_000 });
}

async function expectDay(page: Page, lines: string[]): Promise<void> {
  // The exact match keeps "Calls: 3" from being satisfied by "Calls: 30".
  for (const line of lines) await todayPanel(page).getByText(line, { exact: true }).waitFor(TIMEOUT);
}

describe('today on this phone', () => {
  it('shows the day reconciled, prompts for the call left without an outcome, and every outcome reaches the CRM once', async () => {
    const { page } = journeys;
    const faults = await openHomeBesidePhone(page);
    const firstId = nextAttemptId();

    await callFromQueue(page);
    await saveOutcome(page, 'Interested');

    const leftName = await callFromQueue(page);
    // Leaving by Back saves no outcome, which makes this the call the banner asks about later.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Power Dialer Queue' }).waitFor();

    // The CRM is unreachable from the dial on: the call has no attempt until the outbox makes one.
    sandboxOf().faults.failNext('POST /api/v1/calls/initiate', 'drop', 1000);
    // Outcomes are dropped as well, so even one for a call dialled before the outage has to wait,
    // as "No Answer" does below.
    sandboxOf().faults.failNext('POST /api/v1/calls/*/disposition', 'drop', 1000);
    await callFromQueue(page);
    await saveOutcome(page, 'Line Busy');
    await page
      .getByText('Offline mode: Feedback saved locally and will sync automatically.')
      .waitFor(TIMEOUT);

    // "Interested" and "Line Busy" are the two saved outcomes, the second still waiting; the call
    // left by Back is the one in need.
    const day = ['Calls: 3', 'Outcomes saved: 2 (1 waiting to send)', 'Need an outcome: 1'];
    // Below the call banners and above the agent's card, on the home screen.
    await banner(page).filter({ hasText: '📝 1 call needs an outcome' }).waitFor(TIMEOUT);
    await page.getByRole('tab', { name: 'Sync' }).click();
    await expectDay(page, day);

    // The same totals are expected afterwards, so they must not live only in the page's memory.
    await page.reload();
    await page.getByRole('heading', { name: 'Power Dialer Queue' }).waitFor(TIMEOUT);
    await answerDefaultDialerLater(page);
    await banner(page).filter({ hasText: '📝 1 call needs an outcome' }).click(TIMEOUT);
    await expectDay(page, day);

    await todayPanel(page)
      .getByRole('list', { name: 'Need an outcome' })
      .getByRole('button', { name: new RegExp(`^${leftName}`) })
      .click();
    await page.getByRole('heading', { name: `Call Outcome for ${leftName}` }).waitFor(TIMEOUT);
    await saveOutcome(page, 'No Answer');
    // "No Answer" moves the left call over: saved goes from 2 to 3, waiting from 1 to 2, in need
    // from 1 to 0.
    await expectDay(page, ['Calls: 3', 'Outcomes saved: 3 (2 waiting to send)', 'Need an outcome: 0']);
    // count does not wait, so this relies on the line above having seen the total reach 0.
    expect(await todayPanel(page).getByRole('list', { name: 'Need an outcome' }).count()).toBe(0);
    await banner(page).waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByRole('button', { name: "Today's calls on the CRM (3)" }).click();
    const calls = page.getByRole('list', { name: "Today's calls" });
    await expect.poll(() => calls.getByText('waiting to send', { exact: true }).count(), TIMEOUT).toBe(2);
    expect(await calls.getByText('delivered', { exact: true }).count()).toBe(1);

    // The CRM is back: the full sync sends what waits, and the CRM holds one outcome per call.
    sandboxOf().faults.clear();
    await page.getByRole('button', { name: /^Offline Queue \(\d+ pending\)$/ }).click();
    await expectDay(page, ['Outcomes saved: 3 (0 waiting to send)']);
    await expect.poll(() => calls.getByText('delivered', { exact: true }).count(), TIMEOUT).toBe(3);
    // The order is by attempt id, not by when the outcome was chosen: "busy" comes last because
    // its attempt is created only once the CRM is back. Exactly three entries also rule out a
    // second attempt for one call.
    expect(attemptsSince(firstId).map((a) => a.disposition)).toEqual(['interested', 'no_answer', 'busy']);
    // This is the list that openHomeBesidePhone answered, not the sandbox's faults; the dropped
    // requests must not have added to it.
    expect(faults).toEqual([]);
  });
});
