/*
 * Opens the sandbox's SQLite database and hands it out as a Store. openStore prepares the folders,
 * applies the schema, and only then compiles the settings lookup that the returned object keeps
 * using. The schema and the table list name the same tables separately, and clear relies on the
 * two agreeing. Recording files lie outside SQLite, so no transaction covers them.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

/** The sandbox's own database: one SQLite file, with recordings kept in a folder beside it. */
export interface Store {
  readonly db: Database.Database;
  readonly dbPath: string;
  /**
   * Two databases in one directory share this folder, so clearing one would delete the other's
   * recordings.
   */
  readonly recordingsDir: string;
  setting(key: string): string | null;
  setSetting(key: string, value: string | null): void;
  /** Empties every table and the recordings folder; the seed is put back by the caller. */
  clear(): void;
  close(): void;
}

/**
 * Running this on an existing file keeps its rows, but a column added here does not reach a table
 * that already exists. No foreign keys are declared, so SQLite accepts an agent_id or lead_id that
 * matches nothing and callers must keep those links right. Uniqueness is enforced: agent emails
 * clash regardless of ASCII case, while two agents may use the same idempotency key.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS agents (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT, role TEXT NOT NULL DEFAULT 'executive', password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, token_hash TEXT NOT NULL UNIQUE, device_id TEXT,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, revoked_at INTEGER, last_used_at INTEGER);
CREATE TABLE IF NOT EXISTS presence (
  agent_id INTEGER PRIMARY KEY, status TEXT NOT NULL, device_id TEXT, platform TEXT, last_seen_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS password_resets (
  id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0, used_at INTEGER, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS mail_outbox (
  id INTEGER PRIMARY KEY, to_email TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, code TEXT,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS leads (
  id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, first_name TEXT NOT NULL, last_name TEXT, company TEXT,
  phone TEXT NOT NULL, alternate_phone TEXT, email TEXT, status TEXT NOT NULL DEFAULT 'new',
  lead_score INTEGER NOT NULL DEFAULT 50, source TEXT, notes TEXT, is_hot INTEGER NOT NULL DEFAULT 0,
  hot_assigned_at INTEGER, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS leads_agent ON leads(agent_id);
CREATE TABLE IF NOT EXISTS queue_items (
  id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, lead_id INTEGER NOT NULL, phone_number TEXT NOT NULL,
  priority INTEGER NOT NULL DEFAULT 0, order_index INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'pending',
  source TEXT NOT NULL DEFAULT 'manual', scheduled_call_id INTEGER, created_at INTEGER NOT NULL, completed_at INTEGER);
CREATE TABLE IF NOT EXISTS scheduled_calls (
  id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, lead_id INTEGER NOT NULL, title TEXT NOT NULL, notes TEXT,
  scheduled_at INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'pending', auto_queue INTEGER NOT NULL DEFAULT 0,
  queued_at INTEGER, completed_at INTEGER, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS call_attempts (
  id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, lead_id INTEGER, phone_number TEXT NOT NULL,
  source TEXT NOT NULL, sim_slot INTEGER NOT NULL DEFAULT 1, carrier_name TEXT, queue_id INTEGER,
  status TEXT NOT NULL, verification_status TEXT NOT NULL, initiated_at INTEGER NOT NULL, dispatched_at INTEGER,
  acknowledged_at INTEGER, connected_at INTEGER, ended_at INTEGER, ended_by TEXT, duration_seconds INTEGER,
  verified_duration_seconds INTEGER, disposition TEXT, notes TEXT);
CREATE INDEX IF NOT EXISTS call_attempts_agent ON call_attempts(agent_id, id);
CREATE TABLE IF NOT EXISTS recordings (
  id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, call_attempt_id INTEGER, file_name TEXT NOT NULL,
  original_name TEXT, mime_type TEXT NOT NULL, size_bytes INTEGER NOT NULL, employee_consent INTEGER NOT NULL,
  transcription_status TEXT NOT NULL DEFAULT 'not_started', transcript_text TEXT, ai_summary TEXT,
  ai_objections_json TEXT, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS synced_call_logs (
  id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, lead_id INTEGER NOT NULL, phone_number TEXT NOT NULL,
  call_type INTEGER NOT NULL, call_timestamp INTEGER NOT NULL, duration_seconds INTEGER NOT NULL, sim_id TEXT,
  device_id TEXT, synced_at INTEGER NOT NULL, UNIQUE(agent_id, phone_number, call_timestamp));
CREATE TABLE IF NOT EXISTS companion_messages (
  id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, lead_id INTEGER, phone TEXT NOT NULL, message TEXT NOT NULL,
  channel TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'queued', error_message TEXT, created_at INTEGER NOT NULL,
  acked_at INTEGER);
CREATE TABLE IF NOT EXISTS whatsapp_messages (
  id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, lead_id INTEGER, phone TEXT NOT NULL, direction TEXT NOT NULL,
  status TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS templates (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, channel TEXT NOT NULL, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS scripts (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, greeting TEXT NOT NULL, talking_points TEXT NOT NULL,
  objections_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  agent_id INTEGER NOT NULL, idem_key TEXT NOT NULL, method TEXT NOT NULL, path TEXT NOT NULL, status INTEGER NOT NULL,
  content_type TEXT, body TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (agent_id, idem_key));
CREATE TABLE IF NOT EXISTS auth_attempts (
  id INTEGER PRIMARY KEY, kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS auth_attempts_key ON auth_attempts(kind, key, at);
`;

/**
 * A table added to the schema must be added here too, or its rows survive clear. The order is free
 * because no table has a foreign key.
 */
const TABLES = [
  'agents',
  'tokens',
  'presence',
  'password_resets',
  'mail_outbox',
  'leads',
  'queue_items',
  'scheduled_calls',
  'call_attempts',
  'recordings',
  'synced_call_logs',
  'companion_messages',
  'whatsapp_messages',
  'templates',
  'scripts',
  'settings',
  'idempotency_keys',
  'auth_attempts',
] as const;

export function openStore(dbPath: string): Store {
  // SQLite creates a missing file but not a missing folder, so this has to come before the
  // database is opened.
  mkdirSync(dirname(dbPath), { recursive: true });
  // A dbPath of /tmp/box/dev.db gives /tmp/box/recordings.
  const recordingsDir = join(dirname(dbPath), 'recordings');
  mkdirSync(recordingsDir, { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  // A statement that meets another connection's lock waits up to 2000 ms before it fails as busy.
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  // prepare compiles against the tables present, so on a new file it would throw if it ran before
  // the schema.
  const getSetting = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
  return {
    db,
    dbPath,
    recordingsDir,
    // Null means the key has no row; a stored empty string comes back as it is.
    setting: (key) => getSetting.get(key)?.value ?? null,
    setSetting(key, value) {
      // The value column is NOT NULL, so null is expressed by removing the row; deleting an absent
      // key changes nothing.
      if (value === null) db.prepare('DELETE FROM settings WHERE key = ?').run(key);
      else db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
    },
    clear() {
      // transaction returns a function, which is called at once. If one delete throws, they all
      // roll back. With no AUTOINCREMENT in the schema, ids in an emptied table start again from
      // 1.
      db.transaction(() => {
        for (const table of TABLES) db.exec(`DELETE FROM ${table}`);
      })();
      // Files go after the commit, so a rolled-back delete never leaves rows pointing at removed
      // files. A file that has vanished meanwhile is ignored, but a subfolder would make rmSync
      // throw because recursive is not set.
      for (const name of readdirSync(recordingsDir)) rmSync(join(recordingsDir, name), { force: true });
    },
    close: () => db.close(),
  };
}
