import { type RefObject, useLayoutEffect, useRef } from 'react';

/** The class a line of a fitted box takes while its text is too long for it. */
const TOO_LONG = 'too-long';

let observer: ResizeObserver | null = null;

/** Marks each line of the box whose text is wider than the line itself. */
function markLongLines(box: Element): void {
  const lines = Array.from(box.children);
  // Every line is read before any is marked, so marking lays out nothing in between.
  const long = lines.map((line) => line.scrollWidth > line.clientWidth);
  for (const [i, line] of lines.entries()) line.classList.toggle(TOO_LONG, long[i]);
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
