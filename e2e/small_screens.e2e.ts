/*
 * Visits the app's screens on a narrow phone with doubled text and gathers layout and
 * accessibility faults, first with the demo data and then with very long CRM texts. Faults go into
 * one list that is asserted at the end, so a single run names every screen that has them. Shorter
 * suites cover input hints at normal text size, drop-downs inside the desktop frame, and the
 * queue's row spacing when the text size changes. The long journey changes the sandbox's database
 * as it goes, so its order matters.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  answerDefaultDialerLater,
  appSandbox,
  firstQueueCallButton,
  phoneJourneys,
  seriousAccessibilityFaults,
} from './support';
import { signIn } from './support/crm_seed';
import { layoutFaults, setTextScale } from './support/layout';

const sandboxOf = appSandbox({ seed: 'demo' });
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

const SMALL_PHONE = { width: 360, height: 740 };
const DAY_MS = 24 * 60 * 60 * 1000;
/** One unbroken word as long as a hostile CRM field: it cannot wrap at a blank. */
const LONG_TEXT = 'Supercalifragilistic'.repeat(500);

// The old time is reduced to its remainder within a day and added to a point two days ahead, so
// the callbacks land between two and three days from now.
beforeAll(() => {
  // The demo day's callbacks would fall due during the journey and cover the screens with reminders.
  sandboxOf()
    .store.db.prepare('UPDATE scheduled_calls SET scheduled_at = ? + scheduled_at % ?')
    .run(Date.now() + 2 * DAY_MS, DAY_MS);
});

/** Fills every CRM text an agent reads with 10,000 characters. */
function seedLongData(): void {
  // The statements have no WHERE clause, so they overwrite all rows of these tables, and nothing
  // here restores them. The text has no blanks: 20 letters, 500 times over.
  const db = sandboxOf().store.db;
  db.prepare('UPDATE leads SET first_name = ?, last_name = ?, company = ?').run(
    LONG_TEXT,
    LONG_TEXT,
    LONG_TEXT,
  );
  // The objections column holds JSON, so the long text is wrapped in an array; a short entry
  // beside it shows how the two sit together.
  db.prepare('UPDATE recordings SET ai_objections_json = ?, ai_summary = ?, transcript_text = ?').run(
    JSON.stringify([LONG_TEXT, 'Price']),
    LONG_TEXT,
    LONG_TEXT,
  );
  db.prepare('UPDATE call_attempts SET notes = ?').run(LONG_TEXT);
  db.prepare('UPDATE scheduled_calls SET title = ?, notes = ?').run(LONG_TEXT, LONG_TEXT);
  db.prepare('UPDATE templates SET name = ?').run(LONG_TEXT);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Everything the agent may meet on a screen: its layout and its serious accessibility faults. */
async function look(page: Page, what: string, found: string[]): Promise<void> {
  await page.waitForTimeout(400); // an opening overlay or screen ends its animation
  // A snack bar covers the screen's foot for its few seconds by design: the screen is looked at after.
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8_000 });
  // Faults are noted under the screen's name instead of being thrown, so the journey goes on to
  // the remaining screens.
  for (const fault of await layoutFaults(page)) found.push(`${what}: ${fault}`);
  for (const fault of await seriousAccessibilityFaults(page)) {
    // Two findings inside Ionic's own calendar markup, out of the app's reach.
    if (/^(aria-allowed-attr|label-content-name-mismatch): ion-datetime,/.test(fault)) continue;
    // The "axe" mark tells accessibility findings apart from layout faults in the final list.
    found.push(`${what}: axe ${fault}`);
  }
}

/**
 * The pause lets the overlay finish closing, so that it neither covers the next tap nor shows up
 * in the next look.
 */
async function closeWith(page: Page, button: Locator): Promise<void> {
  await button.click();
  await page.waitForTimeout(300);
}

// The demo data comes first because the second pass overwrites it in the database.
describe.each([
  { data: 'the demo data', isLong: false },
  { data: '10,000-character CRM texts', isLong: true },
])('every screen on a 360 px phone with text at 200%, with $data', ({ isLong }) => {
  it('shows every control whole, on screen and uncovered, and nothing scrolls sideways', async () => {
    const { page } = journeys;
    // Done before the page loads, so that even the first lists fetched hold the long texts.
    if (isLong) seedLongData();
    const found: string[] = [];
    // Screen size and text scale are set before the first load, so the login screen is already
    // laid out under them.
    await page.setViewportSize(SMALL_PHONE);
    await setTextScale(page, 2);
    await page.goto('/');
    await page.getByText('Agent Sign In').waitFor();
    await look(page, 'login', found);

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await look(page, 'password reset', found);
    // Reaches the code step without sending a code, as only its layout matters here.
    await page.getByRole('button', { name: 'Have OTP?' }).click();
    await look(page, 'password reset code step', found);
    await closeWith(page, page.getByRole('button', { name: 'Cancel' }));

    // Signs in by hand because the default dialer question that follows is itself one of the
    // screens to look at, and is answered only afterwards.
    await page.getByLabel('Employee Email').fill('agent@example.com');
    await page.getByLabel('Password', { exact: true }).fill('companion-demo');
    await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
    await page.getByRole('heading', { name: 'Power Dialer Queue' }).waitFor();
    await page.getByRole('dialog', { name: '1-Click Call Control' }).waitFor();
    await look(page, 'default dialer question', found);
    await answerDefaultDialerLater(page);
    // Waits for a drawn row; a look at an empty list would miss the faults its rows may have.
    await page.getByRole('list', { name: 'Dialer queue' }).getByRole('listitem').first().waitFor();
    await look(page, 'queue', found);

    await page.getByRole('button', { name: 'Quick Dial' }).click();
    await look(page, 'Quick Dial', found);
    await closeWith(page, page.getByRole('button', { name: 'Cancel' }));

    await page.getByRole('button', { name: 'Upload Call Recording' }).first().click();
    await page.getByRole('region', { name: 'Upload Call Recording' }).waitFor();
    await look(page, 'upload sheet', found);
    // The sheet is closed from the keyboard, and the fixed pause gives it time to go before the
    // next tab is tapped.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);

    await tab(page, 'Leads').click();
    const leads = page.getByRole('list', { name: 'Leads' });
    await leads.getByRole('listitem').first().waitFor();
    await look(page, 'leads', found);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('form', { name: 'Add New Lead / Prospect' }).waitFor();
    await look(page, 'add lead sheet', found);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);

    await leads.getByRole('listitem').first().click();
    // Buttons are sought inside this screen, so that namesakes elsewhere in the page are not
    // tapped.
    const detail = page.locator('[data-screen="LeadDetailScreen"]');
    await detail.getByText('Interaction Timeline').waitFor();
    await look(page, 'lead detail', found);
    await detail.getByRole('button', { name: 'SMS', exact: true }).click();
    await look(page, 'SMS dialog', found);
    await closeWith(page, page.getByRole('button', { name: 'Cancel' }));
    // Leaves the detail screen before the tabs are used again.
    await detail.getByRole('button', { name: 'Back' }).click();

    await tab(page, 'Reminders').click();
    await page.getByRole('list', { name: 'Reminders' }).getByRole('listitem').first().waitFor();
    await look(page, 'reminders', found);
    await page.getByRole('button', { name: 'Book Reminder' }).click();
    const booking = page.getByRole('form', { name: 'Book Recall Reminder' });
    await booking.waitFor();
    await look(page, 'booking dialog', found);
    // The button's label is the proposed time, which varies, so a pattern finds it.
    await booking.getByRole('button', { name: /^\d+\/\d+ at \d{2}:\d{2}$/ }).click();
    await page.getByRole('region', { name: 'Select date' }).waitFor();
    await look(page, 'date picker', found);
    // The picker and the form beneath it both have a Cancel button, so each is looked up within
    // its own container. The picker lies on top and has to be closed first.
    await closeWith(
      page,
      page.getByRole('region', { name: 'Select date' }).getByRole('button', { name: 'Cancel' }),
    );
    await closeWith(page, booking.getByRole('button', { name: 'Cancel' }));

    await tab(page, 'History').click();
    // The page counter appears with the loaded history, so the look does not catch a half-filled
    // screen.
    await page.getByText(/total calls • Page 1 of/).waitFor();
    await look(page, 'history', found);
    await page.getByRole('button', { name: 'Edit' }).first().click();
    await look(page, 'notes dialog', found);
    await closeWith(page, page.getByRole('button', { name: 'Cancel' }));

    await tab(page, 'Sync').click();
    await page.getByText('CallLog Reconciliation').waitFor();
    await look(page, 'sync', found);

    await tab(page, 'Queue').click();
    // From here on the steps follow one call: dial, confirm, talk, hang up, outcome. None of these
    // screens can be looked at out of turn.
    await firstQueueCallButton(page).click();
    await page.getByRole('button', { name: 'Initiate Cellular Call' }).waitFor();
    await look(page, 'dial', found);
    await page.getByRole('button', { name: 'Initiate Cellular Call' }).click();
    await page.getByRole('button', { name: 'Confirm & Dial' }).waitFor();
    await look(page, 'dial confirmation', found);
    await page.getByRole('button', { name: 'Confirm & Dial' }).click();
    // Kept as a locator because it is used twice: to know that the call screen is up, and to end
    // the call after the look.
    const end = page.getByRole('button', { name: /END CALL NOW/ });
    await end.waitFor();
    await look(page, 'call in progress', found);
    await end.click();
    await page.getByRole('heading', { name: /^Call Outcome for / }).waitFor();
    await look(page, 'outcome', found);
    await page.getByRole('button', { name: 'WhatsApp', exact: true }).click();
    await page.getByRole('heading', { name: 'Choose WhatsApp Template' }).waitFor();
    await look(page, 'template sheet', found);
    await page.keyboard.press('Escape');
    // The sheet must be gone first, so that the reminder is looked at over the outcome screen and
    // not over a closing sheet.
    await page.getByRole('heading', { name: 'Choose WhatsApp Template' }).waitFor({ state: 'detached' });

    // A callback falls due: the relay's next check raises its dialog over the outcome screen.
    const lead = sandboxOf().store.db.prepare('SELECT id, agent_id FROM leads LIMIT 1').get() as {
      id: number;
      agent_id: number;
    };
    // The row is pending and scheduled for this very moment, so it is already due when the relay
    // next checks. It takes its agent from an existing lead, and its texts are long or short to
    // match the pass; the short pass leaves the notes null.
    const due = sandboxOf()
      .store.db.prepare(
        `INSERT INTO scheduled_calls (agent_id, lead_id, title, notes, scheduled_at, status, auto_queue, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', 0, ?)`,
      )
      .run(
        lead.agent_id,
        lead.id,
        isLong ? LONG_TEXT : 'Callback',
        isLong ? LONG_TEXT : null,
        Date.now(),
        Date.now(),
      );
    const reminder = page.getByRole('dialog', { name: 'CALL REMINDER DUE!' });
    // The relay may have checked just before the insert, so the wait has to outlast a full
    // interval between checks.
    await reminder.waitFor({ timeout: 30_000 });
    await look(page, 'reminder dialog', found);
    await page.getByRole('button', { name: /Snooze 10m/ }).click();
    // The snooze is the phone's own; the next pass's phone would be reminded at once.
    sandboxOf()
      .store.db.prepare("UPDATE scheduled_calls SET status = 'completed' WHERE id = ?")
      .run(due.lastInsertRowid);

    // Comparing with an empty list prints all the collected faults when it fails, each with its
    // screen.
    expect(found).toEqual([]);
  });
});

describe('a 412 px phone at the usual text size', () => {
  it('shows the search and phone hints whole', async () => {
    const { page } = journeys;
    const found: string[] = [];
    await page.goto('/');
    await page.getByLabel('Employee Email').fill('agent@example.com');
    await page.getByLabel('Password', { exact: true }).fill('companion-demo');
    await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
    await answerDefaultDialerLater(page);
    // Does the same as look but asks the layout check about input hints and leaves out the
    // accessibility scan.
    const hints = async (what: string) => {
      await page.waitForTimeout(400); // an opening overlay or screen ends its animation
      for (const fault of await layoutFaults(page, { hints: true })) found.push(`${what}: ${fault}`);
    };
    await hints('queue');
    await page.getByRole('button', { name: 'Quick Dial' }).click();
    await hints('Quick Dial');
    await closeWith(page, page.getByRole('button', { name: 'Cancel' }));
    await tab(page, 'Leads').click();
    await page.getByRole('list', { name: 'Leads' }).getByRole('listitem').first().waitFor();
    await hints('leads');
    expect(found).toEqual([]);
  });
});

describe("the desktop frame's drop-downs", () => {
  // The auto-dialer's two drop-downs, in their order on the panel.
  it.each([
    { menu: 'SIM', index: 0 },
    { menu: 'delay', index: 1 },
  ])('open the $menu menu inside the phone', async ({ index }) => {
    const { page } = journeys;
    // Wide enough for the desktop frame, where the phone is one region of a larger page and a menu
    // could open outside it.
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page);
    await page.locator('.auto-dialer ion-select').nth(index).click();
    const options = page.locator('ion-popover ion-item');
    await options.first().waitFor();
    // The exact name keeps out other regions whose names contain the word. Both this box and the
    // options' boxes are measured from the viewport, so they can be compared directly.
    const screen = await page.getByRole('region', { name: 'Phone', exact: true }).boundingBox();
    // All options are measured in one call, so their positions belong to the same moment.
    const boxes = await options.evaluateAll((items) =>
      items.map((item) => {
        const box = item.getBoundingClientRect();
        return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      }),
    );
    // boundingBox gives null for an element that is not visible; this check makes the assertions
    // after it meaningful.
    expect(screen).not.toBeNull();
    // Each option has to lie within all four edges; one row sticking out below the phone is enough
    // to fail.
    for (const box of boxes) {
      expect(box.left).toBeGreaterThanOrEqual(screen!.x);
      expect(box.right).toBeLessThanOrEqual(screen!.x + screen!.width);
      expect(box.top).toBeGreaterThanOrEqual(screen!.y);
      expect(box.bottom).toBeLessThanOrEqual(screen!.y + screen!.height);
    }
  });
});

describe('the queue when the text size changes while it is shown', () => {
  it.each([
    { from: 1, to: 2 },
    { from: 2, to: 1 },
  ])('keeps its rows apart, from $from to $to times the text', async ({ from, to }) => {
    const { page } = journeys;
    await page.setViewportSize(SMALL_PHONE);
    // The first size is in force before the rows are drawn, so the later change meets a list that
    // has already been measured.
    await setTextScale(page, from);
    await signIn(page);
    const rows = page.getByRole('list', { name: 'Dialer queue' }).getByRole('listitem');
    // Three rows give at least two gaps to compare.
    await rows.nth(2).waitFor();
    await setTextScale(page, to);
    // Each row ends before the next one starts, 8 points apart, once the list has measured again.
    const gaps = () =>
      rows.evaluateAll((items) => {
        // Sorted by position, because the order of rows in the document need not be their order on
        // screen.
        const boxes = items.map((item) => item.getBoundingClientRect()).sort((a, b) => a.top - b.top);
        // Dropping the first box shifts the index, so boxes[i] is the row just above box. A row
        // ending at 180 and the next starting at 188 give 8; an overlap gives a negative number.
        return boxes.slice(1).map((box, i) => Math.round(box.top - boxes[i].bottom));
      });
    // The set folds equal gaps together, so [8, 8, 8] becomes [8], while a single different gap
    // adds a second entry. Polling allows for the moment in which the rows still have their old
    // heights.
    await expect.poll(async () => [...new Set(await gaps())], { timeout: 5_000 }).toEqual([8]);
  });
});
