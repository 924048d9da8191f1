import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { answerDefaultDialerLater, appSandbox, phoneJourneys, signInToHome } from './support';

const sandboxOf = appSandbox({ seed: 'demo' });
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

const DAY_MS = 24 * 60 * 60 * 1000;

beforeAll(() => {
  // The demo day's callbacks fall due while the journeys run; their reminder dialogs would cover
  // the home screen, so they move two days on.
  sandboxOf()
    .store.db.prepare('UPDATE scheduled_calls SET scheduled_at = ? + scheduled_at % ?')
    .run(Date.now() + 2 * DAY_MS, DAY_MS);
});

/** Dismisses the open dialog the way the agent would, again until it has gone (it ignores a tap while it opens). */
async function dismiss(page: Page, dialog: Locator, how: 'tap outside' | 'Escape'): Promise<void> {
  await dialog.waitFor();
  await expect
    .poll(
      async () => {
        if (how === 'Escape') await page.keyboard.press('Escape');
        else await page.mouse.click(6, 6);
        return dialog.count();
      },
      { timeout: 10_000 },
    )
    .toBe(0);
}

describe('dialogs', () => {
  it.each(['tap outside', 'Escape'] as const)(
    'dismissed by %s close, answer nothing and leave the app working',
    async (how) => {
      const { page } = journeys;
      const faults: string[] = [];
      page.on('pageerror', (error) => faults.push(error.message));
      await page.goto('/');
      await page.getByText('Agent Sign In').waitFor();

      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await dismiss(page, page.getByRole('dialog', { name: 'Reset Password' }), how);
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await dismiss(page, page.getByRole('dialog', { name: 'Reset Password' }), how);

      await signInToHome(page);
      await dismiss(page, page.getByRole('dialog', { name: '1-Click Call Control' }), how);
      await page.getByRole('button', { name: 'Log Out' }).click();
      await dismiss(page, page.getByRole('alertdialog', { name: 'Sign Out' }), how);

      // Still signed in, and the app still answers.
      await page.getByRole('tab', { name: 'Sync' }).click();
      await page.getByRole('heading', { name: 'Sync & Diagnostics' }).first().waitFor();
      await page.getByRole('button', { name: 'Log Out' }).click();
      await page
        .getByRole('alertdialog', { name: 'Sign Out' })
        .getByRole('button', { name: 'Log Out' })
        .click();
      await page.getByText('Agent Sign In').waitFor();
      expect(faults).toEqual([]);
    },
  );
});

describe('the home frame', () => {
  it('shows the five tabs, each with its app bar title, and a restored session asks for the default dialer', async () => {
    const { page } = journeys;
    await page.goto('/');
    await signInToHome(page);
    await answerDefaultDialerLater(page);
    for (const [tab, title] of [
      ['Leads', 'Leads Directory'],
      ['Reminders', 'Reminders & Schedule'],
      ['History', 'Call History'],
      ['Sync', 'Sync & Diagnostics'],
      ['Queue', 'Power Dialer Queue'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).resolves.toBe('true');
      await page.getByRole('banner').getByRole('heading', { name: title }).waitFor();
    }
    await page.reload();
    await page.getByRole('dialog', { name: '1-Click Call Control' }).waitFor();
  });
});
