import type { MiddlewareHandler } from 'hono';
import type { Store } from './store';
import { fail, type SandboxEnv } from './wire';

/** How long a key is remembered: longer than a phone is likely to stay offline with a reply lost. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 30 * 24 * 3600_000;
const KEY_FORMAT = /^[A-Za-z0-9._:-]{1,200}$/;

interface KeptReply {
  method: string;
  path: string;
  status: number;
  content_type: string | null;
  body: string;
}

/**
 * Honours "Idempotency-Key" on POST and PATCH for the signed-in agent: the first reply under a key
 * (unless it is a 5xx, after which a retry runs again) is kept, and a request repeating the key
 * gets that reply again without a second effect. Keys belong to one agent and one route; the same
 * key on another route is refused with 422. A repeat that arrives while the first is still being
 * answered waits for it.
 */
export function idempotentReplies(store: Store, now: () => number): MiddlewareHandler<SandboxEnv> {
  const running = new Map<string, Promise<void>>();
  const find = store.db.prepare<[number, string], KeptReply>(
    'SELECT method, path, status, content_type, body FROM idempotency_keys WHERE agent_id = ? AND idem_key = ?',
  );
  const keep = store.db.prepare(
    `INSERT OR IGNORE INTO idempotency_keys (agent_id, idem_key, method, path, status, content_type, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const forget = store.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');

  return async (c, next) => {
    const key = c.req.header('idempotency-key');
    if (key === undefined || (c.req.method !== 'POST' && c.req.method !== 'PATCH')) return next();
    if (!KEY_FORMAT.test(key)) return fail(c, 422, 'The Idempotency-Key header is not a valid key.');
    const agentId = c.get('agent').id;
    const slot = `${agentId}\n${key}`;
    // No wait between this check and claiming the slot below, so two repeats cannot both run.
    while (running.has(slot)) await running.get(slot);

    const kept = find.get(agentId, key);
    if (kept) {
      if (kept.method !== c.req.method || kept.path !== c.req.path)
        return fail(c, 422, 'This Idempotency-Key was used for another request.');
      const headers: Record<string, string> = { 'Idempotent-Replayed': 'true' };
      if (kept.content_type) headers['content-type'] = kept.content_type;
      return new Response(kept.body, { status: kept.status, headers });
    }

    let done: () => void = () => {};
    running.set(
      slot,
      new Promise<void>((resolve) => {
        done = resolve;
      }),
    );
    try {
      await next();
      if (c.res.status < 500) {
        const body = await c.res.clone().text();
        const at = now();
        forget.run(at - IDEMPOTENCY_KEY_LIFETIME_MS);
        keep.run(
          agentId,
          key,
          c.req.method,
          c.req.path,
          c.res.status,
          c.res.headers.get('content-type'),
          body,
          at,
        );
      }
    } finally {
      running.delete(slot);
      done();
    }
  };
}
