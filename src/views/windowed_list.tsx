import {
  elementScroll,
  observeElementRect,
  type VirtualItem,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { blockRanger, type KeptRow, keepRows } from './window_rows';

/** Rows drawn beyond each edge of the view, so a quick scroll does not show empty space. */
const OVERSCAN_ROWS = 4;
/**
 * Rows are added and removed in blocks of this many: a scroll then changes the page once every
 * few rows, instead of adding and removing a row in almost every frame.
 */
const ROW_BLOCK = 8;
/** Kept rows are only refilled, so smaller blocks spread that work over more frames. */
const KEPT_ROW_BLOCK = 4;

/** The agent's input that may reach a row's own handlers. */
const ROW_INPUT = ['pointerdown', 'click', 'keydown'] as const;

/** The events of a pointer moving from one element to another. */
const POINTER_CROSSINGS = ['pointerover', 'pointerout', 'mouseover', 'mouseout'] as const;

/** The lists shown in each document, whose pointer crossings end at the document (see below). */
const listsOf = new Map<Document, Set<HTMLElement>>();

function endCrossingsAtList(event: Event): void {
  const target = event.target;
  const lists = listsOf.get(event.currentTarget as Document);
  if (!(target instanceof Node) || !lists) return;
  for (const list of lists) {
    if (list.contains(target)) {
      event.stopPropagation();
      return;
    }
  }
}

/** Lets the list's pointer crossings end at its document; one listener serves all its lists. */
function endCrossingsAt(list: HTMLElement): () => void {
  const page = list.ownerDocument;
  let lists = listsOf.get(page);
  if (!lists) {
    lists = new Set();
    listsOf.set(page, lists);
    for (const type of POINTER_CROSSINGS) page.addEventListener(type, endCrossingsAtList, true);
  }
  lists.add(list);
  return () => {
    lists.delete(list);
    if (lists.size > 0) return;
    listsOf.delete(page);
    for (const type of POINTER_CROSSINGS) page.removeEventListener(type, endCrossingsAtList, true);
  };
}

/** How long after its last scroll a list counts as still, as the virtualizer's own observer has it. */
const SCROLL_SETTLE_MS = 150;

/**
 * Reports the scroll element's offset in each scroll, and that the list is still once no scroll
 * came for a while, as the virtualizer's own observer does; but with one timer for a whole scroll,
 * set again only when it runs out early, where the virtualizer's own clears and sets a timer in
 * every frame of it.
 */
const observeScrollOffset: VirtualizerOptions<HTMLElement, HTMLLIElement>['observeElementOffset'] = (
  instance,
  report,
) => {
  const element = instance.scrollElement;
  const view = instance.targetWindow;
  if (!element || !view) return;
  let lastScroll = 0;
  let timer: number | undefined;
  const settle = () => {
    const wait = lastScroll + SCROLL_SETTLE_MS - view.performance.now();
    if (wait > 0) {
      timer = view.setTimeout(settle, wait);
      return;
    }
    timer = undefined;
    report(element.scrollTop, false);
  };
  const scrolled = () => {
    lastScroll = view.performance.now();
    timer ??= view.setTimeout(settle, SCROLL_SETTLE_MS);
    report(element.scrollTop, true);
  };
  element.addEventListener('scroll', scrolled, { passive: true });
  return () => {
    element.removeEventListener('scroll', scrolled);
    view.clearTimeout(timer);
  };
};

type ListOptions = Omit<
  VirtualizerOptions<HTMLElement, HTMLLIElement>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'
> & {
  /** Whether the list, once still, must redraw though its rows are the same (to reorder them). */
  redrawAtRest?: () => boolean;
  /** Draws a scroll's change of rows without a redraw, answering whether it could (see `fillRow`). */
  drawByHand?: () => boolean;
};

type ListVirtualizer = Virtualizer<HTMLElement, HTMLLIElement>;

/** What a render of the list draws: the virtualizer's rows, and its height then each row's place and size. */
interface DrawnRows {
  rows: readonly VirtualItem[];
  shape: readonly number[];
}

/**
 * The rows the virtualizer draws now; `before` itself while they are the virtualizer's same rows,
 * as they are in most frames of a scroll (see `blockRanger`), so those frames make nothing new.
 */
function drawnRows(virtualizer: ListVirtualizer, before: DrawnRows | null): DrawnRows {
  const total = virtualizer.getTotalSize();
  const rows = virtualizer.getVirtualItems();
  if (before !== null && before.rows === rows && before.shape[0] === total) return before;
  const shape = [total];
  for (const row of rows) shape.push(row.index, row.start, row.size);
  return { rows, shape };
}

/** Whether rows, taken in page order, are out of list order. */
const outOfOrder = (rows: readonly VirtualItem[]) =>
  rows.some((row, i) => i > 0 && row.index < rows[i - 1].index);

function sameShape(a: DrawnRows, b: DrawnRows): boolean {
  if (a === b) return true;
  if (a.shape.length !== b.shape.length) return false;
  for (let i = 0; i < a.shape.length; i++) if (a.shape[i] !== b.shape[i]) return false;
  return true;
}

/**
 * The list's virtualizer, which redraws the list only when the rows it draws or its height
 * change: the virtualizer itself asks for a redraw whenever the first or last row in view moves,
 * in almost every frame of a scroll, and most of those would draw the same block of rows again.
 */
function useBlockVirtualizer({
  redrawAtRest,
  drawByHand,
  ...options
}: ListOptions): [ListVirtualizer, () => void] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef<DrawnRows | null>(null);
  const measuring = useRef(false);
  const resolved: VirtualizerOptions<HTMLElement, HTMLLIElement> = {
    ...options,
    observeElementRect,
    observeElementOffset: observeScrollOffset,
    scrollToFn: elementScroll,
    onChange: (instance, sync) => {
      const now = drawnRows(instance, drawn.current);
      const same = drawn.current !== null && sameShape(now, drawn.current);
      if (same && (instance.isScrolling || !redrawAtRest?.())) return;
      const sameHeight = drawn.current?.shape[0] === now.shape[0];
      if (!same && sync && instance.isScrolling && sameHeight && drawByHand?.()) {
        drawn.current = now;
        return;
      }
      // A scroll redraws before the frame is painted, so no empty space shows.
      if (sync && !measuring.current) flushSync(redraw);
      else redraw();
    },
  };
  const [virtualizer] = useState(() => {
    const created = new Virtualizer(resolved);
    const measureElement = created.measureElement;
    created.measureElement = (node) => {
      measuring.current = true;
      try {
        measureElement(node);
      } finally {
        measuring.current = false;
      }
    };
    return created;
  });
  virtualizer.setOptions(resolved);
  drawn.current = drawnRows(virtualizer, drawn.current);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  return [virtualizer, redraw];
}

/**
 * The element that scrolls the list: the scroll element of the Ionic content around it (inside
 * its shadow root), else the nearest scrolling ancestor.
 */
async function scrollParentOf(element: HTMLElement): Promise<HTMLElement | null> {
  const content = element.closest('ion-content');
  if (content) return content.getScrollElement();
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

/** Where the list starts inside what its scroll element scrolls. */
function offsetWithin(list: HTMLElement, scroller: HTMLElement): number {
  return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/**
 * A list that draws only the rows in view (and a few beside them), so the rows in the page stay
 * bounded whatever the number of items. It scrolls with the page it sits in: rows are measured as
 * drawn, and content above the list may change height. `className` styles the frame around the
 * list (its padding and footer room); each row is a list item holding `renderItem`'s content.
 */
export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  label,
  rowLabel,
  className,
  estimateRowPx,
  uniformRows = false,
  recycleRows = false,
  fillRow,
  placeBeforePaint = true,
  gapPx = 0,
}: {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  label: string;
  /** A row's accessible name, when it has one. */
  rowLabel?: (item: T, index: number) => string;
  className?: string;
  /** A row's height before it is measured; the tallest usual row is the best guess. */
  estimateRowPx: number;
  /**
   * Every row is as tall as the first one drawn (rows of one-line texts): rows are then placed
   * without measuring each, so scrolling adds no layout work per row.
   */
  uniformRows?: boolean;
  /**
   * With `uniformRows`, for rows that hold no state of their own (what they show follows the item
   * given): their elements are then kept and refilled as the list scrolls (see `keepRows`).
   */
  recycleRows?: boolean;
  /**
   * With `recycleRows`, writes an item into a kept row's element (the list item) exactly as
   * `renderItem` draws it, answering false, having written nothing, where the element is not drawn
   * as expected. While the list scrolls, rows are then refilled this way, without a redraw: a
   * redraw of the list takes more of a frame than the rest of a refill. Once the list is still, it
   * redraws what it shows, and any input aimed at a row redraws it first, so the row's handlers
   * are those of the item it shows. `inView` tells whether the row may be shown in the frame
   * being drawn; most rows are refilled a few rows outside the view.
   */
  fillRow?: (row: HTMLElement, item: T, index: number, inView: boolean) => boolean;
  /**
   * Whether the list's place on the screen is read as it is first drawn, to draw only the rows in
   * view (see below). A list drawn with the app's first screen leaves it out: read then, it would
   * lay out the whole page before Ionic has drawn its components into it, only to lay it out again.
   */
  placeBeforePaint?: boolean;
  gapPx?: number;
}) {
  const kept = useRef<KeptRow[]>([]);
  const keptOutOfOrder = useRef(false);
  /** Whether rows were refilled by hand since the list last drew. */
  const drawnByHand = useRef(false);
  const lastRowId = useRef(0);
  const [blockRange] = useState(() =>
    recycleRows ? blockRanger(KEPT_ROW_BLOCK, true) : blockRanger(ROW_BLOCK, false),
  );
  const listRef = useRef<HTMLUListElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const [rowPx, setRowPx] = useState<number | null>(null);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // Until the scroll element is found (a moment later), the list's place on the screen tells
    // which rows are in view: a list opened below other panels then draws those few rows before
    // its first paint, not a screenful.
    if (placeBeforePaint && list.offsetParent !== null)
      setMargin(Math.max(0, Math.round(list.getBoundingClientRect().top)));
    let live = true;
    void scrollParentOf(list).then((found) => {
      if (live) setScroller(found);
    });
    return () => {
      live = false;
    };
  }, [placeBeforePaint]);

  // A pointer resting over a scrolling list meets another row, or another part of one, in almost
  // every frame; each meeting's over and out events would go through React's root listener, in
  // its capture phase and again as they bubble, and it walks the app's whole tree for them. No row
  // listens for them, so those aimed at the list end at the document, before they reach the root.
  useLayoutEffect(() => {
    const list = listRef.current;
    return list ? endCrossingsAt(list) : undefined;
  }, []);

  // Content above the list (panels that fold, banners) moves it within the scroll element, a
  // hidden tab measures nothing, and the text's size may change while the list is shown: all are
  // measured again when anything around the list resizes.
  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list || !scroller || list.offsetParent === null) return;
    const next = Math.round(offsetWithin(list, scroller));
    setMargin((previous) => (previous === next ? previous : next));
    const first = list.firstElementChild;
    if (uniformRows && first) {
      const height = first.getBoundingClientRect().height;
      if (height > 0) setRowPx(height);
    }
  }, [scroller, uniformRows]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(scroller);
    observer.observe(list);
    const content = list.closest('ion-content') ?? scroller;
    for (const child of Array.from(content.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [scroller, measure]);

  const keyOf = useCallback((index: number) => itemKey(items[index], index), [items, itemKey]);
  const placeOf = (row: VirtualItem) => `translateY(${row.start - margin}px)`;
  /** Refills the kept rows that a scroll changes by hand (see `fillRow`), if it can. */
  const drawByHand = (): boolean => {
    const list = listRef.current;
    const shown = kept.current;
    if (!fillRow || !recycleRows || !uniformRows || !list || list.children.length !== shown.length)
      return false;
    const byKey = new Map(virtualizer.getVirtualItems().map((row) => [String(row.key), row]));
    let madeRow = false;
    const next = keepRows(shown, [...byKey.keys()], false, () => {
      madeRow = true;
      return 0;
    });
    if (madeRow || next.length !== shown.length) return false;
    const view = virtualizer.range;
    // A row beside the view may show in this frame too, if only in part.
    const inView = (index: number) =>
      view !== null && index >= view.startIndex - 1 && index <= view.endIndex + 1;
    // Until all are refilled, a redraw keeps the rows as they were and draws the same change.
    for (const [i, { key }] of next.entries()) {
      if (key === shown[i].key) continue;
      const row = byKey.get(key)!;
      const element = list.children[i] as HTMLElement;
      if (!fillRow(element, items[row.index], row.index, inView(row.index))) return false;
      element.dataset.index = String(row.index);
      element.setAttribute('aria-posinset', String(row.index + 1));
      const name = rowLabel?.(items[row.index], row.index);
      if (name === undefined) element.removeAttribute('aria-label');
      else element.setAttribute('aria-label', name);
      element.style.transform = placeOf(row);
    }
    kept.current = next;
    keptOutOfOrder.current = outOfOrder(next.map(({ key }) => byKey.get(key)!));
    drawnByHand.current = true;
    return true;
  };
  // Each draw shows every row as React knows it (before the virtualizer's own effects, which may
  // already refill rows by hand).
  useLayoutEffect(() => {
    drawnByHand.current = false;
  });
  const [virtualizer, redraw] = useBlockVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowPx ?? estimateRowPx,
    getItemKey: keyOf,
    gap: gapPx,
    overscan: OVERSCAN_ROWS,
    rangeExtractor: blockRange,
    scrollMargin: margin,
    redrawAtRest: () => keptOutOfOrder.current || drawnByHand.current,
    drawByHand,
    // Until the scroll element is known, draw what a phone's height shows.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });
  // Rows placed by the estimate move to the measured height once it is known.
  useLayoutEffect(() => {
    if (rowPx !== null) virtualizer.measure();
  }, [rowPx, virtualizer]);

  // Input aimed at a row refilled by hand reaches the handlers of the item it shows (see `fillRow`).
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !fillRow) return;
    const catchUp = () => {
      if (drawnByHand.current) flushSync(redraw);
    };
    for (const type of ROW_INPUT) list.addEventListener(type, catchUp, true);
    return () => {
      for (const type of ROW_INPUT) list.removeEventListener(type, catchUp, true);
    };
  }, [fillRow, redraw]);

  const drawnRows = virtualizer.getVirtualItems();
  let rowElements = drawnRows.map((row) => ({ elementKey: String(row.key), row }));
  if (recycleRows) {
    const byKey = new Map(rowElements.map((drawn) => [drawn.elementKey, drawn.row]));
    kept.current = keepRows(
      kept.current,
      [...byKey.keys()],
      !virtualizer.isScrolling,
      () => ++lastRowId.current,
    );
    rowElements = kept.current.map(({ id, key }) => ({ elementKey: `row-${id}`, row: byKey.get(key)! }));
    keptOutOfOrder.current = outOfOrder(rowElements.map(({ row }) => row));
  }

  return (
    <div className={className}>
      <ul
        ref={listRef}
        aria-label={label}
        className="windowed-list"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {rowElements.map(({ elementKey, row }) => (
          <li
            key={elementKey}
            data-index={row.index}
            ref={uniformRows ? undefined : virtualizer.measureElement}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            aria-label={rowLabel?.(items[row.index], row.index)}
            className="windowed-row"
            style={{ transform: placeOf(row) }}
          >
            {renderItem(items[row.index], row.index)}
          </li>
        ))}
      </ul>
    </div>
  );
}
