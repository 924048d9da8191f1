import type { CallLogModel } from '../models/call_log_model';
import { localIsoString } from '../models/iso_date_time';
import { isJsonMap, textOf } from '../models/json_value';
import { LeadModel } from '../models/lead_model';
import { joinPath } from '../platform/file_system/file_system';
import { platform, registerReset } from '../platform/index';
import { isSealed } from '../platform/key_store/key_store';
import type { Row, SqliteDatabase } from '../platform/sqlite/sqlite';
import { logError } from './debug_log';
import type { JsonMap } from './detached';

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

/** The outcome of one call, as the disposition screen records it. */
export interface DispositionInput {
  callAttemptId: number;
  disposition: string;
  followupDatetime?: string | null;
  followupTitle?: string | null;
  leadId?: number | null;
  leadStatus?: string | null;
  notes?: string | null;
  phoneNumber?: string | null;
  queueId?: number | null;
}

export interface SavedSession {
  token: string | null;
  user: JsonMap | null;
  base_url: string | null;
}

const intOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isInteger(value) ? value : fallback;

/**
 * The one gateway to the local database: the session, the offline caches and the outbox. Every
 * operation keeps working on a memory copy while the database cannot be opened, and none of them
 * fails towards its caller.
 */
export class DatabaseService {
  private static _instance: DatabaseService | null = null;

  static get instance(): DatabaseService {
    DatabaseService._instance ??= DatabaseService._init();
    return DatabaseService._instance;
  }

  private static _init(): DatabaseService {
    return new DatabaseService();
  }

  openedDatabase: SqliteDatabase | null = null;
  memoryLeads: LeadModel[] = [];
  memoryQueue: JsonMap[] = [];
  memoryPendingDispositions: JsonMap[] = [];
  memoryPendingCallLogs: JsonMap[] = [];
  nextMemoryLocalId = 1;
  memorySession: SavedSession | null = null;

  private constructor() {}

  /** The open database, or none while it cannot be opened (then the next use tries again). */
  get database(): Promise<SqliteDatabase | null> {
    return this._database();
  }

  private async _database(): Promise<SqliteDatabase | null> {
    if (this.openedDatabase) return this.openedDatabase;
    try {
      // The driver opens a path once, so two callers racing here get the same database.
      this.openedDatabase = await this._initDB();
      return this.openedDatabase;
    } catch (error) {
      logError('Database init error: ', error);
      return null;
    }
  }

  /** Opens the database file at the current version; rejects when it cannot. */
  async _initDB(): Promise<SqliteDatabase> {
    const directory = await platform().fileSystem.databaseDirectory();
    return platform().sqlite.open(joinPath(directory, DATABASE_FILE_NAME), {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._createDB(db, version),
      onUpgrade: (db) => this._ensureSchema(db),
      onOpen: (db) => this._ensureSchema(db),
    });
  }

  async _createDB(db: SqliteDatabase, _version: number): Promise<void> {
    await this._ensureSchema(db);
  }

  /** Every statement tolerates what exists, so this runs at create, upgrade and each open alike. */
  async _ensureSchema(db: SqliteDatabase): Promise<void> {
    await db.execute(CREATE_LEADS);
    try {
      await db.execute('ALTER TABLE leads ADD COLUMN email TEXT');
    } catch {
      // the column exists already: every file made by the create statement has it
    }
    await db.execute(CREATE_APP_SESSION);
    await db.execute(CREATE_DIALER_QUEUE);
    await db.execute(CREATE_PENDING_DISPOSITIONS);
    await db.execute(CREATE_PENDING_CALL_LOGS);
  }

  // ---- Session ----

  /** Keeps the session in memory and in the database, the token sealed by the key store. */
  async saveSession(baseUrl: string, token: string, user: JsonMap): Promise<void> {
    this.memorySession = { token, user, base_url: baseUrl };
    const db = await this.database;
    if (!db) return;
    try {
      const sealed = await platform().keyStore.encrypt(token);
      await db.insert(
        'app_session',
        {
          id: 1,
          token: sealed,
          user_json: JSON.stringify(user),
          base_url: baseUrl,
          updated_at: localIsoString(),
        },
        { replaceOnConflict: true },
      );
    } catch (error) {
      logError('Save session error: ', error);
    }
  }

  /** The saved session, or the memory one (possibly none) when there is no usable row. */
  async loadSession(): Promise<SavedSession | null> {
    const db = await this.database;
    if (!db) return this.memorySession;
    try {
      const [row] = await db.query('app_session', { where: 'id = ?', whereArgs: [1] });
      const stored = row?.token;
      if (
        typeof stored !== 'string' ||
        stored === '' ||
        row.user_json === null ||
        row.user_json === undefined
      ) {
        return this.memorySession;
      }
      const user: unknown = JSON.parse(String(row.user_json));
      if (!isJsonMap(user)) throw new Error('Saved user is not a JSON object');
      // A token saved before sealing was introduced is read as it stands.
      const token = isSealed(stored) ? await platform().keyStore.decrypt(stored) : stored;
      return { token, user, base_url: typeof row.base_url === 'string' ? row.base_url : null };
    } catch (error) {
      logError('Load session error: ', error);
      return this.memorySession;
    }
  }

  /** Forgets the session and the caches; the outbox stays for the next session to send. */
  async clearSession(): Promise<void> {
    this.memorySession = null;
    this.memoryLeads = [];
    this.memoryQueue = [];
    const db = await this.database;
    if (!db) return;
    try {
      await db.delete('app_session');
      await db.delete('leads');
      await db.delete('dialer_queue');
    } catch (error) {
      logError('Clear session error: ', error);
    }
  }

  // ---- Lead cache ----

  /** Replaces the cached leads, in one transaction. */
  async cacheLeads(leads: LeadModel[]): Promise<void> {
    this.memoryLeads = [...leads];
    const db = await this.database;
    if (!db) return;
    try {
      await db.batch((batch) => {
        batch.delete('leads');
        for (const lead of leads) batch.insert('leads', lead.toMap() as Row, { replaceOnConflict: true });
      });
    } catch (error) {
      logError('Database cache leads error: ', error);
    }
  }

  /** The cached leads by score then id (both descending), filtered by status and search text. */
  async getCachedLeads(search?: string | null, status?: string | null): Promise<LeadModel[]> {
    let leads = [...this.memoryLeads];
    const db = await this.database;
    if (db) {
      try {
        const rows = await db.query('leads', { orderBy: 'lead_score DESC, id DESC' });
        leads = rows.map((row) => LeadModel.fromJson(row));
      } catch (error) {
        logError('Database query leads error: ', error);
      }
    }
    return filterLeads(leads, search, status);
  }

  /** Puts one lead into the cache: in place of the same id, or first when new. */
  async upsertCachedLead(lead: LeadModel): Promise<void> {
    const at = this.memoryLeads.findIndex((l) => l.id === lead.id);
    if (at >= 0) this.memoryLeads[at] = lead;
    else this.memoryLeads.unshift(lead);
    const db = await this.database;
    if (!db) return;
    try {
      await db.insert('leads', lead.toMap() as Row, { replaceOnConflict: true });
    } catch (error) {
      logError('Database upsert lead error: ', error);
    }
  }

  // ---- Queue cache ----

  /** Replaces the cached dialer queue, in one transaction; each item is kept whole. */
  async cacheQueueItems(items: JsonMap[]): Promise<void> {
    this.memoryQueue = items.map((item) => ({ ...item }));
    const db = await this.database;
    if (!db) return;
    try {
      const rows = items.map(queueRow);
      await db.batch((batch) => {
        batch.delete('dialer_queue');
        for (const row of rows) batch.insert('dialer_queue', row, { replaceOnConflict: true });
      });
    } catch (error) {
      logError('Database cache queue error: ', error);
    }
  }

  /** The cached items by priority (highest first) then order index; a damaged row is skipped and logged. */
  async getCachedQueueItems(): Promise<JsonMap[]> {
    const db = await this.database;
    if (!db) return this.memoryQueue.map((item) => ({ ...item }));
    try {
      const rows = await db.query('dialer_queue', { orderBy: 'priority DESC, order_index ASC' });
      const items: JsonMap[] = [];
      for (const row of rows) {
        try {
          const item: unknown = JSON.parse(String(row.lead_json));
          if (!isJsonMap(item)) throw new Error('not a JSON object');
          items.push(item);
        } catch (error) {
          logError(`Database queue row ${String(row.id)} unreadable: `, error);
        }
      }
      return items;
    } catch (error) {
      logError('Database query queue error: ', error);
      return this.memoryQueue.map((item) => ({ ...item }));
    }
  }

  async removeCachedQueueItem(id: number): Promise<void> {
    this.memoryQueue = this.memoryQueue.filter((item) => item['id'] !== id);
    await this._quietly((db) => db.delete('dialer_queue', { where: 'id = ?', whereArgs: [id] }));
  }

  // ---- Outbox ----

  /** Keeps one call outcome for a later flush; answers its local id (in memory when the database fails). */
  async enqueuePendingDisposition(input: DispositionInput): Promise<number> {
    const row: Row = {
      call_attempt_id: input.callAttemptId,
      lead_id: input.leadId ?? null,
      phone_number: input.phoneNumber ?? null,
      disposition: input.disposition,
      lead_status: input.leadStatus ?? null,
      notes: input.notes ?? null,
      followup_datetime: input.followupDatetime ?? null,
      followup_title: input.followupTitle ?? null,
      queue_id: input.queueId ?? null,
      created_at: localIsoString(),
    };
    return this._enqueue(
      'pending_dispositions',
      row,
      this.memoryPendingDispositions,
      'enqueuePendingDisposition',
    );
  }

  /** The stored outcomes, oldest first. */
  async getPendingDispositions(): Promise<JsonMap[]> {
    return this._pending(
      'pending_dispositions',
      this.memoryPendingDispositions,
      'getPendingDispositions error: ',
    );
  }

  async removePendingDisposition(localId: number): Promise<void> {
    this.memoryPendingDispositions = this.memoryPendingDispositions.filter((e) => e['local_id'] !== localId);
    await this._quietly((db) =>
      db.delete('pending_dispositions', { where: 'local_id = ?', whereArgs: [localId] }),
    );
  }

  /**
   * Records the call attempt that a flush created for a stored outcome, so that the next flush
   * posts the outcome to it instead of creating another one.
   */
  async updatePendingDispositionAttemptId(localId: number, callAttemptId: number): Promise<void> {
    for (const entry of this.memoryPendingDispositions) {
      if (entry['local_id'] === localId) entry['call_attempt_id'] = callAttemptId;
    }
    const db = await this.database;
    if (!db) return;
    try {
      await db.update(
        'pending_dispositions',
        { call_attempt_id: callAttemptId },
        { where: 'local_id = ?', whereArgs: [localId] },
      );
    } catch (error) {
      logError('updatePendingDispositionAttemptId error: ', error);
    }
  }

  /** Keeps one batch of call-log entries for a later flush; 0 for an empty list (nothing kept). */
  async enqueuePendingCallLogs(logs: CallLogModel[]): Promise<number> {
    if (logs.length === 0) return 0;
    const row: Row = {
      payload_json: JSON.stringify(logs.map((log) => log.toJson())),
      created_at: localIsoString(),
    };
    return this._enqueue('pending_call_logs', row, this.memoryPendingCallLogs, 'enqueuePendingCallLogs');
  }

  /** The stored call-log batches, oldest first. */
  async getPendingCallLogs(): Promise<JsonMap[]> {
    return this._pending('pending_call_logs', this.memoryPendingCallLogs, null);
  }

  async removePendingCallLogs(localId: number): Promise<void> {
    this.memoryPendingCallLogs = this.memoryPendingCallLogs.filter((e) => e['local_id'] !== localId);
    await this._quietly((db) =>
      db.delete('pending_call_logs', { where: 'local_id = ?', whereArgs: [localId] }),
    );
  }

  /** Outcomes plus call-log batches (a batch counts once, however many calls it holds). */
  async getPendingOutboxCount(): Promise<number> {
    const dispositions = await this.getPendingDispositions();
    const callLogs = await this.getPendingCallLogs();
    return dispositions.length + callLogs.length;
  }

  private async _enqueue(table: string, row: Row, memory: JsonMap[], label: string): Promise<number> {
    const db = await this.database;
    if (db) {
      try {
        return await db.insert(table, row);
      } catch (error) {
        logError(`${label} error: `, error);
      }
    }
    const localId = this.nextMemoryLocalId++;
    memory.push({ ...row, local_id: localId });
    return localId;
  }

  private async _pending(table: string, memory: JsonMap[], errorPrefix: string | null): Promise<JsonMap[]> {
    const copy = () => memory.map((entry) => ({ ...entry }));
    const db = await this.database;
    if (!db) return copy();
    try {
      const rows = await db.query(table, { orderBy: 'local_id ASC' });
      return rows.map((row) => ({ ...row }));
    } catch (error) {
      if (errorPrefix) logError(errorPrefix, error);
      return copy();
    }
  }

  /** For removals: a failure leaves the row for the next try and needs no line. */
  private async _quietly(work: (db: SqliteDatabase) => Promise<unknown>): Promise<void> {
    const db = await this.database;
    if (!db) return;
    try {
      await work(db);
    } catch {
      // a row left behind is sent or removed again on the next pass
    }
  }
}

registerReset(() => {
  (DatabaseService as unknown as { _instance: DatabaseService | null })._instance = null;
});

function queueRow(item: JsonMap, index: number): Row {
  const lead = item['lead'];
  const leadIdOfLead = isJsonMap(lead) ? lead['id'] : undefined;
  return {
    id: intOr(item['id'], index + 1),
    lead_id: intOr(item['lead_id'], intOr(leadIdOfLead, 0)),
    priority: intOr(item['priority'], 5),
    order_index: intOr(item['order_index'], index),
    status: textOf(item['status']) ?? 'pending',
    lead_json: JSON.stringify(item),
  };
}

/** Status exactly (unless none, empty or "all"); search in the name, phone or company, any case. */
export function filterLeads(leads: LeadModel[], search?: string | null, status?: string | null): LeadModel[] {
  let result = leads;
  if (status && status !== 'all') result = result.filter((lead) => lead.status === status);
  const q = search?.trim().toLowerCase();
  if (q) {
    result = result.filter(
      (lead) =>
        lead.fullName.toLowerCase().includes(q) ||
        lead.phone.toLowerCase().includes(q) ||
        lead.company?.toLowerCase().includes(q) === true,
    );
  }
  return result;
}
