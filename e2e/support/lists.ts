import type { Locator } from 'playwright-core';

/**
 * Scrolls a windowed list from its top until `row` is drawn, and brings it into view. Such a list
 * holds only the rows near its view, so a row further down is not in the page until the agent
 * scrolls to it. Answers the row; throws when the list's end is reached without it.
 */
export async function scrollToRow(list: Locator, row: Locator): Promise<Locator> {
  await list.waitFor();
  const scroll = (toTop: boolean) =>
    list.evaluate(async (element, top) => {
      const content = element.closest('ion-content') as
        | (HTMLElement & {
            getScrollElement(): Promise<HTMLElement>;
          })
        | null;
      let scroller: HTMLElement | null = content ? await content.getScrollElement() : null;
      for (let parent = element.parentElement; !scroller && parent; parent = parent.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(parent).overflowY)) scroller = parent;
      }
      if (!scroller) return true;
      const before = scroller.scrollTop;
      if (top) scroller.scrollTop = 0;
      else scroller.scrollTop = before + Math.max(40, scroller.clientHeight * 0.75);
      // Two frames: the list draws the rows of the new position in the first.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return !top && scroller.scrollTop === before;
    }, toTop);
  await scroll(true);
  for (;;) {
    if ((await row.count()) > 0) {
      await row.first().scrollIntoViewIfNeeded();
      return row.first();
    }
    const atEnd = await scroll(false);
    if (atEnd && (await row.count()) === 0)
      throw new Error('Scrolled to the end of the list without finding the row');
  }
}
