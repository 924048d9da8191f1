/*
 * Checks the screen stack, the navigator key and the observable value beneath them. The stack
 * tests push or replace screens, compare route names from bottom to top, then pop and await the
 * promises the pushes returned.
 */
import { describe, expect, it } from 'vitest';
import { route } from '../../test/screen_harness';
import { AppNavigator, NavigatorKey } from './navigator';
import { ObservableValue } from './observable_value';
import { Overlays } from './overlays';

const names = (nav: AppNavigator) => nav.stack.value.map((e) => e.route.name);

describe('navigator', () => {
  it('answers a pushed screen its result when it is popped', async () => {
    const nav = new AppNavigator(route('home'));
    const result = nav.push<string>(route('dial'));
    // The stack can be read before anything is awaited, because push adds its entry synchronously
    // inside the promise's executor.
    expect(names(nav)).toEqual(['home', 'dial']);
    nav.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(names(nav)).toEqual(['home']);
  });

  it('hands the replacing screen its result to whoever waited on the replaced one', async () => {
    const nav = new AppNavigator(route('home'));
    const opener = nav.push<string>(route('dial'));
    // The new entry takes over the replaced entry's completion, so the single pop below settles
    // both promises with the same result.
    const replacement = nav.pushReplacement<string>(route('disposition'));
    expect(names(nav)).toEqual(['home', 'disposition']);
    nav.pop('interested');
    await expect(opener).resolves.toBe('interested');
    await expect(replacement).resolves.toBe('interested');
  });

  it('never pops the root screen', () => {
    const nav = new AppNavigator(route('gate'));
    expect(nav.pop('x')).toBe(false);
    expect(names(nav)).toEqual(['gate']);
  });

  it('replaces the root screen at sign-in', () => {
    const nav = new AppNavigator(route('gate'));
    // This promise stays pending, since the new screen is now the root and cannot be popped; void
    // marks it as deliberately not awaited.
    void nav.pushReplacement(route('queue'));
    expect(names(nav)).toEqual(['queue']);
    expect(nav.canPop).toBe(false);
  });

  it('has no current context until a root attaches one', () => {
    const key = new NavigatorKey();
    expect(key.currentContext).toBeNull();
    const context = { navigator: new AppNavigator(route('home')), overlays: new Overlays() };
    key.attach(context);
    expect(key.currentContext).toBe(context);
    key.attach(null);
    expect(key.currentContext).toBeNull();
  });
});

describe('observable value', () => {
  it('notifies synchronously, only when the value differs, until unsubscribed', () => {
    const value = new ObservableValue<number | null>(null);
    const seen: (number | null)[] = [];
    const stop = value.subscribe((v) => seen.push(v));
    value.value = 1;
    value.value = 1;
    value.value = null;
    stop();
    value.value = 2;
    // The initial null is missing because subscribing does not replay the current value; the
    // repeated 1 and the 2 set after stop are missing too.
    expect(seen).toEqual([1, null]);
  });
});
