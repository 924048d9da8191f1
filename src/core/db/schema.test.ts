/*
 * Checks that outbox and session data survive a database upgrade, by writing an old file by hand
 * and letting the service open it. A test creates the file through the platform's own SQLite
 * driver, restarts the platform so the service starts over on that file, then compares tables,
 * rows and `user_version`. The current platform sits in one shared variable that tests replace
 * midway, so the helpers act on whichever platform is current when they are called. Covered are a
 * full upgrade from version 2, equality with a newly created file, a step that fails halfway, and
 * an upgrade from version 3.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePlatform, restartPlatform } from '../../../test/factories';
import type { NodePlatform } from '../../platform/node';
import type { Row, SqliteDatabase } from '../../platform/sqlite/sqlite';
import { DATABASE_FILE_NAME, DatabaseService } from '../database_service';
import { upgradeToVersion3 } from './schema';

/**
 * Must be the path the service itself opens; with another path it would create a new file and no
 * upgrade would be tested.
 */
const DB_PATH = `/databases/${DATABASE_FILE_NAME}`;

/**
 * Reassigned by tests that restart, so the cleanup closes the latest platform, not necessarily the
 * one made before the test.
 */
let p: NodePlatform;
beforeEach(() => {
  p = makePlatform();
});
afterEach(() => {
  p.close();
});

/** The version 2 file as the previous release wrote it. */
const VERSION_2 = [
  'CREATE TABLE leads (id INTEGER PRIMARY KEY, first_name TEXT NOT NULL, last_name TEXT, company TEXT, phone TEXT NOT NULL, alternate_phone TEXT, email TEXT, status TEXT NOT NULL, lead_score INTEGER NOT NULL)',
  'CREATE TABLE app_session (id INTEGER PRIMARY KEY, token TEXT NOT NULL, user_json TEXT NOT NULL, base_url TEXT, updated_at TEXT)',
  'CREATE TABLE dialer_queue (id INTEGER PRIMARY KEY, lead_id INTEGER NOT NULL, priority INTEGER NOT NULL, order_index INTEGER NOT NULL, status TEXT NOT NULL, lead_json TEXT NOT NULL)',
  'CREATE TABLE pending_dispositions (local_id INTEGER PRIMARY KEY AUTOINCREMENT, call_attempt_id INTEGER NOT NULL, lead_id INTEGER, phone_number TEXT, disposition TEXT NOT NULL, lead_status TEXT, notes TEXT, followup_datetime TEXT, followup_title TEXT, queue_id INTEGER, created_at TEXT NOT NULL)',
  'CREATE TABLE pending_call_logs (local_id INTEGER PRIMARY KEY AUTOINCREMENT, payload_json TEXT NOT NULL, created_at TEXT NOT NULL)',
];

/**
 * Both outbox tables hold a `local_id` of 1, so keys derived from the local id alone would collide
 * across them. The two outcomes cover an attempt id of 0 and a real one (41), with nulls in
 * different columns.
 */
const ROWS: Record<string, Row[]> = {
  leads: [
    {
      id: 7,
      first_name: 'Asha',
      last_name: null,
      company: 'Acme',
      phone: '9876500007',
      alternate_phone: null,
      email: 'a@acme.test',
      status: 'contacted',
      lead_score: 70,
    },
  ],
  app_session: [
    {
      id: 1,
      token: 'aesgcm1:c2VhbGVk',
      user_json: '{"name":"Asha"}',
      base_url: 'https://crm.test',
      updated_at: 't',
    },
  ],
  dialer_queue: [
    { id: 3, lead_id: 7, priority: 10, order_index: 0, status: 'pending', lead_json: '{"id":3}' },
  ],
  pending_dispositions: [
    {
      local_id: 1,
      call_attempt_id: 0,
      lead_id: 7,
      phone_number: '9876500007',
      disposition: 'callback_requested',
      lead_status: null,
      notes: 'after lunch',
      followup_datetime: '2030-01-02 14:00:00',
      followup_title: 'Ring back',
      queue_id: 3,
      created_at: '2026-12-19T10:00:00.000',
    },
    {
      local_id: 2,
      call_attempt_id: 41,
      lead_id: null,
      phone_number: null,
      disposition: 'no_answer',
      lead_status: 'contacted',
      notes: null,
      followup_datetime: null,
      followup_title: null,
      queue_id: null,
      created_at: '2026-12-19T10:05:00.000',
    },
  ],
  pending_call_logs: [
    { local_id: 1, payload_json: '[{"phone_number":"1"}]', created_at: '2026-12-19T10:06:00.000' },
  ],
};

/**
 * The extra statements run after the tables exist, so they can alter them, and before any row is
 * inserted. Needs a platform without this file, because the tables are made only in `onCreate`.
 */
async function writeVersion2(extra: string[] = []): Promise<void> {
  const old = await p.sqlite.open(DB_PATH, {
    version: 2,
    onCreate: async (db) => {
      for (const statement of [...VERSION_2, ...extra]) await db.execute(statement);
    },
  });
  for (const [table, rows] of Object.entries(ROWS)) for (const row of rows) await old.insert(table, row);
}

/**
 * Arrays rather than objects, so `toEqual` also compares column order, which `table_info` reports
 * as declared.
 */
const columnsOf = async (db: SqliteDatabase, table: string) =>
  (await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => [
    c.name,
    c.type,
    c.notnull,
    c.dflt_value,
    c.pk,
  ]);

describe('upgrading a version 2 file', () => {
  it('keeps every row whole and gives each waiting outbox entry its own key', async () => {
    await writeVersion2();
    p = restartPlatform(p);
    const db = (await DatabaseService.instance.database)!;

    // Each step writes its own version number last, so 5 means the chain ran through its final
    // step.
    expect((await db.rawQuery('PRAGMA user_version'))[0].user_version).toBe(5);
    for (const table of ['leads', 'app_session', 'dialer_queue']) {
      expect(await db.query(table)).toEqual(ROWS[table]);
    }
    const keys: unknown[] = [];
    for (const table of ['pending_dispositions', 'pending_call_logs']) {
      const rows = await db.query(table, { orderBy: 'local_id' });
      // The key pattern matches 16 random bytes as lowercase hex, two digits each, 32 in all. Only
      // outcomes gain the duration and recording columns; call-log batches stop at what step 3
      // adds.
      expect(rows).toEqual(
        ROWS[table].map((row) => ({
          ...row,
          idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/),
          flush_attempts: 0,
          last_error: null,
          ...(table === 'pending_dispositions' ? { call_duration_seconds: null, recording_path: null } : {}),
        })),
      );
      keys.push(...rows.map((r) => r.idempotency_key));
    }
    // Two outcomes and one call-log batch make three entries; a smaller set would mean that two
    // share a key.
    expect(new Set(keys).size).toBe(3);
    expect(await db.query('outbox_set_aside')).toEqual([]);
    expect(await db.query('call_journal')).toEqual([]);
  });

  it('ends with the same tables and columns, in the same order, as a new file', async () => {
    const tables = [
      'leads',
      'app_session',
      'dialer_queue',
      'pending_dispositions',
      'pending_call_logs',
      'outbox_set_aside',
      'call_journal',
    ];
    const fresh = (await DatabaseService.instance.database)!;
    const freshColumns = await Promise.all(tables.map((t) => columnsOf(fresh, t)));

    // The file just created is already at version 5, so the old one has to be written on a new
    // platform.
    p = makePlatform();
    await writeVersion2();
    p = restartPlatform(p);
    const upgraded = (await DatabaseService.instance.database)!;
    // `ADD COLUMN` appends at the end, so the order matches only while a new file gets its later
    // columns from the same steps in the same order.
    expect(await Promise.all(tables.map((t) => columnsOf(upgraded, t)))).toEqual(freshColumns);
  });

  it('leaves the version 2 file as it was when the step fails halfway, and opens nothing', async () => {
    // A column the step adds to its second table is there already, so the step fails there.
    await writeVersion2(['ALTER TABLE pending_call_logs ADD COLUMN last_error TEXT']);
    p = restartPlatform(p);
    // A failed upgrade surfaces as a null database, not as a rejected promise.
    expect(await DatabaseService.instance.database).toBeNull();
    expect(p.log.lines.filter((l) => l.startsWith('Database init error: '))).toEqual([
      'Database init error: duplicate column name: last_error',
    ]);

    p = restartPlatform(p);
    // Opened at the version the file still has, so no upgrade runs and the file shows exactly what
    // the failed attempt left.
    const raw = await p.sqlite.open(DB_PATH, { version: 2 });
    expect((await raw.rawQuery('PRAGMA user_version'))[0].user_version).toBe(2);
    // Step 3 alters this table first, so the column had already been added when the second table
    // failed; its absence proves the rollback.
    expect((await columnsOf(raw, 'pending_dispositions')).map((c) => c[0])).not.toContain('idempotency_key');
    expect(await raw.query('pending_dispositions', { orderBy: 'local_id' })).toEqual(
      ROWS.pending_dispositions,
    );
  });
});

describe('upgrading a version 3 file', () => {
  it('keeps a waiting outcome whole, with no call duration and no recording', async () => {
    const old = await p.sqlite.open(DB_PATH, {
      version: 3,
      onCreate: async (db) => {
        for (const statement of VERSION_2) await db.execute(statement);
        // Running the real step over the version 2 tables gives the version 3 layout without a
        // second copy of its statements.
        await upgradeToVersion3(db);
      },
    });
    const [waiting] = ROWS.pending_dispositions;
    // None of these values is what step 3 would assign (a hex key, 0 attempts, no error), so a
    // reset during the later steps would show.
    const row = { ...waiting, idempotency_key: 'k'.repeat(32), flush_attempts: 2, last_error: 'No reply' };
    await old.insert('pending_dispositions', row);
    p = restartPlatform(p);

    const db = (await DatabaseService.instance.database)!;
    expect((await db.rawQuery('PRAGMA user_version'))[0].user_version).toBe(5);
    expect(await DatabaseService.instance.getPendingDispositions()).toEqual([
      { ...row, call_duration_seconds: null, recording_path: null },
    ]);
  });
});
