import type { SqliteBatch, SqliteDatabase } from '../../platform/sqlite/sqlite';

export const DATABASE_FILE_NAME = 'orlev_companion.db';
export const DATABASE_VERSION = 5;

const CREATE_LEADS = `CREATE TABLE IF NOT EXISTS leads (
  id INTEGER PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT,
  company TEXT,
  phone TEXT NOT NULL,
  alternate_phone TEXT,
  email TEXT,
  status TEXT NOT NULL,
  lead_score INTEGER NOT NULL
)`;

const CREATE_APP_SESSION = `CREATE TABLE IF NOT EXISTS app_session (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  user_json TEXT NOT NULL,
  base_url TEXT,
  updated_at TEXT
)`;

const CREATE_DIALER_QUEUE = `CREATE TABLE IF NOT EXISTS dialer_queue (
  id INTEGER PRIMARY KEY,
  lead_id INTEGER NOT NULL,
  priority INTEGER NOT NULL,
  order_index INTEGER NOT NULL,
  status TEXT NOT NULL,
  lead_json TEXT NOT NULL
)`;

const CREATE_PENDING_DISPOSITIONS = `CREATE TABLE IF NOT EXISTS pending_dispositions (
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  call_attempt_id INTEGER NOT NULL,
  lead_id INTEGER,
  phone_number TEXT,
  disposition TEXT NOT NULL,
  lead_status TEXT,
  notes TEXT,
  followup_datetime TEXT,
  followup_title TEXT,
  queue_id INTEGER,
  created_at TEXT NOT NULL
)`;

const CREATE_PENDING_CALL_LOGS = `CREATE TABLE IF NOT EXISTS pending_call_logs (
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  payload_json TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

/**
 * The version 2 tables. Every statement tolerates what exists, so this runs at create, upgrade
 * and each open alike; what version 3 adds comes from `upgradeToVersion3`.
 */
export async function ensureSchema(db: SqliteDatabase): Promise<void> {
  // One batch, so the database worker answers once for the whole pass.
  await db.batch(version2Tables);
}

function version2Tables(batch: SqliteBatch): void {
  batch.execute(CREATE_LEADS);
  // Every file made by the create statement has the column; any other failure fails the open.
  batch.execute('ALTER TABLE leads ADD COLUMN email TEXT', [], { toleratedError: DUPLICATE_COLUMN });
  batch.execute(CREATE_APP_SESSION);
  batch.execute(CREATE_DIALER_QUEUE);
  batch.execute(CREATE_PENDING_DISPOSITIONS);
  batch.execute(CREATE_PENDING_CALL_LOGS);
}

/**
 * A new file: the version 2 tables and every step after them, the same statements in the same
 * order as an upgrade runs them, in one transaction (the first start waits for one write, not
 * one per step).
 */
export async function createAtCurrentVersion(db: SqliteDatabase): Promise<void> {
  await db.batch((batch) => {
    version2Tables(batch);
    version3Steps(batch);
    version4Steps(batch);
    version5Steps(batch);
  });
}

/** SQLite's answer to adding a column that is there already, in either driver. */
const DUPLICATE_COLUMN = 'duplicate column name';

/** Rows of the outbox that can no longer be read, kept whole for the agent to see or discard. */
const CREATE_OUTBOX_SET_ASIDE = `CREATE TABLE IF NOT EXISTS outbox_set_aside (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_table TEXT NOT NULL,
  source_local_id INTEGER,
  row_json TEXT NOT NULL,
  reason TEXT NOT NULL,
  set_aside_at TEXT NOT NULL
)`;

/** Each step of a call on this phone, for the last calls only. */
const CREATE_CALL_JOURNAL = `CREATE TABLE IF NOT EXISTS call_journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  call_key TEXT NOT NULL,
  step TEXT NOT NULL,
  detail TEXT,
  at TEXT NOT NULL
)`;

const OUTBOX_TABLES = ['pending_dispositions', 'pending_call_logs'] as const;

/**
 * Version 2 to 3, as one transaction that also sets the version, so a stop halfway leaves a
 * version 2 file that the next open upgrades again. Rows already waiting get a random key each.
 */
export async function upgradeToVersion3(db: SqliteDatabase): Promise<void> {
  await db.batch(version3Steps);
}

function version3Steps(batch: SqliteBatch): void {
  for (const table of OUTBOX_TABLES) {
    batch.execute(`ALTER TABLE ${table} ADD COLUMN idempotency_key TEXT`);
    batch.execute(`ALTER TABLE ${table} ADD COLUMN flush_attempts INTEGER NOT NULL DEFAULT 0`);
    batch.execute(`ALTER TABLE ${table} ADD COLUMN last_error TEXT`);
    batch.execute(
      `UPDATE ${table} SET idempotency_key = lower(hex(randomblob(16))) WHERE idempotency_key IS NULL`,
    );
  }
  batch.execute(CREATE_OUTBOX_SET_ASIDE);
  batch.execute(CREATE_CALL_JOURNAL);
  batch.execute('CREATE INDEX IF NOT EXISTS call_journal_call ON call_journal (call_key, id)');
  batch.execute('PRAGMA user_version = 3');
}

/**
 * Version 3 to 4: an outcome kept for a call that had no call attempt keeps the call's measured
 * duration, so the flush can report the call's end once it has created the attempt. Rows already
 * waiting get none (null), and flush as before. One transaction with the version, like step 3.
 */
export async function upgradeToVersion4(db: SqliteDatabase): Promise<void> {
  await db.batch(version4Steps);
}

function version4Steps(batch: SqliteBatch): void {
  batch.execute('ALTER TABLE pending_dispositions ADD COLUMN call_duration_seconds INTEGER');
  batch.execute('PRAGMA user_version = 4');
}

/**
 * Version 4 to 5: an outcome kept for a call that had no call attempt keeps the path of the call's
 * recording, which the flush uploads with the attempt it creates. Rows already waiting get none.
 */
export async function upgradeToVersion5(db: SqliteDatabase): Promise<void> {
  await db.batch(version5Steps);
}

function version5Steps(batch: SqliteBatch): void {
  batch.execute('ALTER TABLE pending_dispositions ADD COLUMN recording_path TEXT');
  batch.execute('PRAGMA user_version = 5');
}
