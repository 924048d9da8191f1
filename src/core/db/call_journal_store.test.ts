/*
 * Runs the same call journal checks twice, once on the database and once on the memory fallback,
 * so that both keep the same order and the same limit. A last test, on the database alone, shows
 * that steps outlast a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePlatform, restartPlatform } from '../../../test/factories';
import type { NodePlatform } from '../../platform/node';
import { CALL_JOURNAL_CALLS, DatabaseService } from '../database_service';

let p: NodePlatform;
const store = () => DatabaseService.instance;
beforeEach(() => {
  p = makePlatform();
});
afterEach(() => {
  p.close();
});

const where = [
  { store: 'the database', setup: async () => {} },
  {
    store: 'memory (no database)',
    setup: async () => {
      // A regular file where the directory belongs makes the open fail, which sends the journal to
      // memory.
      await p.fileSystem.writeBytes('/databases', new Uint8Array([1]));
    },
  },
];

describe.each(where)('the call journal in $store', ({ setup }) => {
  // Runs after the outer `beforeEach`, so `p` is already the new platform when `setup` writes to
  // it.
  beforeEach(setup);

  it("lists one call's steps in order, with their times, apart from other calls", async () => {
    await store().appendCallJournal('41', 'dispatch taken', 'stream');
    await store().appendCallJournal('local-a', 'dialled', 'SIM 2');
    await store().appendCallJournal('41', 'acknowledged');
    const steps = await store().listCallJournal('41');
    expect(steps.map((s) => [s.call_key, s.step, s.detail])).toEqual([
      ['41', 'dispatch taken', 'stream'],
      ['41', 'acknowledged', null],
    ]);
    expect(steps[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Call 41 comes first because its second step was written after the one of local-a.
    expect(await store().listCallJournalKeys()).toEqual(['41', 'local-a']);
  });

  it(`keeps the ${CALL_JOURNAL_CALLS} calls with the latest steps, each whole`, async () => {
    const call = async (key: string) => {
      await store().appendCallJournal(key, 'dialled');
      await store().appendCallJournal(key, 'ended');
    };
    for (let n = 1; n <= CALL_JOURNAL_CALLS; n++) await call(String(n));
    // call 1's outcome is delivered late, so calls 2 and 3 are the oldest when two more come
    await store().appendCallJournal('1', 'outcome delivered');
    // Call 51 pushes out call 2 and call 52 pushes out call 3; call 1 stays because its late step
    // made it recent.
    await call('51');
    await call('52');
    const keys = await store().listCallJournalKeys();
    expect(keys).toHaveLength(CALL_JOURNAL_CALLS);
    expect(keys.slice(0, 3)).toEqual(['52', '51', '1']);
    expect(keys).not.toContain('2');
    expect(keys).not.toContain('3');
    expect((await store().listCallJournal('1')).map((s) => s.step)).toEqual([
      'dialled',
      'ended',
      'outcome delivered',
    ]);
    // 50 calls with two steps each, plus the late third step of call 1, make 101 rows.
    expect(await store().listCallJournal()).toHaveLength(CALL_JOURNAL_CALLS * 2 + 1);
  });

  it('prunes to any smaller number asked for', async () => {
    for (const key of ['a', 'b', 'c']) await store().appendCallJournal(key, 'dialled');
    await store().pruneCallJournal(1);
    expect(await store().listCallJournalKeys()).toEqual(['c']);
  });
});

describe('the call journal across a restart', () => {
  it('keeps the steps in the database file', async () => {
    await store().appendCallJournal('77', 'connected');
    p = restartPlatform(p);
    expect((await store().listCallJournal('77')).map((s) => s.step)).toEqual(['connected']);
  });
});
