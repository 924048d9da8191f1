/*
 * Runs one table of lines through both logs, checking that the kept line and the shown line are
 * equally redacted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Log, MemoryLog } from './log';
import { BrowserLog } from './log.browser';

// What a line becomes on its way into any log: numbers and tokens never stay whole.
const lines: Array<[string, string]> = [
  ['Dialling 9876543210 via SIM 2', 'Dialling 98******10 via SIM 2'],
  ['Incoming +91 98765-43210 looked up', 'Incoming 91********10 looked up'],
  ['Sent 09876543210.', 'Sent 09*******10.'],
  ['Authorization: Bearer tok-81c2.x_y/z+=', 'Authorization: Bearer ****'],
  ['{"Authorization":"bearer 12345678901"}', '{"Authorization":"Bearer ****"}'],
  ['Bearer a1 and Bearer b2', 'Bearer **** and Bearer ****'],
  ['Call attempt 123456 connected', 'Call attempt 123456 connected'],
  ['Database init error: disk full', 'Database init error: disk full'],
  ['SIM 1 picked; 3 tries', 'SIM 1 picked; 3 tries'],
];

/**
 * Factories, so each case starts with an empty log and its own `shown` list.
 */
const logs: Array<[string, () => { log: Log; kept: () => readonly string[]; shown: string[] }]> = [
  [
    'MemoryLog',
    () => {
      const shown: string[] = [];
      const log = new MemoryLog((line) => shown.push(line));
      return { log, kept: () => log.lines, shown };
    },
  ],
  [
    'BrowserLog',
    () => {
      const shown: string[] = [];
      // Captures what BrowserLog prints and keeps it off the test output.
      vi.spyOn(console, 'debug').mockImplementation((line: string) => void shown.push(line));
      const log = new BrowserLog();
      return { log, kept: () => log.lines, shown };
    },
  ],
];

afterEach(() => {
  // Puts the real console.debug back, so one case's spy does not outlive it.
  vi.restoreAllMocks();
});

describe.each(logs)('%s', (_name, make) => {
  // For example, "+91 98765-43210" has 12 digits: the first and last two stay and 8 become stars.
  // "123456" is one digit short of a match and stays whole.
  it.each(lines)('writes %j as %j, kept and shown alike', (line, expected) => {
    const { log, kept, shown } = make();
    log.debug(line);
    expect(kept()).toEqual([expected]);
    expect(shown).toEqual([expected]);
  });
});
