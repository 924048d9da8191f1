import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/chromium';
import { DEMO_AGENT, OTHER_AGENT } from '../sandbox/seed';
import { fillQueue, loadLine, percentile, runAppBench, signInOnPhone } from './support';

// The long lists of a big day against the same screens with little data, in one run, in Chromium:
// - the queue scrolled with 2,000 items, CPU slowed 4x: frames over 33 ms, beside the same
//   scrolling on an empty queue and on a plain page of the same cards refilled by hand (what the
//   machine allows a windowed list), with the pointer resting over the list and off it;
// - the Sync tab shown, and its outbox list opened, with 500 outbox entries beside 5: from the tap
//   to the next frame, and the page's elements with the list open.
// Rounds interleave the pages, so a slow spell of the shared machine hits them alike.
const QUEUE_SIZE = 2_000;
const OUTBOX_LARGE = 500;
const OUTBOX_SMALL = 5;
const ROUNDS = Number(process.env.LONG_LISTS_ROUNDS ?? 15);
const SCROLL_ROUNDS = 5;
const SCROLL_MS = 4_000;
/** Pixels scrolled per frame: a quick fling's pace. */
const SCROLL_PX_PER_FRAME = 60;
const CPU_SLOWDOWN = 4;
const LONG_FRAME_MS = 33;
/** The most frames over 33 ms a scroll of the queue may have. */
const LONG_FRAMES_GOAL = 0.01;
/** How much longer a tap may take with the large outbox than with the small one. */
const TAP_RATIO_GOAL = 1.5;
/** The middle of the plain list's view. */
const POINTER_OVER_PLAIN_LIST = { x: 206, y: 580 };
/** A corner of the app bar, away from the queue. */
const POINTER_OFF_LIST = { x: 2, y: 2 };
const CALL_LOGS_ROUTE = 'POST /api/v1/sync/call-logs';

/** Stamps each tap from its pointer-down to the first frame after it was handled. */
const STAMP_TAPS = `(() => {
  window.tapMs = [];
  document.addEventListener('click', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.tapMs.push(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }, true);
})();`;

/** The element that scrolls the queue, and that of the plain list. */
const QUEUE_SCROLLER = '#home-tab-0 ion-content';
const PLAIN_SCROLLER = '.scroller';
const PLAIN_LIST_PAGE = new URL('./pages/plain_list.html', import.meta.url);
const APP_STYLES = new URL('../src/app/ui/app.css', import.meta.url);

/** Scrolls a list down and back for a while, one step a frame; answers the frame intervals. */
const SCROLL_LIST = `(async (durationMs, stepPx, selector) => {
  const found = document.querySelector(selector);
  const scroller = found?.getScrollElement ? await found.getScrollElement() : found;
  const intervals = [];
  let direction = 1;
  let last = performance.now();
  const end = last + durationMs;
  await new Promise((done) => {
    const frame = (now) => {
      intervals.push(now - last);
      last = now;
      if (scroller) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + direction * stepPx;
        if (scroller.scrollTop === before) direction = -direction;
      }
      if (now < end) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
  return intervals.slice(1);
})`;

const tapCount = (page: Page) => page.evaluate(() => (window as unknown as { tapMs: number[] }).tapMs.length);
const lastTap = (page: Page) =>
  page.evaluate(() => (window as unknown as { tapMs: number[] }).tapMs.at(-1) ?? 0);
const elements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);
const outboxElements = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector('section[aria-label="Outbox entries"]')?.getElementsByTagName('*').length ?? 0,
  );

async function signedIn(browser: Browser, origin: string, email: string): Promise<Page> {
  const page = await (await newPhoneContext(browser, { baseURL: origin })).newPage();
  await page.addInitScript(STAMP_TAPS);
  await page.goto('/');
  await signInOnPhone(page, email);
  // The home screen asks again for the default dialer when the simulated phone is shown.
  await page.addLocatorHandler(page.getByRole('dialog', { name: '1-Click Call Control' }), async () => {
    await page.getByRole('button', { name: 'Later' }).click();
  });
  return page;
}

/** Taps and answers the time to the next frame. */
async function timedTap(page: Page, tap: () => Promise<void>): Promise<number> {
  const before = await tapCount(page);
  await tap();
  await page.waitForFunction((n) => (window as unknown as { tapMs: number[] }).tapMs.length > n, before);
  return lastTap(page);
}

/**
 * Fills the phone's outbox with `count` call-log batches: the phone's log holds a missed call, and
 * each "Sync with CRM" meets a CRM that does not answer, so the batch waits in the outbox.
 */
async function fillOutbox(page: Page, count: number): Promise<number> {
  await page.setViewportSize({ width: 1280, height: 900 });
  const panel = page.getByRole('complementary', { name: 'Simulated phone' });
  await panel.getByLabel('Caller number').fill('9876543210');
  await panel.getByRole('button', { name: 'Miss' }).click();
  await page.getByRole('tab', { name: 'Sync' }).click();
  await page.getByRole('button', { name: 'Refresh device call log' }).click();
  const sync = page.getByRole('button', { name: 'Sync with CRM' });
  for (let i = 0; i < count; i++) {
    await sync.click();
    await page.getByRole('button', { name: 'Sync with CRM', disabled: false }).waitFor();
  }
  // The relay's own sync may add a batch of its own meanwhile; the count shown is what is measured.
  const heading = page.getByRole('button', { name: /^Outbox entries: \d+ entries/ });
  let shown = 0;
  while (shown < count) {
    await page.waitForTimeout(200);
    shown = Number(/(\d+) entries/.exec((await heading.textContent()) ?? '')?.[1] ?? 0);
  }
  await page.getByRole('tab', { name: 'Leads' }).click();
  await page.setViewportSize({ width: 412, height: 915 });
  return shown;
}

function share(intervals: number[]): { over: number; worst: number; mean: number } {
  return {
    over: intervals.filter((ms) => ms > LONG_FRAME_MS).length / Math.max(1, intervals.length),
    worst: Math.max(0, ...intervals),
    mean: intervals.reduce((sum, ms) => sum + ms, 0) / Math.max(1, intervals.length),
  };
}

const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a (baseline 0)');
const verdict = (met: boolean) => (met ? 'met' : 'missed');

runAppBench('long-lists', { faults: true }, async (sandbox, browser) => {
  fillQueue(sandbox, QUEUE_SIZE);
  sandbox.faults.failNext(CALL_LOGS_ROUTE, 'drop', 1_000_000);
  const large = await signedIn(browser, sandbox.origin, DEMO_AGENT.email);
  await large.getByText(`${QUEUE_SIZE} In Queue`).waitFor({ timeout: 60_000 });
  const small = await signedIn(browser, sandbox.origin, OTHER_AGENT.email);
  await small.getByText('Dialer Queue is Currently Empty').waitFor();
  const plain = await (await newPhoneContext(browser)).newPage();
  await plain.setContent(
    readFileSync(PLAIN_LIST_PAGE, 'utf8').replace(
      '</head>',
      `<style>${readFileSync(APP_STYLES, 'utf8')}</style></head>`,
    ),
  );
  await plain.mouse.move(POINTER_OVER_PLAIN_LIST.x, POINTER_OVER_PLAIN_LIST.y);
  console.info(loadLine('before'));

  // The queue, scrolled on a slow phone: first with the pointer where the last tap left it, over
  // the list, which meets every row passing under it; then with the pointer off the list, as a
  // finger leaves none behind after a fling.
  const scrollBoth = async (where: string) => {
    const scrolled = { large: [] as number[], small: [] as number[], plain: [] as number[] };
    for (let r = 0; r < SCROLL_ROUNDS; r++) {
      for (const [name, page, scroller] of [
        ['large', large, QUEUE_SCROLLER],
        ['small', small, QUEUE_SCROLLER],
        ['plain', plain, PLAIN_SCROLLER],
      ] as const) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        scrolled[name].push(
          ...((await page.evaluate(
            `${SCROLL_LIST}(${SCROLL_MS}, ${SCROLL_PX_PER_FRAME}, ${JSON.stringify(scroller)})`,
          )) as number[]),
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
      }
    }
    const queueRows = await large.getByRole('list', { name: 'Dialer queue' }).getByRole('listitem').count();
    const big = share(scrolled.large);
    const empty = share(scrolled.small);
    const floor = share(scrolled.plain);
    console.info(
      `queue scrolled ${SCROLL_ROUNDS} x ${SCROLL_MS / 1000} s at ${CPU_SLOWDOWN}x slower CPU, ${where}:`,
    );
    console.info(
      `  ${QUEUE_SIZE} items: ${(big.over * 100).toFixed(1)}% of ${scrolled.large.length} frames over ${LONG_FRAME_MS} ms, worst ${big.worst.toFixed(0)} ms; ${queueRows} rows and ${await elements(large)} elements in the page`,
    );
    console.info(
      `  empty queue: ${(empty.over * 100).toFixed(1)}% of ${scrolled.small.length} frames over ${LONG_FRAME_MS} ms, worst ${empty.worst.toFixed(0)} ms`,
    );
    console.info(
      `  plain list of the same cards, refilled by hand: ${(floor.over * 100).toFixed(1)}% of ${scrolled.plain.length} frames over ${LONG_FRAME_MS} ms, worst ${floor.worst.toFixed(0)} ms`,
    );
    console.info(
      `  ratio ${QUEUE_SIZE} / empty, frames over ${LONG_FRAME_MS} ms: ${ratio(big.over, empty.over)}; ${QUEUE_SIZE} / plain list: ${ratio(big.over, floor.over)}`,
    );
    // A share of zero has no ratio; the mean frame always has one.
    console.info(
      `  mean frame: ${QUEUE_SIZE} items ${big.mean.toFixed(1)} ms, empty ${empty.mean.toFixed(1)} ms (ratio ${ratio(big.mean, empty.mean)}), plain list ${floor.mean.toFixed(1)} ms (ratio ${ratio(big.mean, floor.mean)})`,
    );
    console.info(
      `  ${(big.over * 100).toFixed(1)}% of frames over ${LONG_FRAME_MS} ms against the goal of ${LONG_FRAMES_GOAL * 100}%: ${verdict(big.over <= LONG_FRAMES_GOAL)}`,
    );
  };
  await scrollBoth('pointer resting over the list');
  for (const page of [large, small, plain]) await page.mouse.move(POINTER_OFF_LIST.x, POINTER_OFF_LIST.y);
  await scrollBoth('pointer off the list');

  // The outbox: 500 entries on one phone, 5 on the other.
  const largeCount = await fillOutbox(large, OUTBOX_LARGE);
  const smallCount = await fillOutbox(small, OUTBOX_SMALL);
  console.info(`outbox entries: ${largeCount} on one phone, ${smallCount} on the other`);
  const shown = { large: [] as number[], small: [] as number[] };
  const opened = { large: [] as number[], small: [] as number[] };
  const openElements = { large: 0, small: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, page] of [
      ['large', large],
      ['small', small],
    ] as const) {
      shown[name].push(await timedTap(page, () => page.getByRole('tab', { name: 'Sync' }).click()));
      const fold = page.getByRole('button', { name: /^Outbox entries/ });
      opened[name].push(await timedTap(page, () => fold.click()));
      openElements[name] = await outboxElements(page);
      await fold.click();
      await page.getByRole('tab', { name: 'Leads' }).click();
    }
  }
  const line = (a: number[], b: number[]) => {
    const [many, few] = [percentile(a, 50), percentile(b, 50)];
    return `${OUTBOX_LARGE} entries median ${many.toFixed(1)} ms, ${OUTBOX_SMALL} entries median ${few.toFixed(1)} ms, ratio ${ratio(many, few)} against the goal of ${TAP_RATIO_GOAL}: ${verdict(many <= TAP_RATIO_GOAL * few)}`;
  };
  console.info(`tap to next frame, ${ROUNDS} rounds:`);
  console.info(`  Sync tab shown: ${line(shown.large, shown.small)}`);
  console.info(`  outbox opened:  ${line(opened.large, opened.small)}`);
  console.info(
    `  elements of the open outbox panel: ${openElements.large} (${OUTBOX_LARGE} entries), ${openElements.small} (${OUTBOX_SMALL} entries)`,
  );
  console.info(loadLine('after'));
});
