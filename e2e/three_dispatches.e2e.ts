/*
 * Dispatches three calls in turn through the PC's side of the API, answers and ends each on the
 * simulated phone, then counts the rows they left in the sandbox's database. The page's requests
 * are watched from before sign-in, because the counts mean something only once each call's late
 * call-log post has been seen and no recording upload is in flight. Counting earlier could miss a
 * duplicate that was still to come.
 */
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSandbox, phoneJourneys } from './support';

const sandboxOf = appSandbox();
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

/** The post-call monitor's first look at the call log comes 10 s after the dial. */
const MONITOR_FIRST_LOOK_MS = 10_000;

/**
 * Null until the first call of pc signs in; later calls reuse the token.
 */
let pcToken: string | null = null;

/** The PC's own API calls, signed in once as the agent. */
async function pc(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
  if (!pcToken) {
    const login = await fetch(`${sandboxOf().origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'agent@example.com', password: 'companion-demo', device_id: 'pc' }),
    });
    pcToken = ((await login.json()) as { data: { token: string } }).data.token;
  }
  // fetch refuses a GET that has a body, so an absent body stays undefined.
  const reply = await fetch(`${sandboxOf().origin}/api/v1/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${pcToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

/**
 * The SQL has to name its count n and take the id as its one placeholder.
 */
const countOf = (sql: string, id: number) => (sandboxOf().store.db.prepare(sql).get(id) as { n: number }).n;

describe('three calls dispatched from the PC, one after the other', () => {
  it('leave exactly one recording and one call-log entry each on the CRM', async () => {
    const { page } = journeys;
    // What the phone posted, and when, to tell the post-call monitor's look apart from the rest.
    const callLogPosts: { at: number; phones: string[] }[] = [];
    const uploadsInFlight = new Set<Request>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() !== 'POST') return;
      if (path === '/api/v1/recordings/upload') uploadsInFlight.add(request);
      if (path === '/api/v1/sync/call-logs') {
        const body = request.postDataJSON() as { entries: { phone_number: string }[] };
        // The final wait needs both the time and the numbers: it accepts only a post late enough
        // for the monitor that holds this call's number and no other.
        callLogPosts.push({ at: Date.now(), phones: body.entries.map((e) => e.phone_number) });
      }
    });
    // This fires for other requests too; deleting one that was never added does nothing.
    page.on('requestfinished', (request) => uploadsInFlight.delete(request));
    page.on('requestfailed', (request) => uploadsInFlight.delete(request));

    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/');
    await page.getByLabel('Employee Email').fill('agent@example.com');
    await page.getByLabel('Password', { exact: true }).fill('companion-demo');
    await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
    await page.getByText('Power Dialer Queue').waitFor();
    const panel = page.getByRole('complementary', { name: 'Simulated phone' });
    // The test presses Answer itself, so the far end must not pick up first.
    await panel.getByRole('checkbox', { name: 'Far end answers by itself' }).uncheck();

    const calls: { id: number; leadId: number; phone: string; dialledAt: number }[] = [];
    for (const [n, phone] of ['9811100001', '9811100002', '9811100003'].entries()) {
      const lead = await pc('POST', 'leads', { first_name: `Relay ${n + 1}`, phone, status: 'new' });
      const leadId = Number(lead.id);
      const { call_attempt_id: id } = await pc('POST', 'console/dispatch', { lead_id: leadId, source: 'pc' });
      // Reads the overview afresh on each poll. The empty object lets the poll go on while the
      // attempt is not listed, where undefined would throw on the field access.
      const attempt = async () =>
        ((await pc('GET', 'console/overview')).calls as Record<string, unknown>[]).find((c) => c.id === id) ??
        {};
      await panel.getByText(new RegExp(`${phone}.*SIM 1`)).waitFor({ timeout: 5_000 });
      // Taken once the phone shows the call, so slightly after the real dial; the 500 ms of slack
      // in the final wait covers that. If the call shows 300 ms late, a look 10,000 ms after the
      // dial comes at dialledAt + 9,700, past the limit of 9,500.
      const dialledAt = Date.now();
      await panel.getByRole('button', { name: 'Answer' }).click();
      await expect.poll(async () => (await attempt()).connected_at, { timeout: 5_000 }).toBeTruthy();
      await panel.getByRole('button', { name: 'Hang up (far end)' }).click();
      await expect.poll(async () => (await attempt()).ended_at, { timeout: 5_000 }).toBeTruthy();
      calls.push({ id: Number(id), leadId, phone, dialledAt });
    }

    // Each call's monitor has looked once (and so has had its chance to upload again), and no
    // upload is still on its way.
    await expect
      .poll(
        () =>
          calls.every((call) =>
            callLogPosts.some(
              (post) =>
                post.at >= call.dialledAt + MONITOR_FIRST_LOOK_MS - 500 &&
                post.phones.length === 1 &&
                post.phones[0] === call.phone,
            ),
          ) && uploadsInFlight.size === 0,
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);

    // Recordings are counted by attempt but call-log entries by lead. Each lead was made for a
    // single call, so one entry per lead is also one per call.
    for (const call of calls) {
      expect(countOf('SELECT COUNT(*) AS n FROM recordings WHERE call_attempt_id = ?', call.id)).toBe(1);
      expect(countOf('SELECT COUNT(*) AS n FROM synced_call_logs WHERE lead_id = ?', call.leadId)).toBe(1);
    }
  });
});
