import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { type ServerType, serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { registerCalls } from './api/calls';
import { registerConsoleApi } from './api/console';
import { registerLeads } from './api/leads';
import { registerMessaging } from './api/messaging';
import { registerRealtime } from './api/realtime';
import { registerRecordings } from './api/recordings';
import { registerScheduler } from './api/scheduler';
import { registerPublicSession, registerSession } from './api/session';
import { registerSync } from './api/sync';
import { requireAgent } from './auth';
import { consolePage, mailPage } from './console_page';
import { EventHub } from './events';
import { FaultBook, isFaultKind } from './faults';
import { AllowedOrigins, localOnly, originsFromSetting } from './guard';
import { idempotentReplies } from './idempotency';
import { AttemptLimiter, type AuthLimits, authLimits } from './limits';
import { securityHeaders } from './security_headers';
import { DEFAULT_AGENT_PASSWORD, type SeedKind, seedStore } from './seed';
import { openStore, type Store } from './store';
import { BadRequest, type Deps, fail, remoteIsLoopback, type SandboxApp, type SandboxEnv } from './wire';

export interface SandboxOptions {
  dbPath: string;
  /** Password of the seeded agents; SANDBOX_AGENT_PASSWORD or "companion-demo" when not given. */
  agentPassword?: string;
  /** Arms the fault interface under /__sandbox/faults. Off unless asked for. */
  faults?: boolean;
  /** The built app, served at "/" with an index fallback. */
  staticDir?: string;
  /** Prints a line (never the code) when a mail lands in the outbox. */
  mailLog?: boolean;
  /** What an empty database is filled with: the demo data (default), the agents alone, or nothing. */
  seed?: SeedKind;
  /** A stand-in clock, for tests that need a fixed "now". */
  now?: () => number;
  /**
   * Origins besides the sandbox's own whose pages may call it (CORS); SANDBOX_ALLOWED_ORIGINS
   * (comma-separated) when not given.
   */
  allowedOrigins?: string[];
  /** Failed sign-ins and reset requests taken per e-mail and address; the SANDBOX_* settings when not given. */
  limits?: Partial<AuthLimits>;
}

export interface MailItem {
  id: number;
  to_email: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: number;
}

export interface MailOutbox {
  /** The newest reset code mailed to this address, or null. */
  latest(email: string): { code: string; at: number } | null;
  all(): MailItem[];
}

export interface Sandbox {
  app: SandboxApp;
  store: Store;
  faults: FaultBook;
  events: EventHub;
  mail: MailOutbox;
  deps: Deps;
  allowedOrigins: AllowedOrigins;
  agentPassword: string;
  /** Settles once an empty database has been seeded. */
  ready: Promise<void>;
}

const MAX_BODY_BYTES = 26 * 1024 * 1024;

function mailOutbox(store: Store): MailOutbox {
  return {
    latest(email) {
      const row = store.db
        .prepare<[string], { code: string; created_at: number }>(
          'SELECT code, created_at FROM mail_outbox WHERE to_email = ? COLLATE NOCASE AND code IS NOT NULL ORDER BY id DESC LIMIT 1',
        )
        .get(email);
      return row ? { code: row.code, at: row.created_at } : null;
    },
    all: () => store.db.prepare<[], MailItem>('SELECT * FROM mail_outbox ORDER BY id DESC').all(),
  };
}

export function createSandbox(options: SandboxOptions): Sandbox {
  const store = openStore(options.dbPath);
  const faults = new FaultBook(options.faults === true);
  const events = new EventHub();
  const now = options.now ?? (() => Date.now());
  const agentPassword =
    options.agentPassword ?? process.env['SANDBOX_AGENT_PASSWORD'] ?? DEFAULT_AGENT_PASSWORD;
  const deps: Deps = {
    store,
    events,
    faults,
    now,
    onMail: options.mailLog
      ? (to) => console.info(`Mail for ${to} is in the outbox at /console/mail`)
      : undefined,
  };
  const app: SandboxApp = new Hono<SandboxEnv>();

  app.onError((error, c) => {
    if (error instanceof BadRequest) return fail(c, 422, error.message);
    console.error(`Sandbox error on ${c.req.method} ${c.req.path}: ${error.message}`);
    return fail(c, 500, 'Server error.');
  });

  const allowedOrigins = new AllowedOrigins(
    options.allowedOrigins ?? originsFromSetting(process.env['SANDBOX_ALLOWED_ORIGINS']),
  );
  app.use('*', securityHeaders());
  // Before everything else, the mail outbox and the fault interface included.
  app.use('*', ...localOnly(allowedOrigins));
  app.use('*', faults.middleware());
  app.use(
    '/api/*',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => fail(c, 413, 'The upload is larger than 25 MB.') }),
  );

  registerFaultAdmin(app, faults);
  registerPublicSession(app, deps, new AttemptLimiter(store, authLimits(options.limits), now));
  app.use('/api/v1/*', requireAgent(store, now));
  app.use('/api/v1/*', idempotentReplies(store, now));
  registerSession(app, deps);
  registerLeads(app, deps);
  registerScheduler(app, deps);
  registerCalls(app, deps);
  registerSync(app, deps);
  registerMessaging(app, deps);
  registerRecordings(app, deps);
  registerRealtime(app, deps);
  registerConsoleApi(app, deps);

  app.all('/api/*', (c) => fail(c, 404, 'Not found.'));

  app.get('/console', (c) => c.html(consolePage()));
  app.get('/console/mail', (c) => {
    // No sign-in here (the agent may have forgotten the password), so only this machine may look.
    if (!remoteIsLoopback(c)) return fail(c, 404, 'Not found.');
    c.header('cache-control', 'no-store');
    return c.html(mailPage(mailOutbox(store).all()));
  });
  if (options.staticDir) registerApp(app, options.staticDir);

  const ready = seedStore(store, options.seed ?? 'demo', agentPassword, now(), false);
  return { app, store, faults, events, mail: mailOutbox(store), deps, allowedOrigins, agentPassword, ready };
}

/** The built app at "/", with index.html for any path that is not a file (the app routes itself). */
function registerApp(app: SandboxApp, staticDir: string): void {
  const index = join(staticDir, 'index.html');
  app.use('/*', async (c, next) => {
    await next();
    // The app's SQLite worker wants a cross-origin isolated page, as under the dev server.
    c.header('Cross-Origin-Opener-Policy', 'same-origin');
    c.header('Cross-Origin-Embedder-Policy', 'require-corp');
  });
  app.use('/*', serveStatic({ root: relative(process.cwd(), staticDir) || '.' }));
  app.get('/*', (c) =>
    existsSync(index) ? c.html(readFileSync(index, 'utf8')) : fail(c, 404, 'Not found.'),
  );
}

function registerFaultAdmin(app: SandboxApp, faults: FaultBook): void {
  app.use('/__sandbox/*', async (c, next) => {
    // Only a local test or developer may arm faults, and only when the sandbox was started with them.
    if (!faults.enabled || !remoteIsLoopback(c)) return fail(c, 404, 'Not found.');
    await next();
  });
  app.get('/__sandbox/faults', (c) => c.json({ status: 'success', data: { faults: faults.list() } }));
  app.post('/__sandbox/faults', async (c) => {
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    const route = typeof body?.['route'] === 'string' ? body['route'] : '';
    const fault = body?.['fault'];
    const count = body?.['count'] ?? 1;
    if (!isFaultKind(fault))
      return fail(c, 422, 'fault is one of "status-<code>", "hang", "drop", "garbled".');
    try {
      faults.failNext(route, fault, Number(count));
    } catch (error) {
      return fail(c, 422, (error as Error).message);
    }
    return c.json({ status: 'success', data: { faults: faults.list() } }, 201);
  });
  app.delete('/__sandbox/faults', (c) => {
    faults.clear();
    return c.json({ status: 'success', data: { faults: [] } });
  });
}

export interface RunningSandbox extends Sandbox {
  origin: string;
  port: number;
  server: ServerType;
  close(): Promise<void>;
}

/** Starts the sandbox on 127.0.0.1 (port 0 picks a free port). */
export async function startSandbox(options: SandboxOptions & { port?: number }): Promise<RunningSandbox> {
  const sandbox = createSandbox(options);
  await sandbox.ready;
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: sandbox.app.fetch, port: options.port ?? 0, hostname: '127.0.0.1' }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    ...sandbox,
    origin: `http://127.0.0.1:${port}`,
    port,
    server,
    close() {
      closing ??= new Promise<void>((resolve) => {
        sandbox.faults.releaseAll();
        server.close(() => resolve());
        // Streams and held requests would keep close() waiting for ever.
        if ('closeAllConnections' in server) server.closeAllConnections();
      }).then(() => sandbox.store.close());
      return closing;
    },
  };
}
