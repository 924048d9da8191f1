/*
 * Times the local store's bulk lead write, queue write and filtered lead read, each beside a bare
 * counterpart on a second database file in the same temporary folder. The records are built once
 * in memory, and both sides work from them. Each case pairs a subject with a baseline; every pair
 * runs once untimed, then in alternating timed runs whose medians are printed with their ratio.
 * The order of the cases matters, because the read uses the rows that the lead write left in both
 * files.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseService } from '../src/core/database_service';
import type { JsonMap } from '../src/models/json_value';
import { LeadModel } from '../src/models/lead_model';
import { configurePlatform, resetServicesForTests } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node';
import type { Row, SqliteDatabase } from '../src/platform/sqlite/sqlite';

// The local store's cache writes and reads against the same driver doing the bare work in one
// transaction: the ratio is what the store's own steps (mapping, JSON, memory copy) cost on top.
const RECORDS = 10_000;
const RUNS = 7;

/**
 * Ids start at 1 and the padded index keeps phone numbers distinct: i = 42 gives id 43, phone
 * 9876500042, status 'qualified', and a null company because 42 divides by 3.
 */
const leads = Array.from(
  { length: RECORDS },
  (_, i) =>
    new LeadModel(
      i + 1,
      `First${i}`,
      `Last${i}`,
      i % 3 ? `Company ${i}` : null,
      `98765${String(i).padStart(5, '0')}`,
      null,
      null,
      i % 2 ? 'new' : 'qualified',
      i % 100,
    ),
);
const queueItems: JsonMap[] = leads.map((lead, i) => ({
  id: i + 1,
  lead_id: lead.id,
  priority: i % 10,
  order_index: i,
  status: 'pending',
  phone_number: lead.phone,
  lead: lead.toMap(),
}));

/**
 * Sorts a copy, so the caller's array keeps its run order. Seven values give index 3, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orlev-bench-'));
  const p = createNodePlatform({ root, crmOrigin: 'http://127.0.0.1:9' });
  configurePlatform(p);
  resetServicesForTests();
  const store = DatabaseService.instance;
  const db = (await store.database)!;
  // The baseline works on a twin file with the same schema, so both sides pay the same I/O.
  const bare: SqliteDatabase = await p.sqlite.open('/databases/baseline.db', {
    version: 2,
    onCreate: (twin) => store._ensureSchema(twin),
  });
  // Rows are mapped and serialised here, outside the timed work, so the baseline pays for driver
  // calls alone.
  const leadRows = leads.map((lead) => lead.toMap() as Row);
  const queueRows: Row[] = queueItems.map((item) => ({
    id: item.id as number,
    lead_id: item.lead_id as number,
    priority: item.priority as number,
    order_index: item.order_index as number,
    status: 'pending',
    lead_json: JSON.stringify(item),
  }));

  const cases: { name: string; subject: () => Promise<unknown>; baseline: () => Promise<unknown> }[] = [
    {
      name: `cacheLeads(${RECORDS})`,
      subject: () => store.cacheLeads(leads),
      baseline: () =>
        bare.batch((b) => {
          // Emptying the table first, in the same batch, makes each run insert all the rows afresh
          // instead of replacing those of the run before.
          b.delete('leads');
          for (const row of leadRows) b.insert('leads', row, { replaceOnConflict: true });
        }),
    },
    {
      name: `cacheQueueItems(${RECORDS})`,
      subject: () => store.cacheQueueItems(queueItems),
      baseline: () =>
        bare.batch((b) => {
          b.delete('dialer_queue');
          for (const row of queueRows) b.insert('dialer_queue', row, { replaceOnConflict: true });
        }),
    },
    {
      name: `getCachedLeads("company 12") over ${RECORDS}`,
      subject: () => store.getCachedLeads('company 12', null),
      // Reads and sorts the whole table with no search text, so this ratio also includes whatever
      // the store's filtering costs or saves.
      baseline: () => bare.query('leads', { orderBy: 'lead_score DESC, id DESC' }),
    },
  ];

  // Warm both files and the statement paths once before measuring.
  for (const c of cases) {
    await c.subject();
    await c.baseline();
  }
  console.info(`records: ${RECORDS}, runs: ${RUNS} (medians)`);
  for (const c of cases) {
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Subject and baseline alternate within a run, so a slow spell of the machine tends to touch
      // both medians.
      subject.push(await time(c.subject));
      baseline.push(await time(c.baseline));
    }
    const s = median(subject);
    const b = median(baseline);
    console.info(
      `${c.name.padEnd(40)} ${s.toFixed(1).padStart(8)} ms  bare ${b.toFixed(1).padStart(8)} ms  ratio ${(s / b).toFixed(2)}`,
    );
  }
  // The figures count only if the store kept one connection throughout; a different object here
  // fails the benchmark.
  if (db !== (await store.database)) throw new Error('store reopened its database');
  p.close();
}

await main();
