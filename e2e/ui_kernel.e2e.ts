/*
 * Builds one test page, serves it and drives it in the browser, to check a step that waits for the
 * first frame and the error page of a failing screen. The case parameter in the address picks what
 * the page does, so the tests share one build and one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages, phoneJourneys, type StaticServer, serveStatic } from './support';

let pages: StaticServer;
const journeys = phoneJourneys();

beforeAll(async () => {
  pages = await serveStatic(await buildPages([new URL('./pages/ui_kernel.html', import.meta.url).pathname]));
});
afterAll(async () => {
  // pages is still unset if the build failed, and the cleanup should not add a second error.
  await pages?.close();
});

describe('a step after the first frame', () => {
  it('runs once, with the latest drawing, although the screen redrew before that frame', async () => {
    const { page } = journeys;
    await page.goto(pages.url('/ui_kernel.html?case=first-frame'));
    await page.getByText('Drawn 3 times').waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { runs: string[] }).runs))
      .toEqual(['after first frame (draw 3)']);
  });
});

describe('a fault in a screen', () => {
  it.each([
    { case: 'viewless', line: 'Error: Route DispositionScreen has nothing to draw' },
    { case: 'throws', line: 'Error: The screen could not read its lead' },
  ])(
    '($case) shows the error page with its debug line, and "Reload" starts again',
    async ({ case: which, line }) => {
      const { page } = journeys;
      await page.goto(pages.url(`/ui_kernel.html?case=${which}`));
      await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
      await page.getByText(line).waitFor();
      // Listening starts before the click, or a quick reload could finish unheard.
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      // The address keeps its case, so the fresh start fails again.
      await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
    },
  );
});
