import type { ReadableFile, WritableFile } from '../file_system/file_system';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL; query parameters are already encoded into it (see `withQuery`). */
  url: string;
  headers?: Record<string, string>;
  /** Text body, sent as is; none sends no body. */
  body?: string;
  /** Whole-request time-out; none waits for as long as the platform does. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface MultipartUpload {
  url: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Text fields, sent in this order before the file. */
  fields: [string, string][];
  file: { field: string; filename: string; contentType: string; source: ReadableFile };
}

export interface LineStreamRequest {
  url: string;
  headers?: Record<string, string>;
  /** Time allowed until the reply's status line and headers arrive. */
  connectTimeoutMs: number;
}

export interface LineStream {
  status: number;
  headers: Record<string, string>;
  /**
   * The body's lines without their CR, LF or CR LF ending; ends when the server closes or the
   * connection drops, and throws when the body is not UTF-8.
   */
  lines: AsyncIterable<string>;
  /** Drops the connection; the line iteration then ends. */
  close(): void;
}

export interface HttpClient {
  /** Rejects with `TransportError` when no reply arrives (no connection, time-out, dropped mid-reply). */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Streams the file's bytes into a multipart form; the file is never read whole into memory. */
  upload(request: MultipartUpload): Promise<HttpResponse>;
  /** Streams a GET reply's body into the file (only on status 200); answers status and headers. */
  download(request: HttpRequest, target: WritableFile): Promise<Omit<HttpResponse, 'body'>>;
  /** Opens a streamed GET; rejects with `TransportError` when it cannot connect in time. */
  streamLines(request: LineStreamRequest): Promise<LineStream>;
}

export type TransportFailure = 'network' | 'timeout' | 'aborted';

/** No reply from the server: offline, refused, timed out or dropped before the body was whole. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailure,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** Appends query parameters, encoded, to a URL. */
export function withQuery(
  url: string,
  query?: Record<string, string | number | boolean | null | undefined>,
): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  if (!text) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

/**
 * Splits a byte stream into lines ending in CR, LF or CR LF. With `fatal`, bytes that are not
 * UTF-8 throw instead of becoming U+FFFD.
 */
export async function* splitLines(
  chunks: AsyncIterable<Uint8Array>,
  options: { fatal?: boolean } = {},
): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: options.fatal ?? false });
  let pending = '';
  let lastWasCr = false;
  for await (const chunk of chunks) {
    let text = decoder.decode(chunk, { stream: true });
    if (lastWasCr && text.startsWith('\n')) text = text.slice(1);
    lastWasCr = false;
    pending += text;
    let start = 0;
    for (let i = 0; i < pending.length; i++) {
      const c = pending[i];
      if (c !== '\n' && c !== '\r') continue;
      yield pending.slice(start, i);
      if (c === '\r') {
        if (i + 1 < pending.length) {
          if (pending[i + 1] === '\n') i++;
        } else {
          lastWasCr = true;
        }
      }
      start = i + 1;
    }
    pending = pending.slice(start);
  }
  pending += decoder.decode();
  if (pending) yield pending;
}
