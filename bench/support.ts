import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../e2e/support/build';
import { launchBrowser } from '../e2e/support/chromium';
import { DEMO_AGENT } from '../sandbox/seed';
import { type RunningSandbox, startSandbox } from '../sandbox/server';

export const DEMO_PASSWORD = 'companion-demo';

/** The value below which p percent of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The machine's load, printed with every figure: the machine is shared, so figures are noisy. */
export function loadLine(when: string): string {
  const [one, five, fifteen] = loadavg().map((n) => n.toFixed(2));
  return `load average ${when}: ${one} ${five} ${fifteen} (1, 5, 15 min) on ${cpus().length} CPUs`;
}

/** Signs an agent in on the app's login screen and answers "Later" to the default-dialer dialog. */
export async function signInOnPhone(page: Page, email: string): Promise<void> {
  await page.getByLabel('Employee Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
  await page.getByRole('dialog', { name: '1-Click Call Control' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Later' }).click();
  await page.getByRole('dialog', { name: '1-Click Call Control' }).waitFor({ state: 'detached' });
}

/**
 * Builds the app, serves it with a sandbox over a temporary database (the two agents only), runs
 * `bench` with Chromium, cleans up and ends the process: with 1 when the bench threw.
 */
export function runAppBench(
  name: string,
  options: { faults?: boolean },
  bench: (sandbox: RunningSandbox, browser: Browser) => Promise<void>,
): void {
  const run = async () => {
    const appDir = await buildApp();
    const dataDir = mkdtempSync(join(tmpdir(), `${name}-bench-`));
    const sandbox = await startSandbox({
      dbPath: join(dataDir, 'sandbox.db'),
      agentPassword: DEMO_PASSWORD,
      staticDir: appDir,
      seed: 'agents',
      faults: options.faults ?? false,
      port: 0,
    });
    const browser = await launchBrowser();
    try {
      await bench(sandbox, browser);
    } finally {
      await browser.close();
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
      await rm(appDir, { recursive: true, force: true });
    }
  };
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** `size` leads in the demo agent's queue, of a few names and surnames; the other agent's stays empty. */
export function fillQueue(sandbox: RunningSandbox, size: number): void {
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
    for (let i = 0; i < size; i++) {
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
