/*
 * Plays an agent's working session at the PC console in a real browser, against a sandbox CRM of
 * its own. The phone's share is posted over HTTP before the page opens, so the console has a lead
 * to dial and a call log to list. The journey then follows one phone number from the dispatch form
 * to the dispatched row, the database record, the ended call and the synced log. Steps that change
 * something through the page are checked both on screen and, for the dispatch, in the sandbox's
 * own database.
 */
import { describe, expect, it } from 'vitest';
import { appSandbox, phoneJourneys } from './support';

const sandboxOf = appSandbox();
/**
 * The origin is handed over as a function, so nothing here needs the sandbox to be running while
 * the file loads.
 */
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

const AGENT = { email: 'agent@example.com', password: 'companion-demo' };
const PHONE = '9812345678';

/** What the phone would have sent the CRM: its own session, a lead, and two call-log entries. */
async function phoneSide(): Promise<{ leadId: number }> {
  const origin = sandboxOf().origin;
  // Unwraps the `data` envelope and fails on any status of 300 or above, so a refused seed stops
  // here and not later as a puzzling missing row.
  const post = async (path: string, body: unknown, token?: string) => {
    const reply = await fetch(`${origin}/api/v1${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBeLessThan(300);
    return ((await reply.json()) as { data: Record<string, unknown> }).data;
  };
  const { token } = (await post('/auth/login', { ...AGENT, device_id: 'Pixel 8' })) as { token: string };
  const lead = await post('/leads', { first_name: 'Meera', last_name: 'Iyer', phone: PHONE }, token);
  // An hour ago; the second entry is put a minute after it, so the two calls to one number differ
  // in time.
  const at = Date.now() - 3_600_000;
  await post(
    '/sync/call-logs',
    {
      entries: [
        { phone_number: PHONE, call_type: 3, call_timestamp: at, duration_seconds: 0, sim_id: '1' },
        { phone_number: PHONE, call_type: 2, call_timestamp: at + 60_000, duration_seconds: 42, sim_id: '2' },
      ],
    },
    token,
  );
  return { leadId: lead.id as number };
}

describe('the PC console', () => {
  it('signs in, dispatches a call to the phone with a click and ends it; the call log tells missed calls apart', async () => {
    const { leadId } = await phoneSide();
    const { page } = journeys;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/console');
    await page.getByLabel('E-mail').fill(AGENT.email);
    await page.getByLabel('Password').fill(AGENT.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: /^PC console · .+/ }).waitFor();

    const dispatch = page.locator('section', {
      has: page.getByRole('heading', { name: 'Dispatch a call to the phone' }),
    });
    // Reading the options does not wait for them, so the read is repeated until the lead has
    // loaded; only then can it be selected by id.
    await expect
      .poll(() => dispatch.getByLabel('Lead').locator('option').allTextContents())
      .toContain(`Meera Iyer · ${PHONE} · new`);
    await dispatch.getByLabel('Lead').selectOption(String(leadId));
    await dispatch.getByLabel('SIM').selectOption('2');
    await dispatch.getByRole('button', { name: 'Dispatch call' }).click();
    await dispatch.getByText('Call dispatched to the phone.').waitFor();

    // A row's accessible name joins its cells, so one pattern checks lead, number, source, SIM and
    // status together.
    const row = dispatch.getByRole('row', { name: new RegExp(`Meera Iyer ${PHONE} pc SIM 2 dispatched`) });
    await row.waitFor();
    const attempts = sandboxOf()
      .store.db.prepare(
        'SELECT id, lead_id, sim_slot, source, status FROM call_attempts WHERE phone_number = ?',
      )
      .all(PHONE) as Record<string, unknown>[];
    // Comparing the whole list also proves that one click made exactly one attempt.
    expect(attempts).toEqual([
      { id: expect.any(Number), lead_id: leadId, sim_slot: 2, source: 'pc', status: 'dispatched' },
    ]);

    await row.getByRole('button', { name: 'End call' }).click();
    await dispatch.getByText(`Call ${attempts[0].id} ended from the PC.`).waitFor();
    // `row` matches on "dispatched" and so finds nothing once the status changes; the ended row
    // needs a pattern of its own.
    await dispatch
      .getByRole('row', { name: new RegExp(`Meera Iyer ${PHONE} pc SIM 2 relay_ended`) })
      .waitFor();

    const logs = page.locator('section', { has: page.getByRole('heading', { name: 'Synced call logs' }) });
    // The entry sent with call type 3 must read "missed", with its 0 seconds and SIM id 1 in the
    // last cells; type 2 must read "outgoing".
    await logs.getByRole('row', { name: new RegExp(`Meera Iyer ${PHONE} missed .* 0s 1`) }).waitFor();
    await logs.getByRole('row', { name: new RegExp(`Meera Iyer ${PHONE} outgoing .* 42s 2`) }).waitFor();
    // Zero rows would also be true of a table still loading, so this comes after the two waits
    // above.
    await expect.poll(() => logs.getByRole('row', { name: /incoming/ }).count()).toBe(0);
  });
});
