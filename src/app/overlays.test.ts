import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
