import type { SqliteDatabase } from '../../platform/sqlite/sqlite';

export const DATABASE_FILE_NAME = 'orlev_companion.db';
export const DATABASE_VERSION = 2;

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

/** Every statement tolerates what exists, so this runs at create, upgrade and each open alike. */
export async function ensureSchema(db: SqliteDatabase): Promise<void> {
  await db.execute(CREATE_LEADS);
  try {
    await db.execute('ALTER TABLE leads ADD COLUMN email TEXT');
  } catch (error) {
    // Every file made by the create statement has the column; any other failure fails the open.
    if (!isDuplicateColumn(error)) throw error;
  }
  await db.execute(CREATE_APP_SESSION);
  await db.execute(CREATE_DIALER_QUEUE);
  await db.execute(CREATE_PENDING_DISPOSITIONS);
  await db.execute(CREATE_PENDING_CALL_LOGS);
}

/** SQLite's answer to adding a column that is there already, in either driver. */
function isDuplicateColumn(error: unknown): boolean {
  return error instanceof Error && /duplicate column name/i.test(error.message);
}
