import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ApiService } from '../src/core/api_service';
import type { NodePlatform } from '../src/platform/node';
import { makePlatform } from './factories';

/** What the server does for one request. */
export type Script =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  /** A body sent as is (not JSON-encoded), for replies that do not parse. */
  | { status: number; raw: string | Uint8Array; headers?: Record<string, string> }
  /** Never answers: the client's time-out has to end it. */
  | { hang: true }
  /** Closes the connection without a reply. */
  | { drop: true };

export interface RecordedRequest {
  method: string;
  /** Path with its query string. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  bytes: Buffer;
}

/** A function may hold its reply back (answer a promise) until the test lets it go. */
type Responder = Script | ((request: RecordedRequest) => Script | Promise<Script>);

/**
 * A small HTTP server on 127.0.0.1 for exact replies: each "METHOD /path" is scripted with a queue
 * of one-shot replies and a standing reply; unscripted requests get 404. Every request is recorded.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly once = new Map<string, Responder[]>();
  private readonly always = new Map<string, Responder>();
  private readonly hanging = new Set<ServerResponse>();
  private server: Server | null = null;
  origin = '';

  static async start(): Promise<ScriptedServer> {
    const s = new ScriptedServer();
    await s.listen();
    return s;
  }

  private listen(port = 0): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    return new Promise((resolve) => {
      this.server!.listen(port, '127.0.0.1', () => {
        const { port: bound } = this.server!.address() as AddressInfo;
        this.origin = `http://127.0.0.1:${bound}`;
        resolve();
      });
    });
  }

  /** Standing reply for a route such as "GET /api/v1/auth/me". */
  on(route: string, responder: Responder): this {
    this.always.set(route, responder);
    return this;
  }

  /** One-shot replies, used in order before the standing one. */
  next(route: string, ...responders: Responder[]): this {
    this.once.set(route, [...(this.once.get(route) ?? []), ...responders]);
    return this;
  }

  requestsTo(route: string): RecordedRequest[] {
    const [method, path] = route.split(' ');
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this.once.clear();
    this.always.clear();
  }

  /** Stops listening (a server that is down); `restart` listens again on the same port. */
  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async restart(): Promise<void> {
    await this.listen(Number(new URL(this.origin).port));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const body = bytes.toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body,
      json,
      bytes,
    };
    this.requests.push(recorded);
    const route = `${recorded.method} ${recorded.path}`;
    const queued = this.once.get(route);
    const responder = queued?.length ? queued.shift()! : this.always.get(route);
    const script: Script = !responder
      ? { status: 404, body: { status: 'error', message: 'Not scripted' } }
      : typeof responder === 'function'
        ? await responder(recorded)
        : responder;
    if ('hang' in script) {
      this.hanging.add(res);
      return;
    }
    if ('drop' in script) {
      req.socket.destroy();
      return;
    }
    const payload =
      'raw' in script ? script.raw : script.body === undefined ? '' : JSON.stringify(script.body);
    // A raw body carries only the headers it is given (no content type unless scripted).
    res.writeHead(
      script.status,
      'raw' in script ? { ...script.headers } : { 'content-type': 'application/json', ...script.headers },
    );
    res.end(payload);
  }
}

export interface ScriptedCrm {
  readonly server: ScriptedServer;
  readonly platform: NodePlatform;
}

/**
 * One scripted server for the file, and a fresh platform on it for each test; with a token the
 * client starts each test signed in.
 */
export function withScriptedCrm(options: { token?: string } = {}): ScriptedCrm {
  let server: ScriptedServer | null = null;
  let current: NodePlatform | null = null;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => {
    server!.reset();
    current = makePlatform({ crmOrigin: server!.origin });
    if (options.token) ApiService.instance.token = options.token;
  });
  afterEach(() => {
    current?.close();
  });
  return {
    get server() {
      return server!;
    },
    get platform() {
      return current!;
    },
  };
}
