// Which rows a windowed list draws, and which of its row elements shows each.
import type { Range } from '@tanstack/react-virtual';

/**
 * The rows drawn for a range: whole blocks around the rows in view. With `keepLength`, never fewer
 * than the most drawn so far: a scroll then swaps a block leaving for a block entering in one
 * change (kept rows are refilled, see `keepRows`), instead of first adding rows at one edge and
 * removing rows at the other in a later frame.
 */
export function blockRanger(block: number, keepLength: boolean): (range: Range) => number[] {
  let length = 0;
  let rows: number[] = [];
  return (range) => {
    if (range.count === 0) {
      rows = [];
      return rows;
    }
    const first = Math.max(0, Math.floor((range.startIndex - range.overscan) / block) * block);
    const last = Math.min(
      range.count - 1,
      Math.ceil((range.endIndex + range.overscan + 1) / block) * block - 1,
    );
    const drawn = last - first + 1;
    length = keepLength ? Math.min(range.count, Math.max(length, drawn)) : drawn;
    const start = Math.min(first, range.count - length);
    // The same rows answer the same array: the virtualizer then keeps the rows it had drawn,
    // instead of placing them all again in almost every frame of a scroll.
    if (rows.length !== length || rows[0] !== start) rows = Array.from({ length }, (_, i) => start + i);
    return rows;
  };
}

/** A row element of a list with kept rows, and the key of the item it shows. */
export interface KeptRow {
  id: number;
  key: string;
}

/**
 * The row elements, in page order, that show the items now drawn (`keys`, in list order): an item
 * still drawn keeps its element, an item entering takes the element of one that left, and
 * elements are made only when more items are drawn than before. So a scroll changes the text and
 * place of a few rows instead of making and dropping elements, which costs the page far more.
 * `inOrder` puts the elements back in list order, the order the keyboard and screen readers
 * follow; that moves elements, so it is done once the list is still.
 */
export function keepRows(
  rows: readonly KeptRow[],
  keys: readonly string[],
  inOrder: boolean,
  newId: () => number,
): KeptRow[] {
  const wanted = new Set(keys);
  const shown = new Set<string>();
  const placed: (KeptRow | null)[] = rows.map((row) => {
    if (!wanted.has(row.key) || shown.has(row.key)) return null;
    shown.add(row.key);
    return row;
  });
  let free = 0;
  for (const key of keys) {
    if (shown.has(key)) continue;
    shown.add(key);
    while (free < placed.length && placed[free] !== null) free++;
    if (free < placed.length) placed[free] = { id: rows[free].id, key };
    else placed.push({ id: newId(), key });
  }
  const kept = placed.filter((row): row is KeptRow => row !== null);
  if (!inOrder) return kept;
  const order = new Map(keys.map((key, i) => [key, i]));
  return kept.sort((a, b) => (order.get(a.key) ?? 0) - (order.get(b.key) ?? 0));
}
