import { type RefObject, useLayoutEffect, useRef } from 'react';

/** The class a line of a fitted box takes while its text is too long for it. */
const TOO_LONG = 'too-long';

let observer: ResizeObserver | null = null;

/** Which lines of the box have a text wider than the line itself. */
const longLines = (box: Element) => Array.from(box.children, (line) => line.scrollWidth > line.clientWidth);

function markLines(box: Element, long: readonly boolean[]): void {
  for (const [i, line] of Array.from(box.children).entries()) line.classList.toggle(TOO_LONG, long[i]);
}

/** Marks each line of the box whose text is too long for it. */
function markLongLines(box: Element): void {
  // Every line is read before any is marked, so marking lays out nothing in between.
  markLines(box, longLines(box));
}

/** Boxes to look at once the frame being drawn is shown (see `fitLinesAfterFrame`). */
const afterFrame = new Set<Element>();

function fitBoxesAfterFrame(): void {
  // A box taken out of the page meanwhile is looked at again if it is ever drawn again.
  const boxes = Array.from(afterFrame).filter((box) => box.isConnected);
  afterFrame.clear();
  const long = boxes.map(longLines);
  for (const [i, box] of boxes.entries()) markLines(box, long[i]);
}

/** One observer serves every fitted box: it reports each once laid out, and as it resizes. */
function linesObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) markLongLines(entry.target);
  });
  return observer;
}

/**
 * Has the lines of a fitted box (see below) looked at once the page is next laid out, before it is
 * painted: for a box whose texts were written by hand, among others, so that none is read in between.
 */
export function fitLinesOnceLaidOut(box: Element): void {
  const lines = linesObserver();
  lines.unobserve(box);
  lines.observe(box);
}

/**
 * Has the lines of a fitted box looked at once the frame being drawn is shown, when the page is
 * laid out already: for a box written by hand outside the view, which it enters a few frames
 * later, so that the frame that writes it does not also look at it.
 */
export function fitLinesAfterFrame(box: Element): void {
  if (afterFrame.size === 0) setTimeout(fitBoxesAfterFrame, 0);
  afterFrame.add(box);
}

/**
 * Lets each line of `box` (each of its children, styled `fitted-line`) clip its text, and so end
 * in "…", only while the text is too long for it. A clip is a piece of the page of its own, which
 * every refill of a scrolling list must place again, and most lines fit.
 *
 * A box first drawn is looked at once laid out, before it is painted, as it is whenever it
 * resizes (another width, another text size): reading it at once would lay out a page still being
 * built. A redraw looks at once: the page is laid out for the coming paint all the same.
 */
export function useFittedLines(box: RefObject<HTMLElement | null>): void {
  const observed = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    if (observed.current === element) {
      markLongLines(element);
      return;
    }
    if (observed.current) linesObserver().unobserve(observed.current);
    observed.current = element;
    fitLinesOnceLaidOut(element);
  });
  useLayoutEffect(
    () => () => {
      if (observed.current) linesObserver().unobserve(observed.current);
    },
    [],
  );
}
