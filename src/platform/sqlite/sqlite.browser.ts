import {
  applyVersion,
  databaseOver,
  SingleOpen,
  type SqlEngine,
  type SqliteDriver,
  type StatementResult,
} from './sqlite';
import sqliteWorkerUrl from './sqlite_worker.ts?worker&url';
import { WORKER_RUNNING_ID, type WorkerReply, type WorkerRequest } from './sqlite_worker_protocol';

type Pending = { resolve(results: StatementResult[]): void; reject(error: Error): void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

/** Talks to the one database worker; each request answers the worker's reply to it. */
class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = WORKER_RUNNING_ID + 1;
  failure: Error | null = null;
  /** Settles once the worker runs, or has failed to start. */
  readonly running: Promise<void>;
  private markRunning: () => void = () => {};

  constructor() {
    this.running = new Promise((resolve) => {
      this.markRunning = resolve;
    });
    // The store lives in the OPFS pool; `opfs-disable` spares the worker setting up SQLite's other
    // OPFS file system and its helper worker, which the store never opens, on every start.
    this.worker = new Worker(`${sqliteWorkerUrl}?opfs-disable`, { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      this.markRunning();
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        waiting.resolve(reply.results);
      } else {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        waiting.reject(error);
      }
    };
    // A worker that cannot load (a missing file, a syntax error) fails every request at once.
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`Database worker failed to start: ${event.message || 'script error'}`));
    };
    this.worker.onmessageerror = () => this.fail(new Error('Database worker sent an unreadable reply'));
  }

  call(request: Request): Promise<StatementResult[]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private fail(error: Error): void {
    this.markRunning();
    this.failure = error;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

let startedEarly: WorkerClient | null = null;

/**
 * Starts the database worker now, so that it loads SQLite and takes its OPFS pool on its own
 * thread while the page's code is still loading; the first driver made afterwards talks to it.
 * Answers once the worker runs (or could not start): the browser starts a worker with a task on
 * the page's thread, which a long task, such as running the app's code, would hold back.
 */
export function startDatabaseWorker(): Promise<void> {
  if (typeof Worker === 'undefined') return Promise.resolve();
  startedEarly ??= new WorkerClient();
  return startedEarly.running;
}

/**
 * SQLite in a dedicated worker over the OPFS SAH-pool VFS. Opening rejects with a clear error when
 * the browser has no OPFS sync access handles, or another tab holds the database; the app then
 * keeps its data in memory.
 */
export function createBrowserSqliteDriver(): SqliteDriver {
  const single = new SingleOpen();
  let client: WorkerClient | null = startedEarly;
  startedEarly = null;

  const currentClient = (): WorkerClient => {
    if (typeof Worker === 'undefined') throw new Error('This browser cannot run the database worker');
    if (!client || client.failure) client = new WorkerClient();
    return client;
  };

  return {
    open(path, options) {
      return single.open(path, async () => {
        const worker = currentClient();
        const opened = worker.call({ type: 'open', path });
        const engine: SqlEngine = {
          run: (statements, inTransaction) => worker.call({ type: 'run', path, statements, inTransaction }),
        };
        const db = databaseOver(path, engine);
        // Sent right behind the open: the worker runs requests in order, so the version is read
        // once the file is open, and the page waits for one answer less.
        const versioned = applyVersion(db, options);
        versioned.catch(() => {}); // a failed open fails this too; the open's error is the answer
        await opened;
        await versioned;
        return db;
      });
    },
  };
}
