/*
 * Checks how the console words call types and times, mostly for odd input such as null, unlisted
 * numbers and unreadable dates.
 */
import { describe, expect, it } from 'vitest';
import { callTypeLabel, clockTime, schedulerTime } from './console_format';

describe('the console call log', () => {
  // An unlisted number keeps its value in the label, while the string '3' is not converted and
  // reads "unknown".
  it.each([
    { callType: 1, label: 'incoming' },
    { callType: 2, label: 'outgoing' },
    { callType: 3, label: 'missed' }, // once shown as "incoming"
    { callType: 5, label: 'declined' },
    { callType: 6, label: 'type 6' },
    { callType: '3', label: 'unknown' },
    { callType: null, label: 'unknown' },
  ])('shows call type $callType as "$label"', ({ callType, label }) => {
    expect(callTypeLabel(callType)).toBe(label);
  });
});

describe('the console times', () => {
  it.each([null, '', 'not a time'])('leaves %j blank instead of "Invalid Date"', (iso) => {
    expect(clockTime(iso)).toBe('');
  });

  // The T becomes a space and the seconds are added.
  it("sends a picked date-time as the scheduler's local text", () => {
    expect(schedulerTime('2031-05-06T10:30')).toBe('2031-05-06 10:30:00');
  });
});
