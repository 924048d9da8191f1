/*
 * Opens database files with better-sqlite3 and offers them through the shared asynchronous
 * interface. An open makes the parent folder, connects, and runs the version callbacks before the
 * caller gets the database. Successful connections are kept in a list so they can all be closed
 * together.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  applyVersion,
  databaseOver,
  type Row,
  runTolerating,
  SingleOpen,
  type SqlEngine,
  type SqliteDriver,
  type StatementResult,
} from './sqlite';

/** better-sqlite3 is synchronous: each run completes inside one turn, so statements never interleave. */
function engineFor(handle: Database.Database): SqlEngine {
  return {
    async run(statements, inTransaction) {
      const runAll = (): StatementResult[] =>
        statements.map((s) =>
          runTolerating(s, () => {
            const prepared = handle.prepare(s.sql);
            if (s.kind === 'all' || prepared.reader) {
              return { rows: prepared.all(...s.args) as Row[], changes: 0, lastInsertRowid: 0 };
            }
            const info = prepared.run(...s.args);
            return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
          }),
        );
      // An error leaving runAll rolls the transaction back; a tolerated one is caught inside it,
      // so the remaining statements still commit.
      return inTransaction ? handle.transaction(runAll)() : runAll();
    },
  };
}

export function createNodeSqliteDriver(): SqliteDriver & { closeAll(): void } {
  const single = new SingleOpen();
  const handles: Database.Database[] = [];
  return {
    open(path, options) {
      return single.open(path, async () => {
        if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
        const handle = new Database(path);
        try {
          handle.pragma('journal_mode = WAL');
          const db = databaseOver(path, engineFor(handle));
          await applyVersion(db, options);
          // Only a fully prepared database is listed; a failed one is closed in the catch below.
          handles.push(handle);
          return db;
        } catch (error) {
          handle.close();
          throw error;
        }
      });
    },
    closeAll() {
      for (const h of handles.splice(0)) h.close();
    },
  };
}
