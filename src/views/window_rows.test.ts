import { describe, expect, it } from 'vitest';
import { blockRanger, type KeptRow, keepRows } from './window_rows';

const range = (startIndex: number, endIndex: number, count = 100) => ({
  startIndex,
  endIndex,
  overscan: 2,
  count,
});

describe('rows drawn for the rows in view', () => {
  it('draws whole blocks around the view', () => {
    const draw = blockRanger(4, false);
    expect(draw(range(3, 9))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(draw(range(6, 9))).toEqual([4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('for kept rows, draws as many rows wherever the view is', () => {
    const draw = blockRanger(4, true);
    // Rows 3-9 in view, 2 beyond each edge: rows 1-11, so blocks 0-11.
    expect(draw(range(3, 9))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // A view that needs fewer blocks still draws as many rows: the next change swaps rows.
    expect(draw(range(6, 9))).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    // At the end of the list the rows drawn end with the last item.
    expect(draw(range(95, 99))).toEqual([88, 89, 90, 91, 92, 93, 94, 95, 96, 97, 98, 99]);
  });

  it('answers the same rows as the same array, so the rows drawn are not placed again', () => {
    const draw = blockRanger(4, true);
    const first = draw(range(3, 9));
    // The view moves within the same blocks.
    expect(draw(range(4, 9))).toBe(first);
    const next = draw(range(8, 13));
    expect(next).not.toBe(first);
    expect(next).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
  });

  it('draws every item of a list shorter than the rows drawn so far', () => {
    const draw = blockRanger(4, true);
    draw(range(3, 9));
    expect(draw(range(0, 4, 5))).toEqual([0, 1, 2, 3, 4]);
    expect(draw(range(0, 0, 0))).toEqual([]);
  });
});

/** Keeps rows for each step's keys in turn, answering the elements' ids and keys after each. */
function keptThrough(steps: { keys: string[]; atRest: boolean }[]): KeptRow[][] {
  let rows: KeptRow[] = [];
  let lastId = 0;
  return steps.map(({ keys, atRest }) => {
    rows = keepRows(rows, keys, atRest, () => ++lastId);
    return rows;
  });
}

const keys = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `lead-${from + i}`);

describe('row elements kept as the list scrolls', () => {
  it('gives the elements of rows that left to the rows that entered, in place', () => {
    const [first, scrolled] = keptThrough([
      { keys: keys(0, 5), atRest: true },
      { keys: keys(2, 7), atRest: false },
    ]);
    expect(first.map((row) => row.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // No element is made: rows 6 and 7 take the elements of rows 0 and 1, which stay where they are.
    expect(scrolled).toEqual([
      { id: 1, key: 'lead-6' },
      { id: 2, key: 'lead-7' },
      { id: 3, key: 'lead-2' },
      { id: 4, key: 'lead-3' },
      { id: 5, key: 'lead-4' },
      { id: 6, key: 'lead-5' },
    ]);
  });

  it('puts the elements back in list order once the list is still, each keeping its row', () => {
    const [, , still] = keptThrough([
      { keys: keys(0, 5), atRest: true },
      { keys: keys(2, 7), atRest: false },
      { keys: keys(2, 7), atRest: true },
    ]);
    expect(still.map((row) => row.key)).toEqual(keys(2, 7));
    expect(still.map((row) => row.id)).toEqual([3, 4, 5, 6, 1, 2]);
  });

  it.each([
    { change: 'more rows drawn', next: keys(0, 7), ids: [1, 2, 3, 4, 5, 6, 7, 8] },
    { change: 'fewer rows drawn', next: keys(0, 3), ids: [1, 2, 3, 4] },
    { change: 'other items (a search)', next: ['lead-40', 'lead-3', 'lead-41'], ids: [1, 4, 2] },
  ])('makes elements only for $change', ({ next, ids }) => {
    const [, changed] = keptThrough([
      { keys: keys(0, 5), atRest: true },
      { keys: next, atRest: true },
    ]);
    expect(changed.map((row) => row.key)).toEqual(next);
    expect(changed.map((row) => row.id)).toEqual(ids);
  });
});
