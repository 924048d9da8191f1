import type { Store } from './store';
import { type Ctx, fail } from './wire';

/** How many failed sign-ins and reset requests the sandbox takes, per e-mail and per address. */
export interface AuthLimits {
  signInFailuresPerEmail: number;
  signInFailuresPerAddress: number;
  resetRequestsPerEmail: number;
  resetRequestsPerAddress: number;
  windowMinutes: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInFailuresPerEmail: 10,
  // A call-centre floor signs in from one public address: one agent's typos must not lock the rest.
  signInFailuresPerAddress: 200,
  resetRequestsPerEmail: 5,
  resetRequestsPerAddress: 20,
  windowMinutes: 15,
};

const SETTINGS: Record<keyof AuthLimits, string> = {
  signInFailuresPerEmail: 'SANDBOX_SIGNIN_FAILURES_PER_EMAIL',
  signInFailuresPerAddress: 'SANDBOX_SIGNIN_FAILURES_PER_ADDRESS',
  resetRequestsPerEmail: 'SANDBOX_RESETS_PER_EMAIL',
  resetRequestsPerAddress: 'SANDBOX_RESETS_PER_ADDRESS',
  windowMinutes: 'SANDBOX_LIMIT_WINDOW_MINUTES',
};

/** The limits: the given ones, else the settings in the environment, else the defaults. */
export function authLimits(
  given: Partial<AuthLimits> = {},
  env: Record<string, string | undefined> = process.env,
): AuthLimits {
  const limits = { ...DEFAULT_AUTH_LIMITS };
  for (const key of Object.keys(SETTINGS) as (keyof AuthLimits)[]) {
    const raw = given[key] ?? env[SETTINGS[key]];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${SETTINGS[key]} must be a whole number of at least 1, not ${JSON.stringify(raw)}`);
    }
    limits[key] = value;
  }
  return limits;
}

export type AttemptKind = 'signin' | 'reset';

/** The requesting socket's address; requests made inside the process count as one address. */
export function addressOf(c: Ctx): string {
  return c.env?.incoming?.socket?.remoteAddress ?? 'in-process';
}

/**
 * Counts attempts in the database (so `npm run sandbox:reset` clears them) over a sliding window,
 * per e-mail and per address.
 */
export class AttemptLimiter {
  constructor(
    private readonly store: Store,
    private readonly limits: AuthLimits,
    private readonly now: () => number,
  ) {}

  private get windowMs(): number {
    return this.limits.windowMinutes * 60_000;
  }

  private maxima(kind: AttemptKind): { email: number; address: number } {
    return kind === 'signin'
      ? { email: this.limits.signInFailuresPerEmail, address: this.limits.signInFailuresPerAddress }
      : { email: this.limits.resetRequestsPerEmail, address: this.limits.resetRequestsPerAddress };
  }

  /** Seconds until one more attempt is allowed, or 0 when it is allowed now. */
  waitSeconds(kind: AttemptKind, email: string, address: string): number {
    const since = this.now() - this.windowMs;
    const max = this.maxima(kind);
    let waitMs = 0;
    for (const [key, limit] of [
      [`email:${email.toLowerCase()}`, max.email],
      [`address:${address}`, max.address],
    ] as const) {
      const times = this.store.db
        .prepare<[string, string, number], { at: number }>(
          'SELECT at FROM auth_attempts WHERE kind = ? AND key = ? AND at > ? ORDER BY at DESC',
        )
        .all(kind, key, since)
        .map((row) => row.at);
      // Allowed again once the attempt that filled the window has left it.
      if (times.length >= limit) waitMs = Math.max(waitMs, times[limit - 1] + this.windowMs - this.now());
    }
    return Math.ceil(waitMs / 1000);
  }

  record(kind: AttemptKind, email: string, address: string): void {
    const at = this.now();
    const insert = this.store.db.prepare('INSERT INTO auth_attempts (kind, key, at) VALUES (?, ?, ?)');
    insert.run(kind, `email:${email.toLowerCase()}`, at);
    insert.run(kind, `address:${address}`, at);
    this.store.db.prepare('DELETE FROM auth_attempts WHERE at <= ?').run(at - this.windowMs);
  }

  /** A right password clears that e-mail's failures (not the address's). */
  forget(kind: AttemptKind, email: string): void {
    this.store.db
      .prepare('DELETE FROM auth_attempts WHERE kind = ? AND key = ?')
      .run(kind, `email:${email.toLowerCase()}`);
  }
}

/** 429 with Retry-After and a message the phone shows as it stands. */
export function tooMany(c: Ctx, what: string, waitSeconds: number) {
  const minutes = Math.max(1, Math.ceil(waitSeconds / 60));
  c.header('Retry-After', String(waitSeconds));
  return fail(c, 429, `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}
