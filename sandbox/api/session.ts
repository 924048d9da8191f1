/*
 * Registers the HTTP routes for signing in, resetting a password and keeping a session going.
 * Login counts failures through the limiter and ends in a fresh token. A reset takes two calls:
 * forgot-password stores a hashed code and mails the plain one, then reset-password checks it,
 * saves the new password hash and revokes the agent's tokens. The me and heartbeat routes read the
 * agent from the request context, so whatever sets it there has to run before them.
 */
import {
  agentOfToken,
  bearerOf,
  decoyPasswordHash,
  hashPassword,
  issueToken,
  revokeToken,
  revokeTokensOfAgent,
  sha256,
  sixDigitCode,
  userJson,
  verifyPassword,
} from '../auth';
import { type AttemptLimiter, addressOf, tooMany } from '../limits';
import {
  type Agent,
  BadRequest,
  type Deps,
  deviceIdOf,
  fail,
  jsonBody,
  ok,
  optText,
  reqText,
  type SandboxApp,
} from '../wire';

/**
 * 900,000 ms, added to the request time to give expires_at. The mail text spells out "15 minutes"
 * as a fixed string, so both have to change together.
 */
const RESET_CODE_LIFETIME_MS = 15 * 60_000;
/**
 * Wrong codes one reset row takes before it stops working: once attempts reads 5, even the right
 * code is refused.
 */
const RESET_MAX_ATTEMPTS = 5;
const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type AgentRow = Agent & { password_hash: string };

/**
 * Compares the email as given, with no trimming or change of case here, and yields undefined when
 * no agent has it.
 */
function agentByEmail(deps: Deps, email: string): AgentRow | undefined {
  return deps.store.db
    .prepare<[string], AgentRow>(
      'SELECT id, name, email, phone, role, password_hash FROM agents WHERE email = ?',
    )
    .get(email);
}

/** Writes the reset mail into the local outbox; the code never leaves it. */
export function mailResetCode(deps: Deps, agent: Agent, code: string): void {
  deps.store.db
    .prepare('INSERT INTO mail_outbox (to_email, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(
      agent.email,
      'Your password reset code',
      `Hello ${agent.name},\n\nYour password reset code is ${code}. It expires in 15 minutes.\n`,
      code,
      deps.now(),
    );
  // The listener is optional and gets the address without the code. It runs after the insert, so
  // it can already find the mail in the outbox.
  deps.onMail?.(agent.email);
}

/** Routes that work without a session: sign-in and the two steps of a password reset. */
export function registerPublicSession(app: SandboxApp, deps: Deps, limiter: AttemptLimiter): void {
  const { store } = deps;

  app.post('/api/v1/auth/login', async (c) => {
    const body = await jsonBody(c);
    const email = reqText(body, 'email', 254);
    // A password that is missing or not a string becomes '' and is refused just below. Any other
    // value is used untouched, spaces included.
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    if (password === '') throw new BadRequest('The password field is required.');
    const deviceId = optText(body, 'device_id', 200);
    // Checked before the password, so a guesser learns nothing more once the limit is reached.
    const address = addressOf(c);
    const wait = limiter.waitSeconds('signin', email, address);
    if (wait > 0) return tooMany(c, 'failed sign-ins', wait);
    const agent = agentByEmail(deps, email);
    // This has to run before the test for a missing agent: returning early for an unknown email
    // would skip the scrypt work and answer noticeably faster.
    const matches = await verifyPassword(password, agent?.password_hash ?? (await decoyPasswordHash()));
    if (!agent || !matches) {
      // Failures are recorded for unknown emails too, and both causes share one message.
      limiter.record('signin', email, address);
      return fail(c, 401, 'Invalid email or password.');
    }
    // A successful sign-in clears the failures by email; the address is not passed here.
    limiter.forget('signin', email);
    const token = issueToken(store, agent.id, deviceId, deps.now());
    return ok(c, { token, token_type: 'Bearer', user: userJson(agent) });
  });

  app.post('/api/v1/auth/forgot-password', async (c) => {
    const body = await jsonBody(c);
    const email = reqText(body, 'email', 254);
    if (!EMAIL_PATTERN.test(email)) throw new BadRequest('Please enter a valid email address.');
    // Counted for unknown addresses too, so the limit tells nothing about which accounts exist.
    const address = addressOf(c);
    const wait = limiter.waitSeconds('reset', email, address);
    if (wait > 0) return tooMany(c, 'password reset requests', wait);
    limiter.record('reset', email, address);
    const agent = agentByEmail(deps, email);
    if (agent) {
      // One clock reading serves the old code's used_at and the new row's created_at and expiry,
      // so they agree exactly.
      const now = deps.now();
      const code = sixDigitCode();
      // A new code replaces any earlier one.
      store.db
        .prepare('UPDATE password_resets SET used_at = ? WHERE agent_id = ? AND used_at IS NULL')
        .run(now, agent.id);
      // The hash covers the agent id as well as the code. For agent 7 and code 012345 the hashed
      // text is "7:012345", so the same code given to two agents is stored as two different
      // hashes.
      store.db
        .prepare(
          'INSERT INTO password_resets (agent_id, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(agent.id, sha256(`${agent.id}:${code}`), now + RESET_CODE_LIFETIME_MS, now);
      mailResetCode(deps, agent, code);
    }
    // Same answer for unknown addresses, so accounts cannot be probed.
    return c.json({
      status: 'success',
      message: 'If this email belongs to an account, a 6-digit password reset OTP has been emailed.',
    });
  });

  app.post('/api/v1/auth/reset-password', async (c) => {
    const body = await jsonBody(c);
    const email = reqText(body, 'email', 254);
    const otp = reqText(body, 'otp', 20);
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    const confirmation =
      typeof body['password_confirmation'] === 'string' ? body['password_confirmation'] : '';
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new BadRequest(`The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (password !== confirmation) throw new BadRequest('The password confirmation does not match.');
    // Unknown email, no open reset, too many attempts and a wrong code all end in this one answer,
    // so the caller cannot tell them apart.
    const invalid = () => fail(c, 422, 'Invalid or expired OTP.');
    const agent = agentByEmail(deps, email);
    if (!agent) return invalid();
    const now = deps.now();
    // Takes the newest unused row. The expiry test is strict, so a code requested at time t works
    // until just before t + 900,000 ms.
    const reset = store.db
      .prepare<[number, number], { id: number; code_hash: string; attempts: number }>(
        `SELECT id, code_hash, attempts FROM password_resets
         WHERE agent_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
      )
      .get(agent.id, now);
    if (!reset || reset.attempts >= RESET_MAX_ATTEMPTS) return invalid();
    // The code is compared as text, so leading zeros count: "42" does not match "000042". A
    // mismatch costs this row one attempt.
    if (sha256(`${agent.id}:${otp}`) !== reset.code_hash) {
      store.db.prepare('UPDATE password_resets SET attempts = attempts + 1 WHERE id = ?').run(reset.id);
      return invalid();
    }
    // Hashed before the transaction opens, because the transaction callback is synchronous and
    // cannot await scrypt.
    const hash = await hashPassword(password);
    // Spending the code, saving the password and revoking the tokens stand or fall together; if
    // one step throws, none of them is kept.
    store.db.transaction(() => {
      store.db.prepare('UPDATE password_resets SET used_at = ? WHERE id = ?').run(now, reset.id);
      store.db.prepare('UPDATE agents SET password_hash = ? WHERE id = ?').run(hash, agent.id);
      // A new password ends every session signed in with the old one.
      revokeTokensOfAgent(store, agent.id, now);
    })();
    return c.json({
      status: 'success',
      message: 'Password has been reset. Please sign in with your new password.',
    });
  });
}

/** Routes of a signed-in agent's session. */
export function registerSession(app: SandboxApp, deps: Deps): void {
  const { store } = deps;

  app.get('/api/v1/auth/me', (c) => ok(c, { user: userJson(c.get('agent')) }));

  app.post('/api/v1/auth/logout', (c) => {
    const token = bearerOf(c.req.header('authorization'));
    // A missing, unknown, expired or already revoked token is left alone and the reply is still a
    // success, so logging out twice gives the same answer.
    if (token && agentOfToken(store, token, deps.now())) revokeToken(store, token, deps.now());
    return c.json({ status: 'success', message: 'Logged out.' });
  });

  app.post('/api/v1/auth/heartbeat', async (c) => {
    const body = await jsonBody(c);
    const status = reqText(body, 'status', 40);
    // Lower-case letters and underscores only: "on_call" passes, while "On Call" and "busy2" are
    // refused.
    if (!/^[a-z_]+$/.test(status))
      throw new BadRequest('The status field must be a presence key such as "active".');
    const deviceId = optText(body, 'device_id', 200) ?? deviceIdOf(c);
    const platform = optText(body, 'platform', 40);
    const now = deps.now();
    // OR REPLACE removes a row that clashes on a unique key and writes the new one whole, so
    // values from the earlier heartbeat are not merged in.
    store.db
      .prepare(
        'INSERT OR REPLACE INTO presence (agent_id, status, device_id, platform, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(c.get('agent').id, status, deviceId, platform, now);
    return ok(c, { status, server_time: new Date(now).toISOString() });
  });
}
