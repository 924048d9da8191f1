/*
 * Checks the readers that turn loosely typed JSON values into maps, text and whole numbers. A
 * table pairs a reader with an input and the result it must give, and one assertion runs each row.
 * The rows also show where similar readers part ways: `intOrParsed` falls back on ' 80', while
 * `intOf` trims ' 17 ' and reads 17. A last test checks object identity, which the table's
 * comparison by content cannot see.
 */
import { describe, expect, it } from 'vitest';
import {
  intOf,
  intOr,
  intOrParsed,
  isInteger,
  isJsonMap,
  mapOf,
  parseDecimalInt,
  textOf,
  truncatedIntOf,
} from './json_value';

/**
 * One constant, so that the last test can compare the result of `mapOf` with the very object
 * passed in.
 */
const nested = { a: 1 };
/**
 * Fits `parseDecimalInt`, which takes a string, to the table's `unknown` input. The cast converts
 * nothing, so its rows must give text.
 */
const parsed = (text: unknown) => parseDecimalInt(text as string);

// One row per reader and input: the server's and the host's maps are read by these alone.
const cases: Array<[string, (value: unknown) => unknown, unknown, unknown]> = [
  ['isJsonMap', isJsonMap, {}, true],
  ['isJsonMap', isJsonMap, [], false],
  ['isJsonMap', isJsonMap, null, false],
  ['isJsonMap', isJsonMap, 'a', false],
  ['mapOf', mapOf, [1], {}],
  ['mapOf', mapOf, null, {}],
  ['mapOf', mapOf, nested, { a: 1 }],
  ['textOf', textOf, 'x', 'x'],
  ['textOf', textOf, '', ''],
  ['textOf', textOf, 0, '0'],
  ['textOf', textOf, 17.5, '17.5'],
  ['textOf', textOf, false, 'false'],
  ['textOf', textOf, nested, '{"a":1}'],
  ['textOf', textOf, [1, 'b'], '[1,"b"]'],
  ['textOf', textOf, null, null],
  ['textOf', textOf, undefined, null],
  ['parseDecimalInt', parsed, '17', 17],
  ['parseDecimalInt', parsed, '-3', -3],
  ['parseDecimalInt', parsed, '+4', 4],
  ['parseDecimalInt', parsed, '007', 7],
  ['parseDecimalInt', parsed, '17.5', null],
  ['parseDecimalInt', parsed, ' 1', null],
  ['parseDecimalInt', parsed, '1e3', null],
  ['parseDecimalInt', parsed, '', null],
  ['parseDecimalInt', parsed, '99999999999999999999', null],
  ['intOf', intOf, 17, 17],
  ['intOf', intOf, -2, -2],
  ['intOf', intOf, 17.5, null],
  ['intOf', intOf, 2 ** 53, null],
  ['intOf', intOf, Number.NaN, null],
  ['intOf', intOf, '17', 17],
  ['intOf', intOf, ' 17 ', 17],
  ['intOf', intOf, '+4', 4],
  ['intOf', intOf, '17.0', null],
  ['intOf', intOf, 'x', null],
  ['intOf', intOf, true, null],
  ['intOf', intOf, null, null],
  ['intOf', intOf, nested, null],
  ['intOr', (value) => intOr(value, 5), '8', 8],
  ['intOr', (value) => intOr(value, 5), 'x', 5],
  ['intOr', (value) => intOr(value, 5), undefined, 5],
  ['intOrParsed', (value) => intOrParsed(value, 50), 80, 80],
  ['intOrParsed', (value) => intOrParsed(value, 50), '80', 80],
  ['intOrParsed', (value) => intOrParsed(value, 50), 72.5, 50],
  ['intOrParsed', (value) => intOrParsed(value, 50), ' 80', 50],
  ['intOrParsed', (value) => intOrParsed(value, 50), 'x', 50],
  ['intOrParsed', (value) => intOrParsed(value, 50), undefined, 50],
  ['isInteger', isInteger, 3, true],
  ['isInteger', isInteger, 3.5, false],
  ['isInteger', isInteger, '3', false],
  ['isInteger', isInteger, Number.NaN, false],
  ['truncatedIntOf', truncatedIntOf, 12.9, 12],
  ['truncatedIntOf', truncatedIntOf, -12.9, -12],
  ['truncatedIntOf', truncatedIntOf, 1.0, 1],
  ['truncatedIntOf', truncatedIntOf, '3', null],
  ['truncatedIntOf', truncatedIntOf, Number.POSITIVE_INFINITY, null],
  ['truncatedIntOf', truncatedIntOf, Number.NaN, null],
  ['truncatedIntOf', truncatedIntOf, null, null],
];

describe('JSON value readers', () => {
  it.each(cases)('%s(%j) gives %j', (_name, read, input, expected) => {
    // Content is compared here, so the fresh `{}` that `mapOf` returns for `[1]` or null matches
    // the row's own `{}`. Null and undefined still differ, which matters for readers that answer
    // null for "no value".
    expect(read(input)).toEqual(expected);
  });

  it('mapOf hands back the map itself, not a copy', () => {
    // `toBe` asks for the same object, so a write through the result would show in the original
    // map.
    expect(mapOf(nested)).toBe(nested);
  });
});
