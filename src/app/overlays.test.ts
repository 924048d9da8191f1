/*
 * Checks how snack bars, dialogs, pickers and bottom sheets are published and how they answer
 * whoever opened them. Apart from snack bars, which time out, the tests share one path: open an
 * overlay, take its id, close it by that id and await the promise from the opening call. Closing
 * the same id again must change nothing, and closing one overlay must not disturb another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNDRAWN_SHEET } from '../../test/screen_harness';
import { Overlays, SnackColors } from './overlays';

describe('snack bars', () => {
  // The clock is faked before a test shows a snack bar, so its timer runs on the fake one. Real
  // timers return afterwards, so the later groups are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows for 4 s in the neutral colour unless told otherwise', async () => {
    const overlays = new Overlays();
    overlays.showSnackBar('Queue refreshed');
    expect(overlays.snackBar.value).toMatchObject({ text: 'Queue refreshed', color: SnackColors.neutral });
    // The two steps pin the limit exactly: still visible at 3,999 ms, gone at 4,000 ms.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(overlays.snackBar.value).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.snackBar.value).toBeNull();
  });

  it('lets a newer snack bar live its full time when it replaces an older one', async () => {
    const overlays = new Overlays();
    overlays.showSnackBar('first', { durationMs: 1_000 });
    await vi.advanceTimersByTimeAsync(900);
    overlays.showSnackBar('second', { color: SnackColors.failure, durationMs: 1_000 });
    // The clock now stands at 1,400 ms. The first bar's time would have ended at 1,000 ms, so this
    // fails if its timer is left to clear the second bar, which was shown at 900 ms and is due to
    // go at 1,900 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(overlays.snackBar.value).toMatchObject({ text: 'second', color: '#DC2626' });
    await vi.advanceTimersByTimeAsync(500);
    expect(overlays.snackBar.value).toBeNull();
  });
});

describe('dialogs', () => {
  it('answers the pressed button and closes once', async () => {
    const overlays = new Overlays();
    const { id, result } = overlays.openDialog({
      title: 'Sign Out',
      buttons: [{ text: 'Log Out', value: 'logout' }],
    });
    expect(overlays.dialogs.value).toHaveLength(1);
    overlays.closeDialog(id, 'logout');
    overlays.closeDialog(id, 'other');
    await expect(result).resolves.toBe('logout');
    expect(overlays.dialogs.value).toHaveLength(0);
  });
});

describe('date and time pickers', () => {
  // Months are given from 1 here and shifted for Date, which counts them from 0, so day(2026, 12,
  // 21) is 21 December at local midnight.
  const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
  // The late min and early max are deliberate. A pick at 08:00 on 20 December is earlier than min
  // as an instant, yet its day is allowed, so comparing plain timestamps would fail the cases
  // below.
  const range = {
    initial: day(2026, 12, 21, 9, 30),
    min: day(2026, 12, 20, 23, 0),
    max: day(2027, 2, 18, 1, 0),
  };

  // An answer is the picked day at local midnight. Days outside the range move to the nearest end,
  // so 19 December becomes 20 December and 1 March becomes 18 February; an invalid date counts as
  // no pick.
  it.each([
    { picked: day(2026, 12, 24, 15, 45), answer: day(2026, 12, 24) },
    // the first and last days count whole, whatever the time of min and max
    { picked: day(2026, 12, 20, 8, 0), answer: day(2026, 12, 20) },
    { picked: day(2027, 2, 18, 22, 0), answer: day(2027, 2, 18) },
    { picked: day(2026, 12, 19, 12, 0), answer: day(2026, 12, 20) },
    { picked: day(2027, 3, 1), answer: day(2027, 2, 18) },
    { picked: new Date(Number.NaN), answer: undefined },
    { picked: undefined, answer: undefined },
  ])('a date picker closed with $picked answers $answer', async ({ picked, answer }) => {
    const overlays = new Overlays();
    const result = overlays.showDatePicker(range);
    const [open] = overlays.pickers.value;
    expect(open).toMatchObject({ kind: 'date', options: range });
    overlays.closePicker(open.id, picked);
    await expect(result).resolves.toEqual(answer);
    expect(overlays.pickers.value).toEqual([]);
  });

  // Unlike a date out of range, an impossible time is not moved to the nearest valid one: hour 24
  // or minute 7.5 answers undefined. Hour 0 is a real answer and must not be mistaken for a
  // missing one.
  it.each([
    { picked: { hour: 14, minute: 0 }, answer: { hour: 14, minute: 0 } },
    { picked: { hour: 0, minute: 59 }, answer: { hour: 0, minute: 59 } },
    { picked: { hour: 24, minute: 0 }, answer: undefined },
    { picked: { hour: 9, minute: 7.5 }, answer: undefined },
    { picked: undefined, answer: undefined },
  ])('a time picker closed with $picked answers $answer', async ({ picked, answer }) => {
    const overlays = new Overlays();
    const result = overlays.showTimePicker({ initial: { hour: 14, minute: 0 } });
    overlays.closePicker(overlays.pickers.value[0].id, picked);
    await expect(result).resolves.toEqual(answer);
  });

  it('closes each picker once and leaves the others open', async () => {
    const overlays = new Overlays();
    const date = overlays.showDatePicker({ initial: day(2026, 12, 21) });
    const time = overlays.showTimePicker({ initial: { hour: 10, minute: 0 } });
    const [datePicker, timePicker] = overlays.pickers.value;
    overlays.closePicker(timePicker.id, { hour: 11, minute: 15 });
    // The time picker is already gone, so this must neither replace the 11:15 answer nor close the
    // date picker.
    overlays.closePicker(timePicker.id, { hour: 12, minute: 0 });
    expect(overlays.pickers.value.map((p) => p.kind)).toEqual(['date']);
    // With no min or max given, the pick only loses its time: 18:00 on 22 December answers
    // midnight of that day.
    overlays.closePicker(datePicker.id, day(2026, 12, 22, 18));
    await expect(time).resolves.toEqual({ hour: 11, minute: 15 });
    await expect(date).resolves.toEqual(day(2026, 12, 22));
  });

  it('keeps picker and dialog answers apart although both count from one id', async () => {
    const overlays = new Overlays();
    const picked = overlays.showTimePicker({ initial: { hour: 10, minute: 0 } });
    const [picker] = overlays.pickers.value;
    // No dialog is open, and a picker's id given to closeDialog must not reach the picker.
    overlays.closeDialog(picker.id, 'wrong');
    expect(overlays.pickers.value).toHaveLength(1);
    overlays.closePicker(picker.id, { hour: 9, minute: 0 });
    await expect(picked).resolves.toEqual({ hour: 9, minute: 0 });
  });
});

describe('bottom sheets', () => {
  const sheet = (name: string) => ({ name, label: name, view: UNDRAWN_SHEET });

  it.each([
    {
      how: 'closed by its view with a result',
      close: (o: Overlays, id: number) => o.closeSheet(id, 'uploaded'),
      answer: 'uploaded',
    },
    { how: 'dismissed', close: (o: Overlays, id: number) => o.closeSheet(id), answer: undefined },
  ])('answers its opener when $how, once, and leaves the others open', async ({ close, answer }) => {
    const overlays = new Overlays();
    const first = overlays.showSheet<string>(sheet('UploadRecordingSheet'));
    const second = overlays.showSheet<string>(sheet('Other'));
    const [firstOpen, secondOpen] = overlays.sheets.value;
    // The older sheet is closed first, which shows that sheets are found by id and not by their
    // place on top.
    close(overlays, firstOpen.id);
    overlays.closeSheet(firstOpen.id, 'late');
    await expect(first).resolves.toBe(answer);
    expect(overlays.sheets.value.map((s) => s.sheet.name)).toEqual(['Other']);
    overlays.closeSheet(secondOpen.id, 'done');
    await expect(second).resolves.toBe('done');
  });

  it('keeps sheet and dialog answers apart although both count from one id', async () => {
    const overlays = new Overlays();
    const dialog = overlays.openDialog({ title: 'Sign Out', buttons: [] });
    const opened = overlays.showSheet(sheet('UploadRecordingSheet'));
    // The sheet must survive this call as well as the dialog. If both had the same id, the sheet
    // would close with 'wrong', and the lookup of the first open sheet further down would find
    // none.
    overlays.closeSheet(dialog.id, 'wrong');
    expect(overlays.dialogs.value).toHaveLength(1);
    overlays.closeDialog(dialog.id, 'cancel');
    await expect(dialog.result).resolves.toBe('cancel');
    overlays.closeSheet(overlays.sheets.value[0].id);
    await expect(opened).resolves.toBeUndefined();
  });
});
