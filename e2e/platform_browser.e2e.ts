/*
 * Drives the browser platform's database, key store, files and upload inside a real browser page.
 * Each function given to page.evaluate runs in that page, so it reaches the platform through
 * window, takes outside values as arguments and hands back plain data. The tests count on starting
 * with empty storage: several create the same database path and insert the same ids. One static
 * server serves the page to all groups; the upload group adds its own HTTP receiver, and the last
 * group its own browser.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserPlatform } from '../src/platform/browser';
import type { BrowserKeyStore } from '../src/platform/key_store/key_store.browser';
import {
  buildPages,
  launchBrowser,
  newPhoneContext,
  phoneJourneys,
  type StaticServer,
  serveStatic,
} from './support';

// What the test page puts on window for page.evaluate to drive.
type PlatformWindow = Window & {
  /**
   * The type is only a cast, so these names must stay in step with what the page script assigns to
   * window.
   */
  platformUnderTest: BrowserPlatform;
  /**
   * Not set by the page script: openJourneyDatabase creates this list on its first run in a page.
   */
  opened: string[];
  earlierKeyStore: () => BrowserKeyStore;
  newKeyStore: () => BrowserKeyStore;
};

let pages: StaticServer;
const journeys = phoneJourneys();

beforeAll(async () => {
  pages = await serveStatic(await buildPages([new URL('./pages/platform.html', import.meta.url).pathname]));
});
afterAll(async () => {
  await pages?.close();
});

async function openPlatformPage(page: Page): Promise<void> {
  await page.goto(pages.url('/platform.html'));
  // The page script writes Ready as its last step, after filling window, so evaluate calls made
  // from here on find the platform there.
  await page.getByText('Ready').waitFor();
}

/** Opens a test database whose callbacks record themselves in `window.opened`. */
function openJourneyDatabase(page: Page, path = '/databases/journey.db') {
  return page.evaluate(async (path) => {
    const w = window as unknown as PlatformWindow;
    // The list lives as long as the page's window. A reload empties it, so the callbacks reported
    // afterwards belong to the new start alone.
    w.opened ??= [];
    const db = await w.platformUnderTest.sqlite.open(path, {
      version: 2,
      onCreate: async (created) => {
        w.opened.push('create');
        await created.execute(
          'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)',
        );
      },
      onUpgrade: async () => {
        w.opened.push('upgrade');
      },
      onOpen: async () => {
        w.opened.push('open');
      },
    });
    // Reads the version back from the database file itself, which shows what the open stored and
    // not just what was asked for.
    const [version] = await db.rawQuery('PRAGMA user_version');
    return { callbacks: w.opened, version: version.user_version };
  }, path);
}

describe('SQLite in its worker over the OPFS SAH pool', () => {
  it('creates the database at its version once and keeps its rows across a reload', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    // A new database runs onCreate and then onOpen; onUpgrade stays out although the version is 2.
    expect(await openJourneyDatabase(page)).toEqual({ callbacks: ['create', 'open'], version: 2 });
    await page.evaluate(async () => {
      // This open passes no callbacks. The path is already open in this page, so the call gets
      // that same database.
      const db = await (window as unknown as PlatformWindow).platformUnderTest.sqlite.open(
        '/databases/journey.db',
        {
          version: 2,
        },
      );
      await db.insert('items', { id: 7, name: 'kept' });
    });

    await page.reload();
    await page.getByText('Ready').waitFor();
    // The stored version is already 2, so neither onCreate nor onUpgrade may run again.
    expect(await openJourneyDatabase(page)).toEqual({ callbacks: ['open'], version: 2 });
    const rows = await page.evaluate(async () => {
      const db = await (window as unknown as PlatformWindow).platformUnderTest.sqlite.open(
        '/databases/journey.db',
        {
          version: 2,
        },
      );
      return db.query('items');
    });
    expect(rows).toEqual([{ id: 7, name: 'kept' }]);
  });

  it('answers rowids, changed-row counts and values as they were written', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    await openJourneyDatabase(page);
    const outcome = await page.evaluate(async () => {
      const db = await (window as unknown as PlatformWindow).platformUnderTest.sqlite.open(
        '/databases/journey.db',
        {
          version: 2,
        },
      );
      await db.execute('CREATE TABLE blobs (id INTEGER PRIMARY KEY AUTOINCREMENT, body BLOB, score REAL)');
      const first = await db.insert('blobs', { body: new Uint8Array([0, 1, 254, 255]), score: 1.5 });
      const second = await db.insert('blobs', { body: null, score: 2 });
      // Both rows have an id of at least 1, so the count is 2.
      const updated = await db.update('blobs', { score: 9 }, { where: 'id >= ?', whereArgs: [1] });
      const read = await db.query('blobs', { where: 'id = ?', whereArgs: [first] });
      const counted = await db.rawQuery('SELECT count(*) AS n FROM blobs');
      const deleted = await db.delete('blobs', { where: 'id = ?', whereArgs: [second] });
      // No row has id 999. The answer must be 0 and not the 1 left by the delete just before.
      const afterRead = await db.update('blobs', { score: 1 }, { where: 'id = ?', whereArgs: [999] });
      return {
        first,
        second,
        updated,
        body: Array.from(read[0].body as Uint8Array),
        score: read[0].score,
        counted: counted[0].n,
        deleted,
        afterRead,
      };
    });
    // The order of the steps explains the numbers: score is 9 and not 1.5 because the row is read
    // after the update, and counted is 2 because the count is taken before the delete.
    expect(outcome).toEqual({
      first: 1,
      second: 2,
      updated: 2,
      body: [0, 1, 254, 255],
      score: 9,
      counted: 2,
      deleted: 1,
      afterRead: 0,
    });
  });

  // The faults differ in kind. The duplicate key collides with the row that the same batch
  // inserted two statements earlier, the NULL breaks a column constraint, and the last one is cut
  // off before it is valid SQL.
  it.each([
    { fault: 'a duplicate key', sql: "INSERT INTO items (id, name) VALUES (1, 'again')" },
    { fault: 'a NULL in a NOT NULL column', sql: 'INSERT INTO items (id, name) VALUES (3, NULL)' },
    { fault: 'a statement that does not parse', sql: 'INSERT INTO nowhere VALUES (' },
  ])('a batch with $fault writes none of its rows, and the next batch commits', async ({ sql }) => {
    const { page } = journeys;
    await openPlatformPage(page);
    await openJourneyDatabase(page);
    const outcome = await page.evaluate(async (failing) => {
      const db = await (window as unknown as PlatformWindow).platformUnderTest.sqlite.open(
        '/databases/journey.db',
        {
          version: 2,
        },
      );
      let error = '';
      try {
        // Two good inserts come first, so the failure has written rows to undo.
        await db.batch((b) => {
          b.insert('items', { id: 1, name: 'one' });
          b.insert('items', { id: 2, name: 'two' });
          b.execute(failing);
        });
      } catch (e) {
        error = (e as Error).message;
      }
      const afterFailure = await db.query('items', { orderBy: 'id' });
      // A transaction left open by the failed batch would show up here. The delete matches no row,
      // which is not an error and must not stop the commit.
      await db.batch((b) => {
        b.insert('items', { id: 4, name: 'four' });
        b.delete('items', { where: 'id = ?', whereArgs: [99] });
      });
      return { error, afterFailure, afterNext: await db.query('items', { orderBy: 'id' }) };
    }, sql);
    expect(outcome.error).not.toBe('');
    // Rows 1 and 2 were inserted before the failing statement, so an empty table means that the
    // whole batch was undone.
    expect(outcome.afterFailure).toEqual([]);
    expect(outcome.afterNext).toEqual([{ id: 4, name: 'four' }]);
  });

  it('a batch skips a statement failing with the error it tolerates, and fails on any other', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    await openJourneyDatabase(page);
    const outcome = await page.evaluate(async () => {
      const db = await (window as unknown as PlatformWindow).platformUnderTest.sqlite.open(
        '/databases/journey.db',
        { version: 2 },
      );
      // SQLite's message for adding a column that exists contains this text; items has had a name
      // column since onCreate.
      const tolerated = { toleratedError: 'duplicate column name' };
      await db.batch((b) => {
        b.insert('items', { id: 1, name: 'one' });
        // Fails with the tolerated error, so the batch must go on to the insert of row 2 and
        // commit both rows.
        b.execute('ALTER TABLE items ADD COLUMN name TEXT', [], tolerated);
        b.insert('items', { id: 2, name: 'two' });
      });
      let error = '';
      try {
        await db.batch((b) => {
          b.insert('items', { id: 3, name: 'three' });
          // The same tolerance does not help here: the error is about a missing table, so the
          // batch fails and row 3 is undone with it.
          b.execute('ALTER TABLE nowhere ADD COLUMN name TEXT', [], tolerated);
        });
      } catch (e) {
        error = (e as Error).message;
      }
      return { error, rows: await db.query('items', { orderBy: 'id' }) };
    });
    expect(outcome.error).toMatch(/no such table/);
    expect(outcome.rows.map((r) => r.name)).toEqual(['one', 'two']);
  });

  it('hands every opener of a path the same database, also while it is opening', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as PlatformWindow;
      let creates = 0;
      const options = {
        version: 1,
        onCreate: async () => {
          creates++;
        },
      };
      // Both opens start before either has finished, so the second must join the first one's work.
      // The third, below, comes after the database is open.
      const [a, b] = await Promise.all([
        w.platformUnderTest.sqlite.open('/databases/shared.db', options),
        w.platformUnderTest.sqlite.open('/databases/shared.db', options),
      ]);
      const c = await w.platformUnderTest.sqlite.open('/databases/shared.db', options);
      // Identity is compared inside the page, because objects returned from evaluate reach the
      // test as copies.
      return { same: a === b && b === c, creates };
    });
    expect(outcome).toEqual({ same: true, creates: 1 });
  });

  it('a second tab is refused the database while the first holds it, and gets it once that tab closes', async () => {
    const { context, page } = journeys;
    await openPlatformPage(page);
    await openJourneyDatabase(page);
    await page.evaluate(async () => {
      const db = await (window as unknown as PlatformWindow).platformUnderTest.sqlite.open(
        '/databases/journey.db',
        {
          version: 2,
        },
      );
      await db.insert('items', { id: 5, name: 'from the first tab' });
    });

    // A page of the same context shares its storage, so this tab asks for the very files the first
    // tab has open.
    const second = await context.newPage();
    await openPlatformPage(second);
    const refusal = await second.evaluate(async () => {
      try {
        await (window as unknown as PlatformWindow).platformUnderTest.sqlite.open('/databases/journey.db', {
          version: 2,
        });
        return 'opened';
      } catch (error) {
        // Only the error's name crosses back; the test tells this refusal apart from other
        // failures by it.
        return (error as Error).name;
      }
    });
    expect(refusal).toBe('DatabaseInUseError');

    // Closing the tab ends its worker, and the file handles held there are released with it.
    await page.close();
    // The database was created by the first tab, so this one only opens it. Its refused attempt
    // above passed no callbacks and left nothing in the list.
    expect(await openJourneyDatabase(second)).toEqual({ callbacks: ['open'], version: 2 });
    const rows = await second.evaluate(async () => {
      const db = await (window as unknown as PlatformWindow).platformUnderTest.sqlite.open(
        '/databases/journey.db',
        {
          version: 2,
        },
      );
      return db.query('items');
    });
    expect(rows).toEqual([{ id: 5, name: 'from the first tab' }]);
  });
});

/**
 * Seals with the page's own platform key store. In a new profile the first call also makes the
 * key.
 */
function seal(page: Page, text: string): Promise<string> {
  return page.evaluate(
    (t) => (window as unknown as PlatformWindow).platformUnderTest.keyStore.encrypt(t),
    text,
  );
}

/**
 * Turns a rejection into a value holding the error's name, so a test can compare an expected
 * failure like any other result.
 */
function unseal(page: Page, sealed: string): Promise<{ text: string } | { error: string }> {
  return page.evaluate(async (s) => {
    try {
      return { text: await (window as unknown as PlatformWindow).platformUnderTest.keyStore.decrypt(s) };
    } catch (error) {
      return { error: (error as Error).name };
    }
  }, sealed);
}

describe('key store in IndexedDB', () => {
  it('opens a text sealed before a reload', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    const sealed = await seal(page, 'token-123');
    // The sealed text starts with a prefix naming its format; the store tests below pass texts in
    // the same form.
    expect(sealed).toMatch(/^aesgcm1:/);
    expect(sealed).not.toContain('token-123');

    await page.reload();
    await page.getByText('Ready').waitFor();
    // The reload dropped everything in memory, so opening the text needs the key kept in
    // IndexedDB.
    expect(await unseal(page, sealed)).toEqual({ text: 'token-123' });
  });

  it('keeps a key that scripts cannot export', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    // Without this seal the new profile would have no stored key to look at.
    await seal(page, 'makes the key');
    const key = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the database as it is. If it did not exist, this
        // would create an empty one and the transaction below would throw for want of the keys
        // store.
        const request = indexedDB.open('orlev-key-store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // IndexedDB can hold a CryptoKey as an object, so what comes back is a handle to the key and
      // not its bytes.
      const stored = await new Promise<CryptoKey>((resolve, reject) => {
        const request = db.transaction('keys').objectStore('keys').get('app');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      // Web Crypto rejects the export of a non-extractable key with InvalidAccessError; the name
      // is returned so that the test sees the reason.
      const exported = await crypto.subtle.exportKey('raw', stored).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      return { extractable: stored.extractable, algorithm: stored.algorithm.name, exported };
    });
    expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM', exported: 'InvalidAccessError' });
  });

  it('reads the kept key ahead of its first use, and makes none ahead', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    // A new profile: the read ahead finds no key and makes none; the first seal makes it.
    const fresh = await page.evaluate(async () => {
      const w = window as unknown as PlatformWindow;
      const store = w.newKeyStore();
      // The read ahead is started and not awaited, and prepare is optional on a store, hence the
      // `?.`.
      store.prepare?.();
      // Waits until the read ahead has at least opened its database, which is the first sign of it
      // visible from outside.
      while (!(await indexedDB.databases()).some((d) => d.name === 'orlev-key-store')) {
        await new Promise((resume) => setTimeout(resume, 10));
      }
      // Gives the read time to finish, so that a key wrongly made by it would be there for the
      // next check to find.
      await new Promise((resume) => setTimeout(resume, 300));
      // An open-only store makes no key, so asking it does not disturb what is being tested. The
      // text need not be a real sealed one, because the missing key is reported first.
      const opened = await w
        .earlierKeyStore()
        .decrypt('aesgcm1:AAAA')
        .catch((e: Error) => e.message);
      // The same store that found no key must now make one, and not hold on to its earlier empty
      // result.
      const sealed = await store.encrypt('made on first seal');
      return { opened, back: await store.decrypt(sealed), sealed };
    });
    expect(fresh.opened).toBe('This browser holds no key of the app');
    expect(fresh.back).toBe('made on first seal');

    // A later start reads the key ahead and opens what the earlier one sealed; a seal asked for
    // while the read is out waits for it and uses the same key.
    await page.reload();
    await page.getByText('Ready').waitFor();
    const later = await page.evaluate(async (sealed) => {
      const store = (window as unknown as PlatformWindow).newKeyStore();
      store.prepare?.();
      // Both calls are made right after prepare, without waiting for it, so they meet a read that
      // may still be running.
      const [text, again] = await Promise.all([store.decrypt(sealed), store.encrypt('second')]);
      // A separate store can open the second text only if it was sealed with the kept key, not
      // with a new one made during the read.
      const other = (window as unknown as PlatformWindow).newKeyStore();
      return { text, second: await other.decrypt(again) };
    }, fresh.sealed);
    expect(later).toEqual({ text: 'made on first seal', second: 'second' });
  });

  it('does not open a text sealed in another profile', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    const sealed = await seal(page, 'token-123');

    // A new context has storage of its own and so cannot reach the first profile's key.
    const other = await (await journeys.newContext()).newPage();
    await openPlatformPage(other);
    // AES-GCM authenticates what it decrypts, so a wrong key gives an OperationError and never a
    // garbled text.
    expect(await unseal(other, sealed)).toEqual({ error: 'OperationError' });
    expect(await unseal(page, sealed)).toEqual({ text: 'token-123' });
  });
});

describe("the WebView's key once the phone keeps the session key", () => {
  it('opens what was sealed before, makes no key of its own, and opens nothing once forgotten', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    const sealed = await seal(page, 'token-old');
    const outcome = await page.evaluate(async (s) => {
      const w = window as unknown as PlatformWindow;
      // Keeps each refusal as text, so the three steps run to the end and are compared together.
      const failure = (e: Error) => `refused: ${e.message}`;
      // The text was sealed by the platform's own store; this open-only one must find the same
      // kept key.
      const earlier = w.earlierKeyStore();
      const before = await earlier.decrypt(s).catch(failure);
      await earlier.forget();
      // Asked through a new store, so the answer reflects what is left in storage and not what the
      // earlier object remembers.
      const after = await w.earlierKeyStore().decrypt(s).catch(failure);
      // Sealing must fail as well: if it made a key, the forgotten one would be silently replaced.
      const sealsAfter = await w.earlierKeyStore().encrypt('new').catch(failure);
      return { before, after, sealsAfter };
    }, sealed);
    expect(outcome).toEqual({
      before: 'token-old',
      after: 'refused: This browser holds no key of the app',
      sealsAfter: 'refused: This browser holds no key of the app',
    });
  });
});

describe('files in OPFS', () => {
  it('writes, reads, lists and deletes files by app path', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    const outcome = await page.evaluate(async () => {
      const fs = (window as unknown as PlatformWindow).platformUnderTest.fileSystem;
      const tmp = await fs.temporaryDirectory();
      const before = await fs.exists(`${tmp}/rec_1.m4a`);
      await fs.writeBytes(`${tmp}/rec_1.m4a`, new Uint8Array([1, 2, 3]));
      await fs.writeBytes(`${tmp}/rec_2.m4a`, new Uint8Array(10));
      await fs.writeBytes(`${tmp}/nested/rec_3.m4a`, new Uint8Array(1));
      // Sorted, so the test does not depend on the order in which the folder is listed.
      const listed = (await fs.list(tmp)).map((e) => `${e.path}:${e.size}`).sort();
      const read = Array.from(await fs.readBytes(`${tmp}/rec_1.m4a`));
      const length = await fs.length(`${tmp}/rec_2.m4a`);
      await fs.delete(`${tmp}/rec_2.m4a`);
      // Deleting a file that is not there must succeed; a rejection would fail the whole evaluate
      // call.
      await fs.delete(`${tmp}/never_there.m4a`);
      // A missing file has no length, and the call must reject rather than answer 0.
      const missingLength = await fs.length(`${tmp}/rec_2.m4a`).then(
        () => 'answered',
        () => 'rejected',
      );
      return {
        before,
        listed,
        read,
        length,
        afterDelete: await fs.exists(`${tmp}/rec_2.m4a`),
        missingLength,
        emptyFolder: await fs.list('/no/such/folder'),
      };
    });
    // The nested file is absent from the list because only files directly in the folder are
    // listed. A folder that does not exist lists as empty instead of failing.
    expect(outcome).toEqual({
      before: false,
      listed: ['/tmp/rec_1.m4a:3', '/tmp/rec_2.m4a:10'],
      read: [1, 2, 3],
      length: 10,
      afterDelete: false,
      missingLength: 'rejected',
      emptyFolder: [],
    });
  });

  it('streams back what was written in pieces, and an aborted write leaves no file', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    const outcome = await page.evaluate(async () => {
      const fs = (window as unknown as PlatformWindow).platformUnderTest.fileSystem;
      // A block of 256 KiB filled with one number, so each byte read back tells which piece it
      // came from.
      const piece = (n: number) => new Uint8Array(256 * 1024).fill(n);
      const target = await fs.openWrite('/tmp/download.bin');
      for (const n of [1, 2, 3]) await target.write(piece(n));
      await target.close();
      const file = await fs.openRead('/tmp/download.bin');
      const reader = file.stream().getReader();
      const seen: number[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Looks at one byte in every 64 KiB of a chunk; the stream chooses its own chunk sizes,
        // which need not match the written pieces.
        for (let i = 0; i < value.length; i += 64 * 1024) seen.push(value[i]);
        total += value.length;
      }
      const aborted = await fs.openWrite('/tmp/partial.bin');
      await aborted.write(piece(9));
      await aborted.abort();
      return {
        size: file.size,
        total,
        seen: [...new Set(seen)],
        partialExists: await fs.exists('/tmp/partial.bin'),
      };
    });
    // Three pieces of 256 KiB make 768 KiB. The Set keeps the order of first sight, so [1, 2, 3]
    // also shows that the pieces came back in order.
    expect(outcome).toEqual({ size: 768 * 1024, total: 768 * 1024, seen: [1, 2, 3], partialExists: false });
  });

  it('an aborted write leaves the earlier file whole, and a rename swaps in the new one', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    const outcome = await page.evaluate(async () => {
      const fs = (window as unknown as PlatformWindow).platformUnderTest.fileSystem;
      const text = async (path: string) => new TextDecoder().decode(await fs.readBytes(path));
      await fs.writeBytes('/tmp/orlev_rec_5.mp3', new TextEncoder().encode('first copy'));
      // The path already holds a whole file. Writing to it must not touch that file before close,
      // or the abort below could not leave it as it was.
      const failed = await fs.openWrite('/tmp/orlev_rec_5.mp3');
      await failed.write(new TextEncoder().encode('half of the sec'));
      await failed.abort();
      const afterAbort = await text('/tmp/orlev_rec_5.mp3');
      // The new copy is completed under another name first, so the rename replaces one whole file
      // with another.
      await fs.writeBytes('/tmp/orlev_rec_5.part', new TextEncoder().encode('second copy'));
      await fs.rename('/tmp/orlev_rec_5.part', '/tmp/orlev_rec_5.mp3');
      // The source does not exist. The rename must reject before it harms the target, which
      // afterMissing checks.
      const missing = await fs.rename('/tmp/gone.part', '/tmp/orlev_rec_5.mp3').then(
        () => 'renamed',
        () => 'rejected',
      );
      return {
        afterAbort,
        afterRename: await text('/tmp/orlev_rec_5.mp3'),
        partLeft: await fs.exists('/tmp/orlev_rec_5.part'),
        missing,
        afterMissing: await text('/tmp/orlev_rec_5.mp3'),
      };
    });
    expect(outcome).toEqual({
      afterAbort: 'first copy',
      afterRename: 'second copy',
      partLeft: false,
      missing: 'rejected',
      afterMissing: 'second copy',
    });
  });

  // Covers a parent segment, a current-folder segment and the bare root, which names no file.
  it.each(['/tmp/../escape.txt', '/tmp/./here.txt', '/'])('refuses the path %s', async (path) => {
    const { page } = journeys;
    await openPlatformPage(page);
    const outcome = await page.evaluate(async (p) => {
      const fs = (window as unknown as PlatformWindow).platformUnderTest.fileSystem;
      return fs.writeBytes(p, new Uint8Array([1])).then(
        () => 'written',
        (error: Error) => error.message,
      );
    }, path);
    expect(outcome).toMatch(/leaves the app's storage|Not a file path/);
  });
});

describe('multipart upload from OPFS', () => {
  let receiver: Server;
  // Filled by the receiver in the test process and read by the test after the reply, when the
  // request has been received in full.
  let received: { contentType: string; body: string } | null = null;

  beforeAll(async () => {
    receiver = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // latin1 turns each byte into one character, so no byte is lost or merged whatever the
        // file holds.
        received = {
          contentType: request.headers['content-type'] ?? '',
          body: Buffer.concat(chunks).toString('latin1'),
        };
        // The receiver listens on another port than the page's server, which makes it another
        // origin; without the allow header the browser would keep the reply from the page.
        response.writeHead(201, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
        response.end('{"status":"success"}');
      });
    });
    // Port 0 lets the system pick a free port; the test reads the chosen one from address() once
    // listening has begun.
    await new Promise<void>((ready) => receiver.listen(0, '127.0.0.1', () => ready()));
  });
  afterAll(async () => {
    await new Promise((done) => receiver.close(done));
  });

  it('sends the fields and the file bytes as one form', async () => {
    const { page } = journeys;
    await openPlatformPage(page);
    const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/api/v1/recordings/upload`;
    const reply = await page.evaluate(async (target) => {
      const p = (window as unknown as PlatformWindow).platformUnderTest;
      await p.fileSystem.writeBytes('/tmp/rec_9.m4a', new TextEncoder().encode('RECORDING-BYTES'));
      return p.http.upload({
        url: target,
        fields: [
          ['call_attempt_id', '42'],
          ['lead_id', '7'],
        ],
        file: {
          field: 'file',
          filename: 'rec_9.m4a',
          contentType: 'audio/mp4',
          source: await p.fileSystem.openRead('/tmp/rec_9.m4a'),
        },
      });
    }, url);
    expect(reply).toMatchObject({ status: 201, body: '{"status":"success"}' });
    // The boundary is made up for each form, so only the start of the header can be matched.
    expect(received?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const body = received?.body ?? '';
    // In a multipart body a blank line parts a field's headers from its value, hence the two CRLF
    // pairs before 42.
    expect(body).toMatch(/name="call_attempt_id"\r\n\r\n42\r\n/);
    expect(body).toMatch(/name="lead_id"\r\n\r\n7\r\n/);
    expect(body).toMatch(
      /name="file"; filename="rec_9\.m4a"\r\nContent-Type: audio\/mp4\r\n\r\nRECORDING-BYTES\r\n/,
    );
  });
});

describe('a page without OPFS', () => {
  // A host name that is not loopback makes an insecure origin, which gets no OPFS and no Web Crypto.
  const INSECURE_HOST = 'phone.insecure.test';
  let browser: Browser;

  beforeAll(async () => {
    // The host rule is a launch argument, so this group needs a browser of its own. The rule sends
    // the made-up name to the local static server.
    browser = await launchBrowser(inject('chromiumPath') || undefined, [
      `--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`,
    ]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('fails the database open and the key store with clear errors', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      const url = new URL(pages.url('/platform.html'));
      // Port and path stay those of the running server; only the host changes, and with it whether
      // the browser counts the origin as secure.
      url.hostname = INSECURE_HOST;
      await page.goto(url.href);
      await page.getByText('Ready').waitFor();
      const outcome = await page.evaluate(async () => {
        const p = (window as unknown as PlatformWindow).platformUnderTest;
        // Failures are turned into text, so a rejected database open does not keep the key store
        // from being tried.
        const database = await p.sqlite.open('/databases/journey.db', { version: 1 }).then(
          () => 'opened',
          (error: Error) => `${error.name}: ${error.message}`,
        );
        const keyStore = await p.keyStore.encrypt('token').then(
          () => 'sealed',
          (error: Error) => error.message,
        );
        return { secure: window.isSecureContext, database, keyStore };
      });
      // Checks the premise first: in a secure context the two failures below would not be due to
      // missing browser features.
      expect(outcome.secure).toBe(false);
      expect(outcome.database).toMatch(/^OpfsUnavailableError: .*origin private file system/);
      expect(outcome.keyStore).toMatch(/needs Web Crypto and IndexedDB/);
    } finally {
      // Runs even when an expectation fails; the browser itself stays open until afterAll.
      await context.close();
    }
  });
});
