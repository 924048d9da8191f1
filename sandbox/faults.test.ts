/*
 * Arms faults on a running sandbox and checks what an HTTP client sees of them. Most tests share
 * one sandbox, and its armed faults are cleared before each test so that leftovers cannot hit the
 * next one. The tests that close the server or need faults switched off start their own.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../test/temp_folder';
import type { TestSandbox } from './harness';
import { startSandbox } from './server';
import { call, startSandboxPerFile } from './test_support';

let sb: TestSandbox;
let token: string;
startSandboxPerFile((s) => ({ sb, token } = s), { seed: 'agents', signIn: 'agent' });
beforeEach(() => sb.faults.clear());

const queue = (signal?: AbortSignal) =>
  fetch(`${sb.origin}/api/v1/dialer/queue`, { headers: { Authorization: `Bearer ${token}` }, signal });

describe('faults on demand', () => {
  it.each([503, 500, 401, 429])(
    'status-%i answers that status for the armed count, then the route recovers',
    async (status) => {
      // With a count of 2 the first request leaves 1, the second leaves 0 and removes the rule, so
      // the third reaches the real route. The token is valid throughout, so the 401 comes from the
      // fault.
      sb.faults.failNext('GET /api/v1/dialer/queue', `status-${status}`, 2);
      expect((await queue()).status).toBe(status);
      expect((await queue()).status).toBe(status);
      expect((await queue()).status).toBe(200);
    },
  );

  it('garbled answers 200 with a body that is not JSON', async () => {
    sb.faults.failNext('GET /api/v1/dialer/queue', 'garbled');
    const response = await queue();
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(() => JSON.parse(text)).toThrow();
  });

  it('drop cuts the connection in the middle of the reply', async () => {
    sb.faults.failNext('GET /api/v1/dialer/queue', 'drop');
    // The reply promises 4096 bytes and is cut after a few. The error may surface in fetch or
    // while reading the body, so both are in the one awaited chain.
    await expect(queue().then((r) => r.text())).rejects.toThrow();
    expect((await queue()).status).toBe(200);
  });

  it('hang holds the request until the client gives up', async () => {
    sb.faults.failNext('GET /api/v1/dialer/queue', 'hang');
    // The fault is used up when the request arrives, not when it ends, so the next request is
    // answered normally.
    await expect(queue(AbortSignal.timeout(300))).rejects.toThrow();
    expect((await queue()).status).toBe(200);
  });

  it('matches "*" path segments and leaves other routes alone', async () => {
    sb.faults.failNext('POST /api/v1/calls/*/end', 'status-503');
    expect((await call(sb.origin, 'GET', '/api/v1/auth/me', { token })).status).toBe(200);
    // The fault answers before the route runs, so call 77 need not exist.
    expect((await call(sb.origin, 'POST', '/api/v1/calls/77/end', { token, body: {} })).status).toBe(503);
  });

  it('the admin interface arms, lists and clears faults', async () => {
    const armed = await call(sb.origin, 'POST', '/__sandbox/faults', {
      body: { route: 'GET /api/v1/alerts/pending', fault: 'status-500', count: 1 },
    });
    expect(armed.status).toBe(201);
    // The count given comes back as "remaining". The exact match relies on the list having been
    // cleared before the test.
    expect((await call(sb.origin, 'GET', '/__sandbox/faults')).body['data']).toEqual({
      faults: [{ route: 'GET /api/v1/alerts/pending', fault: 'status-500', remaining: 1 }],
    });
    expect((await call(sb.origin, 'DELETE', '/__sandbox/faults')).status).toBe(200);
    expect((await call(sb.origin, 'GET', '/api/v1/alerts/pending', { token })).status).toBe(200);
  });

  // Each row breaks one rule: a route without a method, an unknown kind, and a status above 599.
  it.each([
    { route: 'dialer/queue', fault: 'drop' },
    { route: 'GET /x', fault: 'explode' },
    { route: 'GET /x', fault: 'status-999' },
  ])('the admin interface refuses $route / $fault with 422', async (body) => {
    expect((await call(sb.origin, 'POST', '/__sandbox/faults', { body })).status).toBe(422);
  });

  it('a hanging request does not keep the server from closing', async () => {
    const dir = tempFolder('crm-sandbox-hang-');
    const other = await startSandbox({ dbPath: join(dir, 'db.sqlite'), faults: true, seed: 'none', port: 0 });
    other.faults.failNext('GET /api/v1/dialer/queue', 'hang');
    // Catching at once turns the rejection into a value, so it is not reported as unhandled while
    // the test waits for the server to close.
    const pending = fetch(`${other.origin}/api/v1/dialer/queue`).catch((error: unknown) => error);
    // The list empties once the request has taken its fault. Closing before that could stop the
    // server with no request held, which would prove nothing.
    await vi.waitFor(() => expect(other.faults.list()).toEqual([]), { timeout: 1000, interval: 10 });
    await other.close();
    expect(await pending).toBeInstanceOf(Error);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('without faults enabled', () => {
  it('the admin interface is not there', async () => {
    const dir = tempFolder('crm-sandbox-nofault-');
    const plain = await startSandbox({ dbPath: join(dir, 'db.sqlite'), seed: 'none', port: 0 });
    // Route and fault are both valid, so the 404 means the interface is absent, not that the body
    // was refused.
    const reply = await call(plain.origin, 'POST', '/__sandbox/faults', {
      body: { route: 'GET /x', fault: 'drop' },
    });
    expect(reply.status).toBe(404);
    await plain.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
