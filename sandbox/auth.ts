/*
 * Hashes passwords and manages the bearer tokens that identify an agent. Passwords go through
 * salted scrypt, while tokens are random and stored only as SHA-256 hashes, so each lookup or
 * revocation hashes the presented token first. A token is live while it is neither revoked nor
 * expired, and requireAgent applies that rule to a request before its route runs.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import type { Store } from './store';
import { type Agent, fail, type SandboxEnv } from './wire';

/**
 * Written into each hash, so a change affects new hashes only; older ones are still checked with
 * their own value.
 */
const SCRYPT_N = 16384;
/**
 * verifyPassword derives this many bytes too, so changing it makes every hash stored with the old
 * length fail.
 */
const KEY_LENGTH = 32;
/**
 * 30 days counted from issue. Use of a token does not extend it.
 */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600_000;

function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which fits under the 64
    // MiB cap. A much larger N would fail unless maxmem grows with it.
    scrypt(password, salt, KEY_LENGTH, { N: n, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  // A new salt per call means the same password gives a different string each time, so hashes
  // cannot be compared directly.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N);
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  // Base64 contains no "$", so the split is unambiguous. Another scheme or a missing part yields
  // false instead of an error.
  const [scheme, n, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n));
  // The length test comes first because timingSafeEqual throws on buffers of different size.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash to check against when the e-mail is unknown, so that both cases take as long. */
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  // The promise itself is cached, so calls that arrive while the first hash is still being
  // computed share it.
  decoyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return decoyHash;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sixDigitCode(): string {
  // The upper bound is exclusive, giving 0 to 999,999; 42 becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Issues a bearer token; only its hash is stored. */
export function issueToken(store: Store, agentId: number, deviceId: string | null, now: number): string {
  const token = randomBytes(32).toString('base64url');
  store.db
    .prepare(
      'INSERT INTO tokens (agent_id, token_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(agentId, sha256(token), deviceId, now, now + TOKEN_LIFETIME_MS);
  return token;
}

export function bearerOf(header: string | undefined): string | null {
  // The scheme name may be in any case: "bearer abc" gives "abc". A missing header or a second
  // word after the token gives null.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** The agent of a live token, or null for an unknown, expired or revoked one. */
export function agentOfToken(store: Store, token: string | null, now: number): Agent | null {
  if (!token) return null;
  const row = store.db
    .prepare<[string, number], Agent & { token_id: number }>(
      `SELECT a.id, a.name, a.email, a.phone, a.role, t.id AS token_id FROM tokens t JOIN agents a ON a.id = t.agent_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
    )
    .get(sha256(token), now);
  if (!row) return null;
  // Each successful lookup also writes last_used_at, so this is not a pure read.
  store.db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(now, row.token_id);
  return { id: row.id, name: row.name, email: row.email, phone: row.phone, role: row.role };
}

export function revokeToken(store: Store, token: string, now: number): void {
  // Rows already revoked are skipped, which keeps the time of the first revocation.
  store.db
    .prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
    .run(now, sha256(token));
}

export function revokeTokensOfAgent(store: Store, agentId: number, now: number): number {
  return store.db
    .prepare('UPDATE tokens SET revoked_at = ? WHERE agent_id = ? AND revoked_at IS NULL')
    .run(now, agentId).changes;
}

/** Lets a request through only with a live bearer token, and gives the route its agent. */
export function requireAgent(store: Store, now: () => number): MiddlewareHandler<SandboxEnv> {
  return async (c, next) => {
    const agent = agentOfToken(store, bearerOf(c.req.header('authorization')), now());
    if (!agent) return fail(c, 401, 'Unauthenticated.');
    // Set before next(), because the route reads the agent from the context.
    c.set('agent', agent);
    await next();
  };
}

/**
 * Names its fields one by one, so a row with extra columns, such as password_hash, can be passed
 * without exposing them.
 */
export function userJson(agent: Agent): Record<string, unknown> {
  return { id: agent.id, name: agent.name, email: agent.email, phone: agent.phone, role: agent.role };
}
