import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { buildApp, buildPages } from '../e2e/support/build';
import { launchBrowser, newPhoneContext } from '../e2e/support/chromium';
import { type StaticServer, serveStatic } from '../e2e/support/static_server';

// Cold start on a slow phone: CPU throttled 4x, a fresh profile and no HTTP cache each run, from
// navigation to the first screen's text. The baseline is an empty Ionic React page that starts
// the same database worker and runs one query.
const RUNS = Number(process.env.COLD_START_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const APP_MARKER = 'Agent Sign In';
const BASELINE_MARKER = 'Baseline Ready';
const TIMEOUT_MS = 60_000;

interface Target {
  name: string;
  server: StaticServer;
  path: string;
  marker: string;
  timesMs: number[];
}

/** Milliseconds from navigation start until the marker text is in the page. */
async function coldStart(browser: Browser, target: Target): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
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
    await page.goto(target.server.url(target.path), { waitUntil: 'commit' });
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
  const targets: Target[] = [];
  let appProblem = '';

  const baselineDir = await buildPages([new URL('./pages/baseline.html', import.meta.url).pathname]);
  folders.push(baselineDir);
  const baseline: Target = {
    name: 'baseline',
    server: await serveStatic(baselineDir),
    path: '/baseline.html',
    marker: BASELINE_MARKER,
    timesMs: [],
  };
  try {
    const appDir = await buildApp();
    folders.push(appDir);
    targets.push({
      name: 'app',
      server: await serveStatic(appDir),
      path: '/',
      marker: APP_MARKER,
      timesMs: [],
    });
  } catch (error) {
    appProblem = String(error instanceof Error ? error.message : error)
      .replace(/\s+/g, ' ')
      .slice(0, 300);
  }
  targets.push(baseline);

  const browser = await launchBrowser();
  try {
    // One warm-up each, unmeasured: the first launch of a process pays for things a phone's WebView has done.
    for (const target of targets) await coldStart(browser, target);
    // Interleaved, so a slow spell of the machine hits both sides alike.
    for (let run = 0; run < RUNS; run++) {
      for (const target of targets) {
        try {
          target.timesMs.push(await coldStart(browser, target));
        } catch (error) {
          if (target.name !== 'app') throw error;
          appProblem = `${error}`.split('\n')[0];
          targets.splice(targets.indexOf(target), 1);
          break;
        }
      }
    }
  } finally {
    await browser.close();
    for (const target of [...targets, baseline]) await target.server.close().catch(() => {});
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  }

  console.info(`cold start, CPU ${CPU_SLOWDOWN}x slower, fresh profile and no cache, median of ${RUNS} runs`);
  for (const target of targets) {
    const sorted = [...target.timesMs].sort((a, b) => a - b);
    console.info(
      `  ${target.name.padEnd(9)} ${median(target.timesMs).toFixed(0).padStart(6)} ms` +
        `   (min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)})`,
    );
  }
  const app = targets.find((t) => t.name === 'app');
  if (!app) {
    console.info(`  app       not measured: ${appProblem}`);
    return 1;
  }
  console.info(`  ratio app / baseline: ${(median(app.timesMs) / median(baseline.timesMs)).toFixed(2)}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
