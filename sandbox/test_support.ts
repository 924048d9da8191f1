// Helpers for the sandbox's own tests: plain fetch against the running server, as a client would.
import { afterAll, beforeAll } from 'vitest';
import { startTestSandbox, type TestSandbox, type TestSandboxOptions } from './harness';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

export type Json = Record<string, unknown>;

export async function call(
  origin: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...opts.headers,
  };
  if (opts.token) headers['Authorization'] = `Bearer ${opts.token}`;
  const response = await fetch(`${origin}${path}`, {
    method,
    headers,
    body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await response.text();
  let body: Json = {};
  try {
    body = JSON.parse(text) as Json;
  } catch {
    body = {};
  }
  return { status: response.status, body, text, headers: response.headers };
}

export function dataOf(reply: Reply): Json {
  return reply.body['data'] as Json;
}

/**
 * A request with headers that fetch will not let a caller set (Host), as a browser tricked by a
 * rebound DNS name, or another page, would send it.
 */
export async function rawCall(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const { request } = await import('node:http');
  const url = new URL(path, origin);
  // A path given as an absolute URL is sent as such (the request target's absolute form).
  const target = /^https?:\/\//.test(path) ? path : url.pathname + url.search;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: new URL(origin).hostname, port: new URL(origin).port, method, path: target, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface SignedInSandbox {
  sb: TestSandbox;
  /** The demo agent's token ("" when not signed in). */
  token: string;
  /** The other agent's token ("" when not signed in). */
  otherToken: string;
}

/**
 * One sandbox for the test file: started before its first test, with both agents signed in
 * unless `signIn` says only the demo agent or none, handed to `take`, and closed after the
 * file's last test.
 */
export function startSandboxPerFile(
  take: (sandbox: SignedInSandbox) => void,
  options: TestSandboxOptions & { signIn?: 'both' | 'agent' | 'none' } = {},
): void {
  let sb: TestSandbox | null = null;
  beforeAll(async () => {
    const { signIn = 'both', ...sandboxOptions } = options;
    sb = await startTestSandbox(sandboxOptions);
    const token = signIn === 'none' ? '' : await sb.login();
    const otherToken = signIn === 'both' ? await sb.login(sb.otherAgent.email) : '';
    take({ sb, token, otherToken });
  });
  afterAll(() => sb?.close());
}
