/*
 * Measures whether queued entries take effect exactly once when the process sending them is
 * killed. Each round hands one temporary root directory through three stages: this process queues
 * entries into it, a spawned child flushes it until killed, and this process flushes whatever is
 * left. The list returned by the queueing stage is then checked against the sandbox's database,
 * which all rounds share, so the keys being counted must be unique across rounds. The totals
 * decide the exit code.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestSandbox, type TestSandbox } from '../sandbox/harness';
import { ApiService } from '../src/core/api_service';
import { DatabaseService } from '../src/core/database_service';
import { CallLogModel } from '../src/models/call_log_model';
import { configurePlatform, resetServicesForTests } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node.ts';

// Kills a phone process in the middle of flushing its outbox, at a random point each round, then
// lets a fresh process finish the flush, and counts on the CRM what each queued entry did: an
// entry with no effect is lost, one with two effects (a second callback booked, a second call
// attempt created, a second call-log row) is doubled. Repeatable: KILL_SEED picks the points.
const ROUNDS = Number(process.env.KILL_ROUNDS ?? 40);
const OUTCOMES_PER_ROUND = 4; // half of them without a call attempt, which the flush creates
const BATCHES_PER_ROUND = 2;
const here = dirname(fileURLToPath(import.meta.url));

/** A small seeded generator (mulberry32), so a seed gives the same kill points again. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so the final division by 2 to the power 32 gives a
  // fraction from 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * What one queued entry should leave on the CRM. An outcome is looked up by title and leadId, a
 * batch by phone and timestamp; effectsOf asserts that the fields for its kind are present, so set
 * them together.
 */
interface Expected {
  kind: 'outcome' | 'batch';
  leadId: number;
  title?: string;
  phone?: string;
  timestamp?: number;
  createsAttempt: boolean;
}

/** Queues one round's entries on the phone's storage, as a process that then ends. */
async function queueRound(root: string, sb: TestSandbox, token: string, round: number): Promise<Expected[]> {
  // Several roots are opened in turn within this process, so the services are reset and the new
  // platform configured before an instance is asked for.
  resetServicesForTests();
  const p = createNodePlatform({ root, crmOrigin: sb.origin });
  configurePlatform(p);
  const store = DatabaseService.instance;
  const expected: Expected[] = [];
  for (let i = 0; i < OUTCOMES_PER_ROUND; i++) {
    // Ten digits that encode round and index: round 3, entry 1 gives 9400300001. Batches start
    // with 95 instead, so the two kinds never share a number.
    const phone = `94${String(round).padStart(3, '0')}${String(i).padStart(5, '0')}`;
    const lead = sb.addLead({ first_name: `Kill ${round}.${i}`, phone });
    // Even entries keep attempt id 0 and leave the attempt to the flush; odd ones get a real
    // attempt from the CRM first.
    const createsAttempt = i % 2 === 0;
    let callAttemptId = 0;
    if (!createsAttempt) {
      const reply = await fetch(`${sb.origin}/api/v1/calls/initiate`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ lead_id: lead.id, source: 'android_app_sim', sim_slot: 1 }),
      });
      callAttemptId = ((await reply.json()) as { data: { call_attempt_id: number } }).data.call_attempt_id;
    }
    // The title is the key by which effectsOf counts callbacks, so it has to differ for every
    // entry of the run.
    const title = `kill r${round} e${i}`;
    await store.enqueuePendingDisposition({
      callAttemptId,
      disposition: 'callback_requested',
      followupDatetime: '2031-01-01 10:00:00',
      followupTitle: title,
      leadId: lead.id,
      phoneNumber: phone,
      notes: title,
    });
    expected.push({ kind: 'outcome', leadId: lead.id, title, createsAttempt });
  }
  for (let i = 0; i < BATCHES_PER_ROUND; i++) {
    const phone = `95${String(round).padStart(3, '0')}${String(i).padStart(5, '0')}`;
    const lead = sb.addLead({ first_name: `Log ${round}.${i}`, phone });
    // Distinct per batch: round 2, batch 1 gives 1760000002001.
    const timestamp = 1_760_000_000_000 + round * 1000 + i;
    await store.enqueuePendingCallLogs([new CallLogModel(phone, 2, timestamp, 30, '1')]);
    expected.push({ kind: 'batch', leadId: lead.id, phone, timestamp, createsAttempt: false });
  }
  // Closed before the child process opens the same root.
  p.close();
  return expected;
}

interface ChildRun {
  child: ChildProcess;
  ready: Promise<number>;
  exited: Promise<string>;
}

function startFlusher(root: string, origin: string, token: string): ChildRun {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'outbox_kill_child.ts'), root, origin, token],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Output arrives in chunks of any size, so it is gathered and searched as a whole. Later chunks
  // call markReady again, which does nothing once the promise has resolved.
  let out = '';
  let markReady: (at: number) => void = () => {};
  const ready = new Promise<number>((resolve) => {
    markReady = resolve;
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('ready\n')) markReady(performance.now());
  });
  const exited = new Promise<string>((resolve) => child.on('exit', () => resolve(out)));
  return { child, ready, exited };
}

/** The flush of one round in this process, after the killed one: it must leave nothing behind. */
async function finishFlush(root: string, origin: string, token: string): Promise<number> {
  resetServicesForTests();
  const p = createNodePlatform({ root, crmOrigin: origin });
  configurePlatform(p);
  ApiService.instance.token = token;
  // Starts at -1 so that the first pass runs; at most three passes are made, stopping early once
  // nothing remains.
  let remaining = -1;
  for (let pass = 0; pass < 3 && remaining !== 0; pass++)
    remaining = (await ApiService.instance.flushOfflineOutbox()).remaining;
  // Entries set aside are no longer waiting but were not delivered either, so they count as left
  // behind too.
  const setAside = (await DatabaseService.instance.getSetAsideEntries()).length;
  p.close();
  return remaining + setAside;
}

function effectsOf(sb: TestSandbox, e: Expected): { effects: number; extraAttempts: number } {
  const db = sb.sandbox.store.db;
  if (e.kind === 'batch') {
    const row = db
      .prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM synced_call_logs WHERE phone_number = ? AND call_timestamp = ?',
      )
      .get(e.phone!, e.timestamp!);
    return { effects: row!.n, extraAttempts: 0 };
  }
  const callbacks = db
    .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM scheduled_calls WHERE title = ?')
    .get(e.title!)!.n;
  const attempts = db
    .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM call_attempts WHERE lead_id = ?')
    .get(e.leadId)!.n;
  // One attempt per lead is expected, whether made beforehand or by the flush: 2 attempts give 1
  // extra, while 0 or 1 give none.
  return { effects: callbacks, extraAttempts: Math.max(0, attempts - 1) };
}

async function main(): Promise<void> {
  const seed = Number(process.env.KILL_SEED ?? 20261220);
  const next = random(seed);
  const sb = await startTestSandbox({ seed: 'agents' });
  const token = await sb.login();
  const roots: string[] = [];
  const newRoot = () => {
    const root = mkdtempSync(join(tmpdir(), 'orlev-kill-'));
    roots.push(root);
    return root;
  };
  try {
    // One flush left alone gives the span the kill points are drawn from.
    const calibration = newRoot();
    // Round 0 is kept for calibration; measured rounds start at 1, so their phones and titles do
    // not collide with these.
    await queueRound(calibration, sb, token, 0);
    const unkilled = startFlusher(calibration, sb.origin, token);
    const startedAt = await unkilled.ready;
    const output = await unkilled.exited;
    // Runs from the child's "ready" to its exit, with a floor of 5 ms.
    const spanMs = Math.max(5, performance.now() - startedAt);
    if (!output.includes('"remaining":0')) throw new Error(`The unkilled flush left entries: ${output}`);

    let lost = 0;
    let doubledOutcomes = 0;
    let doubledBatches = 0;
    let extraAttempts = 0;
    let killedMidFlush = 0;
    let stuck = 0;
    let entries = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const root = newRoot();
      const expected = await queueRound(root, sb, token, round);
      entries += expected.length;
      const run = startFlusher(root, sb.origin, token);
      await run.ready;
      // A draw of 0.25 on a 200 ms span waits 50 ms. The seed repeats the fractions, while the
      // milliseconds follow the span measured in this run.
      const delayMs = next() * spanMs;
      await new Promise<void>((resolve) => setTimeout(resolve, delayMs));
      // A null exit code means the child has not been seen to exit; otherwise it finished before
      // its kill point and there is nothing to kill.
      if (run.child.exitCode === null) {
        run.child.kill('SIGKILL');
        const out = await run.exited;
        if (!out.includes('done')) killedMidFlush++;
      } else {
        await run.exited;
      }
      // Must come before the counting below, since an entry the killed child never sent only takes
      // effect here.
      stuck += await finishFlush(root, sb.origin, token);
      for (const e of expected) {
        const { effects, extraAttempts: extra } = effectsOf(sb, e);
        if (effects === 0) lost++;
        if (effects > 1 && e.kind === 'outcome') doubledOutcomes++;
        if (effects > 1 && e.kind === 'batch') doubledBatches++;
        extraAttempts += extra;
      }
    }
    const doubled = doubledOutcomes + doubledBatches + extraAttempts;
    console.info(
      `outbox kill: ${ROUNDS} kills at random points of a ${spanMs.toFixed(0)} ms flush (seed ${seed}), ` +
        `${killedMidFlush} before the flush ended; ${entries} entries`,
    );
    console.info(
      `lost ${lost}, doubled ${doubled} (outcomes ${doubledOutcomes}, call-log batches ${doubledBatches}, ` +
        `extra call attempts ${extraAttempts}); left in the outbox after the next flush: ${stuck}`,
    );
    // Sets the code without exiting, so the cleanup in the finally block still runs.
    process.exitCode = lost === 0 && doubled === 0 && stuck === 0 ? 0 : 1;
  } finally {
    await sb.close();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}

await main();
