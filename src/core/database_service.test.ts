/*
 * Checks the local store through `DatabaseService.instance` against database files on the Node
 * platform: opening and upgrading, the saved session, reads made ahead of use, and working from
 * memory when the database cannot be opened. `restartPlatform(p)` plays the end of one process and
 * the start of the next: files stay and memory copies go, so a value read after it came from disk.
 * Its result must go back into `p`, which the helpers, the log checks and the closing step all
 * use. Store operations keep their errors from the caller, so failures are checked through results
 * and `p.log.lines`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { breakKeyStore, makeCallLog, makeLead, makePlatform, restartPlatform } from '../../test/factories';
import type { NodePlatform } from '../platform/node';
import { DATABASE_FILE_NAME, DatabaseService } from './database_service';

/**
 * Has to be the path the store itself opens, because some tests create the file here before the
 * store first runs and `bytesOnDisk` reads it back.
 */
const DB_PATH = `/databases/${DATABASE_FILE_NAME}`;
const TOKEN = 'tok-3f9a7c51e2d84b06';

let p: NodePlatform;
/**
 * Looked up on every use: a restart discards the instance, and one kept in a constant would still
 * hold the memory copies of the ended process.
 */
const store = () => DatabaseService.instance;

/** The database file and its write-ahead log, as text: whatever reached the disk. */
async function bytesOnDisk(): Promise<string> {
  // Latin-1 turns each byte into one character, so a token written in clear would appear letter
  // for letter. The write-ahead log counts too, because a committed row can sit there before
  // SQLite copies it into the main file.
  let text = '';
  for (const path of [DB_PATH, `${DB_PATH}-wal`]) {
    if (await p.fileSystem.exists(path))
      text += Buffer.from(await p.fileSystem.readBytes(path)).toString('latin1');
  }
  return text;
}

/** Makes the database directory a regular file, so the database cannot be opened. */
async function breakDatabaseDirectory(): Promise<void> {
  // A path below a regular file cannot be opened, so the store's open fails until this file is
  // deleted.
  await p.fileSystem.writeBytes('/databases', new Uint8Array([1]));
}

beforeEach(() => {
  p = makePlatform();
});
afterEach(() => {
  p.close();
});

describe('opening the database', () => {
  it('creates version 5 with all seven tables on first start', async () => {
    const db = (await store().database)!;
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // `arrayContaining` lets other tables, such as SQLite's own, be present without failing the
    // test.
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining([
        'app_session',
        'call_journal',
        'dialer_queue',
        'leads',
        'outbox_set_aside',
        'pending_call_logs',
        'pending_dispositions',
      ]),
    );
    expect((await db.rawQuery('PRAGMA user_version'))[0].user_version).toBe(5);
    // The same object is expected, not just an equal one: the handle is opened once and then
    // shared.
    expect(await store().database).toBe(db);
  });

  it('upgrades a version 1 file whose leads lack "email", keeping its rows whole', async () => {
    // Opening directly with version 1 marks the file as version 1. The store is first used after
    // the restart, so its own open has to run the upgrade.
    const old = await p.sqlite.open(DB_PATH, {
      version: 1,
      onCreate: async (db) => {
        await db.execute(
          'CREATE TABLE leads (id INTEGER PRIMARY KEY, first_name TEXT NOT NULL, last_name TEXT, company TEXT, phone TEXT NOT NULL, alternate_phone TEXT, status TEXT NOT NULL, lead_score INTEGER NOT NULL)',
        );
        await db.execute(
          'CREATE TABLE app_session (id INTEGER PRIMARY KEY, token TEXT NOT NULL, user_json TEXT NOT NULL, base_url TEXT, updated_at TEXT)',
        );
      },
    });
    await old.insert('leads', {
      id: 7,
      first_name: 'Asha',
      last_name: null,
      company: 'Acme',
      phone: '9876500007',
      alternate_phone: null,
      status: 'contacted',
      lead_score: 70,
    });
    await old.insert('leads', {
      id: 8,
      first_name: 'Ravi',
      last_name: 'K',
      company: null,
      phone: '9876500008',
      alternate_phone: '1',
      status: 'new',
      lead_score: 40,
    });
    p = restartPlatform(p);

    const db = (await store().database)!;
    // SQLite gives existing rows null in a newly added column, and `toEqual` tells null from a
    // missing key, so `email: null` proves that the column was added while the other values stayed
    // as inserted.
    expect(await db.rawQuery('SELECT * FROM leads ORDER BY id')).toEqual([
      {
        id: 7,
        first_name: 'Asha',
        last_name: null,
        company: 'Acme',
        phone: '9876500007',
        alternate_phone: null,
        status: 'contacted',
        lead_score: 70,
        email: null,
      },
      {
        id: 8,
        first_name: 'Ravi',
        last_name: 'K',
        company: null,
        phone: '9876500008',
        alternate_phone: '1',
        status: 'new',
        lead_score: 40,
        email: null,
      },
    ]);
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['dialer_queue', 'pending_call_logs', 'call_journal']),
    );
    expect((await db.rawQuery('PRAGMA user_version'))[0].user_version).toBe(5);
    // Scores 70 and 40 put id 7 ahead of id 8.
    expect((await store().getCachedLeads()).map((l) => l.id)).toEqual([7, 8]);
  });
});

describe('the e-mail column upgrade on open', () => {
  // SQLite refuses to add a column twice, so a file that already has `email` must still open.
  // Other refusals must not be swallowed with that one: when `leads` is a view, the open fails and
  // `database` gives null.
  it.each([
    {
      name: 'a "leads" that already has the column opens',
      leads:
        'CREATE TABLE leads (id INTEGER PRIMARY KEY, first_name TEXT NOT NULL, last_name TEXT, company TEXT, phone TEXT NOT NULL, alternate_phone TEXT, email TEXT, status TEXT NOT NULL, lead_score INTEGER NOT NULL)',
      failure: null,
    },
    {
      name: 'a "leads" the column cannot be added to fails the open',
      leads: 'CREATE VIEW leads AS SELECT 1 AS id',
      failure: 'Database init error: Cannot add a column to a view',
    },
  ])('$name', async ({ leads, failure }) => {
    await p.sqlite.open(DB_PATH, { version: 1, onCreate: (db) => db.execute(leads) });
    p = restartPlatform(p);

    const db = await store().database;
    expect(db === null).toBe(failure !== null);
    const initErrors = p.log.lines.filter((l) => l.startsWith('Database init error: '));
    // The whole list is compared, so a failed open must log exactly one line and a successful one
    // none.
    expect(initErrors).toEqual(failure ? [failure] : []);
  });
});

describe('the saved session', () => {
  const user = { id: 3, name: 'Asha Agent' };

  it('keeps the token sealed on disk and gives it back in clear', async () => {
    await store().saveSession('https://crm.test', TOKEN, user);
    expect(await bytesOnDisk()).not.toContain(TOKEN);
    const [row] = await (await store().database)!.query('app_session');
    // Read beneath the store, because `loadSession` would give the token already unsealed.
    expect(String(row.token)).toMatch(/^aesgcm1:/);

    // Without the restart the memory copy could answer; after it, both the sealed row and the key
    // that opens it must have outlasted the process.
    p = restartPlatform(p);
    expect(await store().loadSession()).toEqual({ token: TOKEN, user, base_url: 'https://crm.test' });
  });

  it('reads a token stored before sealing as the token itself', async () => {
    const db = (await store().database)!;
    await db.insert('app_session', {
      id: 1,
      token: 'plain-token',
      user_json: '{"name":"A"}',
      base_url: null,
    });
    expect(await store().loadSession()).toEqual({
      token: 'plain-token',
      user: { name: 'A' },
      base_url: null,
    });
  });

  it('removes the earlier session when the new token cannot be sealed', async () => {
    await store().saveSession('https://one.test', 'first', { name: 'One' });
    p = restartPlatform(p);
    breakKeyStore(p);

    // Sealing fails here. The token must not fall back to clear text on disk, and the earlier row
    // must go, or the next start would sign in as the agent of the first session.
    await store().saveSession('https://two.test', TOKEN, { name: 'Two' });
    expect(await bytesOnDisk()).not.toContain(TOKEN);
    expect(p.log.lines.some((l) => l.startsWith('Save session error: '))).toBe(true);
    // This process still holds the new session; the next start finds none, not the earlier agent's.
    expect((await store().loadSession())?.base_url).toBe('https://two.test');
    p = restartPlatform(p);
    // The table is checked as well as `loadSession`, which also gives null for a row that is there
    // but has an empty token.
    expect(await (await store().database)!.query('app_session')).toEqual([]);
    expect(await store().loadSession()).toBeNull();
  });

  it('keeps one row after two saves, holding the second', async () => {
    await store().saveSession('https://one.test', 'first', { name: 'One' });
    await store().saveSession('https://two.test', 'second', { name: 'Two' });
    const rows = await (await store().database)!.query('app_session');
    // The session row has the fixed id 1, so a second save takes the place of the first.
    expect(rows.map((r) => r.id)).toEqual([1]);
    p = restartPlatform(p);
    expect((await store().loadSession())?.token).toBe('second');
  });

  it.each([
    { name: 'no row', row: null },
    { name: 'an empty token', row: { id: 1, token: '', user_json: '{}', base_url: null } },
  ])('gives none for $name after a start', async ({ row }) => {
    if (row) await (await store().database)!.insert('app_session', row);
    expect(await store().loadSession()).toBeNull();
  });

  it('gives the memory session and logs when the saved user is not an object', async () => {
    const db = (await store().database)!;
    await db.insert('app_session', { id: 1, token: 'plain', user_json: '[1]', base_url: null });
    // `[1]` parses as JSON but is not an object, so the load falls back to the memory session,
    // which is null because nothing was saved in this process.
    expect(await store().loadSession()).toBeNull();
    expect(p.log.lines.some((l) => l.startsWith('Load session error: '))).toBe(true);
  });

  it('clears the session and caches but keeps the outbox', async () => {
    await store().saveSession('https://crm.test', TOKEN, user);
    await store().cacheLeads([makeLead()]);
    await store().cacheQueueItems([{ id: 1 }]);
    await store().enqueuePendingDisposition({ callAttemptId: 5, disposition: 'interested' });
    await store().enqueuePendingCallLogs([makeCallLog()]);
    await store().clearSession();

    expect(await store().loadSession()).toBeNull();
    expect(await store().getCachedLeads()).toEqual([]);
    expect(await store().getCachedQueueItems()).toEqual([]);
    // One disposition and one call log make 2: entries still waiting to be sent must outlive the
    // end of a session.
    expect(await store().getPendingOutboxCount()).toBe(2);
    // The memory copy has to be emptied too, since `getCachedLeads` falls back to it when a query
    // fails.
    expect(store().memoryLeads).toEqual([]);
  });
});

describe('the session and queue read ahead at start', () => {
  const user = { id: 3, name: 'Asha Agent' };
  const queue = [
    { id: 1, name: 'First' },
    { id: 2, name: 'Second' },
  ];

  beforeEach(async () => {
    await store().saveSession('https://crm.test', TOKEN, user);
    await store().cacheQueueItems(queue);
    p = restartPlatform(p);
  });

  it('answers the first reads with what was read ahead, and later reads afresh', async () => {
    store().readSessionAhead();
    store().readCachedQueueAhead();
    // Rows changed behind the store's back after the reads ahead began: only a fresh read sees them.
    const db = (await store().database)!;
    // Written through the handle, not the store's methods, so `dropReadsAhead` does not run and
    // the reads ahead stay valid.
    await db.update('app_session', { base_url: 'https://later.test' }, { where: 'id = ?', whereArgs: [1] });
    await db.delete('dialer_queue', { where: 'id = ?', whereArgs: [1] });

    expect(await store().loadSession()).toEqual({ token: TOKEN, user, base_url: 'https://crm.test' });
    expect(await store().getCachedQueueItems()).toEqual(queue);
    // The first calls used up the reads ahead, so these go to the database and find the new
    // address and only the second item.
    expect((await store().loadSession())?.base_url).toBe('https://later.test');
    expect(await store().getCachedQueueItems()).toEqual([queue[1]]);
  });

  // Each change goes through a store method, which must discard reads already under way. Saving a
  // session leaves the queue rows alone, so there the fresh read still gives both items.
  it.each([
    {
      change: 'a new session saved',
      make: () => store().saveSession('https://two.test', 'second', { name: 'Two' }),
      session: { token: 'second', user: { name: 'Two' }, base_url: 'https://two.test' },
      items: queue,
    },
    { change: 'the session cleared', make: () => store().clearSession(), session: null, items: [] },
    {
      change: 'a new queue cached',
      make: () => store().cacheQueueItems([{ id: 9 }]),
      session: { token: TOKEN, user, base_url: 'https://crm.test' },
      items: [{ id: 9 }],
    },
    {
      change: 'an item taken from the queue',
      make: () => store().removeCachedQueueItem(1),
      session: { token: TOKEN, user, base_url: 'https://crm.test' },
      items: [queue[1]],
    },
  ])('is dropped by $change before it is used', async ({ make, session, items }) => {
    // Not awaited on purpose: the change has to overtake reads that have begun but not been used.
    store().readSessionAhead();
    store().readCachedQueueAhead();
    await make();
    expect(await store().loadSession()).toEqual(session);
    expect(await store().getCachedQueueItems()).toEqual(items);
  });
});

describe("a returning agent's home screen read ahead at start", () => {
  const user = { id: 3, name: 'Asha Agent' };
  const queue = [{ id: 1, name: 'First' }];

  async function savedThenRestarted(items: typeof queue = queue): Promise<void> {
    await store().saveSession('https://crm.test', TOKEN, user);
    await store().cacheQueueItems(items);
    p = restartPlatform(p);
  }

  it('answers the queue of a saved session, once', async () => {
    await savedThenRestarted();
    expect(await store().readHomeAhead()).toEqual(queue);
    expect(store().takeHomeReadAhead()).toEqual(queue);
    // Taking the result empties it, so a second take gives null.
    expect(store().takeHomeReadAhead()).toBeNull();
    // The session and queue reads it made are still answered to the gate's own reads.
    expect((await store().loadSession())?.token).toBe(TOKEN);
    expect(await store().getCachedQueueItems()).toEqual(queue);
  });

  // An empty queue counts as nothing to show: the answer is null, not an empty list.
  it.each([
    { name: 'no saved session', prepare: async () => store().cacheQueueItems(queue) },
    { name: 'an empty queue', prepare: () => savedThenRestarted([]) },
  ])('answers nothing with $name', async ({ prepare }) => {
    await prepare();
    expect(await store().readHomeAhead()).toBeNull();
    expect(store().takeHomeReadAhead()).toBeNull();
  });

  // Each `make` calls `store()` when it runs, so it acts on the instance created by the latest
  // restart.
  it.each([
    { change: 'a session saved', make: () => store().saveSession('https://two.test', 'second', user) },
    { change: 'the session cleared', make: () => store().clearSession() },
    { change: 'a queue cached', make: () => store().cacheQueueItems([{ id: 9 }]) },
    { change: 'an item taken from the queue', make: () => store().removeCachedQueueItem(1) },
  ])('keeps nothing once $change, while reading or after', async ({ make }) => {
    await savedThenRestarted();
    // First timing: the change comes while the read is under way. `dropReadsAhead` raises
    // `readsAheadDropped`, by which a read that ends later can tell that its result is stale.
    const reading = store().readHomeAhead();
    await make();
    expect(await reading).toBeNull();
    expect(store().takeHomeReadAhead()).toBeNull();

    await savedThenRestarted();
    // Second timing: the read has finished and its result is held, so the change itself must clear
    // `homeAhead`.
    await store().readHomeAhead();
    await make();
    expect(store().takeHomeReadAhead()).toBeNull();
  });

  it('keeps nothing that ends after the gate has taken it', async () => {
    await savedThenRestarted();
    const reading = store().readHomeAhead();
    // Taking before the read ends gives null and also settles the matter: the late result is
    // neither answered nor kept for a later take.
    expect(store().takeHomeReadAhead()).toBeNull();
    expect(await reading).toBeNull();
    expect(store().takeHomeReadAhead()).toBeNull();
  });
});

describe('without a database', () => {
  beforeEach(async () => {
    await breakDatabaseDirectory();
  });

  it('keeps the session in memory for this process only', async () => {
    await store().saveSession('https://crm.test', TOKEN, { name: 'A' });
    expect(await store().loadSession()).toEqual({
      token: TOKEN,
      user: { name: 'A' },
      base_url: 'https://crm.test',
    });
    expect(p.log.lines.some((l) => l.startsWith('Database init error: '))).toBe(true);
    // The log must not carry the token either, even though saving it to disk failed.
    expect(p.log.lines.join('\n')).not.toContain(TOKEN);

    p = restartPlatform(p);
    expect(await store().loadSession()).toBeNull();
  });

  it('serves every cache and outbox operation from memory', async () => {
    await store().cacheLeads([makeLead({ id: 1, leadScore: 10 }), makeLead({ id: 2, leadScore: 90 })]);
    await store().upsertCachedLead(makeLead({ id: 3 }));
    // Memory keeps insertion order instead of sorting by score: id 3 is new and goes to the front,
    // while id 2 stays last despite its score of 90.
    expect((await store().getCachedLeads()).map((l) => l.id)).toEqual([3, 1, 2]);

    await store().cacheQueueItems([
      { id: 1, priority: 1 },
      { id: 2, priority: 9 },
    ]);
    await store().removeCachedQueueItem(1);
    expect(await store().getCachedQueueItems()).toEqual([{ id: 2, priority: 9 }]);

    // Dispositions and call logs draw local ids from one sequence in memory, hence 1 here and 2
    // for the call log.
    expect(await store().enqueuePendingDisposition({ callAttemptId: 0, disposition: 'a' })).toBe(1);
    expect(await store().enqueuePendingCallLogs([makeCallLog()])).toBe(2);
    await store().updatePendingDispositionAttemptId(1, 77);
    expect((await store().getPendingDispositions())[0]).toMatchObject({ local_id: 1, call_attempt_id: 77 });
    expect(await store().getPendingOutboxCount()).toBe(2);
    await store().removePendingCallLogs(2);
    await store().removePendingDisposition(1);
    expect(await store().getPendingOutboxCount()).toBe(0);

    await store().clearSession();
    expect(await store().getCachedLeads()).toEqual([]);
  });

  it('opens the database as soon as it can again', async () => {
    await store().saveSession('https://crm.test', TOKEN, { name: 'A' });
    // The save above already met a failed open. Once the obstacle is gone the next access must try
    // again, so a failure may not be remembered for the life of the process.
    await p.fileSystem.delete('/databases');
    expect(await store().database).not.toBeNull();
  });
});
