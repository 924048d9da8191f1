/*
 * Checks sign-in, tokens, heartbeat, password reset and the origin and host guard by sending HTTP
 * requests to a running sandbox. Where a reply alone can't prove a point, the tests read the
 * database or the mail outbox directly, or change expiry times there to avoid waiting. They share
 * the `sb` variable, and some of them change a password or expire all tokens, so each test asks
 * for the tokens and codes it needs instead of relying on an earlier one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestSandbox } from './harness';
import { call, dataOf, rawCall, startSandboxPerFile } from './test_support';

/**
 * Assigned by the callback below once the sandbox is up, so it can be read inside tests and hooks
 * but not while the file is being loaded.
 */
let sb: TestSandbox;
// The "agents" seed gives two accounts to sign in with and no leads or calls.
startSandboxPerFile((s) => ({ sb } = s), { seed: 'agents', signIn: 'none' });

/**
 * Returns the whole reply, so refusals can be checked too; `sb.login` hands back just a token.
 */
const login = (email: string, password: string) =>
  call(sb.origin, 'POST', '/api/v1/auth/login', { body: { email, password, device_id: 'Pixel 8' } });

describe('sign-in', () => {
  it('answers a token and the user record for the right password', async () => {
    const reply = await login(sb.agent.email, sb.agent.password);
    expect(reply.status).toBe(200);
    expect(reply.body['status']).toBe('success');
    const data = dataOf(reply);
    expect(typeof data['token']).toBe('string');
    // A lower bound, so the token format may change as long as it doesn't get shorter than this.
    expect((data['token'] as string).length).toBeGreaterThanOrEqual(40);
    // `toMatchObject` lets the record carry further fields.
    expect(data['user']).toMatchObject({
      name: 'Asha Verma',
      email: sb.agent.email,
      phone: expect.any(String),
    });
    expect(typeof (data['user'] as { id: unknown }).id).toBe('number');
  });

  // One case has a real address with a wrong password, the other an unknown address with the
  // default password. Both must end in the same status.
  it.each([
    { case: 'wrong password', email: 'agent@example.com', password: 'nope-nope' },
    { case: 'unknown e-mail', email: 'nobody@example.com', password: 'companion-demo' },
  ])('refuses a $case with 401 and a message', async ({ email, password }) => {
    const reply = await login(email, password);
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ status: 'error', message: expect.any(String) });
  });

  // `rawBody` is sent as it stands, which lets these cases reach the server with an empty body,
  // text that isn't JSON, and valid JSON lacking a field. Each must be a 422 and not a server
  // error.
  it.each([
    { case: 'no body', rawBody: '' },
    { case: 'not JSON', rawBody: 'email=a' },
    { case: 'no password', rawBody: JSON.stringify({ email: 'agent@example.com' }) },
  ])('answers 422 with a message for $case', async ({ rawBody }) => {
    const reply = await call(sb.origin, 'POST', '/api/v1/auth/login', { rawBody });
    expect(reply.status).toBe(422);
    expect(typeof reply.body['message']).toBe('string');
  });

  it('stores only a hash of the token', async () => {
    const token = await sb.login();
    const rows = sb.sandbox.store.db.prepare('SELECT token_hash FROM tokens').all() as Array<{
      token_hash: string;
    }>;
    // Without this the next check would pass on an empty table, since `some` is false when there
    // are no rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });
});

describe('session checks', () => {
  it('me answers the user for a live token', async () => {
    const token = await sb.login();
    const reply = await call(sb.origin, 'GET', '/api/v1/auth/me', { token });
    expect(reply.status).toBe(200);
    expect(dataOf(reply)['user']).toMatchObject({ email: sb.agent.email, name: 'Asha Verma' });
  });

  // The unknown token has 43 characters, enough to pass the length check in the sign-in test, so
  // it isn't refused merely for being short.
  it.each([
    { case: 'no token', token: undefined },
    { case: 'an unknown token', token: 'x'.repeat(43) },
  ])('me answers 401 with $case', async ({ token }) => {
    const reply = await call(sb.origin, 'GET', '/api/v1/auth/me', { token });
    expect(reply.status).toBe(401);
    expect(reply.body['status']).toBe('error');
  });

  // Both sessions belong to the same agent; the second one shows that logout goes by token and not
  // by agent.
  it('logout revokes the token it was sent with, and only that one', async () => {
    const first = await sb.login();
    const second = await sb.login();
    expect(
      (await call(sb.origin, 'POST', '/api/v1/auth/logout', { token: first, body: { platform: 'mobile' } }))
        .status,
    ).toBe(200);
    expect((await call(sb.origin, 'GET', '/api/v1/auth/me', { token: first })).status).toBe(401);
    expect((await call(sb.origin, 'GET', '/api/v1/auth/me', { token: second })).status).toBe(200);
  });

  it('revokeTokensOf ends every session of that agent only', async () => {
    const mine = await sb.login();
    const theirs = await sb.login(sb.otherAgent.email);
    // Not an exact count, because sessions opened by earlier tests may be revoked along with this
    // one.
    expect(sb.revokeTokensOf(sb.agent.email)).toBeGreaterThan(0);
    expect((await call(sb.origin, 'GET', '/api/v1/auth/me', { token: mine })).status).toBe(401);
    expect((await call(sb.origin, 'GET', '/api/v1/auth/me', { token: theirs })).status).toBe(200);
  });

  it('an expired token answers 401', async () => {
    const token = await sb.login();
    // There is no WHERE, so every token in the table expires, one second in the past. Tests that
    // follow must sign in again.
    sb.sandbox.store.db.prepare('UPDATE tokens SET expires_at = ?').run(Date.now() - 1000);
    expect((await call(sb.origin, 'GET', '/api/v1/auth/me', { token })).status).toBe(401);
  });
});

describe('heartbeat', () => {
  it('records the agent as present with status, device and platform', async () => {
    const token = await sb.login();
    const reply = await call(sb.origin, 'POST', '/api/v1/auth/heartbeat', {
      token,
      body: { status: 'on_call', device_id: 'Pixel 8', platform: 'mobile' },
    });
    expect(reply.status).toBe(200);
    // Takes the first row without naming an agent, so it relies on no other agent having sent a
    // heartbeat before.
    const row = sb.sandbox.store.db.prepare('SELECT status, device_id, platform FROM presence').get();
    expect(row).toEqual({ status: 'on_call', device_id: 'Pixel 8', platform: 'mobile' });
  });

  // Each request has one thing missing: the first has a valid token but no status, the second a
  // status but no token.
  it('answers 422 without a status and 401 without a token', async () => {
    const token = await sb.login();
    expect((await call(sb.origin, 'POST', '/api/v1/auth/heartbeat', { token, body: {} })).status).toBe(422);
    expect(
      (await call(sb.origin, 'POST', '/api/v1/auth/heartbeat', { body: { status: 'active' } })).status,
    ).toBe(401);
  });
});

describe('password reset', () => {
  // Sends whatever body it is given, so tests can leave out or break single fields.
  const reset = (body: Record<string, unknown>) =>
    call(sb.origin, 'POST', '/api/v1/auth/reset-password', { body });

  // The reply must not reveal whether an address has an account, so the messages are compared with
  // each other and not with a fixed text. The difference may show only in the outbox.
  it('answers the same 200 message for known and unknown addresses, mailing only the known one', async () => {
    const known = await call(sb.origin, 'POST', '/api/v1/auth/forgot-password', {
      body: { email: sb.otherAgent.email },
    });
    const unknown = await call(sb.origin, 'POST', '/api/v1/auth/forgot-password', {
      body: { email: 'who@example.com' },
    });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(known.body['message']).toBe(unknown.body['message']);
    expect(sb.resetCodeFor(sb.otherAgent.email)).toMatch(/^\d{6}$/);
    expect(sb.resetCodeFor('who@example.com')).toBeNull();
  });

  it.each([{ body: {} }, { body: { email: 'not-an-address' } }])(
    'answers 422 for $body',
    async ({ body }) => {
      const reply = await call(sb.origin, 'POST', '/api/v1/auth/forgot-password', { body });
      expect(reply.status).toBe(422);
      expect(typeof reply.body['message']).toBe('string');
    },
  );

  it('sets the new password with the mailed code, once, and ends old sessions', async () => {
    const email = sb.otherAgent.email;
    // Taken before the reset, so the test can show below that the new password ended this session.
    const oldToken = await sb.login(email);
    await call(sb.origin, 'POST', '/api/v1/auth/forgot-password', { body: { email } });
    // A null here would mean that no mail was written for a known address.
    const otp = sb.resetCodeFor(email)!;
    const body = { email, otp, password: 'fresh-secret-1', password_confirmation: 'fresh-secret-1' };
    const done = await reset(body);
    expect(done.status).toBe(200);
    expect(done.body['status']).toBe('success');
    expect((await login(email, 'fresh-secret-1')).status).toBe(200);
    expect((await login(email, sb.otherAgent.password)).status).toBe(401);
    expect((await call(sb.origin, 'GET', '/api/v1/auth/me', { token: oldToken })).status).toBe(401);
    // Sends the used code again with a new, matching password pair, so the refusal can't be blamed
    // on a mismatch.
    const again = await reset({
      ...body,
      password: 'other-secret-2',
      password_confirmation: 'other-secret-2',
    });
    expect(again.status).toBe(422);
  });

  it('locks the code after five wrong tries', async () => {
    const email = sb.agent.email;
    await call(sb.origin, 'POST', '/api/v1/auth/forgot-password', { body: { email } });
    const otp = sb.resetCodeFor(email)!;
    // The real code could happen to be 000000; then 111111 is sent, so the five tries are wrong in
    // every run.
    const wrong = otp === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(
        (await reset({ email, otp: wrong, password: 'abcdefgh1', password_confirmation: 'abcdefgh1' }))
          .status,
      ).toBe(422);
    }
    // The sixth try carries the right code and must still fail.
    const late = await reset({ email, otp, password: 'abcdefgh1', password_confirmation: 'abcdefgh1' });
    expect(late.status).toBe(422);
    // Checking the text ties the refusal to the code, as a 422 is also the answer to a bad
    // password.
    expect(late.body['message']).toBe('Invalid or expired OTP.');
  });

  // Each case breaks one rule: the first pair has equal length but differs in its last character,
  // the second pair matches but is short.
  it.each([
    { case: 'mismatched confirmation', password: 'abcdefgh1', password_confirmation: 'abcdefgh2' },
    { case: 'short password', password: 'abc', password_confirmation: 'abc' },
  ])('answers 422 for a $case', async ({ password, password_confirmation }) => {
    const reply = await reset({ email: sb.agent.email, otp: '123456', password, password_confirmation });
    expect(reply.status).toBe(422);
    expect(typeof reply.body['message']).toBe('string');
  });

  it('answers 422 for an expired code', async () => {
    const email = sb.agent.email;
    await call(sb.origin, 'POST', '/api/v1/auth/forgot-password', { body: { email } });
    // Moves the expiry of every pending code one millisecond into the past. The mail itself is
    // untouched, so the code can still be read from it.
    sb.sandbox.store.db.prepare('UPDATE password_resets SET expires_at = ?').run(Date.now() - 1);
    const otp = sb.resetCodeFor(email)!;
    expect(
      (await reset({ email, otp, password: 'abcdefgh1', password_confirmation: 'abcdefgh1' })).status,
    ).toBe(422);
  });
});

describe('who may call the sandbox', () => {
  const DEV_SERVER = 'http://localhost:5173';
  // Hooks run before the tests but after the file is loaded, by which time `sb` has been set. The
  // origin is added to the running sandbox, without a restart.
  beforeAll(() => {
    sb.sandbox.allowedOrigins.add(DEV_SERVER);
  });

  // Origins are functions because this table is built while the file loads, before the sandbox has
  // a port. The refused ones include other local ports: being on the same machine is not enough,
  // the origin has to be listed.
  it.each([
    { name: 'its own origin', origin: () => sb.origin, allowed: true },
    { name: 'a listed dev server', origin: () => DEV_SERVER, allowed: true },
    { name: 'another local dev server', origin: () => 'http://127.0.0.1:4000', allowed: false },
    { name: 'its own host on another port', origin: () => 'http://localhost:5174', allowed: false },
    { name: 'a file or sandboxed page', origin: () => 'null', allowed: false },
    { name: 'a site on the internet', origin: () => 'https://crm.example.com', allowed: false },
  ])('a preflight from $name is allowed=$allowed', async ({ origin, allowed }) => {
    // Copies what a browser sends ahead of a cross-origin request with extra headers. It carries
    // no token, so the answer must not depend on being signed in.
    const response = await fetch(`${sb.origin}/api/v1/dialer/queue`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin(),
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-device-id',
      },
    });
    // An allowed origin is echoed exactly, and a refused one gets no such header, which makes a
    // browser withhold the reply from the page.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
    if (allowed)
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-id');
    else expect(response.status).toBe(403);
  });

  it('a page on another local port can neither ask for a reset code nor read one', async () => {
    // A browser sends a text/plain POST across origins without a preflight, so refusing preflights
    // would not stop it. The server has to refuse the request itself.
    const stranger = { Origin: 'http://127.0.0.1:4000', 'Content-Type': 'text/plain' };
    const before = sb.sandbox.mail.all().length;
    const asked = await rawCall(
      sb.origin,
      'POST',
      '/api/v1/auth/forgot-password',
      stranger,
      JSON.stringify({ email: sb.agent.email }),
    );
    expect(asked.status).toBe(403);
    // The 403 alone would not show that no code had been mailed before the refusal.
    expect(sb.sandbox.mail.all()).toHaveLength(before);

    // Puts a real code in the outbox through a permitted request, so there is something the
    // stranger could read.
    await call(sb.origin, 'POST', '/api/v1/auth/forgot-password', { body: { email: sb.agent.email } });
    const code = sb.resetCodeFor(sb.agent.email)!;
    const read = await rawCall(sb.origin, 'GET', '/console/mail', stranger);
    expect(read.status).toBe(403);
    expect(read.text).not.toContain(code);
    // The same page without an Origin header does show the code, which proves that its absence
    // above came from the refusal and not from an empty outbox.
    expect((await rawCall(sb.origin, 'GET', '/console/mail', {})).text).toContain(code);
  });

  // A function for the same reason as the origins above: the port is known only once the sandbox
  // runs.
  const port = () => new URL(sb.origin).port;
  it.each([
    {
      label: 'with the Host rebound.example:<port>',
      // With DNS rebinding, a foreign name is made to resolve to the loopback address. The
      // connection then looks local, and the Host header is what still shows the foreign name.
      host: () => `rebound.example:${port()}`,
      allowed: false,
    },
    { label: 'with the Host rebound.example', host: () => 'rebound.example', allowed: false },
    { label: 'with the Host 192.168.1.20:<port>', host: () => `192.168.1.20:${port()}`, allowed: false },
    { label: 'with the Host 127.0.0.1:<port>', host: () => `127.0.0.1:${port()}`, allowed: true },
    { label: 'with the Host localhost:<port>', host: () => `localhost:${port()}`, allowed: true },
    {
      label: 'in absolute form to 127.0.0.1 with its own Host',
      host: () => `127.0.0.1:${port()}`,
      // When `authority` is given, the request line holds a full URL instead of a path, so the
      // server sees two host names that may disagree.
      authority: () => `127.0.0.1:${port()}`,
      allowed: true,
    },
    {
      label: 'in absolute form to 127.0.0.1 with a foreign Host',
      host: () => `rebound.example:${port()}`,
      // The target is local but the Host is not; one foreign name is enough for a refusal.
      authority: () => `127.0.0.1:${port()}`,
      allowed: false,
    },
    {
      label: 'in absolute form to a foreign name with a loopback Host',
      host: () => `127.0.0.1:${port()}`,
      // The reverse of the case before: a loopback Host must not cover for a foreign target.
      authority: () => 'rebound.example',
      allowed: false,
    },
  ])('a request $label to the mail outbox, the faults and the API is allowed: $allowed', async (c) => {
    // One path from each area, since the guard has to stand in front of all three.
    for (const path of ['/console/mail', '/__sandbox/faults', '/api/v1/auth/me']) {
      const target = c.authority ? `http://${c.authority()}${path}` : path;
      const reply = await rawCall(sb.origin, 'GET', target, { Host: c.host() });
      // Allowed means only that the guard let it through: without a token, the last path still
      // answers 401. The path is part of the compared pair so that a failure names it.
      if (c.allowed) expect([reply.status, path]).not.toEqual([403, path]);
      else expect([reply.status, path]).toEqual([403, path]);
    }
  });
});
