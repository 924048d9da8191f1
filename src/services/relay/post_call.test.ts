/*
 * Checks which of the phone's latest recordings is taken as a call's own, judged by file name and
 * modification time against the call's span. The rows cover matches by number, matches by time
 * alone, and files that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { RECORDING_SPAN_MARGIN_MS, recordingOfCall } from './post_call';

const DIAL = 1_766_200_000_000;
/**
 * A call of 60 seconds; the rows set file times relative to its two ends, with 1 ms inside or
 * beyond the margin to pin the limits.
 */
const END = DIAL + 60_000;
const span = { fromMs: DIAL, toMs: END };
const file = (name: string, modified: number) => ({ path: `/recordings/${name}`, name, size: 10, modified });

describe("the call's own recording among the phone's latest", () => {
  // A number in the name wins over a newer file, as END - 1,000 beats END, but does not excuse a
  // wrong time: the same number an hour before dialling finds nothing.
  it.each([
    {
      case: 'one named after the number (written with the country code), made during the call',
      phone: '+91 98765 43210',
      recent: [file('call_9000011111_1.wav', END), file('call_9876543210_20261220.wav', END - 5_000)],
      found: 'call_9876543210_20261220.wav',
    },
    {
      case: 'one of another name whose time lies inside the call',
      phone: '9876543210',
      recent: [file('rec_0001.amr', END + RECORDING_SPAN_MARGIN_MS - 1)],
      found: 'rec_0001.amr',
    },
    {
      case: 'the number before a newer file of the same span',
      phone: '9876543210',
      recent: [file('rec_0002.amr', END), file('9876543210.m4a', END - 1_000)],
      found: '9876543210.m4a',
    },
    {
      case: 'nothing when the newest is an earlier personal call',
      phone: '9876543210',
      recent: [file('call_9000011111_1.wav', DIAL - RECORDING_SPAN_MARGIN_MS - 1)],
      found: null,
    },
    {
      case: 'nothing for an older recording of the same number (an earlier call)',
      phone: '9876543210',
      recent: [file('call_9876543210_1.wav', DIAL - 3_600_000)],
      found: null,
    },
    {
      case: 'nothing for a recording made well after the end',
      phone: '9876543210',
      recent: [file('call_9000011111_2.wav', END + RECORDING_SPAN_MARGIN_MS + 1)],
      found: null,
    },
    {
      case: 'no number match in the digits of a date',
      phone: '100',
      recent: [file('call_20261220100.wav', DIAL - 3_600_000)],
      found: null,
    },
    { case: 'nothing when the phone has none', phone: '9876543210', recent: [], found: null },
  ])('finds $case', ({ phone, recent, found }) => {
    // The answer is a path, so the expected name gets the folder that the file helper puts before
    // it.
    expect(recordingOfCall(recent, phone, span)).toBe(found === null ? null : `/recordings/${found}`);
  });
});
