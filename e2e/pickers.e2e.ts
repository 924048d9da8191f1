/*
 * Drives the overlays page through both pickers and reads each answer from the output labelled
 * Answer. The steps share one page and build on each other: every answer differs from the one
 * before it, so a stale text cannot pass for a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages, phoneJourneys, type StaticServer, serveStatic } from './support';

let pages: StaticServer;
const journeys = phoneJourneys();

beforeAll(async () => {
  pages = await serveStatic(await buildPages([new URL('./pages/overlays.html', import.meta.url).pathname]));
});
afterAll(async () => {
  // pages is still undefined if the build or the server failed in beforeAll.
  await pages?.close();
});

describe('the date and time pickers', () => {
  it('pick a day of the calendar and a time on the clock, and cancel without an answer', async () => {
    const { page } = journeys;
    await page.goto(pages.url('/overlays.html'));
    const answer = page.getByLabel('Answer');

    await page.getByRole('button', { name: 'Pick a date' }).click();
    const datePicker = page.getByRole('region', { name: 'Callback date' });
    await expect
      .poll(() => datePicker.getByRole('button', { name: 'Show year picker' }).textContent())
      .toBe('December 2026');
    // The picker is clicked only once it reports that it is no longer busy.
    await expect.poll(() => datePicker.getAttribute('aria-busy')).toBe('false');
    await datePicker.getByRole('button', { name: 'Thursday, December 24' }).click();
    await datePicker.getByRole('button', { name: 'OK' }).click();
    // The picker opened at 09:30 on the 21st, yet the answer is midnight of the picked day: the
    // time of day is not carried over.
    await expect.poll(() => answer.textContent()).toMatch(/^Thu Dec 24 2026 00:00:00/);

    // A day before the first one cannot be picked.
    await page.getByRole('button', { name: 'Pick a date' }).click();
    // The page sets the minimum to 20 December, so the 19th is the last day out of range.
    await expect
      .poll(() => datePicker.getByRole('button', { name: 'Saturday, December 19' }).isDisabled())
      .toBe(true);
    await datePicker.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => answer.textContent()).toBe('cancelled');
    await expect.poll(() => datePicker.isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Pick a time' }).click();
    const timePicker = page.getByRole('region', { name: 'Select time' });
    await expect.poll(() => timePicker.getAttribute('aria-busy')).toBe('false');
    await timePicker.getByRole('button', { name: 'OK' }).click();
    // OK without a change gives back the initial time, 14:00.
    await expect.poll(() => answer.textContent()).toBe('{"hour":14,"minute":0}');

    await page.getByRole('button', { name: 'Pick a time' }).click();
    await expect.poll(() => timePicker.getAttribute('aria-busy')).toBe('false');
    // Names match by substring unless exact is set, so a plain '9' could also match a longer name
    // holding that digit.
    await timePicker.getByRole('button', { name: '9', exact: true }).click();
    await timePicker.getByRole('button', { name: '45' }).click();
    // The picker opened at 14:00, in the afternoon; without AM the 9 would not mean hour 9.
    await timePicker.getByRole('button', { name: 'AM' }).click();
    await timePicker.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => answer.textContent()).toBe('{"hour":9,"minute":45}');

    await page.getByRole('button', { name: 'Pick a time' }).click();
    await expect.poll(() => timePicker.getAttribute('aria-busy')).toBe('false');
    await page.keyboard.press('Escape');
    await expect.poll(() => answer.textContent()).toBe('cancelled');
    await expect.poll(() => page.getByRole('button', { name: 'Pick a date' }).isVisible()).toBe(true);
  });
});
