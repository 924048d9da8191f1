import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { type Row, runTolerating, type SqlValue, type Statement, type StatementResult } from './sqlite';
import {
  OPFS_UNAVAILABLE,
  POOL_IN_USE,
  WORKER_RUNNING_ID,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite_worker_protocol';

// The pool's own OPFS folder; every file in it belongs to the VFS.
const POOL_NAME = 'orlev-sahpool';
const POOL_DIRECTORY = '.orlev-sqlite';
// The library keeps the pool's files in this sub-folder of its directory.
const POOL_FILES_FOLDER = '.opaque';
const FREE_SLOTS_PER_DATABASE = 2; // the database file and its journal
const POOL_RELEASE_ATTEMPTS = 20;
const POOL_RELEASE_WAIT_MS = 150;

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

interface SyncAccessHandle {
  close(): void;
}

type PoolEntry =
  { kind: 'file'; createSyncAccessHandle(): Promise<SyncAccessHandle> } | { kind: 'directory' };

class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

const scope = self as unknown as WorkerScope;
const databases = new Map<string, Database>();
let engine: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | null = null;

function hasSyncAccessHandles(): boolean {
  const fileHandle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    !!fileHandle &&
    'createSyncAccessHandle' in fileHandle.prototype
  );
}

/**
 * Whether every file of the pool can be taken. A page being reloaded may still hold them for a
 * moment, and another tab holds them for as long as it runs.
 */
async function poolIsFree(): Promise<boolean> {
  let files: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    files = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(POOL_FILES_FOLDER);
  } catch {
    return true; // no pool yet: nothing to wait for
  }
  const entries = (files as unknown as { values(): AsyncIterable<PoolEntry> }).values();
  for await (const entry of entries) {
    if (entry.kind !== 'file') continue;
    try {
      (await entry.createSyncAccessHandle()).close();
    } catch (error) {
      if ((error as Error).name === 'NoModificationAllowedError') return false;
      throw error;
    }
  }
  return true;
}

async function startEngine(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  if (!hasSyncAccessHandles()) {
    throw new NamedError(
      OPFS_UNAVAILABLE,
      'The local database needs the origin private file system (OPFS sync access handles), which this browser does not offer',
    );
  }
  // A failed install removes the pool's folder, so never try one while the files are held.
  let free = await poolIsFree();
  for (let attempt = 1; !free && attempt < POOL_RELEASE_ATTEMPTS; attempt++) {
    await new Promise((resume) => setTimeout(resume, POOL_RELEASE_WAIT_MS));
    free = await poolIsFree();
  }
  if (!free) {
    throw new NamedError(POOL_IN_USE, 'The local database is open in another tab or window of this app');
  }
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: POOL_NAME,
    directory: POOL_DIRECTORY,
    initialCapacity: 6,
  });
  return { sqlite3, pool };
}

async function ensureEngine(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  engine ??= startEngine();
  const started = engine;
  try {
    return await started;
  } catch (error) {
    if (engine === started) engine = null; // the next open tries again
    throw error;
  }
}

async function openDatabase(path: string): Promise<void> {
  if (databases.has(path)) return;
  if (!path.startsWith('/') || path.split('/').includes('..')) {
    throw new Error(`Not an absolute database path: ${JSON.stringify(path)}`);
  }
  const { pool } = await ensureEngine();
  if (databases.has(path)) return;
  const isNewFile = !pool.getFileNames().includes(path);
  if (isNewFile && Number(pool.getCapacity()) - Number(pool.getFileCount()) < FREE_SLOTS_PER_DATABASE) {
    await pool.addCapacity(FREE_SLOTS_PER_DATABASE * 2);
  }
  databases.set(path, new pool.OpfsSAHPoolDb(path));
}

function plainValue(value: unknown): SqlValue {
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}

function runOne(sqlite3: Sqlite3Static, db: Database, statement: Statement): StatementResult {
  const totalBefore = db.changes(true);
  const resultRows: Record<string, unknown>[] = [];
  db.exec({
    sql: statement.sql,
    bind: statement.args.length > 0 ? statement.args : undefined,
    rowMode: 'object',
    resultRows: resultRows as Row[],
  });
  const rows = resultRows.map((row) => {
    const plain: Row = {};
    for (const [key, value] of Object.entries(row)) plain[key] = plainValue(value);
    return plain;
  });
  // sqlite3_changes() keeps the count of the last writing statement, so a read reports none.
  const wrote = statement.kind === 'run' && db.changes(true) !== totalBefore;
  return {
    rows,
    changes: wrote ? db.changes() : 0,
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

async function runStatements(path: string, statements: Statement[], inTransaction: boolean) {
  const { sqlite3 } = await ensureEngine();
  const db = databases.get(path);
  if (!db) throw new Error(`Database is not open: ${path}`);
  if (!inTransaction) return statements.map((s) => runTolerating(s, () => runOne(sqlite3, db, s)));
  db.exec('BEGIN IMMEDIATE');
  try {
    const results = statements.map((s) => runTolerating(s, () => runOne(sqlite3, db, s)));
    db.exec('COMMIT');
    return results;
  } catch (error) {
    // Some failures already end the transaction themselves; roll back only one still open.
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
    throw error;
  }
}

async function handle(request: WorkerRequest): Promise<StatementResult[]> {
  switch (request.type) {
    case 'open':
      await openDatabase(request.path);
      return [];
    case 'run':
      return runStatements(request.path, request.statements, request.inTransaction);
    default:
      throw new Error(`Unknown database request: ${JSON.stringify(request satisfies never)}`);
  }
}

// The engine starts as the worker loads, before the page asks for a database: the page's code is
// still loading then. A start that fails is the answer to the first open; the next one tries again.
engine = startEngine();
engine.catch(() => {});

// Requests run strictly one after another, so a batch never interleaves with another statement.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, results: await handle(request) });
    } catch (error) {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      scope.postMessage({ id: request.id, ok: false, error: { name, message } });
    }
  });
};

// The page holds the app's code back until the worker runs (see `startDatabaseWorker`).
scope.postMessage({ id: WORKER_RUNNING_ID, ok: true, results: [] });
