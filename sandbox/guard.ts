import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { fail, type SandboxEnv } from './wire';

const LOOPBACK_HOSTNAMES = new Set(['localhost', '[::1]']);

/** A loopback name as a Host header spells it: 127.x.y.z, localhost or [::1]. */
export function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return LOOPBACK_HOSTNAMES.has(name) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** The hostname of a Host header ("127.0.0.1:8787", "[::1]"); none when it is not a plain authority. */
export function hostnameOfHostHeader(host: string): string | null {
  if (!/^[A-Za-z0-9.\-[\]:]+$/.test(host)) return null;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
}

/**
 * The origins whose pages may call the sandbox: its own (always, from the Host it was asked on)
 * and the listed ones (`npm run dev` adds its dev server). Everything else on this machine is a
 * stranger, whatever port it listens on.
 */
export class AllowedOrigins {
  private readonly listed = new Set<string>();

  constructor(origins: Iterable<string> = []) {
    for (const origin of origins) this.add(origin);
  }

  /** Adds an origin in its plain form; throws on a text that is not an origin. */
  add(origin: string): void {
    const url = new URL(origin.trim());
    if (url.origin === 'null' || url.origin !== origin.trim().replace(/\/$/, '')) {
      throw new Error(`Not an origin: ${origin}`);
    }
    this.listed.add(url.origin);
  }

  list(): string[] {
    return [...this.listed];
  }

  /** Whether a page from `origin` may call the sandbox that was asked for as `ownOrigin`. */
  allows(origin: string, ownOrigin: string): boolean {
    return origin === ownOrigin || this.listed.has(origin);
  }
}

/** The origins listed in a setting: comma-separated, blanks ignored. */
export function originsFromSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** What a preflight from an allowed origin is answered (docs/crm-contract.md lists the same). */
export const CORS_ALLOW_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'X-Device-Id',
  'Idempotency-Key',
];
export const CORS_ALLOW_METHODS = ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'];
export const CORS_MAX_AGE_SECONDS = 600;

/**
 * Refuses what a page that is not the app could send: a Host that is not a loopback name (DNS
 * rebinding), and an Origin that is neither the sandbox's own nor a listed one (another local
 * dev server, a file page). Then answers CORS for the allowed origins only.
 */
export function localOnly(allowed: AllowedOrigins): MiddlewareHandler<SandboxEnv>[] {
  const ownOriginOf = (url: string) => new URL(url).origin;
  const guard: MiddlewareHandler<SandboxEnv> = async (c, next) => {
    const url = new URL(c.req.url);
    // A request target in absolute form carries its own authority, and the URL is built from it
    // instead of the Host header: both must name this machine.
    const host = c.req.header('host');
    const hostname = host === undefined ? null : hostnameOfHostHeader(host);
    const hostIsLocal =
      hostname === null ? host === undefined && !c.env?.incoming : isLoopbackHostname(hostname);
    if (!isLoopbackHostname(url.hostname) || !hostIsLocal)
      return fail(c, 403, 'This sandbox answers only on a loopback address.');
    const origin = c.req.header('origin');
    if (origin !== undefined && !allowed.allows(origin, url.origin)) {
      return fail(c, 403, 'Pages from this origin may not call the sandbox.');
    }
    await next();
  };
  const corsForAllowed = cors({
    origin: (origin, c) => (allowed.allows(origin, ownOriginOf(c.req.url)) ? origin : null),
    allowHeaders: [...CORS_ALLOW_HEADERS],
    allowMethods: [...CORS_ALLOW_METHODS],
    maxAge: CORS_MAX_AGE_SECONDS,
  });
  return [guard, corsForAllowed];
}
