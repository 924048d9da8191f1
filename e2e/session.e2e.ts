/*
 * Follows a session from sign-in through reload to log-out, and checks the failed sign-in messages
 * and the password reset. A recorder installed in the page collects the texts that were shown, so
 * the first test can assert on screens that pass too quickly to be caught by a wait. The same test
 * watches console output and the login response, to show that the token reaches neither the screen
 * nor the console. The sandbox's fault switch and its mailbox stand in for a dropped connection
 * and for the user's e-mail.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerDefaultDialerLater, appSandbox, phoneJourneys } from './support';

/**
 * Turns on the faults control that the sign-in test uses to drop login requests.
 */
const sandboxOf = appSandbox({ faults: true });
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

/** Remembers every text that showed, so a screen that flashed by can still be asserted on. */
async function recordShownTexts(page: Page): Promise<void> {
  // An init script runs anew in each document before the page's own scripts. The set therefore
  // starts empty after a reload, and the checks that follow one speak of that load alone.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    // Kept on window because it is the one place that both this script and a later evaluate can
    // reach.
    (window as unknown as { shownTexts: Set<string> }).shownTexts = seen;
    const look = () => {
      for (const text of ['Restoring Companion Session...', 'Agent Sign In', 'Power Dialer Queue']) {
        // biome-ignore lint/performance/useDomNodeTextContent: only what is shown counts, not hidden screens
        if (document.body?.innerText.includes(text)) seen.add(text);
      }
    };
    // Observes the document itself, as the body does not exist yet when the script runs; that is
    // also why look allows for a missing body.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const shownTexts = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { shownTexts: Set<string> }).shownTexts]);

async function signIn(page: Page, password: string): Promise<void> {
  await page.getByLabel('Employee Email').fill('agent@example.com');
  // The exact match keeps out other labels that merely contain the word.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
}

describe('session', () => {
  it('signs in, survives a reload, and signs out for good', async () => {
    const page = journeys.page;
    // Collected from before the first load until the end, so the final check covers sign-in,
    // reload and log-out together.
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    let token = '';
    // The listener has to be in place before the sign-in, since the token is taken from that
    // response as it passes.
    page.on('response', async (response) => {
      if (response.url().endsWith('/api/v1/auth/login') && response.status() === 200) {
        token = ((await response.json()) as { data: { token: string } }).data.token;
      }
    });
    // Must come before goto: an init script does not apply to a document that is already loaded.
    await recordShownTexts(page);

    await page.goto('/');
    await page.getByText('Agent Sign In').waitFor();
    expect(await shownTexts(page)).toContain('Restoring Companion Session...');
    // Buttons read as written, not in the md look's capitals.
    for (const name of ['Sign In to SIM Dialer', 'Forgot Password?']) {
      const button = page.getByRole('button', { name });
      expect(await button.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
    }

    await signIn(page, 'companion-demo');
    await page.getByText('Power Dialer Queue').waitFor();
    await answerDefaultDialerLater(page);
    // Shows that the token was caught. Without a real value, the checks that it appears nowhere
    // would prove nothing.
    expect(token).not.toBe('');
    expect(await page.locator('body').innerText()).not.toContain(token);

    await page.reload();
    await page.getByText('Power Dialer Queue').waitFor();
    // Read once the queue is visible, so the whole restore has been recorded: the splash was shown
    // and the login form was not, even for a moment.
    const afterReload = await shownTexts(page);
    expect(afterReload).toContain('Restoring Companion Session...');
    expect(afterReload).not.toContain('Agent Sign In');
    // A restored session asks for the default dialer too.
    await answerDefaultDialerLater(page);

    await page.getByRole('button', { name: 'Log Out' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Are you sure you want to log out of the companion dialer?').waitFor();
    // innerText applies the CSS text-transform, so a label turned into capitals by styling would
    // come back as "CANCEL".
    expect(await dialog.getByRole('button', { name: 'Cancel' }).innerText()).toBe('Cancel');
    await dialog.getByRole('button', { name: 'Log Out' }).click();
    await page.getByText('Agent Sign In').waitFor();

    // A second load after the log-out shows that nothing is left from which the session could be
    // restored.
    await page.reload();
    await page.getByText('Agent Sign In').waitFor();
    expect(await shownTexts(page)).not.toContain('Power Dialer Queue');
    expect(consoleLines.join('\n')).not.toContain(token);
  });

  it('tells a wrong password apart from a server that does not answer', async () => {
    const page = journeys.page;
    await page.goto('/');
    await page.getByText('Agent Sign In').waitFor();
    await signIn(page, 'not-the-password');
    await page.getByText('Invalid email or password. Please verify your credentials.').waitFor();

    // Chromium retries a request on another kept-alive connection when a reused one drops, and
    // the page holds up to six of them once the later screens' code has been fetched.
    sandboxOf().faults.failNext('POST /api/v1/auth/login', 'drop', 12);
    // Nothing is typed again; with the connection dropped, the same tap has to give the other
    // message.
    await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
    await page.getByText('Cannot reach the CRM server. Check your connection and try again.').waitFor();
    // The button has to come back to life after the failure, so that the agent can try again.
    await expect(page.getByRole('button', { name: 'Sign In to SIM Dialer' }).isEnabled()).resolves.toBe(true);
    // Fewer than 12 requests may have been made, so the remaining failures are cancelled before
    // another login could meet them.
    sandboxOf().faults.clear();
  });

  it('resets a forgotten password with the e-mailed code', async () => {
    const page = journeys.page;
    await page.goto('/');
    // The blanks around the address are deliberate: the dialog is expected to take it over
    // trimmed.
    await page.getByLabel('Employee Email').fill('  agent@example.com ');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('dialog', { name: 'Reset Password' }).waitFor();
    // The dialog's body is a form named by its current step.
    const dialog = page.getByRole('form', { name: 'Reset Password' });
    await expect(dialog.getByLabel('Employee Email').inputValue()).resolves.toBe('agent@example.com');
    await dialog.getByRole('button', { name: 'Send OTP' }).click();

    const step2 = page.getByRole('form', { name: 'Verify OTP & Password' });
    await step2.getByLabel('6-Digit Email OTP').waitFor();
    // Read only after the second step has appeared, which follows the sending. If no mail is
    // found, the pattern check on the next line fails with a plain message.
    const code = sandboxOf().mail.latest('agent@example.com')?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await step2.getByLabel('6-Digit Email OTP').fill(code);
    await step2.getByLabel('New Password (min 6 chars)').fill('fresh-pass-1');
    // Both passwords are 12 characters long and the code is right, so the mismatch is the one
    // thing left to refuse. The refusal must not use up the code, as the same one is sent again
    // below.
    await step2.getByLabel('Confirm Password').fill('fresh-pass-2');
    await step2.getByRole('button', { name: 'Update Password' }).click();
    await step2.getByText('Enter valid 6-digit OTP and matching 6+ char passwords.').waitFor();

    await step2.getByLabel('Confirm Password').fill('fresh-pass-1');
    await step2.getByRole('button', { name: 'Update Password' }).click();
    await step2.waitFor({ state: 'detached' });
    await page.getByRole('status').first().waitFor();

    // Signing in with the new password shows that the reset took effect on the server and not just
    // in the dialog.
    await page.getByLabel('Password', { exact: true }).fill('fresh-pass-1');
    await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
    await page.getByText('Power Dialer Queue').waitFor();
  });
});
