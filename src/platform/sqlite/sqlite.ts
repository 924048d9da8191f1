export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface WhereClause {
  /** SQL with "?" placeholders; values always go through `whereArgs`. */
  where?: string;
  whereArgs?: SqlValue[];
}

export interface QueryOptions extends WhereClause {
  orderBy?: string;
  limit?: number;
}

export interface InsertOptions {
  /** INSERT OR REPLACE: a row with the same key is replaced. */
  replaceOnConflict?: boolean;
}

export interface BatchStatementOptions {
  /**
   * A failure whose message holds this text skips the statement and the batch goes on (a column
   * that exists already); any other failure still fails the whole batch.
   */
  toleratedError?: string;
}

export interface SqliteBatch {
  execute(sql: string, args?: SqlValue[], options?: BatchStatementOptions): void;
  insert(table: string, values: Row, options?: InsertOptions): void;
  update(table: string, values: Row, clause: WhereClause): void;
  delete(table: string, clause?: WhereClause): void;
}

export interface SqliteDatabase {
  readonly path: string;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** Answers the new row's rowid. */
  insert(table: string, values: Row, options?: InsertOptions): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Answers the number of rows changed. */
  update(table: string, values: Row, clause: WhereClause): Promise<number>;
  /** Answers the number of rows deleted. */
  delete(table: string, clause?: WhereClause): Promise<number>;
  /** Runs every statement the builder adds as one transaction: all of them or none. */
  batch(build: (batch: SqliteBatch) => void): Promise<void>;
}

export interface OpenOptions {
  version: number;
  /**
   * Runs on every open, first, for what every file takes whatever its version. It is started
   * together with the version's read, not before it, so a driver that runs requests in order (the
   * database worker) sends both at once and the page waits for one answer instead of two.
   */
  onConfigure?: (db: SqliteDatabase) => Promise<void>;
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>;
  onOpen?: (db: SqliteDatabase) => Promise<void>;
}

export interface SqliteDriver {
  /**
   * Opens (creating when missing) the database at the path. A path is opened once: later calls,
   * also while the first is still opening, get the same database. Rejects when it cannot open.
   */
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}

/** One statement for an engine: "run" changes rows, "all" answers rows. */
export interface Statement {
  kind: 'run' | 'all';
  sql: string;
  args: SqlValue[];
  /** See `BatchStatementOptions.toleratedError`. */
  toleratedError?: string;
}

export interface StatementResult {
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}

const SKIPPED: StatementResult = { rows: [], changes: 0, lastInsertRowid: 0 };

/** Runs one statement for an engine; the one failure it may tolerate answers an empty result. */
export function runTolerating(statement: Statement, run: () => StatementResult): StatementResult {
  try {
    return run();
  } catch (error) {
    const tolerated = statement.toleratedError?.toLowerCase();
    if (tolerated && error instanceof Error && error.message.toLowerCase().includes(tolerated)) {
      return { ...SKIPPED };
    }
    throw error;
  }
}

/** What a runtime provides: statements run in order, optionally inside one transaction. */
export interface SqlEngine {
  run(statements: Statement[], inTransaction: boolean): Promise<StatementResult[]>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not an SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function insertStatement(table: string, values: Row, options?: InsertOptions): Statement {
  const keys = Object.keys(values);
  const verb = options?.replaceOnConflict ? 'INSERT OR REPLACE' : 'INSERT';
  const sql =
    keys.length === 0
      ? `${verb} INTO ${ident(table)} DEFAULT VALUES`
      : `${verb} INTO ${ident(table)} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  return { kind: 'run', sql, args: keys.map((k) => values[k] ?? null) };
}

function updateStatement(table: string, values: Row, clause: WhereClause): Statement {
  const keys = Object.keys(values);
  const where = clause.where ? ` WHERE ${clause.where}` : '';
  return {
    kind: 'run',
    sql: `UPDATE ${ident(table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(', ')}${where}`,
    args: [...keys.map((k) => values[k] ?? null), ...(clause.whereArgs ?? [])],
  };
}

function deleteStatement(table: string, clause?: WhereClause): Statement {
  const where = clause?.where ? ` WHERE ${clause.where}` : '';
  return { kind: 'run', sql: `DELETE FROM ${ident(table)}${where}`, args: clause?.whereArgs ?? [] };
}

function queryStatement(table: string, options: QueryOptions = {}): Statement {
  let sql = `SELECT * FROM ${ident(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) sql += ` LIMIT ${Math.trunc(options.limit)}`;
  return { kind: 'all', sql, args: options.whereArgs ?? [] };
}

/** The database operations, written once over any engine. */
export function databaseOver(path: string, engine: SqlEngine): SqliteDatabase {
  const one = async (statement: Statement) => (await engine.run([statement], false))[0];
  return {
    path,
    async execute(sql, args = []) {
      await one({ kind: 'run', sql, args });
    },
    async insert(table, values, options) {
      return (await one(insertStatement(table, values, options))).lastInsertRowid;
    },
    async query(table, options) {
      return (await one(queryStatement(table, options))).rows;
    },
    async rawQuery(sql, args = []) {
      return (await one({ kind: 'all', sql, args })).rows;
    },
    async update(table, values, clause) {
      return (await one(updateStatement(table, values, clause))).changes;
    },
    async delete(table, clause) {
      return (await one(deleteStatement(table, clause))).changes;
    },
    async batch(build) {
      const statements: Statement[] = [];
      build({
        execute: (sql, args = [], options = {}) =>
          statements.push({ kind: 'run', sql, args, toleratedError: options.toleratedError }),
        insert: (table, values, options) => statements.push(insertStatement(table, values, options)),
        update: (table, values, clause) => statements.push(updateStatement(table, values, clause)),
        delete: (table, clause) => statements.push(deleteStatement(table, clause)),
      });
      if (statements.length > 0) await engine.run(statements, true);
    },
  };
}

/**
 * Runs the configure callback while reading PRAGMA user_version, then the create, upgrade and
 * open callbacks as the version asks.
 */
export async function applyVersion(db: SqliteDatabase, options: OpenOptions): Promise<void> {
  const [, [row]] = await Promise.all([options.onConfigure?.(db), db.rawQuery('PRAGMA user_version')]);
  const current = Number(row?.user_version ?? 0);
  if (current === 0) {
    await options.onCreate?.(db, options.version);
  } else if (current < options.version) {
    await options.onUpgrade?.(db, current, options.version);
  }
  if (current !== options.version) await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
  await options.onOpen?.(db);
}

/** Opens each path once and hands every caller the same database, also while it is opening. */
export class SingleOpen {
  private readonly opening = new Map<string, Promise<SqliteDatabase>>();

  open(path: string, openNew: () => Promise<SqliteDatabase>): Promise<SqliteDatabase> {
    const existing = this.opening.get(path);
    if (existing) return existing;
    const started = openNew().catch((error: unknown) => {
      this.opening.delete(path); // a failed open is tried again by the next caller
      throw error;
    });
    this.opening.set(path, started);
    return started;
  }
}
