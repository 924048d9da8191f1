/*
 * Runs the Node SQLite driver against real files in temporary folders. The first group checks
 * opening: which callbacks run, in what order, and what a repeated, simultaneous or failed open
 * does. The second checks single statements, batches and table names. Tests get their drivers
 * through one helper that registers them, so the hook after each test can close every file they
 * left open.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp_folder';
import type { OpenOptions } from './sqlite';
import { createNodeSqliteDriver } from './sqlite.node.ts';

const drivers: ReturnType<typeof createNodeSqliteDriver>[] = [];
function driver() {
  const d = createNodeSqliteDriver();
  drivers.push(d);
  return d;
}
afterEach(() => {
  // Emptying the list while looping keeps a driver from being closed again after later tests.
  for (const d of drivers.splice(0)) d.closeAll();
});

const folder = () => tempFolder('sqlite-');
/**
 * Each callback writes to the caller's log, so a test can compare the exact order of steps.
 */
const schema = (version: number, log: string[] = []): OpenOptions => ({
  version,
  onConfigure: async (db) => {
    log.push('configure');
    await db.execute('CREATE TABLE IF NOT EXISTS kept (id INTEGER PRIMARY KEY)');
  },
  onCreate: async (db) => {
    log.push('create');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  },
  onUpgrade: async (_db, from, to) => {
    log.push(`upgrade ${from}->${to}`);
  },
  onOpen: async () => {
    log.push('open');
  },
});

describe('opening', () => {
  it('creates a new file, then upgrades it when the version grows', async () => {
    const path = join(folder(), 'app.db');
    const first: string[] = [];
    const d1 = driver();
    await d1.open(path, schema(1, first));
    d1.closeAll();
    const second: string[] = [];
    // A second driver is needed: the first still remembers the path and would return its old
    // database without looking at version 2.
    await driver().open(path, schema(2, second));
    expect(first).toEqual(['configure', 'create', 'open']);
    // The first open stored version 1 in the file, and 1 is below 2, so the upgrade runs instead
    // of the create.
    expect(second).toEqual(['configure', 'upgrade 1->2', 'open']);
  });

  it('opens a path once, also for callers that arrive while it is opening', async () => {
    const d = driver();
    const path = join(folder(), 'app.db');
    const log: string[] = [];
    // Both calls start before either is awaited, so the second finds the first one's pending
    // promise and its own callbacks never run.
    const [a, b] = await Promise.all([d.open(path, schema(1, log)), d.open(path, schema(1, log))]);
    expect(a).toBe(b);
    expect(log).toEqual(['configure', 'create', 'open']);
  });

  it('fails the open when its configure step fails, and runs the step again on the next open', async () => {
    const d = driver();
    const path = join(folder(), 'app.db');
    const log: string[] = [];
    let fails = true;
    const failing: OpenOptions = {
      ...schema(1, log),
      onConfigure: async (db) => {
        log.push('configure');
        if (fails) throw new Error('disk says no');
        await db.execute('CREATE TABLE IF NOT EXISTS kept (id INTEGER PRIMARY KEY)');
      },
    };
    await expect(d.open(path, failing)).rejects.toThrow('disk says no');
    fails = false;
    const db = await d.open(path, failing);
    // The first attempt logs only its configure step; the version stayed 0, so the second attempt
    // still counts as a new file and runs create.
    expect(log).toEqual(['configure', 'configure', 'create', 'open']);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'kept'")).toEqual([
      { name: 'kept' },
    ]);
  });

  it('rejects a path that cannot hold a database, and tries again on the next open', async () => {
    const d = driver();
    const dir = folder();
    await expect(d.open(dir, schema(1))).rejects.toThrow();
    await expect(d.open(dir, schema(1))).rejects.toThrow();
  });
});

describe('statements', () => {
  it('inserts, replaces on conflict, queries with where and order, and deletes', async () => {
    const db = await driver().open(join(folder(), 'app.db'), schema(1));
    await db.insert('t', { id: 2, name: 'b' });
    await db.insert('t', { id: 1, name: 'a' });
    await db.insert('t', { id: 2, name: 'B' }, { replaceOnConflict: true });
    // Without the replace option the existing key 1 makes the insert fail, and row "a" stays as it
    // was.
    await expect(db.insert('t', { id: 1, name: 'dup' })).rejects.toThrow();
    expect(await db.query('t', { orderBy: 'id DESC' })).toEqual([
      { id: 2, name: 'B' },
      { id: 1, name: 'a' },
    ]);
    // The argument is bound, not pasted into the SQL, so the quote and the OR are just part of a
    // name that no row has.
    expect(await db.query('t', { where: 'name = ?', whereArgs: ["a' OR 1=1 --"] })).toEqual([]);
    expect(await db.delete('t', { where: 'id = ?', whereArgs: [1] })).toBe(1);
    expect(await db.rawQuery('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });

  it('commits a batch as one transaction: a failing statement leaves nothing of it', async () => {
    const db = await driver().open(join(folder(), 'app.db'), schema(1));
    await db.insert('t', { id: 1, name: 'kept' });
    await expect(
      db.batch((b) => {
        b.delete('t');
        b.insert('t', { id: 5, name: 'new' });
        // The second id 5 breaks the primary key, which must also undo the delete and the first
        // insert.
        b.insert('t', { id: 5, name: 'clash' });
      }),
    ).rejects.toThrow();
    expect(await db.query('t')).toEqual([{ id: 1, name: 'kept' }]);
  });

  it.each([
    { case: 'the tolerated failure', sql: 'ALTER TABLE t ADD COLUMN name TEXT', committed: true },
    { case: 'any other failure', sql: 'ALTER TABLE nowhere ADD COLUMN name TEXT', committed: false },
  ])('a batch statement that may fail with one error: $case', async ({ sql, committed }) => {
    const db = await driver().open(join(folder(), 'app.db'), schema(1));
    const run = db.batch((b) => {
      b.insert('t', { id: 1, name: 'before' });
      // Table t already has a name column, so the first case fails with the tolerated text and is
      // skipped; a missing table gives a different message and fails the batch.
      b.execute(sql, [], { toleratedError: 'duplicate column name' });
      b.insert('t', { id: 2, name: 'after' });
    });
    if (committed) await run;
    else await expect(run).rejects.toThrow(/no such table/);
    // In the failing case even "before", inserted ahead of the error, is rolled back.
    expect((await db.query('t', { orderBy: 'id' })).map((r) => r.name)).toEqual(
      committed ? ['before', 'after'] : [],
    );
  });

  it.each(['t; DROP TABLE t', 'x"y', ''])('refuses %j as a table name', async (table) => {
    const db = await driver().open(join(folder(), 'app.db'), schema(1));
    // The name is checked while the SQL is being built, so nothing reaches the engine.
    await expect(db.insert(table, { id: 1 })).rejects.toThrow(/identifier/);
  });
});
