import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp, buildPages } from '../e2e/support/build';
import { launchBrowser, newPhoneContext } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static_server';
import { startSandbox } from '../sandbox/server';

const DEMO_PASSWORD = 'companion-demo';

// Cold start on a slow phone: CPU throttled 4x and no HTTP cache each run, from navigation to
// the screen's text, on two paths: a first run (fresh profile, to the login screen) and an agent
// who comes back (a saved session, the check with the CRM, the home screen with its queue drawn).
// The baseline is an empty Ionic React page, built the same way, that starts the same database
// worker and runs one query.
const RUNS = Number(process.env.COLD_START_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const FIRST_RUN_MARKER = 'Agent Sign In';
const BASELINE_MARKER = 'Baseline Ready';
const TIMEOUT_MS = 60_000;
const QUEUE_PILL = /^[1-9]\d* In Queue$/;

interface Target {
  name: string;
  url: () => string;
  /** The text that says the screen is there; found by `prepare` when it depends on the data. */
  marker: string;
  /** Unmeasured steps on the fresh profile before the measured navigation. */
  prepare?: (page: Page, target: Target) => Promise<void>;
  timesMs: number[];
}

/** Signs the demo agent in and waits for the queue: the saved session of an agent who comes back. */
async function signInAndSeeQueue(page: Page, target: Target): Promise<void> {
  await page.goto(target.url());
  await page.getByLabel('Employee Email').fill('agent@example.com');
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
  const pill = page.getByText(QUEUE_PILL).first();
  await pill.waitFor({ timeout: TIMEOUT_MS });
  target.marker = (await pill.innerText()).trim();
}

/** Milliseconds from navigation start until the marker text is in the page. */
async function coldStart(browser: Browser, target: Target): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await target.prepare?.(page, target);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Stamped inside the page, against its own navigation start, the moment the text appears.
    // A text script, as tsx would wrap a function in helpers the page does not have.
    await page.addInitScript(`(() => {
      const marker = ${JSON.stringify(target.marker)};
      const observer = new MutationObserver(() => {
        if (window.shownAtMs === undefined && document.body?.textContent?.includes(marker)) {
          window.shownAtMs = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    })();`);
    await page.goto(target.url(), { waitUntil: 'commit' });
    await page.getByText(target.marker).first().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
    const shownAtMs = await page.evaluate(() => (window as unknown as { shownAtMs?: number }).shownAtMs);
    if (shownAtMs === undefined) throw new Error(`${target.name}: the marker was never stamped`);
    return shownAtMs;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<number> {
  const folders: string[] = [];
  const baselineDir = await buildPages([new URL('./pages/baseline.html', import.meta.url).pathname]);
  folders.push(baselineDir);
  const baselineServer = await serveStatic(baselineDir);
  const appDir = await buildApp();
  folders.push(appDir);
  const sandboxDir = await mkdtemp(join(tmpdir(), 'orlev-bench-sandbox-'));
  folders.push(sandboxDir);
  // The demo day's data, so the returning agent's queue has rows to draw.
  const sandbox = await startSandbox({
    dbPath: join(sandboxDir, 'sandbox.db'),
    agentPassword: DEMO_PASSWORD,
    staticDir: appDir,
    seed: 'demo',
    port: 0,
  });

  const baseline: Target = {
    name: 'baseline',
    url: () => baselineServer.url('/baseline.html'),
    marker: BASELINE_MARKER,
    timesMs: [],
  };
  const targets: Target[] = [
    { name: 'first run', url: () => `${sandbox.origin}/`, marker: FIRST_RUN_MARKER, timesMs: [] },
    { name: 'return', url: () => `${sandbox.origin}/`, marker: '', prepare: signInAndSeeQueue, timesMs: [] },
    baseline,
  ];

  const browser = await launchBrowser();
  try {
    // One warm-up each, unmeasured: the first launch of a process pays for things a phone's WebView has done.
    for (const target of targets) await coldStart(browser, target);
    // Interleaved, so a slow spell of the machine hits every side alike.
    for (let run = 0; run < RUNS; run++) {
      for (const target of targets) target.timesMs.push(await coldStart(browser, target));
    }
  } finally {
    await browser.close();
    await baselineServer.close().catch(() => {});
    await sandbox.close();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  }

  console.info(`cold start, CPU ${CPU_SLOWDOWN}x slower, no HTTP cache, median of ${RUNS} runs`);
  const base = median(baseline.timesMs);
  for (const target of targets) {
    const sorted = [...target.timesMs].sort((a, b) => a - b);
    const ratio =
      target === baseline ? '' : `   ratio to baseline ${(median(target.timesMs) / base).toFixed(2)}`;
    console.info(
      `  ${target.name.padEnd(9)} ${median(target.timesMs).toFixed(0).padStart(6)} ms` +
        `   (min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)})${ratio}`,
    );
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
