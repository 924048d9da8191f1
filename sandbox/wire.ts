import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { EventHub } from './events';
import type { FaultBook } from './faults';
import type { Store } from './store';

export interface Agent {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: string;
}

export type SandboxEnv = { Bindings: HttpBindings; Variables: { agent: Agent } };
export type SandboxApp = Hono<SandboxEnv>;
export type Ctx = Context<SandboxEnv>;

/** What every group of routes is given. */
export interface Deps {
  store: Store;
  events: EventHub;
  faults: FaultBook;
  now(): number;
  /** Reports a written mail without its content (codes stay in the outbox). */
  onMail?(to: string): void;
}

export const LEAD_STATUSES = [
  'new',
  'contacted',
  'in_progress',
  'qualified',
  'converted',
  'unqualified',
  'dnc',
];

export function ok(
  c: Ctx,
  data: unknown,
  status: ContentfulStatusCode = 200,
  extra: Record<string, unknown> = {},
) {
  return c.json({ status: 'success', ...extra, data }, status);
}

export function fail(
  c: Ctx,
  status: ContentfulStatusCode,
  message: string,
  extra: Record<string, unknown> = {},
) {
  return c.json({ status: 'error', message, ...extra }, status);
}

/** A request body that failed validation; turned into 422 with its message. */
export class BadRequest extends Error {}

/** The JSON object of the request, or an empty object for no body; anything else is a bad request. */
export async function jsonBody(c: Ctx): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadRequest('The request body must be JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BadRequest('The request body must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function optText(body: Record<string, unknown>, key: string, maxLength = 2000): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number')
    throw new BadRequest(`The ${key} field must be text.`);
  const text = String(value).trim();
  if (text.length > maxLength) throw new BadRequest(`The ${key} field is too long.`);
  // Half of a surrogate pair is not text: nothing could encode it on the way out again.
  if (LONE_SURROGATE.test(text)) throw new BadRequest(`The ${key} field is not valid text.`);
  return text === '' ? null : text;
}

export function reqText(body: Record<string, unknown>, key: string, maxLength = 2000): string {
  const text = optText(body, key, maxLength);
  if (text === null) throw new BadRequest(`The ${key} field is required.`);
  return text;
}

/** An integer given as a JSON number or as decimal text (form fields arrive as text). */
export function optInt(body: Record<string, unknown>, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new BadRequest(`The ${key} field must be an integer.`);
  return n;
}

/** A positive path id such as the 12 of /calls/12/end; anything else is not found. */
export function pathId(c: Ctx, name = 'id'): number | null {
  const raw = c.req.param(name) ?? '';
  return /^\d{1,12}$/.test(raw) ? Number(raw) : null;
}

export function digitsOf(phone: string): string {
  return phone.replace(/\D/g, '');
}

/** Numbers match on their last ten digits, so "+91 98…" and "098…" find the same lead. */
export function phoneKey(phone: string): string {
  return digitsOf(phone).slice(-10);
}

function pad(n: number, width = 2): string {
  return String(Math.trunc(Math.abs(n))).padStart(width, '0');
}

/** Local ISO-8601 with the zone offset, e.g. "2025-03-01T10:30:00+05:30". */
export function isoLocal(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null;
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

/** "yyyy-MM-dd HH:mm:ss" as local time (what the phone sends), or any ISO-8601 date-time. */
export function parseDateTime(text: string): number | null {
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number);
    const date = new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s);
    return date.getMonth() === mo - 1 && date.getDate() === d ? date.getTime() : null;
  }
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export function remoteIsLoopback(c: Ctx): boolean {
  const address = c.env?.incoming?.socket?.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * The phone's device name from "X-Device-Id": sent as it is when a header can carry it, else
 * percent-encoded as UTF-8 (a "%" marks that). A value that does not decode is taken as it stands.
 */
export function deviceIdOf(c: Ctx): string | null {
  const raw = c.req.header('x-device-id');
  if (raw === undefined || raw === '') return null;
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
