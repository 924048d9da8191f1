import type { MiddlewareHandler } from 'hono';
import { API_CONTENT_POLICY, APP_FRAMING_POLICY, CONSOLE_CONTENT_POLICY } from '../content_policy';
import type { SandboxEnv } from './wire';

/** The policy a reply gets by where it was asked: the API, the console and its mail, or the app. */
export function contentPolicyFor(path: string): string {
  if (path === '/api' || path.startsWith('/api/') || path.startsWith('/__sandbox/'))
    return API_CONTENT_POLICY;
  if (path === '/console' || path.startsWith('/console/')) return CONSOLE_CONTENT_POLICY;
  return APP_FRAMING_POLICY;
}

/**
 * On every reply, refusals included: no type sniffing, no referrer leaving with a request, and
 * no framing (the console can dispatch and end calls, so no other site may put it in a frame).
 */
export function securityHeaders(): MiddlewareHandler<SandboxEnv> {
  return async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
    c.header('X-Frame-Options', 'DENY');
    c.header('Content-Security-Policy', contentPolicyFor(c.req.path));
  };
}
