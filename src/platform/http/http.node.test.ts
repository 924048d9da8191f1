/*
 * Drives the Node HTTP client over real sockets against one loopback server, so statuses,
 * time-outs and broken replies come from actual traffic. The tests share that server and its route
 * map: a test that needs a reply first sets the handler for its path, then makes the call and
 * checks the outcome. Uploads and downloads run between the server and a file system in a
 * temporary folder. Query building and line splitting are also tested directly, without the
 * server.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp_folder';
import { createNodeFileSystem } from '../file_system/file_system.node.ts';
import { splitLines, TransportError, withQuery } from './http';
import { createNodeHttpClient } from './http.node.ts';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
const routes = new Map<string, Handler>();
/**
 * Filled in by `beforeAll`, once the port is known, so URLs must be built inside a test and not in
 * an `it.each` table.
 */
let origin = '';
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Looks up the path alone, so a query string does not change the handler. The base only makes
    // the relative `req.url` parseable.
    const handler = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (handler) handler(req, res, Buffer.concat(chunks));
    else res.writeHead(404).end();
  });
});

beforeAll(async () => {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the connections have ended, so cut them first: a kept-alive or
  // unanswered one could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

const http = createNodeHttpClient();

describe('requests', () => {
  it('sends method, headers and body, and answers status, lower-case headers and text', async () => {
    routes.set('/echo', (req, res, body) => {
      res.writeHead(201, { 'X-Seen': `${req.method} ${req.headers['x-device-id']}` }).end(`got ${body}`);
    });
    const reply = await http.request({
      method: 'PATCH',
      url: `${origin}/echo`,
      headers: { 'X-Device-Id': 'Phone 1' },
      body: '{"a":1}',
    });
    expect(reply).toMatchObject({ status: 201, body: 'got {"a":1}' });
    expect(reply.headers['x-seen']).toBe('PATCH Phone 1');
  });

  // The first server never answers, so the 300 ms limit decides; the second breaks off after about
  // 20 ms, well inside it, so the kind must be `network`.
  it.each([
    ['hangs past the time-out', 'timeout', (_q: IncomingMessage, _r: ServerResponse) => {}],
    [
      'drops the connection mid-reply',
      'network',
      (_q: IncomingMessage, r: ServerResponse) => {
        // Promises 100 bytes and sends 7, so the client can tell that the reply was cut short and
        // must not pass `partial` off as the body.
        r.writeHead(200, { 'Content-Length': '100' });
        r.write('partial');
        setTimeout(() => r.socket?.destroy(), 20);
      },
    ],
  ])('rejects with a transport error when the server %s', async (_case, kind, handler) => {
    routes.set('/fault', handler);
    const error = await http
      .request({ method: 'GET', url: `${origin}/fault`, timeoutMs: 300 })
      .catch((e) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error.kind).toBe(kind);
  });

  it('rejects with a network failure when nothing listens', async () => {
    const error = await http
      .request({ method: 'GET', url: 'http://127.0.0.1:9/none', timeoutMs: 2000 })
      .catch((e) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error.kind).toBe('network');
  });

  it('encodes query parameters and skips empty ones', () => {
    // Only null and undefined are left out; an empty string, 0 or false would still be appended.
    expect(withQuery('https://h/api', { q: 'a&b=c', status: undefined, page: 2 })).toBe(
      'https://h/api?q=a%26b%3Dc&page=2',
    );
  });
});

describe('files', () => {
  const fs = createNodeFileSystem(tempFolder('httpfs-'));

  it('uploads a file as multipart form data with its fields in order', async () => {
    // A period of 251 does not divide the usual power-of-two chunk sizes, so swapped or lost
    // chunks show: the byte at offset 65,536 is 25, not 0 again.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await fs.writeBytes('/rec/call.wav', bytes);
    let received: { type: string; body: Buffer } | null = null;
    routes.set('/upload', (req, res, body) => {
      received = { type: String(req.headers['content-type']), body };
      res.writeHead(200).end('{}');
    });
    const reply = await http.upload({
      url: `${origin}/upload`,
      fields: [
        ['call_attempt_id', '42'],
        ['employee_consent', '1'],
      ],
      file: {
        field: 'audio_file',
        filename: 'call.wav',
        contentType: 'audio/wav',
        source: await fs.openRead('/rec/call.wav'),
      },
    });
    expect(reply.status).toBe(200);
    // The cast is needed because TypeScript does not follow the assignment made in the handler and
    // still takes `received` for null.
    const got = received as unknown as { type: string; body: Buffer };
    const boundary = got.type.split('boundary=')[1];
    // Latin-1 gives one character for each byte, so indexes found in the text are also byte
    // offsets into the body.
    const text = got.body.toString('latin1');
    expect(text.indexOf('name="call_attempt_id"\r\n\r\n42')).toBeLessThan(
      text.indexOf('name="employee_consent"'),
    );
    const start = text.indexOf('\r\n\r\n', text.indexOf('filename="call.wav"')) + 4;
    // The CR LF before the closing boundary is framing, not part of the file.
    const end = text.indexOf(`\r\n--${boundary}--`);
    expect(Buffer.from(got.body.subarray(start, end)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('downloads a reply body into a file, and writes nothing for a refused one', async () => {
    routes.set('/rec.mp3', (_q, res) =>
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end('ID3-bytes'),
    );
    routes.set('/gone.mp3', (_q, res) => res.writeHead(404).end('missing'));
    const ok = await fs.openWrite('/tmp/a.mp3');
    expect(
      (await http.download({ method: 'GET', url: `${origin}/rec.mp3` }, ok)).headers['content-type'],
    ).toBe('audio/mpeg');
    await ok.close();
    expect(new TextDecoder().decode(await fs.readBytes('/tmp/a.mp3'))).toBe('ID3-bytes');
    const refused = await fs.openWrite('/tmp/b.mp3');
    expect((await http.download({ method: 'GET', url: `${origin}/gone.mp3` }, refused)).status).toBe(404);
    await refused.close();
    expect(await fs.length('/tmp/b.mp3')).toBe(0);
  });

  it('keeps app paths inside the app storage', async () => {
    await expect(fs.writeBytes('/../../escape.txt', new Uint8Array([1]))).rejects.toThrow(/leaves/);
  });
});

describe('line streams', () => {
  it('splits CR, LF and CR LF endings, also across chunk borders', async () => {
    async function* chunks() {
      // A CR at the end of a chunk ends its line at once, and the LF opening the next chunk is
      // then dropped, not read as an empty line. `tail` has no ending and comes out when the input
      // is over.
      for (const part of ['event: a\r', '\ndata: 1\n', '\nevent: b\rdata: 2\r\n', '\r\ntail']) {
        yield new TextEncoder().encode(part);
      }
    }
    const lines: string[] = [];
    for await (const line of splitLines(chunks())) lines.push(line);
    expect(lines).toEqual(['event: a', 'data: 1', '', 'event: b', 'data: 2', '', 'tail']);
  });

  it('reads a streamed reply line by line until the server closes it', async () => {
    routes.set('/stream', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('event: call.dispatched\n');
      setTimeout(() => res.end('data: {"id":1}\n\n'), 30);
    });
    const stream = await http.streamLines({ url: `${origin}/stream`, connectTimeoutMs: 1000 });
    const lines: string[] = [];
    for await (const line of stream.lines) lines.push(line);
    expect(stream.status).toBe(200);
    expect(lines).toEqual(['event: call.dispatched', 'data: {"id":1}', '']);
  });

  it('ends with an error on bytes that are not UTF-8, after the lines before them', async () => {
    routes.set('/bad-bytes', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('event: sms.queued\n');
      // The pause lets the good line arrive as a chunk of its own; in one chunk with the bad
      // bytes, decoding would throw before any line came out.
      setTimeout(() => res.end(Buffer.from([0xff, 0xfe, 0x0a])), 30);
    });
    const stream = await http.streamLines({ url: `${origin}/bad-bytes`, connectTimeoutMs: 1000 });
    const lines: string[] = [];
    const reading = (async () => {
      for await (const line of stream.lines) lines.push(line);
    })();
    await expect(reading).rejects.toThrow();
    expect(lines).toEqual(['event: sms.queued']);
  });

  it('gives up connecting after the connection time-out', async () => {
    routes.set('/silent', () => {});
    const error = await http.streamLines({ url: `${origin}/silent`, connectTimeoutMs: 200 }).catch((e) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error.kind).toBe('timeout');
  });
});
