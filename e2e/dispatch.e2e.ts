/*
 * Follows one call dispatched through the PC's API as the simulated phone dials it, is answered
 * and is hung up on. The browser holds the phone's side, while `pc()` plays the PC and reads the
 * CRM's overview. After each action on the phone the journey waits for the matching timestamp in
 * that overview before it goes on, so acknowledgement, connection and end are each tied to their
 * own step. The recording and the phone's call log are checked last.
 */
import { describe, expect, it } from 'vitest';
import { answerDefaultDialerLater, appSandbox, phoneJourneys } from './support';

const sandboxOf = appSandbox();
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

/**
 * Filled by the first `pc()` call and shared by the later ones, so the polling below does not sign
 * in again each time.
 */
let pcToken: string | null = null;

/** The PC console's own API, signed in once as the agent. */
async function pc(path: string, body?: unknown): Promise<Record<string, unknown>> {
  if (!pcToken) {
    const login = await fetch(`${sandboxOf().origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'agent@example.com', password: 'companion-demo', device_id: 'pc' }),
    });
    pcToken = ((await login.json()) as { data: { token: string } }).data.token;
  }
  const token = pcToken;
  const reply = await fetch(`${sandboxOf().origin}/api/v1/console/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

describe('a call dispatched from the PC', () => {
  it('rings out through the chosen SIM, and the CRM hears of its answer, end and recording', async () => {
    const { page } = journeys;
    // A desktop-sized page, so the simulated phone's panel shows beside the app.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/');
    await page.getByLabel('Employee Email').fill('agent@example.com');
    await page.getByLabel('Password', { exact: true }).fill('companion-demo');
    await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
    await page.getByText('Power Dialer Queue').waitFor();
    await answerDefaultDialerLater(page);
    const panel = page.getByRole('complementary', { name: 'Simulated phone' });
    // Left ticked, the far end could answer before the test does, and `connected_at` would no
    // longer depend on the click below.
    await panel.getByRole('checkbox', { name: 'Far end answers by itself' }).uncheck();

    const { call_attempt_id: id } = await pc('dispatch', { phone: '9812345678', sim_slot: 2, source: 'pc' });
    // The panel shows what the phone dialled, the next line what the app displays; both must name
    // SIM 2.
    await panel.getByText(/9812345678.*SIM 2/).waitFor({ timeout: 5_000 });
    await page.getByText('Calling Direct Dial (9812345678) via SIM 2...').waitFor();

    // Reads a fresh overview each time. An attempt not listed yet gives an empty object, so its
    // fields are undefined and the poll tries again instead of throwing.
    const attempt = async () => {
      const overview = await pc('overview');
      return (overview.calls as Record<string, unknown>[]).find((c) => c.id === id) ?? {};
    };
    // Checked before anyone answers, so the acknowledgement cannot be a side effect of the
    // connection.
    await expect.poll(async () => (await attempt()).acknowledged_at, { timeout: 5_000 }).toBeTruthy();

    await panel.getByRole('button', { name: 'Answer' }).click();
    await expect.poll(async () => (await attempt()).connected_at, { timeout: 5_000 }).toBeTruthy();
    await panel.getByRole('button', { name: 'Hang up (far end)' }).click();
    await expect.poll(async () => (await attempt()).ended_at, { timeout: 5_000 }).toBeTruthy();

    const recordings = async () =>
      ((await pc('overview')).recordings as Record<string, unknown>[]).filter(
        (r) => r.call_attempt_id === id,
      );
    // The upload follows the end of the call, so it gets 15 seconds where the timestamps get 5.
    await expect.poll(async () => (await recordings()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await panel
      .getByRole('list', { name: 'Call log' })
      .getByText(/Outgoing · 9812345678 .* SIM 2/)
      .waitFor();
  });
});
