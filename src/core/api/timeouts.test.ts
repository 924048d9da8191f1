/*
 * Checks that requests which reach the CRM but get no reply end by the longest wait, each with its
 * own no-reply result. The table cases and the flush test share one helper, which hangs a route,
 * fakes the timers and moves the clock up to the limit. Operations differ in how they report
 * silence: some reject with a timeout, others resolve to a failure value. The last test also runs
 * a second flush against a CRM that answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withScriptedCrm } from '../../../test/scripted_server';
import { ApiService } from '../api_service';
import { DatabaseService } from '../database_service';
import { LONGEST_WAIT_MS, TransportError } from './api_core';

// A CRM that takes the request and never answers: each of these used to wait for ever.
const crm = withScriptedCrm({ token: 'tok-timeouts-71c2' });
const api = () => ApiService.instance;

const noReply = expect.objectContaining({
  success: false,
  message: expect.stringMatching(/^Network error: /),
});
const timedOut = (error: unknown) => error instanceof TransportError && error.kind === 'timeout';

// Restores the real clock even when an assertion fails midway, so fake timers do not leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Starts the operation, lets the hung request reach the server, then runs the clock. */
async function settleAgainstSilence(route: string, run: () => Promise<unknown>) {
  crm.server.on(route, { hang: true });
  // Only these two are faked, so the clock moves on demand while promises and other asynchronous
  // work run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let settled = false;
  // Both endings become a plain value, so a rejection that occurs while the clock is advanced is
  // already handled.
  const outcome = run().then(
    (value: unknown) => ({ value, error: null as unknown }),
    (error: unknown) => ({ value: null as unknown, error }),
  );
  void outcome.finally(() => {
    settled = true;
  });
  await vi.waitFor(() => expect(crm.server.requestsTo(route)).toHaveLength(1), { timeout: 5_000 });
  await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS - 1_000);
  // Still pending one second before the limit means no shorter timeout applied; the next advance
  // reaches the limit.
  const waitedLong = !settled;
  await vi.advanceTimersByTimeAsync(1_000);
  return { waitedLong, result: await outcome };
}

describe('requests that the CRM never answers', () => {
  it.each([
    {
      op: 'login',
      route: 'POST /api/v1/auth/login',
      run: () => api().login('agent@example.com', 'pw'),
      check: (r: { value: unknown; error: unknown }) => expect(timedOut(r.error)).toBe(true),
    },
    {
      op: 'requestPasswordReset',
      route: 'POST /api/v1/auth/forgot-password',
      run: () => api().requestPasswordReset('agent@example.com'),
      check: (r: { value: unknown }) => expect(r.value).toEqual(noReply),
    },
    {
      op: 'confirmPasswordResetWithOtp',
      route: 'POST /api/v1/auth/reset-password',
      run: () => api().confirmPasswordResetWithOtp('agent@example.com', '123456', 'pw-new', 'pw-new'),
      check: (r: { value: unknown }) => expect(r.value).toEqual(noReply),
    },
    {
      op: 'initiateCall',
      route: 'POST /api/v1/calls/initiate',
      run: () =>
        api().initiateCall({ carrierName: 'SIM 1', leadId: 4, phoneNumber: '9876500004', simSlot: 1 }),
      check: (r: { value: unknown; error: unknown }) => expect(timedOut(r.error)).toBe(true),
    },
    {
      op: 'checkCallStatus',
      route: 'GET /api/v1/calls/0/status',
      run: () => api().checkCallStatus(0),
      check: (r: { value: unknown; error: unknown }) => expect(timedOut(r.error)).toBe(true),
    },
    {
      op: 'updateCallNotes',
      route: 'POST /api/v1/calls/12/disposition',
      run: () => api().updateCallNotes(12, 'called back'),
      // Here the failure is swallowed: the call resolves to false, and the null error shows that
      // it did not reject.
      check: (r: { value: unknown; error: unknown }) => expect([r.value, r.error]).toEqual([false, null]),
    },
  ])('$op gives up after the longest wait with its no-reply result', async ({ route, run, check }) => {
    const { waitedLong, result } = await settleAgainstSilence(route, run);
    expect(waitedLong).toBe(true);
    check(result);
  });

  it('a flush stalled on the call start it makes ends, keeps the outcome, and the next flush runs', async () => {
    // Attempt id 0 makes the flush create a call attempt first, so the hang strikes before any
    // outcome is posted.
    await DatabaseService.instance.enqueuePendingDisposition({
      callAttemptId: 0,
      leadId: 4,
      phoneNumber: '9876500004',
      disposition: 'interested',
    });
    const { result } = await settleAgainstSilence('POST /api/v1/calls/initiate', () =>
      api().flushOfflineOutbox(),
    );
    expect(result.value).toEqual({ synced: 0, remaining: 1 });
    vi.useRealTimers();

    crm.server.on('POST /api/v1/calls/initiate', { status: 200, body: { data: { call_attempt_id: 31 } } });
    crm.server.on('POST /api/v1/calls/31/disposition', { status: 200, body: { status: 'success' } });
    // This runs because the stalled flush cleared `_runningFlush` when it settled, and a missing
    // reply sets no pause. Attempt 31 from the first reply then forms the outcome's path.
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
  });
});
