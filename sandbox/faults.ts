import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { MiddlewareHandler } from 'hono';
import type { SandboxEnv } from './wire';

/** What a faulty route does instead of answering. */
export type FaultKind = 'hang' | 'drop' | 'garbled' | `status-${number}`;

interface FaultRule {
  method: string;
  segments: string[];
  fault: FaultKind;
  remaining: number;
}

export function isFaultKind(value: unknown): value is FaultKind {
  if (value === 'hang' || value === 'drop' || value === 'garbled') return true;
  if (typeof value !== 'string') return false;
  const match = /^status-(\d{3})$/.exec(value);
  return match !== null && Number(match[1]) >= 200 && Number(match[1]) <= 599;
}

/**
 * Faults armed for the next requests of a route. A route is "METHOD /path"; a path segment "*"
 * matches any one segment ("POST /api/v1/calls/* /end" without the blank).
 */
export class FaultBook {
  private rules: FaultRule[] = [];
  /** Requests held open by "hang", released when the server closes. */
  private readonly hanging = new Set<() => void>();

  constructor(readonly enabled: boolean) {}

  failNext(route: string, fault: FaultKind, count = 1): void {
    const match = /^([A-Z]+) (\/\S*)$/.exec(route.trim());
    if (!match) throw new Error(`A fault route is "METHOD /path", not "${route}"`);
    if (!isFaultKind(fault)) throw new Error(`Unknown fault "${fault}"`);
    if (!Number.isInteger(count) || count < 1) throw new Error('A fault count is a positive integer');
    const path = match[2].split('?')[0];
    this.rules.push({ method: match[1], segments: path.split('/'), fault, remaining: count });
  }

  clear(): void {
    this.rules = [];
  }

  /** Armed faults as the admin interface lists them. */
  list(): Array<{ route: string; fault: FaultKind; remaining: number }> {
    return this.rules.map((r) => ({
      route: `${r.method} ${r.segments.join('/')}`,
      fault: r.fault,
      remaining: r.remaining,
    }));
  }

  /** Uses up one armed fault for this request, if any. */
  take(method: string, path: string): FaultKind | null {
    const segments = path.split('/');
    const rule = this.rules.find(
      (r) =>
        r.method === method &&
        r.segments.length === segments.length &&
        r.segments.every((s, i) => s === '*' || s === segments[i]),
    );
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.fault;
  }

  /** Lets every hanging request go so that the server can close. */
  releaseAll(): void {
    for (const release of this.hanging) release();
    this.hanging.clear();
  }

  middleware(): MiddlewareHandler<SandboxEnv> {
    return async (c, next) => {
      if (!this.enabled || c.req.path.startsWith('/__sandbox/')) return next();
      const fault = this.take(c.req.method, c.req.path);
      if (!fault) return next();
      const incoming = c.env?.incoming;
      const outgoing = c.env?.outgoing;
      if (fault === 'garbled') {
        // A reply that starts like JSON and stops: the client must treat it as unreadable.
        return new Response('{"status":"success","data":{"items":[<html>Bad Gateway', {
          status: 200,
          headers: { 'content-type': 'application/json' },
        });
      }
      if (fault === 'drop') {
        if (!outgoing || !incoming) throw new Error('The drop fault needs a real connection');
        outgoing.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
        outgoing.write('{"status":"success","data":');
        incoming.socket.destroy();
        return RESPONSE_ALREADY_SENT;
      }
      if (fault === 'hang') {
        // Held until the client gives up (its socket closes) or the server shuts down.
        await new Promise<void>((resolve) => {
          const release = () => {
            this.hanging.delete(release);
            resolve();
          };
          this.hanging.add(release);
          incoming?.socket.once('close', release);
        });
        incoming?.socket.destroy();
        return RESPONSE_ALREADY_SENT;
      }
      const status = Number(fault.slice('status-'.length));
      if (status === 204 || status === 205 || status === 304) return new Response(null, { status });
      return new Response(JSON.stringify({ status: 'error', message: `Sandbox fault: status ${status}` }), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    };
  }
}
