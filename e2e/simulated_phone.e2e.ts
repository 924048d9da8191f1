/*
 * Drives the simulated phone panel on a small page of its own, built and served once for all tests
 * here. The first test plays a full call and compares the panel's display with the callbacks the
 * page has recorded in window.heard. The second calls the page's host object directly to make many
 * changes at once, then checks how often the panel draws and how many calls it lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages, phoneJourneys, type StaticServer, serveStatic } from './support';

/**
 * These types only describe globals that the served page puts on its window; the casts check
 * nothing at run time.
 */
type HeardWindow = Window & { heard: string[] };
type HostWindow = Window & { host: { miss(phone: string): boolean } };

let pages: StaticServer;
/**
 * No base URL is given, so the tests open full addresses taken from the static server.
 */
const journeys = phoneJourneys();

beforeAll(async () => {
  pages = await serveStatic(
    await buildPages([new URL('./pages/simulated_phone.html', import.meta.url).pathname]),
  );
});
afterAll(async () => {
  // afterAll also runs when building or serving failed, and pages is then still unset.
  await pages?.close();
});

const heard = () => journeys.page.evaluate(() => [...(window as unknown as HeardWindow).heard]);

describe('the simulated phone panel', () => {
  it('dials, is answered, hangs up, logs the call and plays its recording to the end', async () => {
    const { page } = journeys;
    await page.goto(pages.url('/simulated_phone.html'));
    const panel = page.getByRole('complementary', { name: 'Simulated phone' });

    await panel.getByLabel('Number to dial').fill('+91 98765 43210');
    await panel.getByLabel('SIM').selectOption('2');
    await panel.getByRole('button', { name: 'Dial' }).click();
    await expect.poll(() => panel.getByText('Dialling…').isVisible(), { timeout: 5_000 }).toBe(true);

    await panel.getByRole('button', { name: 'Answer' }).click();
    await panel.getByText('Connected 0:01').waitFor({ timeout: 5_000 }); // a second of talk time
    await panel.getByRole('button', { name: 'Hang up (far end)' }).click();

    const callLog = panel.getByRole('list', { name: 'Call log' });
    // The duration must start with a digit from 1 to 9, so a call logged with 0 s does not match.
    await callLog
      .getByText(/Outgoing · \+91 98765 43210 · .* · [1-9]\d*s · SIM 2/)
      .waitFor({ timeout: 5_000 });
    // Compares the complete list in order, so a missing, repeated or additional callback fails
    // too.
    await expect
      .poll(heard, { timeout: 5_000 })
      .toEqual([
        'onTelecomStateChanged:1:false',
        'onNativeCallStateChanged:true',
        'onTelecomStateChanged:4:true',
        'onTelecomStateChanged:7:false',
        'onNativeCallStateChanged:false',
      ]);

    const recordings = panel.getByRole('list', { name: 'Recordings' });
    // The file name keeps only the digits of the dialled number: "+91 98765 43210" becomes
    // 919876543210, followed by groups of eight and six digits.
    await recordings.getByRole('button', { name: /^Play call_919876543210_\d{8}_\d{6}\.wav$/ }).click();
    await recordings.getByRole('button', { name: 'Finish playback' }).waitFor({ timeout: 5_000 });
    // The tone is about a second long; the audio element's own end brings the callback.
    await expect.poll(heard, { timeout: 10_000 }).toContain('onAudioPlaybackCompleted');
    // The button turning back from Finish to Play shows that the panel also noticed the end.
    await recordings.getByRole('button', { name: /^Play call_/ }).waitFor({ timeout: 5_000 });
  });

  it('shows the newest 50 calls of its log however many there are, and draws many changes in one frame once', async () => {
    const { page } = journeys;
    await page.goto(pages.url('/simulated_phone.html'));
    const panel = page.getByRole('complementary', { name: 'Simulated phone' });
    const callLog = panel.getByRole('list', { name: 'Call log' });
    // Changes made together, within one task, reach the page in the next frame, all at once.
    const seen = await page.evaluate(
      () =>
        new Promise<{ before: number; after: number }>((done) => {
          const { host } = window as unknown as HostWindow;
          const list = () => document.querySelectorAll('[aria-label="Call log"] li').length;
          // Numbers run from 9876500000 to 9876500069. The newest 50 are those ending in 20 to 69,
          // so 19 is the first to be left out, and the checks at the end look at exactly that
          // edge.
          for (let i = 0; i < 70; i++) host.miss(`98765${String(i).padStart(5, '0')}`);
          // A redraw at each change would be in the page once the task's microtasks have run.
          void Promise.resolve().then(() => {
            const before = list();
            // The timeout lets all of the frame's callbacks finish before counting, whichever of
            // them was registered first.
            requestAnimationFrame(() => setTimeout(() => done({ before, after: list() })));
          });
        }),
    );
    expect(seen).toEqual({ before: 0, after: 50 });
    await callLog.getByText(/^Missed · 9876500069 ·/).waitFor();
    await expect(callLog.getByText(/^Missed · 9876500019 ·/).count()).resolves.toBe(0);
  });
});
