import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNDRAWN_SHEET } from '../../test/screen_harness';
import { Overlays, SnackColors } from './overlays';

describe('snack bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows for 4 s in the neutral colour unless told otherwise', async () => {
    const overlays = new Overlays();
    overlays.showSnackBar('Queue refreshed');
    expect(overlays.snackBar.value).toMatchObject({ text: 'Queue refreshed', color: SnackColors.neutral });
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
    overlays.closeSheet(dialog.id, 'wrong');
    expect(overlays.dialogs.value).toHaveLength(1);
    overlays.closeDialog(dialog.id, 'cancel');
    await expect(dialog.result).resolves.toBe('cancel');
    overlays.closeSheet(overlays.sheets.value[0].id);
    await expect(opened).resolves.toBeUndefined();
  });
});
