/*
 * Runs one build, made without a CRM origin, in two settings. With an Android bridge on window the
 * app must stop at an alert that names the setting; in a plain browser it must reach sign-in.
 */
import { describe, expect, it } from 'vitest';
import { appSandbox, phoneJourneys } from './support';

// The journeys' app is built without CRM_ORIGIN, as `npm start` builds it.
const sandboxOf = appSandbox();
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

describe('a build inside the native shell', () => {
  it('without a CRM origin says so on screen instead of signing in against its own page', async () => {
    const page = journeys.page;
    // What the Android shell puts on the page before the app's code runs.
    await page.addInitScript(() => {
      (window as unknown as { androidBridge: { postMessage(message: string): void } }).androidBridge = {
        postMessage: () => {},
      };
    });
    // The listener is attached before goto, so calls sent during the first load are recorded too.
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/')) apiCalls.push(request.url());
    });

    await page.goto('/');
    const alert = page.getByRole('alert');
    await alert.getByText('The companion cannot start').waitFor();
    expect(await alert.innerText()).toContain('CRM_ORIGIN');
    // count() does not wait, so this means something only after the alert has appeared above.
    expect(await page.getByText('Agent Sign In').count()).toBe(0);
    expect(apiCalls).toEqual([]);
  });

  it('in a desktop browser the same build starts and uses the origin it is served from', async () => {
    const page = journeys.page;
    await page.goto('/');
    await page.getByText('Agent Sign In').waitFor();
    expect(await page.getByRole('alert').filter({ hasText: 'cannot start' }).count()).toBe(0);
  });
});
