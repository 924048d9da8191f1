/*
 * Checks how the client signs in, restores, reports and ends a session, against a server whose
 * replies each test scripts by route. A test sets the reply, makes the call, then looks at the
 * request that was sent and at the places a session lives: the API instance, the database and the
 * phone's host. Nobody is signed in at the start, so a test logs in, sets `token` directly or
 * restarts on a saved session. The server is shared and reset before each test, while the platform
 * is new each time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeLead, makePlatform, restartPlatform } from '../../../test/factories';
import { ScriptedServer } from '../../../test/scripted_server';
import type { NodePlatform } from '../../platform/node';
import { ApiService } from '../api_service';
import { DatabaseService } from '../database_service';
import { ApiError, TransportError } from './api_core';

const TOKEN = 'tok-session-5b1e';
const USER = { id: 9, name: 'Asha Agent', phone: '9876500009' };
/**
 * The smallest reply the login tests accept as a sign-in: status "success" with both token and
 * user under `data`.
 */
const loginOk = { status: 200, body: { status: 'success', data: { token: TOKEN, user: USER } } };

let server: ScriptedServer;
let p: NodePlatform;
const api = () => ApiService.instance;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  // Clears what earlier tests left behind; the checks that nothing was sent depend on an empty
  // request list.
  server.reset();
  p = makePlatform({ crmOrigin: server.origin });
});
afterEach(() => {
  // Done in the hook and not at the end of the test that fakes the timers, so a failure there
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers();
  p.close();
});

/** A session saved by an earlier process, on the given origin. */
async function savedSession(baseUrl = server.origin): Promise<void> {
  // Goes straight to the store without a login, then restarts, so the token is on disk but not in
  // memory. The host has not been given a session at this point either.
  await DatabaseService.instance.saveSession(baseUrl, TOKEN, USER);
  p = restartPlatform(p);
}

describe('_headers', () => {
  it('carries only the content headers without a session', () => {
    expect(api()._headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    // An empty device id leaves the header out altogether instead of sending it blank.
    api().deviceId = '';
    expect(api()._headers).not.toHaveProperty('X-Device-Id');
  });

  it('adds the bearer token and device id, in this order', () => {
    api().token = 'abc';
    api().deviceId = 'Pixel – Asha';
    // Compared as entries because `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(api()._headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer abc'],
      // a name the header cannot carry goes percent-encoded rather than failing every request
      ['X-Device-Id', 'Pixel%20%E2%80%93%20Asha'],
    ]);
  });

  // A plain ASCII name goes as it is, space included. Once any character forces encoding, the
  // whole name is encoded, so its spaces become `%20` too. Encoding is by UTF-8 bytes: "é" gives
  // C3 A9. Half of a surrogate pair has no UTF-8 form and goes as the replacement character, EF BF
  // BD, where a bare `encodeURIComponent` would throw.
  it.each([
    { name: 'Galaxy A54', sent: 'Galaxy A54' },
    { name: 'Rahul’s Galaxy', sent: 'Rahul%E2%80%99s%20Galaxy' },
    { name: 'Café', sent: 'Caf%C3%A9' },
    { name: '100% Phone', sent: '100%25%20Phone' }, // a "%" alone would read as an encoded name
    { name: 'Line\r\nX-Evil: 1', sent: 'Line%0D%0AX-Evil%3A%201' },
    { name: 'Lone \uD83D', sent: 'Lone%20%EF%BF%BD' },
  ])('sends the device name $name as $sent', ({ name, sent }) => {
    api().deviceId = name;
    expect(api()._headers['X-Device-Id']).toBe(sent);
  });
});

describe('login', () => {
  it('signs in, saves the session and hands it to the phone', async () => {
    server.on('POST /api/v1/auth/login', loginOk);
    expect(await api().login('agent@example.com', 'pw')).toBe(true);

    const [sent] = server.requestsTo('POST /api/v1/auth/login');
    // Pins the order of the body's keys, which the comparison below does not look at.
    expect(Object.keys(sent.json as object)).toEqual(['email', 'password', 'device_id']);
    expect(sent.json).toEqual({ email: 'agent@example.com', password: 'pw', device_id: 'Browser Companion' });
    // There is no session yet, so neither the token nor the device header goes out; the device is
    // named in the body instead.
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-device-id']).toBeUndefined();
    expect([api().token, api().user, api().deviceId, api().baseUrl]).toEqual([
      TOKEN,
      USER,
      'Browser Companion',
      server.origin,
    ]);
    // The host gets a reduced session: origin, token and the user's name, not the whole user.
    expect(p.host.session).toEqual({ baseUrl: server.origin, token: TOKEN, userName: 'Asha Agent' });
    expect((await DatabaseService.instance.loadSession())?.token).toBe(TOKEN);
  });

  it.each([
    { name: 'a wrong password (401)', reply: { status: 401, body: { status: 'error', message: 'Invalid' } } },
    { name: 'a 200 that is not "success"', reply: { status: 200, body: { status: 'failed' } } },
  ])('answers false for $name and keeps no session', async ({ reply }) => {
    // An origin where the scripted server is not listening. Login has to go back to the platform's
    // configured origin before it sends, or the reply below would never arrive.
    api().baseUrl = 'http://127.0.0.1:1';
    server.on('POST /api/v1/auth/login', reply);
    expect(await api().login('agent@example.com', 'bad')).toBe(false);
    expect([api().token, api().user]).toEqual([null, null]);
    expect(api().baseUrl).toBe(server.origin);
    // The device id is filled in even when the login is refused.
    expect(api().deviceId).toBe('Browser Companion');
    expect(p.host.session).toBeNull();
  });

  it('lets a dropped connection reach the caller', async () => {
    server.on('POST /api/v1/auth/login', { drop: true });
    // Login answers false just for a reply that says no. A lost connection is thrown, so that the
    // caller can tell "wrong password" from "no network".
    await expect(api().login('a@b.c', 'pw')).rejects.toBeInstanceOf(TransportError);
  });

  it.each([
    { name: 'a body that is not JSON', reply: { status: 200, raw: '<html>' } },
    {
      name: 'a success without a token',
      reply: { status: 200, body: { status: 'success', data: { user: USER } } },
    },
  ])('lets $name reach the caller', async ({ reply }) => {
    server.on('POST /api/v1/auth/login', reply);
    // A 200 that cannot be used is an error too, not a refusal, and must leave no half-made
    // session behind.
    await expect(api().login('a@b.c', 'pw')).rejects.toBeInstanceOf(ApiError);
    expect(api().token).toBeNull();
  });
});

describe('tryAutoLogin', () => {
  it('answers false without a saved session and sends nothing', async () => {
    expect(await api().tryAutoLogin()).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('restores on the saved origin and refreshes the user', async () => {
    await savedSession();
    // Set after the restart, so the check can reach the server just by way of the origin in the
    // saved session.
    api().baseUrl = 'http://127.0.0.1:1';
    const fresh = { ...USER, name: 'Asha R' };
    server.on('GET /api/v1/auth/me', { status: 200, body: { status: 'success', data: { user: fresh } } });
    // Starts as true so that the restore has something to clear.
    api().isOfflineMode = true;

    expect(await api().tryAutoLogin()).toBe(true);
    const [me] = server.requestsTo('GET /api/v1/auth/me');
    expect(me.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(me.headers['x-device-id']).toBeUndefined();
    // The user from the reply replaces the saved one in three places: in memory, in the database
    // and, by name, on the host.
    expect([api().user, api().isOfflineMode]).toEqual([fresh, false]);
    expect((await DatabaseService.instance.loadSession())?.user).toEqual(fresh);
    expect(p.host.session?.userName).toBe('Asha R');
  });

  it('keeps the saved user when the server answers 500', async () => {
    await savedSession();
    server.on('GET /api/v1/auth/me', { status: 500, body: {} });
    expect(await api().tryAutoLogin()).toBe(true);
    // A 500 proves the server is there, so the session stands with the saved user and offline mode
    // stays off.
    expect([api().user, api().isOfflineMode]).toEqual([USER, false]);
  });

  it('works offline with the saved user when the server is down', async () => {
    // Stopped before use, so the saved origin refuses the connection.
    const down = await ScriptedServer.start();
    await down.stop();
    await savedSession(down.origin);
    expect(await api().tryAutoLogin()).toBe(true);
    expect([api().token, api().user, api().isOfflineMode]).toEqual([TOKEN, USER, true]);
  });

  it('works offline when the check times out after 5 s', async () => {
    await savedSession();
    server.on('GET /api/v1/auth/me', { hang: true });
    // Faked after the session is saved and before the restore starts, so the check's time-out runs
    // on the fake clock. Other timer functions and `Date` stay real, as the exchange with the
    // server needs them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Lets the test see that the restore is still pending without awaiting it, which would block.
    let settled = false;
    const restored = api()
      .tryAutoLogin()
      .finally(() => (settled = true));
    // Only once the server holds the check can its time-out run out.
    await vi.waitFor(() => expect(server.requestsTo('GET /api/v1/auth/me')).toHaveLength(1), {
      timeout: 5_000,
    });
    // 4 s and still waiting, then 1 s more makes 5 s and the time-out fires. The gap also leaves
    // room for the little fake time that `vi.waitFor` itself moves on while it polls.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Running out of time counts as being offline, not as being signed out.
    expect(await restored).toBe(true);
    expect(api().isOfflineMode).toBe(true);
  });

  it.each([401, 403])('signs out everywhere when the server answers %i', async (status) => {
    await savedSession();
    // Leads, queue and host session are filled first, so that finding them empty afterwards proves
    // they were cleared.
    await DatabaseService.instance.cacheLeads([makeLead()]);
    await DatabaseService.instance.cacheQueueItems([{ id: 1 }]);
    await p.host.invokeMethod('saveNativeSession', { token: TOKEN, baseUrl: server.origin });
    server.on('GET /api/v1/auth/me', { status, body: { status: 'error' } });
    server.on('POST /api/v1/auth/logout', { status: 200, body: {} });

    expect(await api().tryAutoLogin()).toBe(false);
    const db = (await DatabaseService.instance.database)!;
    expect(await db.query('app_session')).toEqual([]);
    expect(await db.query('leads')).toEqual([]);
    expect(await db.query('dialer_queue')).toEqual([]);
    expect(p.host.session).toBeNull();
    // Exactly one call: the sign-out must reach the host, and must not do so twice.
    expect(p.host.callsOf('clearNativeSession')).toHaveLength(1);
    expect(api().token).toBeNull();
  });

  it('keeps the current origin when the saved one is empty', async () => {
    await savedSession('');
    // Any reply that keeps the session will do here, as the test is about the origin; a 500 leaves
    // the saved user alone.
    server.on('GET /api/v1/auth/me', { status: 500, body: {} });
    expect(await api().tryAutoLogin()).toBe(true);
    expect(api().baseUrl).toBe(server.origin);
  });

  it('does not send the token to a saved origin that would carry it in clear', async () => {
    await savedSession('http://crm.example.net');
    // The restore fails outright instead of falling back to offline mode, and neither the token
    // nor the origin of that saved session is taken over.
    expect(await api().tryAutoLogin()).toBe(false);
    expect(api().token).toBeNull();
    expect(api().baseUrl).toBe(server.origin);
  });

  it('answers false for a 200 that is not "success", keeping the saved token', async () => {
    await savedSession();
    server.on('GET /api/v1/auth/me', { status: 200, body: { status: 'error', data: {} } });
    expect(await api().tryAutoLogin()).toBe(false);
    // Unlike a 401 or 403, this false does not sign out, so a caller must not read false as "the
    // session is gone".
    expect(api().token).toBe(TOKEN);
  });
});

describe('logout', () => {
  it('tells the server, then clears the session everywhere', async () => {
    server.on('POST /api/v1/auth/login', loginOk);
    // An error with an unreadable body, to show that the server's answer does not decide whether
    // the phone is cleared.
    server.on('POST /api/v1/auth/logout', { status: 500, raw: 'x' });
    await api().login('a@b.c', 'pw');
    api().isOfflineMode = true;
    await api().logout();

    const [sent] = server.requestsTo('POST /api/v1/auth/logout');
    expect(sent.json).toEqual({ platform: 'mobile', device_id: 'Browser Companion' });
    // The token is still on this request, so it has to be sent before the local session is wiped.
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect([api().token, api().user, api().isOfflineMode]).toEqual([null, null, false]);
    expect(p.host.session).toBeNull();
    expect(await DatabaseService.instance.loadSession()).toBeNull();
    // The device id belongs to the phone, not to the session, and outlives it.
    expect(api().deviceId).toBe('Browser Companion');
  });

  it('sends nothing without a session and still clears locally', async () => {
    // Saved without a restore, so the API holds no token while the database does: no request goes
    // out, but the stored session must still be deleted.
    await DatabaseService.instance.saveSession(server.origin, TOKEN, USER);
    await api().logout();
    expect(server.requests).toEqual([]);
    expect(await DatabaseService.instance.loadSession()).toBeNull();
  });
});

describe('sendHeartbeat', () => {
  it('sends nothing without a session', async () => {
    expect(await api().sendHeartbeat('active')).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it.each([
    { status: 200, ok: true },
    { status: 500, ok: false },
  ])('answers $ok for status $status, naming the device', async ({ status, ok }) => {
    api().token = TOKEN;
    server.on('POST /api/v1/auth/heartbeat', { status, body: {} });
    expect(await api().sendHeartbeat('on_call')).toBe(ok);
    const [sent] = server.requestsTo('POST /api/v1/auth/heartbeat');
    expect(Object.entries(sent.json as object)).toEqual([
      ['status', 'on_call'],
      ['device_id', 'Browser Companion'],
      ['platform', 'mobile'],
    ]);
    // Nothing in this test sets a device id, so the heartbeat has to fill it in before the headers
    // are built.
    expect(sent.headers['x-device-id']).toBe('Browser Companion');
  });

  it('answers false when the server is gone', async () => {
    api().token = TOKEN;
    // A heartbeat turns a lost connection into false, where login would throw.
    server.on('POST /api/v1/auth/heartbeat', { drop: true });
    expect(await api().sendHeartbeat('active')).toBe(false);
  });
});

describe('password reset', () => {
  // The server's own message is preferred in either case; the fixed texts stand in when it sends
  // none. A 200 alone counts as success here, even with an empty body.
  it.each([
    {
      reply: { status: 200, body: {} },
      answer: { success: true, message: 'A 6-digit password reset OTP has been emailed.' },
    },
    { reply: { status: 200, body: { message: 'Sent.' } }, answer: { success: true, message: 'Sent.' } },
    {
      reply: { status: 422, body: { message: 'No such user' } },
      answer: { success: false, message: 'No such user' },
    },
    {
      reply: { status: 500, body: {} },
      answer: { success: false, message: 'Unable to process reset request.' },
    },
  ])('request answered $reply.status gives $answer', async ({ reply, answer }) => {
    // A token is present on purpose, so that the missing authorization header below shows this
    // request leaves it out by design.
    api().token = TOKEN;
    server.on('POST /api/v1/auth/forgot-password', reply);
    expect(await api().requestPasswordReset('a@b.c')).toEqual(answer);
    const [sent] = server.requestsTo('POST /api/v1/auth/forgot-password');
    expect(sent.json).toEqual({ email: 'a@b.c' });
    expect(sent.headers.authorization).toBeUndefined();
  });

  // A 500 whose body is not JSON lands here with the dropped connection, whereas a 500 with a JSON
  // body gives the ordinary refusal text above.
  it.each([{ status: 500, raw: 'oops' }, { drop: true } as const])(
    'request failing with %j is a network error',
    async (reply) => {
      server.on('POST /api/v1/auth/forgot-password', reply);
      const answer = await api().requestPasswordReset('a@b.c');
      expect(answer.success).toBe(false);
      // Matches the prefix alone, since the rest depends on the error.
      expect(answer.message).toMatch(/^Network error: /);
    },
  );

  // Stricter than the request above: it takes both a 200 and a "success" in the body. The second
  // case fails on the body, the third on the status although its body says "success".
  it.each([
    {
      reply: { status: 200, body: { status: 'success', message: 'Done' } },
      answer: { success: true, message: 'Done' },
    },
    {
      reply: { status: 200, body: { status: 'error' } },
      answer: { success: false, message: 'Password reset failed. Check OTP and try again.' },
    },
    {
      reply: { status: 422, body: { status: 'success', message: 'Bad OTP' } },
      answer: { success: false, message: 'Bad OTP' },
    },
  ])('confirmation answered $reply.status gives $answer', async ({ reply, answer }) => {
    server.on('POST /api/v1/auth/reset-password', reply);
    expect(await api().confirmPasswordResetWithOtp('a@b.c', '123456', 'pw1', 'pw1')).toEqual(answer);
    const [sent] = server.requestsTo('POST /api/v1/auth/reset-password');
    // The code typed by the user travels as `otp`, and the repeated password as
    // `password_confirmation`.
    expect(Object.keys(sent.json as object)).toEqual(['email', 'otp', 'password', 'password_confirmation']);
  });
});
