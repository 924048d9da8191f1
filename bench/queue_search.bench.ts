import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../e2e/support/build';
import { launchBrowser, newPhoneContext } from '../e2e/support/chromium';
import { DEMO_AGENT, OTHER_AGENT } from '../sandbox/seed';
import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { DEMO_PASSWORD, loadLine, percentile, signInOnPhone } from './support';

// The search box of the home screen: the time from a keystroke to the next paint in Chromium, with
// 2,000 queue items, beside the same keystrokes on an empty queue in the same run.
const QUEUE_SIZE = 2_000;
const ROUNDS = Number(process.env.QUEUE_SEARCH_ROUNDS ?? 12);
/** Typed and taken back again each round: narrowing and widening the list. */
const WORD = 'rao';
const FRAME_MS = 1000 / 60;

/** 2,000 leads in the demo agent's queue; the other agent's stays empty. */
function fillQueue(sandbox: RunningSandbox): void {
  const db = sandbox.store.db;
  const agentId = (
    db.prepare('SELECT id FROM agents WHERE email = ?').get(DEMO_AGENT.email) as { id: number }
  ).id;
  const names = ['Priya', 'Arjun', 'Kavya', 'Vikram', 'Meera', 'Rahul', 'Sneha', 'Aditya'];
  const surnames = ['Sharma', 'Nair', 'Rao', 'Singh', 'Iyer', 'Gupta', 'Patil', 'Joshi', 'Reddy'];
  const now = Date.now();
  const addLead = db.prepare(
    `INSERT INTO leads (agent_id, first_name, last_name, company, phone, status, lead_score, source, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'new', 50, 'bench', ?, ?)`,
  );
  const addItem = db.prepare(
    `INSERT INTO queue_items (agent_id, lead_id, phone_number, priority, order_index, status, source, created_at)
     VALUES (?, ?, ?, 5, ?, 'pending', 'bench', ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < QUEUE_SIZE; i++) {
      const phone = `98${String(10_000_000 + i * 37).padStart(8, '0')}`;
      const lead = addLead.run(
        agentId,
        names[i % names.length],
        surnames[(i * 7) % surnames.length],
        i % 3 === 0 ? null : `Company ${i}`,
        phone,
        now,
        now,
      ).lastInsertRowid;
      addItem.run(agentId, lead, phone, i, now);
    }
  })();
}

/**
 * Stamps, inside the page, each keystroke in the search box from its key-down to the first paint
 * after the input was handled: a frame callback then a message, which runs once that frame is out.
 */
const STAMP_KEYSTROKES = `(() => {
  window.keystrokeMs = [];
  let downAt = null;
  document.addEventListener('keydown', (event) => { downAt = event.timeStamp; }, true);
  document.addEventListener('input', () => {
    const start = downAt;
    if (start === null) return;
    downAt = null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.keystrokeMs.push(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }, true);
})();`;

async function signedInHome(browser: Browser, origin: string, email: string): Promise<Page> {
  const context = await newPhoneContext(browser, { baseURL: origin });
  const page = await context.newPage();
  await page.addInitScript(STAMP_KEYSTROKES);
  await page.goto('/');
  await signInOnPhone(page, email);
  return page;
}

/** Types the word and takes it back once; answers the keystroke times of that round. */
async function round(page: Page): Promise<number[]> {
  const box = page.getByRole('textbox', { name: 'Search leads' });
  await box.focus();
  const before = await page.evaluate(
    () => (window as unknown as { keystrokeMs: number[] }).keystrokeMs.length,
  );
  const keys = [...WORD, ...WORD.split('').map(() => 'Backspace')];
  for (const [index, key] of keys.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction(
      (count) => (window as unknown as { keystrokeMs: number[] }).keystrokeMs.length >= count,
      before + index + 1,
    );
  }
  return page.evaluate(
    (from) => (window as unknown as { keystrokeMs: number[] }).keystrokeMs.slice(from),
    before,
  );
}

async function main(): Promise<number> {
  const appDir = await buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'queue-search-bench-'));
  const sandbox = await startSandbox({
    dbPath: join(dataDir, 'sandbox.db'),
    agentPassword: DEMO_PASSWORD,
    staticDir: appDir,
    seed: 'agents',
    port: 0,
  });
  fillQueue(sandbox);
  const browser = await launchBrowser();
  try {
    const full = await signedInHome(browser, sandbox.origin, DEMO_AGENT.email);
    await full.getByText(`${QUEUE_SIZE} In Queue`).waitFor({ timeout: 60_000 });
    const empty = await signedInHome(browser, sandbox.origin, OTHER_AGENT.email);
    await empty.getByText('Dialer Queue is Currently Empty').waitFor();

    // One unmeasured round each warms both pages up; then rounds interleave, so a slow spell of the
    // machine hits both sides alike.
    await round(full);
    await round(empty);
    const fullMs: number[] = [];
    const emptyMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      fullMs.push(...(await round(full)));
      emptyMs.push(...(await round(empty)));
    }
    const line = (name: string, times: number[]) =>
      `  ${name.padEnd(18)} median ${percentile(times, 50).toFixed(1).padStart(6)} ms   p95 ${percentile(
        times,
        95,
      )
        .toFixed(1)
        .padStart(6)} ms   (${times.length} keystrokes)`;
    console.info(`search keystroke to next paint, "${WORD}" typed and taken back ${ROUNDS} times`);
    console.info(`  ${loadLine('at the end')}`);
    console.info(line(`${QUEUE_SIZE} queue items`, fullMs));
    console.info(line('empty queue', emptyMs));
    console.info(
      `  ratio ${QUEUE_SIZE} / empty: median ${(percentile(fullMs, 50) / percentile(emptyMs, 50)).toFixed(2)}` +
        `, p95 ${(percentile(fullMs, 95) / percentile(emptyMs, 95)).toFixed(2)}` +
        `   (one frame: ${FRAME_MS.toFixed(1)} ms)`,
    );
    return 0;
  } finally {
    await browser.close();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
