/*
 * Drives the app beside the simulated phone and checks how calls end: how soon the outcome screen
 * follows a hang-up, what the CRM's database then holds, and whether the auto-dialer waits for a
 * free line. The simulated phone's panel plays the far end, while results are read straight from
 * the sandbox's database instead of through the API. Journeys that register attempts note the last
 * attempt id before dialling and afterwards look only at higher ids, which keeps existing rows out
 * of the checks. Injected faults are cleared after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appSandbox, firstQueueCallButton, openHomeBesidePhone, phoneJourneys } from './support';
import { addCallback, addLead, storedCallbacks } from './support/crm_seed';

/**
 * Both the sandbox and the base URL are reached through functions, so the origin is read when a
 * journey needs it and not while the module loads.
 */
const sandboxOf = appSandbox({ seed: 'demo', faults: true });
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

const DAY_MS = 24 * 60 * 60 * 1000;
const TIMEOUT = { timeout: 10_000 };
/** How soon after the line goes idle the call must be over on the phone and on the CRM. */
const END_WITHIN_MS = 2_000;

/**
 * One row of call_attempts as the query below selects it. The cast there is unchecked, so the
 * column list and these fields must change together. ended_at is compared with Date.now() and so
 * counts milliseconds, while duration_seconds counts seconds.
 */
interface Attempt {
  id: number;
  queue_id: number | null;
  disposition: string | null;
  duration_seconds: number | null;
  ended_at: number | null;
  carrier_name: string | null;
}

const db = () => sandboxOf().store.db;
/**
 * Sorted by id, which the helpers below depend on: the last element is the newest attempt, and
 * destructuring a result gives the attempts in the order the CRM created them.
 */
const attempts = (): Attempt[] =>
  db()
    .prepare(
      'SELECT id, queue_id, disposition, duration_seconds, ended_at, carrier_name FROM call_attempts ORDER BY id',
    )
    .all() as Attempt[];
const attemptsAfter = (lastId: number) => attempts().filter((a) => a.id > lastId);
/**
 * An empty table gives 0, so attemptsAfter then returns every attempt with a positive id.
 */
const lastAttemptId = () => attempts().at(-1)?.id ?? 0;
/** The lead's queue items the CRM still lists. */
const pendingQueueItemsOf = (fullName: string) =>
  (
    db()
      .prepare(
        `SELECT q.id FROM queue_items q JOIN leads l ON l.id = q.lead_id
         WHERE q.status = 'pending' AND trim(l.first_name || ' ' || coalesce(l.last_name, '')) = ?`,
      )
      .all(fullName) as { id: number }[]
  ).map((row) => row.id);

// The remainder keeps each callback's offset within a day and the sum puts it two to three days
// ahead. A callback whose remainder is 10 hours lands 58 hours from now.
beforeAll(() => {
  // The demo day's callbacks would fall due during the journeys and cover the screens with reminders.
  db()
    .prepare('UPDATE scheduled_calls SET scheduled_at = ? + scheduled_at % ?')
    .run(Date.now() + 2 * DAY_MS, DAY_MS);
});
// The first journey arms far more failures than it uses. If it stopped before its own clear(), the
// rest would hit the next journey's calls.
afterEach(() => {
  sandboxOf().faults.clear();
});

const panelOf = (page: Page) => page.getByRole('complementary', { name: 'Simulated phone' });
/**
 * Counts screens in the DOM whether visible or not, so a second outcome screen hidden under the
 * first is found too.
 */
const outcomeScreens = (page: Page) => page.locator('[data-screen="DispositionScreen"]');
const autoDialer = (page: Page) => page.getByRole('region', { name: 'Mobile auto dialer' });

/** The simulated phone shows a call on its line, and the far end picks up. */
async function answerOnPhone(page: Page): Promise<void> {
  await panelOf(page).getByRole('button', { name: 'Answer' }).click();
  // Returning only once the panel says "Connected" lets callers act on an answered call, not on
  // one that still rings.
  await panelOf(page)
    .getByText(/^Connected/)
    .waitFor(TIMEOUT);
}

/** The far end hangs up; answers when the line went idle. */
async function farEndHangsUp(page: Page): Promise<number> {
  await panelOf(page).getByRole('button', { name: 'Hang up (far end)' }).click();
  // Taken right after the click and before the wait, so the time the panel needs to show the idle
  // line counts towards the limit the caller checks.
  const idleAt = Date.now();
  await panelOf(page).getByText('No call on the line.').waitFor(TIMEOUT);
  return idleAt;
}

/**
 * Names match by substring unless exact is set, so "Interested" would also find "Not Interested".
 * The helper returns after the click; callers wait for whatever sign of the save they need.
 */
async function saveOutcome(page: Page, outcome: string): Promise<void> {
  await page
    .getByRole('radiogroup', { name: 'Call outcome' })
    .getByRole('radio', { name: outcome, exact: true })
    .click();
  await page.getByRole('button', { name: 'Save Outcome & Next Lead' }).click();
}

async function startAutoDialer(page: Page): Promise<void> {
  await autoDialer(page).getByRole('button', { name: 'Start Auto Dialer' }).click();
}

describe('calls the CRM could not register', () => {
  it('end on the hang-up, one outcome screen each, and reach the CRM with their durations once it is back', async () => {
    const { page } = journeys;
    const faults = await openHomeBesidePhone(page);
    const before = lastAttemptId();
    // A count of 1,000 is far more than three calls can use up, so registering keeps failing until
    // clear() below.
    sandboxOf().faults.failNext('POST /api/v1/calls/initiate', 'status-500', 1_000);
    await startAutoDialer(page);

    const trueSeconds: number[] = [];
    for (let call = 1; call <= 3; call++) {
      await panelOf(page).getByRole('button', { name: 'Answer' }).waitFor({ timeout: 15_000 });
      // Timing starts when the call appears on the panel, before it is answered, so ringing counts
      // towards the expected duration.
      const dialledAt = Date.now();
      await answerOnPhone(page);
      // The connected part lasts about 3, 4 and 5 seconds for calls 1, 2 and 3, which gives each
      // record a duration of its own.
      await page.waitForTimeout(2_000 + call * 1_000);
      const idleAt = await farEndHangsUp(page);
      trueSeconds.push((idleAt - dialledAt) / 1000);
      await page.getByRole('heading', { name: /^Call Outcome for / }).waitFor(TIMEOUT);
      // The wait above tolerates 10 s; this line is what holds the screen to 2 s.
      expect(Date.now() - idleAt).toBeLessThan(END_WITHIN_MS);
      expect(await outcomeScreens(page).count()).toBe(1);
      expect(await page.locator('[data-screen="DialScreen"]').count()).toBe(0);
      await saveOutcome(page, 'No Answer');
      await page
        .getByText('Offline mode: Feedback saved locally and will sync automatically.')
        .waitFor(TIMEOUT);
    }
    // Stopped before the CRM is restored, so no fourth call is dialled that would change the count
    // of three pending records.
    await autoDialer(page).getByRole('button', { name: 'Stop' }).click();
    // Still no attempts, so the rows found after the sync can only have come from the offline
    // queue.
    expect(attemptsAfter(before)).toEqual([]);

    sandboxOf().faults.clear();
    await page.getByRole('tab', { name: 'Sync' }).click();
    await page.getByRole('button', { name: 'Offline Queue (3 pending)' }).click();
    await page.getByText('Offline Sync: 3 queued records synced • 0 pending.').waitFor(TIMEOUT);

    const created = attemptsAfter(before);
    expect(created.map((a) => [a.carrier_name, a.disposition])).toEqual([
      ['Mobile SIM (Offline Sync)', 'no_answer'],
      ['Mobile SIM (Offline Sync)', 'no_answer'],
      ['Mobile SIM (Offline Sync)', 'no_answer'],
    ]);
    // Pairs rows by id with calls in dialling order, so the queue must be sent oldest first. A
    // missing duration counts as 0 and fails, since every call lasted at least 3 s.
    created.forEach((a, i) => {
      expect(Math.abs((a.duration_seconds ?? 0) - trueSeconds[i])).toBeLessThan(2);
    });
    // Not the injected faults in sandboxOf().faults: this is the list openHomeBesidePhone handed
    // back.
    expect(faults).toEqual([]);
  });
});

describe('the auto-dialer and a call still on the line', () => {
  it('dials no second number until the first call ends, then counts down and dials the next lead', async () => {
    const { page } = journeys;
    const faults = await openHomeBesidePhone(page);
    const before = lastAttemptId();
    await startAutoDialer(page);
    await panelOf(page).getByRole('button', { name: 'Answer' }).waitFor({ timeout: 15_000 });
    await answerOnPhone(page);
    const [first] = attemptsAfter(before);

    // The outcome is saved while the call is still connected, which separates "outcome done" from
    // "line free". The dialer must wait for the second.
    await page.getByRole('button', { name: 'Log Outcome & Move to Next' }).click();
    await saveOutcome(page, 'Interested');
    await autoDialer(page).getByText('Waiting for the current call to end...').waitFor(TIMEOUT);
    // Longer than the countdown: the line still holds the first call, and nothing more is dialled.
    await page.waitForTimeout(5_000);
    // Comparing the whole id list shows that the CRM registered no further attempt during the
    // pause; the panel check after it shows that the first call is still up.
    expect(attemptsAfter(before).map((a) => a.id)).toEqual([first.id]);
    await panelOf(page)
      .getByText(/^Connected/)
      .waitFor();

    await farEndHangsUp(page);
    await autoDialer(page)
      .getByText(/^NEXT CALL IN \ds\.\.\.$/)
      .waitFor(TIMEOUT);
    // Its outcome is saved already: its end asks for no second one, and prompts for none.
    expect(await outcomeScreens(page).count()).toBe(0);
    // The exact match matters because the longer message, which must not appear, begins with the
    // same words.
    await page.getByText('🔴 Call ended.', { exact: true }).waitFor(TIMEOUT);
    expect(await page.getByText('🔴 Call ended. Please log outcome.').count()).toBe(0);
    await panelOf(page).getByRole('button', { name: 'Answer' }).waitFor({ timeout: 15_000 });
    const [, second] = attemptsAfter(before);
    expect(second.id).toBeGreaterThan(first.id);

    // This call ends without a saved outcome, so here the outcome screen must open, unlike after
    // the first call.
    await answerOnPhone(page);
    await farEndHangsUp(page);
    await page.getByRole('heading', { name: /^Call Outcome for / }).waitFor(TIMEOUT);
    await saveOutcome(page, 'Line Busy');
    await page.getByRole('heading', { name: 'Power Dialer Queue' }).waitFor(TIMEOUT);
    await autoDialer(page).getByRole('button', { name: 'Stop' }).click();
    // Polled because the second outcome may reach the database a moment after the screen changes.
    await expect
      .poll(() => attemptsAfter(before).map((a) => a.disposition), TIMEOUT)
      .toEqual(['interested', 'busy']);
    expect(faults).toEqual([]);
  });
});

describe('a call from the dial screen that is never answered', () => {
  // The two cases differ in who hangs up, and so in where the button is looked for: on the phone's
  // panel or in the app.
  it.each([
    { end: 'the far end hangs up', button: () => 'Hang up (far end)', onPanel: true },
    { end: 'the agent ends it', button: () => /^🔴 END CALL NOW/, onPanel: false },
  ])(
    'ends on the CRM within 2 s of the line going idle, timed from dialling, when $end',
    async ({ button, onPanel }) => {
      const { page } = journeys;
      const faults = await openHomeBesidePhone(page);
      const before = lastAttemptId();
      await firstQueueCallButton(page).click();
      await page.getByRole('button', { name: 'Initiate Cellular Call' }).click();
      await page.getByRole('button', { name: 'Confirm & Dial' }).click();
      await panelOf(page).getByText('Dialling…').waitFor(TIMEOUT);
      const dialledAt = Date.now();
      await page.waitForTimeout(3_000);
      await (onPanel ? panelOf(page) : page).getByRole('button', { name: button() }).click();
      await panelOf(page).getByText('No call on the line.').waitFor(TIMEOUT);
      const idleAt = Date.now();

      // The row may not exist yet or may still be open; both read as null and keep the poll going,
      // for 2 s at most.
      await expect
        .poll(() => attemptsAfter(before)[0]?.ended_at ?? null, { timeout: END_WITHIN_MS })
        .not.toBeNull();
      const [call] = attemptsAfter(before);
      expect((call.ended_at ?? 0) - idleAt).toBeLessThan(END_WITHIN_MS);
      // The call is never answered, so the duration has to run from dialling. If 3.2 s were
      // measured, the CRM's figure must lie between 1.7 and 4.7 s; a missing one counts as 0 and
      // fails.
      expect(Math.abs((call.duration_seconds ?? 0) - (idleAt - dialledAt) / 1000)).toBeLessThan(1.5);
      await page.getByRole('heading', { name: /^Call Outcome for / }).waitFor(TIMEOUT);
      await saveOutcome(page, 'No Answer');
      await expect.poll(() => attemptsAfter(before)[0].disposition, TIMEOUT).toBe('no_answer');
      expect(faults).toEqual([]);
    },
  );
});

describe('going back from the dial screen during a call', () => {
  it('keeps the queue item with the call: the outcome saved at its end closes the item on the CRM', async () => {
    const { page } = journeys;
    const faults = await openHomeBesidePhone(page);
    const callButton = firstQueueCallButton(page);
    // The lead's name comes from the button's label, "Call " removed, and must equal the name the
    // SQL joins together. A missing label gives an empty name, and the check on queueItem is there
    // to stop a journey that found no item.
    const leadName = ((await callButton.getAttribute('aria-label')) ?? '').replace(/^Call /, '');
    const before = lastAttemptId();
    const [queueItem] = pendingQueueItemsOf(leadName);
    expect(queueItem).toBeDefined();
    await callButton.click();
    await page.getByRole('heading', { name: leadName, level: 1 }).waitFor();
    // The CRM's script shows without waiting for anything else to change on the screen.
    await page.getByRole('heading', { name: 'First contact', level: 2 }).waitFor(TIMEOUT);
    await page.getByRole('button', { name: 'Initiate Cellular Call' }).dblclick();
    const confirm = page.getByRole('dialog', { name: 'Confirm SIM Call' });
    // first() lets this wait succeed even with two dialogs open, where a plain locator would
    // throw; the count below then decides.
    await confirm.first().waitFor();
    // A dialog for the second tap would be up well within this time.
    await page.waitForTimeout(500);
    expect(await confirm.count()).toBe(1);
    await page.getByRole('button', { name: 'Confirm & Dial' }).click();
    await answerOnPhone(page);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('status', { name: 'Active call' }).waitFor(TIMEOUT);
    await farEndHangsUp(page);
    await page.getByRole('heading', { name: `Call Outcome for ${leadName}` }).waitFor(TIMEOUT);
    await saveOutcome(page, 'Not Interested');
    await expect.poll(() => attemptsAfter(before)[0].disposition, TIMEOUT).toBe('not_interested');
    // Checked after the disposition has arrived, because saving the outcome is what closes the
    // item.
    expect(pendingQueueItemsOf(leadName)).not.toContain(queueItem);
    expect(faults).toEqual([]);
  });
});

describe('the due-reminder dialog', () => {
  // Set once the callback is stored, so the clean-up does nothing for a test that failed earlier.
  let booked: number | null = null;
  afterEach(() => {
    // A callback left pending would raise its dialog in the next journey.
    if (booked !== null)
      db().prepare("UPDATE scheduled_calls SET status = 'completed' WHERE id = ?").run(booked);
    booked = null;
  });

  it.each([
    { phone: 'refuses to dial', dialFails: true, status: 'pending', dials: 0 },
    { phone: 'dials', dialFails: false, status: 'completed', dials: 1 },
  ])(
    '"Call on SIM Now" when the phone $phone leaves the callback $status',
    async ({ dialFails, status, dials }) => {
      const { page } = journeys;
      const faults = await openHomeBesidePhone(page);
      const sandbox = sandboxOf();
      const lead = addLead(sandbox, { first_name: 'Kavya', last_name: 'Nair', phone: '9876512345' });
      // Ticked before the callback is added, so the phone already refuses when the reminder's
      // button is tapped.
      if (dialFails) await panelOf(page).getByRole('checkbox', { name: 'Dialling fails' }).check();
      // Due now: the relay's next check, at most 20 s on, raises its dialog.
      booked = addCallback(sandbox, lead, Date.now() - 60_000, 'Quote follow-up');
      await page.getByRole('dialog', { name: 'CALL REMINDER DUE!' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '📞 Call on SIM Now' }).click();

      if (dialFails) await page.getByText('Could not place the call.').waitFor(TIMEOUT);
      else await panelOf(page).getByRole('button', { name: 'Answer' }).waitFor(TIMEOUT);
      await expect
        .poll(() => storedCallbacks(sandbox).find((c) => c.id === booked)?.status, TIMEOUT)
        .toBe(status);
      // A direct SIM call: no dial screen and no call attempt.
      expect(await page.locator('[data-screen="DialScreen"]').count()).toBe(0);
      // The Answer button stands for a ringing call: none after a refusal, exactly one after a
      // successful dial.
      expect(await panelOf(page).getByRole('button', { name: 'Answer' }).count()).toBe(dials);
      // Frees the line again; after a refusal there is no call to hang up.
      if (!dialFails) await farEndHangsUp(page);
      expect(faults).toEqual([]);
    },
  );
});
