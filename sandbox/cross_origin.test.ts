/*
 * Checks over real HTTP which CORS and protective headers the sandbox sends. One sandbox with a
 * signed-in agent serves the tests, and SHELL is put on its list of allowed origins before they
 * run. Fetch in Node does not enforce CORS, so the tests read the headers a browser would judge
 * by.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { API_CONTENT_POLICY, APP_FRAMING_POLICY, CONSOLE_CONTENT_POLICY } from '../content_policy';
import { CORS_ALLOW_HEADERS, CORS_ALLOW_METHODS, CORS_MAX_AGE_SECONDS } from './guard';
import type { TestSandbox } from './harness';
import { startSandboxPerFile } from './test_support';

// The app in the phone's shell is a page of https://localhost calling the CRM on another origin.
const SHELL = 'https://localhost';
/**
 * Made while the module loads, so the folder and its index.html exist before the sandbox starts to
 * serve them.
 */
const appDir = mkdtempSync(join(tmpdir(), 'orlev-app-page-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');

let sb: TestSandbox;
let token: string;
startSandboxPerFile((s) => ({ sb, token } = s), { signIn: 'agent', staticDir: appDir });
// Uses sb, so it has to be registered after the call above that assigns it.
beforeAll(() => sb.sandbox.allowedOrigins.add(SHELL));

/**
 * Turns "GET, POST" into ["get", "post"], so spacing and case do not matter. A missing header
 * gives [""], which fails the comparison instead of throwing.
 */
const split = (value: string | null) => (value ?? '').split(',').map((v) => v.trim().toLowerCase());

describe('a CRM page on another origin', () => {
  it.each([
    { path: '/api/v1/dialer/queue', method: 'GET' },
    { path: '/api/v1/calls/dispatch/ack', method: 'POST' },
    { path: '/api/v1/realtime/stream', method: 'GET' },
  ])('gets a preflight for $method $path that lets the app send its headers', async ({ path, method }) => {
    // Sent without a token, as browsers send preflights without credentials.
    const reply = await fetch(`${sb.origin}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: SHELL,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,content-type,x-device-id,idempotency-key',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe(SHELL);
    // toEqual compares order too, so the reply must list the methods as the constant does.
    expect(split(reply.headers.get('access-control-allow-methods'))).toEqual(
      CORS_ALLOW_METHODS.map((m) => m.toLowerCase()),
    );
    expect(split(reply.headers.get('access-control-allow-headers'))).toEqual(
      expect.arrayContaining(['authorization', 'x-device-id', 'idempotency-key', 'content-type']),
    );
    // arrayContaining above tolerates extra entries. The length pins the list to five: the four
    // requested headers and Accept.
    expect(split(reply.headers.get('access-control-allow-headers'))).toHaveLength(CORS_ALLOW_HEADERS.length);
    expect(reply.headers.get('access-control-max-age')).toBe(String(CORS_MAX_AGE_SECONDS));
    // Without Vary a cache could hand a reply made for one origin to another.
    expect(split(reply.headers.get('vary'))).toContain('origin');
  });

  // Refusals need the CORS header as well: without it the browser hides the status, and the app
  // could not tell a 401 from a network failure.
  it.each([
    { name: 'a data reply', path: '/api/v1/dialer/queue', signedIn: true, status: 200 },
    { name: 'a refusal', path: '/api/v1/dialer/queue', signedIn: false, status: 401 },
    { name: 'a missing route', path: '/api/v1/no-such-thing', signedIn: true, status: 404 },
  ])('can read $name', async ({ path, signedIn, status }) => {
    const headers: Record<string, string> = { Origin: SHELL, 'X-Device-Id': 'Pixel 8' };
    if (signedIn) headers['Authorization'] = `Bearer ${token}`;
    const reply = await fetch(`${sb.origin}${path}`, { headers });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('access-control-allow-origin')).toBe(SHELL);
  });

  it('can read the event stream', async () => {
    // The event stream stays open, so the test has to end it itself. Fetch resolves once the
    // headers are in, which is all that is read here.
    const abort = new AbortController();
    const reply = await fetch(`${sb.origin}/api/v1/realtime/stream`, {
      headers: { Origin: SHELL, Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    try {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain('text/event-stream');
      expect(reply.headers.get('access-control-allow-origin')).toBe(SHELL);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      abort.abort();
    }
  });

  it('an origin off the list gets neither a preflight nor a reply it may read', async () => {
    // Same scheme and host as SHELL but another port, which makes it a different origin. The guard
    // refuses it even though the token is valid.
    const reply = await fetch(`${sb.origin}/api/v1/dialer/queue`, {
      headers: { Origin: 'https://localhost:8443', Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(403);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('every reply keeps other sites out', () => {
  // The last path matches no file in appDir, which holds only index.html, yet it must carry the
  // app's policy too.
  it.each([
    { name: 'the API', path: '/api/v1/dialer/queue', policy: API_CONTENT_POLICY },
    { name: 'a refused request', path: '/api/v1/auth/me', policy: API_CONTENT_POLICY },
    { name: 'the console', path: '/console', policy: CONSOLE_CONTENT_POLICY },
    { name: 'the mail outbox', path: '/console/mail', policy: CONSOLE_CONTENT_POLICY },
    { name: 'the app', path: '/', policy: APP_FRAMING_POLICY },
    { name: 'a route of the app', path: '/leads/7', policy: APP_FRAMING_POLICY },
  ])('$name: no sniffing, no referrer, no framing', async ({ path, policy }) => {
    // Only the queue request carries the token, so /api/v1/auth/me is the refused one.
    const reply = await fetch(`${sb.origin}${path}`, {
      headers: path === '/api/v1/dialer/queue' ? { Authorization: `Bearer ${token}` } : {},
    });
    // The headers are the subject here, so any status short of a server error will do.
    expect(reply.status).toBeLessThan(500);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('content-security-policy')).toBe(policy);
    // Checks the shared constant itself. Otherwise dropping the directive there would change both
    // sides of the comparison above and still pass.
    expect(policy).toContain("frame-ancestors 'none'");
  });
});
