/*
 * Checks the limits on failed sign-ins and reset requests by driving a real sandbox over HTTP with
 * a clock the tests move by hand. Each test that needs a server starts one through the same
 * helper, which stores it in a module variable so that the hook after each test can close it. The
 * clock is shared too and only moves forward; that does no harm, because the limiter compares
 * differences in time. The last group covers reading the limits from settings and clearing the
 * counts with the reset script.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../test/temp_folder';
import { authLimits, DEFAULT_AUTH_LIMITS } from './limits';
import { DEFAULT_AGENT_PASSWORD } from './seed';
import { type RunningSandbox, type SandboxOptions, startSandbox } from './server';
import { call } from './test_support';

const AGENT = 'agent@example.com';
const OTHER = 'agent2@example.com';
const MINUTE_MS = 60_000;

let running: RunningSandbox | null = null;
let clock = Date.UTC(2026, 0, 5, 6, 0, 0);
// Runs after a failed assertion as well, so no server is left listening. The optional call covers
// the test that starts none.
afterEach(async () => {
  await running?.close();
  running = null;
});

async function sandbox(options: Partial<SandboxOptions> = {}): Promise<RunningSandbox> {
  running = await startSandbox({
    dbPath: join(tempFolder('crm-limits-'), 'sandbox.db'),
    agentPassword: DEFAULT_AGENT_PASSWORD,
    seed: 'agents',
    // Read anew on each call, so moving the clock affects a sandbox that is already running.
    now: () => clock,
    port: 0,
    ...options,
  });
  return running;
}

const signIn = (sb: RunningSandbox, email: string, password: string) =>
  call(sb.origin, 'POST', '/api/v1/auth/login', { body: { email, password } });
const askReset = (sb: RunningSandbox, email: string) =>
  call(sb.origin, 'POST', '/api/v1/auth/forgot-password', { body: { email } });

/**
 * Sends strictly one after another, because the expected lists depend on which attempt crosses the
 * limit.
 */
async function statuses(count: number, send: () => Promise<{ status: number }>): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < count; i++) seen.push((await send()).status);
  return seen;
}

describe('failed sign-ins', () => {
  it('ten wrong passwords for an e-mail lock it for the window, even with the right one', async () => {
    const sb = await sandbox();
    // The tenth failure still gets 401: an attempt is refused once ten are already recorded, so
    // the lock shows from the eleventh on.
    expect(await statuses(10, () => signIn(sb, AGENT, 'wrong-guess'))).toEqual(Array(10).fill(401));
    const locked = await signIn(sb, AGENT, DEFAULT_AGENT_PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body['message']).toMatch(/^Too many failed sign-ins\. Try again in 15 minutes\.$/);
    // The clock has not moved since the failures, so the whole window remains: 15 minutes, or 900
    // seconds.
    expect(Number(locked.headers.get('retry-after'))).toBe(15 * 60);
    // Another agent on the same machine is not locked out by it.
    expect((await signIn(sb, OTHER, DEFAULT_AGENT_PASSWORD)).status).toBe(200);

    clock += 15 * MINUTE_MS + 1;
    expect((await signIn(sb, AGENT, DEFAULT_AGENT_PASSWORD)).status).toBe(200);
  });

  it('a right password clears the failures of that e-mail', async () => {
    const sb = await sandbox();
    await statuses(9, () => signIn(sb, AGENT, 'wrong-guess'));
    expect((await signIn(sb, AGENT, DEFAULT_AGENT_PASSWORD)).status).toBe(200);
    // Had the nine earlier failures stayed, the first of these would be the tenth and the second
    // would get 429.
    expect(await statuses(9, () => signIn(sb, AGENT, 'wrong-guess'))).toEqual(Array(9).fill(401));
  });

  it('failures old enough leave the window one by one', async () => {
    const sb = await sandbox({ limits: { signInFailuresPerEmail: 3 } });
    // Failures land at minutes 0, 5 and 10, and the clock stops at 15. An attempt exactly as old
    // as the window no longer counts, so two remain.
    for (const _ of [1, 2, 3]) {
      await signIn(sb, AGENT, 'wrong-guess');
      clock += 5 * MINUTE_MS;
    }
    // The first failure is 15 minutes old now; the other two are still inside the window.
    expect((await signIn(sb, AGENT, 'wrong-guess')).status).toBe(401);
    // The 401 just before was itself recorded, so minutes 5, 10 and 15 fill the limit of three
    // again.
    expect((await signIn(sb, AGENT, 'wrong-guess')).status).toBe(429);
  });

  it('a floor behind one address keeps signing in after fifty failures among its agents', async () => {
    const sb = await sandbox();
    // Five agents mistyping ten times each: their own e-mails lock, the address does not.
    const typists = ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com', 'e@example.com'];
    // That makes 50 failures for the shared address, well below its default limit of 200.
    for (const email of typists) await statuses(10, () => signIn(sb, email, 'typo'));
    expect((await signIn(sb, OTHER, DEFAULT_AGENT_PASSWORD)).status).toBe(200);
    expect((await signIn(sb, AGENT, DEFAULT_AGENT_PASSWORD)).status).toBe(200);
  });

  it('an address trying many e-mails is stopped at its own limit', async () => {
    const sb = await sandbox({ limits: { signInFailuresPerAddress: 4 } });
    const emails = ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com'];
    for (const email of emails) expect((await signIn(sb, email, 'guess')).status).toBe(401);
    // This e-mail has no failures yet, so the refusal can only come from the four counted for the
    // address.
    expect((await signIn(sb, 'e@example.com', 'guess')).status).toBe(429);
  });
});

describe('reset requests', () => {
  it('five codes per e-mail in the window; the sixth request mails nothing', async () => {
    const sb = await sandbox();
    expect(await statuses(5, () => askReset(sb, AGENT))).toEqual(Array(5).fill(200));
    const refused = await askReset(sb, AGENT);
    expect(refused.status).toBe(429);
    expect(refused.body['message']).toMatch(/^Too many password reset requests\./);
    // Five mails after six requests: the refused one was stopped before anything was sent.
    expect(sb.mail.all()).toHaveLength(5);
    // Unknown addresses count the same, so the answer tells nothing about who has an account.
    expect(await statuses(6, () => askReset(sb, 'nobody@example.com'))).toEqual([
      200, 200, 200, 200, 200, 429,
    ]);
  });

  it('an address is stopped at its own limit across e-mails', async () => {
    const sb = await sandbox({ limits: { resetRequestsPerAddress: 3 } });
    expect((await askReset(sb, 'x@example.com')).status).toBe(200);
    expect((await askReset(sb, 'y@example.com')).status).toBe(200);
    expect((await askReset(sb, AGENT)).status).toBe(200);
    // The three earlier requests used three different e-mails, so only the address count can
    // refuse this one.
    expect((await askReset(sb, OTHER)).status).toBe(429);
  });
});

describe('the limits as settings', () => {
  it('come from the environment, and a bad value is refused', () => {
    // The empty environment is passed explicitly; the default is process.env, where a setting on
    // the machine could change the result.
    expect(authLimits({}, {})).toEqual(DEFAULT_AUTH_LIMITS);
    expect(
      authLimits({}, { SANDBOX_SIGNIN_FAILURES_PER_EMAIL: '3', SANDBOX_LIMIT_WINDOW_MINUTES: '60' }),
    ).toMatchObject({ signInFailuresPerEmail: 3, windowMinutes: 60, resetRequestsPerEmail: 5 });
    expect(() => authLimits({}, { SANDBOX_RESETS_PER_EMAIL: 'lots' })).toThrow(/SANDBOX_RESETS_PER_EMAIL/);
    // Zero is a whole number, so this covers the lower bound, while 'lots' above fails as not a
    // number.
    expect(() => authLimits({}, { SANDBOX_RESETS_PER_ADDRESS: '0' })).toThrow(/at least 1/);
  });

  it('npm run sandbox:reset clears the counts', async () => {
    const sb = await sandbox({ seed: 'demo', limits: { signInFailuresPerEmail: 2 } });
    await statuses(2, () => signIn(sb, AGENT, 'wrong-guess'));
    expect((await signIn(sb, AGENT, DEFAULT_AGENT_PASSWORD)).status).toBe(429);
    const dbPath = sb.store.dbPath;
    // Closed before the script runs, so that the other process does not work on a database this
    // sandbox still has open. Clearing the variable then keeps the hook from closing it twice.
    await sb.close();
    running = null;

    // Throws when the script exits with an error, so a failed reset fails the test at this point.
    execFileSync(process.execPath, ['--import', 'tsx', 'sandbox/reset.ts'], {
      env: { ...process.env, SANDBOX_DB: dbPath },
      stdio: 'pipe',
    });
    // The clock has not moved and the limit is again 2, so the old failures would still lock this
    // e-mail if the script had left them in the file.
    const after = await sandbox({ dbPath, seed: 'demo', limits: { signInFailuresPerEmail: 2 } });
    expect((await signIn(after, AGENT, DEFAULT_AGENT_PASSWORD)).status).toBe(200);
  });
});
