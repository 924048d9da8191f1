import { cp, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp, buildPages } from '../e2e/support/build';
import { findChromium, launchWithProfile } from '../e2e/support/chromium';
import { addLead } from '../e2e/support/crm_seed';
import { serveStatic } from '../e2e/support/static_server';
import { type RunningSandbox, startSandbox } from '../sandbox/server';

// What an agent waits for on a slow phone, measured from outside: a new browser process for every
// run (nothing compiled is kept in memory), CPU throttled 4x, no HTTP cache. Each figure is a ratio
// to a baseline measured in the same run, interleaved, so a slow spell of the shared machine hits
// both sides alike; the machine's load is printed with them.
//
// - first run: a fresh profile, until the sign-in button can be pressed;
// - returning agent: a profile with a saved session, until the first queue row is drawn;
//   both against a lean page built the same way (Ionic React, one page with an input and a button
//   enabled once the database worker has opened its OPFS pool);
// - sign-in to the first queue row when the agent has 10,000 more leads, against the demo data;
// - outcome saved on the CRM to the next auto-dialer call registered, less the countdown.
const RUNS = Number(process.env.COLD_START_RUNS ?? 9);
const CALLS = Number(process.env.AUTO_DIAL_CALLS ?? 9);
const CPU_SLOWDOWN = 4;
const EXTRA_LEADS = 10_000;
const TIMEOUT_MS = 60_000;
const DEMO_PASSWORD = 'companion-demo';
const DAY_MS = 24 * 60 * 60 * 1000;
/** The auto-dialer's delay before the next call when the agent has not changed it. */
const COUNTDOWN_MS = 5_000;

const BASELINE_READY = 'ion-button.baseline-button.hydrated:not([disabled])';
const SIGN_IN_READY = 'ion-button.sign-in-button.hydrated:not([disabled])';
const FIRST_QUEUE_ROW = '.queue-list .queue-card';

const chromiumPath = findChromium();
const folders: string[] = [];

async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** The one page of a profile, throttled and without HTTP cache. */
async function slowPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * Stamps, inside the page and on its own clock, the first moment an element matches `selector`
 * (`window.shownAtMs`), and the last press of the sign-in button (`window.signInAtMs`). A text
 * script: tsx would wrap a function in helpers the page does not have.
 */
function stampScript(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const look = () => {
      if (window.shownAtMs === undefined && document.querySelector(selector)) {
        window.shownAtMs = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    document.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('.sign-in-button')) {
        window.signInAtMs = performance.now();
      }
    }, true);
  })();`;
}

async function stamped(page: Page, name: 'shownAtMs' | 'signInAtMs'): Promise<number> {
  const at = await page.evaluate(
    (key) => (window as unknown as Record<string, number | undefined>)[key],
    name,
  );
  if (at === undefined) throw new Error(`${name} was never stamped`);
  return at;
}

/** Milliseconds from navigation start until `selector` matches, in a new browser on `profile`. */
async function coldStart(profile: string, url: string, selector: string): Promise<number> {
  const context = await launchWithProfile(profile, { executablePath: chromiumPath });
  try {
    await context.addInitScript(stampScript(selector));
    const page = await slowPage(context);
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(selector).first().waitFor({ state: 'attached', timeout: TIMEOUT_MS });
    return await stamped(page, 'shownAtMs');
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function fillSignIn(page: Page): Promise<void> {
  await page.locator(SIGN_IN_READY).waitFor({ timeout: TIMEOUT_MS });
  await page.getByLabel('Employee Email').fill('agent@example.com');
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
}

/** Milliseconds from pressing "Sign In" on a fresh profile until the first queue row is drawn. */
async function signInToQueue(origin: string): Promise<number> {
  const profile = await tempFolder('orlev-bench-profile-');
  const context = await launchWithProfile(profile, { executablePath: chromiumPath });
  try {
    await context.addInitScript(stampScript(FIRST_QUEUE_ROW));
    const page = await slowPage(context);
    await page.goto(`${origin}/`);
    await fillSignIn(page);
    await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
    await page.locator(FIRST_QUEUE_ROW).first().waitFor({ state: 'attached', timeout: TIMEOUT_MS });
    return (await stamped(page, 'shownAtMs')) - (await stamped(page, 'signInAtMs'));
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** A profile in which the demo agent has signed in and seen the queue, closed: a saved session. */
async function signedInProfile(origin: string): Promise<string> {
  const profile = await tempFolder('orlev-bench-signed-in-');
  const context = await launchWithProfile(profile, { executablePath: chromiumPath });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await fillSignIn(page);
    const offlinePackage = page.waitForResponse((r) => r.url().includes('/api/v1/sync/offline-package'), {
      timeout: TIMEOUT_MS,
    });
    await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
    await page.locator(FIRST_QUEUE_ROW).first().waitFor({ timeout: TIMEOUT_MS });
    // The caches the sign-in fills are in the store before the profile closes.
    await offlinePackage;
    await page.waitForTimeout(2_000);
  } finally {
    await context.close();
  }
  return profile;
}

async function sandboxWith(appDir: string, extraLeads: number): Promise<RunningSandbox> {
  const dir = await tempFolder('orlev-bench-sandbox-');
  const sandbox = await startSandbox({
    dbPath: join(dir, 'sandbox.db'),
    agentPassword: DEMO_PASSWORD,
    staticDir: appDir,
    seed: 'demo',
    port: 0,
  });
  await sandbox.ready;
  const db = sandbox.store.db;
  // The demo day's callbacks would fall due during the runs and cover the screens with reminders.
  db.prepare('UPDATE scheduled_calls SET scheduled_at = ? + scheduled_at % ?').run(
    Date.now() + 2 * DAY_MS,
    DAY_MS,
  );
  db.transaction(() => {
    for (let i = 0; i < extraLeads; i++) {
      addLead(sandbox, {
        first_name: `Bulk${i}`,
        last_name: 'Lead',
        company: 'Bulk Co',
        phone: `98${String(i).padStart(8, '0')}`,
      });
    }
  })();
  return sandbox;
}

/** Gives the demo agent enough queue items (the demo leads again) for every auto-dialled call. */
function fillQueue(sandbox: RunningSandbox, items: number): void {
  const db = sandbox.store.db;
  const queued = db
    .prepare<[], { agent_id: number; lead_id: number; phone_number: string }>(
      'SELECT agent_id, lead_id, phone_number FROM queue_items ORDER BY order_index',
    )
    .all();
  const add = db.prepare(
    `INSERT INTO queue_items (agent_id, lead_id, phone_number, priority, order_index, status, source, created_at)
     VALUES (?, ?, ?, 1, ?, 'pending', 'campaign', ?)`,
  );
  for (let i = 0; i < items; i++) {
    const item = queued[i % queued.length];
    add.run(item.agent_id, item.lead_id, item.phone_number, 1000 + i, Date.now());
  }
}

/**
 * Works `calls` auto-dialled calls on a desktop page (the simulated phone beside the app), each
 * answered, hung up by the far end and saved as "No Answer"; answers for each the milliseconds from
 * the CRM's reply to the saved outcome until the next call's registration is sent, less the countdown.
 */
async function autoDialGaps(origin: string, calls: number): Promise<number[]> {
  const profile = await tempFolder('orlev-bench-autodial-');
  const context = await launchWithProfile(profile, { executablePath: chromiumPath, desktop: true });
  const gaps: number[] = [];
  try {
    const page = await slowPage(context);
    let savedAt: number | null = null;
    let dialledAt: number | null = null;
    page.on('response', (response) => {
      if (
        response.request().method() === 'POST' &&
        /\/api\/v1\/calls\/\d+\/disposition$/.test(response.url())
      )
        savedAt = performance.now();
    });
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v1/calls/initiate'))
        dialledAt = performance.now();
    });
    await page.goto(`${origin}/`);
    await fillSignIn(page);
    await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
    await page.locator(FIRST_QUEUE_ROW).first().waitFor({ timeout: TIMEOUT_MS });
    await page.getByRole('button', { name: 'Later' }).click({ timeout: TIMEOUT_MS });
    const panel = page.getByRole('complementary', { name: 'Simulated phone' });
    await panel.getByRole('checkbox', { name: 'Far end answers by itself' }).uncheck();
    await page.getByRole('button', { name: 'Start Auto Dialer' }).click();
    // One unmeasured call first, then the measured ones.
    for (let call = 0; call <= calls; call++) {
      await panel.getByRole('button', { name: 'Answer' }).click({ timeout: TIMEOUT_MS });
      await panel.getByRole('button', { name: 'Hang up (far end)' }).click({ timeout: TIMEOUT_MS });
      await page.getByRole('radio', { name: 'No Answer' }).click({ timeout: TIMEOUT_MS });
      savedAt = null;
      dialledAt = null;
      await page.getByRole('button', { name: 'Save Outcome & Next Lead' }).click();
      const deadline = performance.now() + TIMEOUT_MS;
      while ((savedAt === null || dialledAt === null) && performance.now() < deadline) {
        await page.waitForTimeout(20);
      }
      if (savedAt === null || dialledAt === null) throw new Error('The next auto-dialled call never came');
      if (call > 0) gaps.push((dialledAt as number) - (savedAt as number) - COUNTDOWN_MS);
    }
  } finally {
    await context.close();
  }
  return gaps;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const spread = (values: number[]) =>
  `(min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
const load = () =>
  `load ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')} on ${availableParallelism()} cores`;

async function main(): Promise<number> {
  const baselineDir = await buildPages([new URL('./pages/baseline.html', import.meta.url).pathname]);
  folders.push(baselineDir);
  const baselineServer = await serveStatic(baselineDir);
  const appDir = await buildApp();
  folders.push(appDir);
  const demo = await sandboxWith(appDir, 0);
  const crowded = await sandboxWith(appDir, EXTRA_LEADS);
  fillQueue(demo, CALLS + 2);
  const loadBefore = load();

  const lean: number[] = [];
  const firstRun: number[] = [];
  const returning: number[] = [];
  const signInDemo: number[] = [];
  const signInCrowded: number[] = [];
  let gaps: number[] = [];
  try {
    const savedSession = await signedInProfile(demo.origin);
    const fresh = async () => tempFolder('orlev-bench-profile-');
    const copyOfSaved = async () => {
      const copy = await tempFolder('orlev-bench-return-');
      await cp(savedSession, copy, { recursive: true });
      return copy;
    };
    const rounds: [number[], () => Promise<number>][] = [
      [lean, async () => coldStart(await fresh(), baselineServer.url('/baseline.html'), BASELINE_READY)],
      [firstRun, async () => coldStart(await fresh(), `${demo.origin}/`, SIGN_IN_READY)],
      [returning, async () => coldStart(await copyOfSaved(), `${demo.origin}/`, FIRST_QUEUE_ROW)],
      [signInDemo, () => signInToQueue(demo.origin)],
      [signInCrowded, () => signInToQueue(crowded.origin)],
    ];
    // One unmeasured round: the first launch of a process pays for things a phone's WebView has done.
    for (const [, measure] of rounds) await measure();
    // Interleaved, so a slow spell of the machine hits every side alike.
    for (let run = 0; run < RUNS; run++) {
      for (const [times, measure] of rounds) times.push(await measure());
    }
    gaps = await autoDialGaps(demo.origin, CALLS);
  } finally {
    await baselineServer.close().catch(() => {});
    await demo.close();
    await crowded.close();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  }

  const ratio = (times: number[], base: number[]) => (median(times) / median(base)).toFixed(2);
  const ms = (times: number[]) => `${median(times).toFixed(0).padStart(5)} ms ${spread(times)}`;
  console.info(
    `CPU ${CPU_SLOWDOWN}x slower, no HTTP cache, a new browser per run, median of ${RUNS} interleaved runs`,
  );
  console.info(`machine: ${loadBefore} before, ${load()} after`);
  console.info(`  lean page, button usable           ${ms(lean)}`);
  console.info(
    `  first run: login form usable       ${ms(firstRun)}   ${ratio(firstRun, lean)}x the lean page`,
  );
  console.info(
    `  returning: first queue row drawn   ${ms(returning)}   ${ratio(returning, lean)}x the lean page`,
  );
  console.info(`  sign-in → queue, demo data         ${ms(signInDemo)}`);
  console.info(
    `  sign-in → queue, +${EXTRA_LEADS} leads     ${ms(signInCrowded)}   ${ratio(signInCrowded, signInDemo)}x the demo data`,
  );
  console.info(
    `  outcome saved → next dial           countdown (${COUNTDOWN_MS / 1000} s) + ${ms(gaps)}, median of ${gaps.length} calls`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    for (const folder of folders) void rm(folder, { recursive: true, force: true });
    process.exit(1);
  },
);
