import { isJsonMap, type JsonMap } from '../../models/json_value';
import { type HttpMethod, type HttpResponse, TransportError, withQuery } from '../../platform/http/http';
import { platform } from '../../platform/index';
import { logError } from '../debug_log';

export { TransportError } from '../../platform/http/http';

/** A reply that arrived but cannot be used: its status, or a body that is not what the call reads. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    /** The request path without its query string. */
    readonly path: string,
    detail: string,
  ) {
    super(`${detail} (HTTP ${status} ${path})`);
    this.name = 'ApiError';
  }
}

export interface SendOptions {
  query?: Record<string, string>;
  /** Encoded as JSON text; none sends no body. */
  body?: JsonMap;
  timeoutMs?: number;
  /** Replaces `_headers` (the calls that must not carry the session). */
  headers?: Record<string, string>;
}

/**
 * The time-out of the requests that have none of their own (sign-in, password reset, call start,
 * call status, notes edit): a CRM that never answers must not hold a screen, or a flush that every
 * later flush joins, for ever. An expired wait is a failure without a reply.
 */
export const LONGEST_WAIT_MS = 15_000;

/** The two content headers, alone: for the calls made before or without a session. */
export const CONTENT_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
};

/** Names one effect on the CRM: a request repeated with the same key gets the first reply again. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * The device name as a header value: as it is when every character is printable ASCII other than
 * "%"; otherwise the whole name percent-encoded as UTF-8, which the CRM decodes (a "%" marks it).
 */
export function deviceIdHeader(name: string): string {
  if (/^[\x20-\x24\x26-\x7e]*$/.test(name) && name.trim() === name) return name;
  // A lone surrogate cannot be encoded; it becomes U+FFFD so the rest of the name still goes.
  return encodeURIComponent(
    name.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/** The session state of the CRM client and the rules every one of its requests follows. */
export class ApiCore {
  /** Scheme and host of the CRM server, no trailing slash; paths are appended to it. */
  baseUrl: string = platform().settings.crmOrigin;
  token: string | null = null;
  user: JsonMap | null = null;
  deviceId: string | null = null;
  /** True after an offline-capable request got no reply, until one of them gets status 200. */
  isOfflineMode = false;
  lastDispositionQueuedOffline = false;
  /** The outbox entry of the last outcome `submitDisposition` queued; none when it queued none. */
  lastQueuedDispositionId: number | null = null;
  /** The CRM's reason for refusing the last call start. */
  lastMessage: string | null = null;
  /**
   * The CRM's "message" with the last refusal of a status-only request or of a summary; none
   * after a success, without a reply, or when the refusal gave none. Read as soon as the answer
   * arrives: the next such request replaces it.
   */
  lastRefusalMessage: string | null = null;
  cachedTemplates: JsonMap[] = [];
  cachedScripts: JsonMap[] = [];

  /** Built fresh for each request. */
  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { ...CONTENT_HEADERS };
    if (this._hasToken) headers['Authorization'] = `Bearer ${this.token}`;
    if (this.deviceId) headers['X-Device-Id'] = deviceIdHeader(this.deviceId);
    return headers;
  }

  get _hasToken(): boolean {
    return typeof this.token === 'string' && this.token !== '';
  }

  /** Rejects with `TransportError` when no reply arrives; any status resolves. */
  protected _send(method: HttpMethod, path: string, options: SendOptions = {}): Promise<HttpResponse> {
    return platform().http.request({
      method,
      url: withQuery(this.baseUrl + path, options.query),
      headers: options.headers ?? this._headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      timeoutMs: options.timeoutMs,
    });
  }

  /** The reply body as JSON; throws `ApiError` when it is not JSON. */
  protected _decode(response: HttpResponse, path: string): unknown {
    try {
      return JSON.parse(response.body);
    } catch {
      throw new ApiError(response.status, pathOnly(path), 'Reply is not JSON');
    }
  }

  /** The reply body as a JSON object; throws `ApiError` otherwise. */
  protected _decodeObject(response: HttpResponse, path: string): JsonMap {
    const reply = this._decode(response, path);
    if (!isJsonMap(reply)) throw new ApiError(response.status, pathOnly(path), 'Reply is not a JSON object');
    return reply;
  }

  /** The reply's "data" object, or none when it is absent or not an object. */
  protected _dataOf(reply: JsonMap): JsonMap | null {
    const data = reply['data'];
    return isJsonMap(data) ? data : null;
  }

  /** A list field: empty when absent or null; throws `ApiError` when it is something else. */
  protected _listOf(container: JsonMap | null, key: string, response: HttpResponse, path: string): unknown[] {
    const value = container?.[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new ApiError(response.status, pathOnly(path), `"${key}" is not a list`);
    return value;
  }

  /** Each entry copied as a JSON map; throws `ApiError` when one is not an object. */
  protected _mapsOf(entries: unknown[], response: HttpResponse, path: string): JsonMap[] {
    return entries.map((entry) => {
      if (!isJsonMap(entry))
        throw new ApiError(response.status, pathOnly(path), 'List entry is not an object');
      return { ...entry };
    });
  }

  /** The text of the signed-in user's "name", or none. */
  protected get _userName(): string | null {
    const name = this.user?.['name'];
    return name === undefined || name === null ? null : String(name);
  }
}

/**
 * For the catch-all blocks that read any failure as "offline": an error that is none of the
 * client's own (no reply, or a reply it cannot use) is a fault in this app, and it leaves one
 * debug line instead of vanishing into the offline answer.
 */
export function logUnexpected(operation: string, error: unknown): void {
  if (error instanceof ApiError || error instanceof TransportError) return;
  const kind = error instanceof Error ? error.name : typeof error;
  logError(`${operation} unexpected ${kind}: `, error);
}

export function pathOnly(path: string): string {
  const at = path.indexOf('?');
  return at < 0 ? path : path.slice(0, at);
}
