/*
 * Runs one long journey through the Reminders tab. Callbacks are written straight into the
 * sandbox's store, read back through the page's cards and tiles, and then completed, snoozed and
 * booked through the page, with the store checked after each change. The steps build on each
 * other: the card counts and the cards looked up by name depend on what earlier steps left behind.
 * All times derive from the running clock, so the expected "Today" figure is computed rather than
 * fixed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSandbox, phoneJourneys } from './support';
import { addCallback, addLead, signIn, storedCallbacks } from './support/crm_seed';

const sandboxOf = appSandbox();
/**
 * The origin is handed over as a function, so the sandbox is asked for it when a journey needs it
 * and not while the module loads.
 */
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

const MINUTE_MS = 60_000;

/**
 * Gives the figures in the fixed order overdue, due now, today, which the assertions rely on.
 * parseInt reads the leading digits of a tile's text, so the number has to come before the
 * caption; a tile without one gives NaN and fails the comparison.
 */
async function tiles(page: Page): Promise<number[]> {
  const values = [];
  for (const name of ['Overdue', 'Due Now', 'Today']) {
    const text = await page.getByRole('region', { name }).innerText();
    values.push(Number.parseInt(text, 10));
  }
  return values;
}

/**
 * Compares local calendar days, not a 24-hour span. Close to midnight the fixtures fall on
 * different days: at 23:50 the callback 40 minutes ago is today, while those 10 and 20 minutes
 * ahead are tomorrow, so the expected count drops from 3 to 1.
 */
const isToday = (ms: number) => new Date(ms).toDateString() === new Date().toDateString();

describe('the Reminders tab', () => {
  it('counts what the CRM returns, completes, snoozes and books a reminder the relay then raises', async () => {
    const { page } = journeys;
    const sandbox = sandboxOf();
    const asha = addLead(sandbox, { first_name: 'Asha', last_name: 'Rao', phone: '9876500001' });
    const bina = addLead(sandbox, { first_name: 'Bina', last_name: 'Shah', phone: '9876500002' });

    // The relay checks for due callbacks at its start and every 20 s, raising a dialog for each;
    // the callbacks are booked just after a check, so the counts are read before the next one.
    const relayCheck = page.waitForResponse((r) => r.url().includes('/scheduler/scheduled-calls?filter=due'));
    // The wait for the relay's request is set up before signing in, so a check made during the
    // sign-in is not missed.
    await signIn(page);
    await relayCheck;
    // One instant serves all four times, so their distances from each other stay exact however
    // long the inserts take.
    const now = Date.now();
    const when = {
      overdue: now - 40 * MINUTE_MS,
      dueNow: now + 10 * MINUTE_MS,
      later: now + 20 * MINUTE_MS,
      nextWeek: now + 7 * 24 * 60 * MINUTE_MS,
    };
    // The ids of these two are kept because their stored rows are looked up again after Done and
    // Snooze.
    const overdue = addCallback(sandbox, asha, when.overdue, 'Overdue call');
    const dueNow = addCallback(sandbox, bina, when.dueNow, 'Due call');
    addCallback(sandbox, asha, when.later, 'Later call');
    addCallback(sandbox, bina, when.nextWeek, 'Next week call');
    const today = (...times: number[]) => times.filter(isToday).length;

    await page.getByRole('tab', { name: 'Reminders' }).click();
    const cards = page.getByRole('list', { name: 'Reminders' });
    await page.getByRole('button', { name: 'All Reminders' }).click(); // the selected chip reloads
    // The list reloads after the tap, so the count is polled; the tiles are read once it has
    // settled.
    await expect.poll(() => cards.getByRole('listitem').count()).toBe(4);
    expect(await tiles(page)).toEqual([1, 1, today(when.overdue, when.dueNow, when.later)]);

    await page.getByRole('button', { name: '⏳ Upcoming' }).click();
    // Upcoming leaves out the overdue callback. The tiles follow the filtered list, which is why
    // Overdue is expected to fall to 0 here and to return to 1 under the next filter.
    await expect.poll(() => cards.getByRole('listitem').count()).toBe(3);
    expect(await tiles(page)).toEqual([0, 1, today(when.dueNow, when.later)]);

    await page.getByRole('button', { name: '⏰ Due & Overdue' }).click();
    await expect.poll(() => cards.getByRole('listitem').count()).toBe(2);
    // The callback 20 minutes ahead is not in this filter, so it is left out of the expected Today
    // figure as well.
    expect(await tiles(page)).toEqual([1, 1, today(when.overdue, when.dueNow)]);

    await cards
      .getByRole('listitem', { name: 'Asha Rao, OVERDUE' })
      .getByRole('button', { name: '✓ Done' })
      .click();
    await page.getByText('✓ Reminder marked completed.').waitFor();
    // The Due & Overdue filter is still on, so the completed card leaves the list and the one due
    // now remains.
    await expect.poll(() => cards.getByRole('listitem').count()).toBe(1);
    expect(storedCallbacks(sandbox).find((c) => c.id === overdue)?.status).toBe('completed');

    // Taken before the tap to give a lower bound. A snooze at 10:00:40 aims at 10:15:40 and is
    // stored as 10:15:00, which is 14 min 20 s later; hence the check for more than 14 minutes,
    // not 15.
    const snoozedAt = Date.now();
    await cards
      .getByRole('listitem', { name: 'Bina Shah, DUE NOW' })
      .getByRole('button', { name: '⏱️ +15m' })
      .click();
    await page.getByText('⏱️ Snoozed reminder for 15 minutes.').waitFor();
    const snoozed = storedCallbacks(sandbox).find((c) => c.id === dueNow)!;
    expect(snoozed.notes).toBe('Snoozed 15 mins from phone');
    // The scheduler takes whole minutes: the new time is 15 minutes on, without the seconds.
    expect(snoozed.scheduled_at).toBeGreaterThan(snoozedAt + 14 * MINUTE_MS);
    // The upper bound reads the clock again, because the phone worked out its time somewhere
    // between the tap and this line.
    expect(snoozed.scheduled_at).toBeLessThanOrEqual(Date.now() + 15 * MINUTE_MS);

    await page.getByRole('button', { name: 'Book Reminder' }).click();
    const booking = page.getByRole('form', { name: 'Book Recall Reminder' });
    await booking.getByLabel('Reminder Title').fill('Booked from the phone');
    // Every picker choice below comes from this one date, so a minute that passes meanwhile does
    // not change the target. The picker has no seconds: 10:00:40 gives 10:02:40, booked as
    // 10:02:00, which is still 80 seconds ahead.
    const due = new Date(Date.now() + 2 * MINUTE_MS);
    // The button shows the currently chosen time, which the test does not know, so it is found by
    // its shape, as in "5/3 at 09:07".
    await booking.getByRole('button', { name: /^\d+\/\d+ at \d{2}:\d{2}$/ }).click();
    const datePicker = page.getByRole('region', { name: 'Select date' });
    await expect.poll(() => datePicker.getAttribute('aria-busy')).toBe('false');
    const dayName = due.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
    await datePicker.getByRole('button', { name: dayName }).click();
    await datePicker.getByRole('button', { name: 'OK' }).click();
    const timePicker = page.getByRole('region', { name: 'Select time' });
    await expect.poll(() => timePicker.getAttribute('aria-busy')).toBe('false');
    // Converts to the 12-hour dial: hours 0 and 12 both become 12, and 13 becomes 1.
    const hour12 = due.getHours() % 12 === 0 ? 12 : due.getHours() % 12;
    // Hours and minutes both offer 10, 11 and 12: the hour column comes first, the minutes last.
    await timePicker
      .getByRole('button', { name: String(hour12), exact: true })
      .first()
      .click();
    await timePicker
      .getByRole('button', { name: String(due.getMinutes()).padStart(2, '0'), exact: true })
      .last()
      .click();
    await timePicker.getByRole('button', { name: due.getHours() < 12 ? 'AM' : 'PM' }).click();
    await timePicker.getByRole('button', { name: 'OK' }).click();
    // Day and month go without padding and the time is on the 24-hour clock, so 5 March, 2:07 PM
    // reads "5/3 at 14:07". Waiting for this label shows that both pickers' choices reached the
    // form before it is sent.
    const label = `${due.getDate()}/${due.getMonth() + 1} at ${String(due.getHours()).padStart(2, '0')}:${String(due.getMinutes()).padStart(2, '0')}`;
    await booking.getByRole('button', { name: label }).waitFor();
    await booking.getByRole('button', { name: 'Schedule' }).click();
    await booking.waitFor({ state: 'hidden' });
    const booked = storedCallbacks(sandbox).at(-1)!;
    expect(booked).toMatchObject({ title: 'Booked from the phone', status: 'pending' });
    expect(new Date(booked.scheduled_at).getMinutes()).toBe(due.getMinutes());

    // The relay raises one reminder per check; the snoozed call may come first.
    const reminder = page.getByRole('dialog', { name: 'CALL REMINDER DUE!' });
    await expect
      .poll(
        async () => {
          if (!(await reminder.isVisible())) return 'waiting';
          // The dialog's body sits in its light DOM, outside the named wrapper's subtree.
          if (await page.getByText('Booked from the phone', { exact: true }).isVisible()) return 'booked';
          // Some other callback's dialog is on screen. It is snoozed out of the way, and its
          // removal is awaited so that the next poll does not act on the same dialog again.
          await page.getByRole('button', { name: /Snooze 10m/ }).click();
          await reminder.waitFor({ state: 'detached' });
          return 'another';
        },
        { timeout: 50_000, interval: 500 },
      )
      .toBe('booked');
  });
});
