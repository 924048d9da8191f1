/*
 * Implements the client's operations on the runtime's fetch and leaves the upload body to an
 * encoder passed in. Requests, uploads and downloads run wholly under one deadline, body included;
 * a line stream has a time limit only until its headers arrive. Failures under those limits are
 * turned into `TransportError`, while a reply with an error status is still a normal result. Once
 * a line stream is open, a lost connection just ends its lines.
 */
import type { WritableFile } from '../file_system/file_system';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type LineStream,
  type MultipartUpload,
  splitLines,
  TransportError,
} from './http';

/** How a runtime turns an upload into a request body that streams the file. */
export type MultipartEncoder = (upload: MultipartUpload) => Promise<{
  body: BodyInit;
  headers: Record<string, string>;
  /**
   * Fetch in Node demands `half` when the body is a stream; a FormData body goes without it.
   */
  duplex?: 'half';
}>;

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  return headers;
}

/**
 * `timedOut` is tested before the error's name because the deadline's own abort also surfaces as
 * an `AbortError`, which would otherwise be reported as `aborted`.
 */
function transportError(error: unknown, timedOut: boolean): TransportError {
  if (error instanceof TransportError) return error;
  if (timedOut) return new TransportError('timeout', 'Request timed out');
  const name = (error as { name?: string } | null)?.name;
  if (name === 'TimeoutError') return new TransportError('timeout', 'Request timed out');
  if (name === 'AbortError') return new TransportError('aborted', 'Request aborted');
  // Node's fetch reports a failed connection as a general `TypeError` with the reason in `cause`,
  // so a refused port reads `Connection failed: ECONNREFUSED`.
  const cause = (error as { cause?: { code?: string; message?: string } } | null)?.cause;
  const detail = cause?.code ?? cause?.message ?? (error as Error)?.message ?? String(error);
  return new TransportError('network', `Connection failed: ${detail}`);
}

/** Runs `work` under an abort signal that fires after `timeoutMs` (none: never). */
async function withDeadline<T>(
  timeoutMs: number | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  try {
    // The `await` matters: returning the bare promise would clear the timer at once and let
    // failures past the `catch` unconverted.
    return await work(controller.signal);
  } catch (error) {
    throw transportError(error, timedOut);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

async function pipeInto(body: ReadableStream<Uint8Array> | null, target: WritableFile): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    // Waiting for each write before the next read keeps a slow disk from piling up chunks in
    // memory.
    await target.write(value);
  }
}

/** An HTTP client over the runtime's fetch; only the multipart body differs between runtimes. */
export function createFetchHttpClient(encodeMultipart: MultipartEncoder): HttpClient {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      return withDeadline(request.timeoutMs, async (signal) => {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal,
          redirect: 'follow',
        });
        const body = await response.text();
        return { status: response.status, headers: headersOf(response), body };
      });
    },

    upload(upload: MultipartUpload): Promise<HttpResponse> {
      return withDeadline(upload.timeoutMs, async (signal) => {
        const encoded = await encodeMultipart(upload);
        // The encoder's headers are spread last, so its Content-Type with the boundary replaces
        // one the caller gave under the same spelling.
        const init: RequestInit & { duplex?: 'half' } = {
          method: 'POST',
          headers: { ...upload.headers, ...encoded.headers },
          body: encoded.body,
          signal,
        };
        if (encoded.duplex) init.duplex = encoded.duplex;
        const response = await fetch(upload.url, init);
        const body = await response.text();
        return { status: response.status, headers: headersOf(response), body };
      });
    },

    download(request: HttpRequest, target: WritableFile) {
      return withDeadline(request.timeoutMs, async (signal) => {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          signal,
        });
        if (response.status === 200) {
          await pipeInto(response.body, target);
        } else {
          // Discards the unread body of a refused download, so that it does not hold its
          // connection.
          await response.body?.cancel();
        }
        return { status: response.status, headers: headersOf(response) };
      });
    },

    async streamLines(request): Promise<LineStream> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.connectTimeoutMs);
      let response: Response;
      try {
        response = await fetch(request.url, { headers: request.headers, signal: controller.signal });
      } catch (error) {
        throw transportError(error, timedOut);
      } finally {
        // From here on the stream may stay open or silent for any length of time; a timer left
        // running would abort it.
        clearTimeout(timer);
      }
      const body = response.body;
      // Read errors end here quietly, but a decoding error arises in `splitLines`, outside this
      // `catch`, and so reaches whoever iterates the lines.
      async function* chunks(): AsyncGenerator<Uint8Array> {
        if (!body) return;
        const reader = body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        } catch {
          return; // a dropped or closed connection simply ends the stream
        } finally {
          reader.releaseLock();
        }
      }
      return {
        status: response.status,
        headers: headersOf(response),
        lines: splitLines(chunks(), { fatal: true }),
        // Aborting makes a waiting read fail, which `chunks` turns into a normal end.
        close: () => controller.abort(),
      };
    },
  };
}

/** Multipart framing shared by the runtimes: the head and tail around the file's bytes. */
export function multipartFrame(upload: MultipartUpload, boundary: string): { head: string; tail: string } {
  // A quote or line break would end the name or the header early, so each becomes an underscore:
  // `a"b.wav` is sent as `a_b.wav`.
  const quote = (text: string) => text.replace(/["\r\n\\]/g, '_');
  let head = '';
  for (const [name, value] of upload.fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`;
  }
  const f = upload.file;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${quote(f.field)}"; filename="${quote(f.filename)}"\r\n`;
  head += `Content-Type: ${f.contentType.replace(/[\r\n]/g, '')}\r\n\r\n`;
  return { head, tail: `\r\n--${boundary}--\r\n` };
}
