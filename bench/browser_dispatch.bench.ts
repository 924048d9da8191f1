import type { Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/chromium';
import { DEMO_AGENT } from '../sandbox/seed';
import { DEMO_PASSWORD, loadLine, percentile, runAppBench, signInOnPhone } from './support';

// The desktop app in Chromium, beside its simulated phone, takes calls that the PC console
// dispatches: from the moment the console sends a dispatch to the first frame in which the
// simulated phone's panel shows the call dialling. The dispatches are spread evenly over the
// event stream's 20 s cycle (dispatch i at i * STEP_MS; 7 and the count share no factor, so the
// phases are all different). Each call is answered and hung up by the far end before the next,
// and its post-call work (log entry, recording upload) keeps running, as over an agent's day. The baseline is the loopback round trip
// of a request from the same browser, measured before and after. The page's element count is
// taken after calls, to see whether anything stays behind per call.
const DISPATCHES = Number(process.env.BROWSER_DISPATCHES ?? 150);
const STREAM_CYCLE_MS = 20_000;
const STEP_MS = (STREAM_CYCLE_MS * 7) / DISPATCHES;
const ROUND_TRIPS = 100;
const DESKTOP = { width: 1280, height: 900 };
/** After these calls the page's elements are counted. */
const COUNT_AFTER = new Set([1, 10, 30, 60, 100, DISPATCHES]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Stamps, in epoch ms, the first frame after the panel starts showing a call dialling. */
const STAMP_DIALS = `(() => {
  window.dialsAt = [];
  const panel = document.querySelector('aside[aria-label="Simulated phone"]');
  let shown = false;
  new MutationObserver(() => {
    const dialling = panel.querySelector('.sim-call') !== null;
    if (dialling && !shown) {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.dialsAt.push(performance.timeOrigin + performance.now());
        channel.port2.postMessage(null);
      });
    }
    shown = dialling;
  }).observe(panel, { subtree: true, childList: true, characterData: true });
})();`;

/** Elements in the app's frame and in the simulated phone's panel, and the panel's by section. */
async function elementCounts(page: Page): Promise<{ app: number; panel: number; sections: string }> {
  return page.evaluate(() => {
    const all = document.getElementsByTagName('*').length;
    const aside = document.querySelector('aside[aria-label="Simulated phone"]');
    const panel = aside ? aside.getElementsByTagName('*').length + 1 : 0;
    const sections = [...(aside?.querySelectorAll('section') ?? [])]
      .map((s) => `${s.querySelector('h3')?.textContent} ${s.getElementsByTagName('*').length}`)
      .join(', ');
    return { app: all - panel, panel, sections };
  });
}

async function roundTrips(consolePage: Page): Promise<number[]> {
  return consolePage.evaluate(async (count) => {
    const token = sessionStorage.getItem('sandbox_console_token') ?? '';
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      const reply = await fetch('/api/v1/calls/pending-dispatch', {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      await reply.text();
      times.push(performance.now() - start);
    }
    return times;
  }, ROUND_TRIPS);
}

/** Sends the console's dispatch; answers when it went out, in epoch ms. */
function dispatchFromConsole(consolePage: Page): Promise<number> {
  return consolePage.evaluate(async () => {
    const token = sessionStorage.getItem('sandbox_console_token') ?? '';
    const sentAt = performance.timeOrigin + performance.now();
    const reply = await fetch('/api/v1/console/dispatch', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ phone: '9812345678', sim_slot: 1, source: 'pc' }),
    });
    if (!reply.ok) throw new Error(`The console's dispatch answered ${reply.status}`);
    return sentAt;
  });
}

runAppBench('browser-dispatch', { faults: false }, async (sandbox, browser) => {
  const app = await (await newPhoneContext(browser, { baseURL: sandbox.origin })).newPage();
  await app.setViewportSize(DESKTOP);
  await app.goto('/');
  await signInOnPhone(app, DEMO_AGENT.email);
  const panel = app.getByRole('complementary', { name: 'Simulated phone' });
  // The panel answers each call itself, once its dial is stamped.
  await panel.getByRole('checkbox', { name: 'Far end answers by itself' }).uncheck();
  await app.evaluate(STAMP_DIALS);

  const consolePage = await (await browser.newContext({ baseURL: sandbox.origin })).newPage();
  await consolePage.goto('/console');
  await consolePage.getByLabel('E-mail').fill(DEMO_AGENT.email);
  await consolePage.getByLabel('Password').fill(DEMO_PASSWORD);
  await consolePage.getByRole('button', { name: 'Sign in' }).click();
  await consolePage.getByRole('button', { name: 'Sign out' }).waitFor();

  console.info(loadLine('before'));
  const rttBefore = await roundTrips(consolePage);
  const latencies: number[] = [];
  const counts: { after: number; app: number; panel: number; sections: string }[] = [];
  const first = performance.now();
  for (let i = 0; i < DISPATCHES; i++) {
    await sleep(Math.max(0, first + i * STEP_MS - performance.now()));
    const sentAt = await dispatchFromConsole(consolePage);
    await app.waitForFunction((n) => (window as unknown as { dialsAt: number[] }).dialsAt.length > n, i, {
      timeout: 15_000,
      polling: 50,
    });
    const dialledAt = await app.evaluate((n) => (window as unknown as { dialsAt: number[] }).dialsAt[n], i);
    latencies.push(dialledAt - sentAt);
    // Answered and hung up at once: the call leaves its log entry and a recording to upload.
    await panel.getByRole('button', { name: 'Answer' }).click();
    await panel.getByText(/^Connected /).waitFor();
    await panel.getByRole('button', { name: 'Hang up (far end)' }).click();
    await panel.getByText('No call on the line.').waitFor();
    await app.getByRole('status', { name: 'Active call' }).waitFor({ state: 'detached' });
    if (COUNT_AFTER.has(i + 1)) counts.push({ after: i + 1, ...(await elementCounts(app)) });
  }
  const rttAfter = await roundTrips(consolePage);
  console.info(loadLine('after'));

  const rtt = percentile([...rttBefore, ...rttAfter], 50);
  const figure = (label: string, ms: number) =>
    `${label} ${ms.toFixed(1)} ms (${(ms / rtt).toFixed(1)}x rtt)`;
  console.info(
    `loopback round trip from the browser  n=${rttBefore.length + rttAfter.length}  median ${rtt.toFixed(2)} ms`,
  );
  const half = Math.floor(latencies.length / 2);
  for (const [name, times] of [
    ['all', latencies],
    ['first half', latencies.slice(0, half)],
    ['second half', latencies.slice(half)],
  ] as const) {
    console.info(
      `console dispatch to panel dial, ${name.padEnd(11)} n=${String(times.length).padStart(3)}  ` +
        [
          figure('p50', percentile(times, 50)),
          figure('p95', percentile(times, 95)),
          figure('p99', percentile(times, 99)),
          figure('worst', Math.max(...times)),
        ].join('  '),
    );
  }
  const p99 = percentile(latencies, 99);
  console.info(`p99 ${p99.toFixed(1)} ms against the goal of 100 ms: ${p99 <= 100 ? 'met' : 'missed'}`);
  for (const c of counts)
    console.info(
      `elements after call ${String(c.after).padStart(3)}: app ${c.app}, simulated phone ${c.panel} (${c.sections})`,
    );
  const from = counts.find((c) => c.after === 30) ?? counts[0];
  const to = counts[counts.length - 1];
  if (to.after > from.after) {
    const per = (a: number, b: number) => ((b - a) / (to.after - from.after)).toFixed(2);
    console.info(
      `elements per relayed call, calls ${from.after} to ${to.after}: app ${per(from.app, to.app)}, ` +
        `simulated phone ${per(from.panel, to.panel)}`,
    );
  }
});
