import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/chromium';
import { DEMO_AGENT, OTHER_AGENT } from '../sandbox/seed';
import { fillQueue, loadLine, percentile, runAppBench, signInOnPhone } from './support';

// The search box of the home screen: the time from a keystroke to the next paint in Chromium, with
// 2,000 queue items, beside the same keystrokes on an empty queue in the same run.
const QUEUE_SIZE = 2_000;
const ROUNDS = Number(process.env.QUEUE_SEARCH_ROUNDS ?? 12);
/** Typed and taken back again each round: narrowing and widening the list. */
const WORD = 'rao';
const FRAME_MS = 1000 / 60;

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

runAppBench('queue-search', { faults: false }, async (sandbox, browser) => {
  fillQueue(sandbox, QUEUE_SIZE);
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
});
