import { isJsonMap } from '../../models/json_value';
import type { HttpResponse } from '../../platform/http/http';

/**
 * What a reply to a queued entry means: 'delivered' (200), 'signed_out' (401, the session is
 * gone), 'refused' (a 4xx that will not pass on a retry), 'later' (408, 425, 429, 5xx and any
 * other status: not now, so the entry waits).
 */
export type ReplyClass = 'delivered' | 'signed_out' | 'refused' | 'later';

/** Statuses of 400 to 499 that mean "not now" rather than "never". */
const NOT_NOW_4XX: ReadonlySet<number> = new Set([408, 425, 429]);

export function replyClass(status: number): ReplyClass {
  if (status === 200) return 'delivered';
  if (status === 401) return 'signed_out';
  if (status >= 400 && status <= 499 && !NOT_NOW_4XX.has(status)) return 'refused';
  return 'later';
}

/** The longest `Retry-After` honoured; a server asking for more is asked again after this. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;
const MAX_REASON_LENGTH = 200;

/**
 * How long the reply asks the client to wait (its `Retry-After`, in seconds or as an HTTP date),
 * at most `MAX_RETRY_AFTER_MS`; 0 when it asks for nothing readable.
 */
export function retryAfterMs(response: HttpResponse, now = Date.now()): number {
  const value = response.headers['retry-after']?.trim();
  if (!value) return 0;
  const wait = /^\d+$/.test(value) ? Number(value) * 1000 : Date.parse(value) - now;
  if (!Number.isFinite(wait) || wait <= 0) return 0;
  return Math.min(wait, MAX_RETRY_AFTER_MS);
}

/** The reply's "message" text, trimmed; none when the body is not JSON or holds no such text. */
export function serverMessage(response: HttpResponse): string | null {
  try {
    const reply: unknown = JSON.parse(response.body);
    const text = isJsonMap(reply) ? reply['message'] : null;
    return typeof text === 'string' ? text.trim() || null : null;
  } catch {
    return null; // a refusal without a readable body has no message of its own
  }
}

/** "HTTP <status>", then ": " and the server's "message" when it gave one (cut short). */
export function refusalReason(response: HttpResponse): string {
  const message = serverMessage(response);
  const reason = message ? `HTTP ${response.status}: ${message}` : `HTTP ${response.status}`;
  return reason.length > MAX_REASON_LENGTH ? `${reason.slice(0, MAX_REASON_LENGTH - 1)}…` : reason;
}
