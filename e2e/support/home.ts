import type { Locator, Page } from 'playwright-core';

/** Signs the demo agent in from the login screen and waits for the home screen. */
export async function signInToHome(page: Page, password = 'companion-demo'): Promise<void> {
  await page.getByLabel('Employee Email').fill('agent@example.com');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
  await page.getByRole('heading', { name: 'Power Dialer Queue' }).waitFor();
}

/**
 * The simulated phone starts as not the default dialer, so the home screen asks once it is shown;
 * answers "Later" and waits for the dialog to go.
 */
export async function answerDefaultDialerLater(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '1-Click Call Control' });
  await dialog.waitFor();
  // The dialog's body sits in its light DOM, outside the named wrapper's subtree.
  await page.getByRole('button', { name: 'Later' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Opens the app at desktop width beside the simulated phone, signs in and answers "Later", with
 * the far end answering only when told. Answers the page errors seen from then on.
 */
export async function openHomeBesidePhone(page: Page): Promise<string[]> {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/');
  await signInToHome(page);
  await answerDefaultDialerLater(page);
  await page
    .getByRole('complementary', { name: 'Simulated phone' })
    .getByRole('checkbox', { name: 'Far end answers by itself' })
    .uncheck();
  return faults;
}

/** The first queue row's call button; its name is "Call " and the lead's name. */
export function firstQueueCallButton(page: Page): Locator {
  return page
    .getByRole('list', { name: 'Dialer queue' })
    .getByRole('button', { name: /^Call / })
    .first();
}
