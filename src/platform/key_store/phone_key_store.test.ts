/*
 * Runs the shell's key store against a fake native plugin and a file-backed key that plays the
 * WebView's earlier one. The prefix of a sealed text decides which of the two opens it, so the
 * tests check both the result and the calls the plugin recorded. Each test builds its own pair,
 * because locking the plugin or forgetting the key changes state that the store shares.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePhoneKeyStore } from '../../../test/phone_key_store_fake';
import { isSealed, PHONE_SEALED_PREFIX, SEALED_PREFIX } from './key_store';
import { createNodeKeyStore } from './key_store.node';
import { createPhoneKeyStore } from './phone_key_store';
import { createNativeKeyStore } from './phone_key_store.browser';

/** The WebView's key from before, as a store that can forget its key (a key file here). */
function earlierStore() {
  const keyFile = join(mkdtempSync(join(tmpdir(), 'orlev-earlier-key-')), 'app.key');
  let inner = createNodeKeyStore(keyFile);
  return {
    encrypt: (text: string) => inner.encrypt(text),
    decrypt: (text: string) => inner.decrypt(text),
    // Deletes the key file and swaps in a new store on the same path; encrypt and decrypt read
    // `inner` at each call, so they use the new store from then on.
    async forget() {
      await rm(keyFile, { force: true });
      inner = createNodeKeyStore(keyFile);
    },
  };
}

function phoneStore() {
  const plugin = new FakePhoneKeyStore();
  const earlier = earlierStore();
  return { plugin, earlier, store: createPhoneKeyStore(plugin, earlier) };
}

describe('the key store inside the shell', () => {
  it('seals with the phone key store only, and opens what it sealed', async () => {
    const { plugin, store, earlier } = phoneStore();
    const sealed = await store.encrypt('tok-3f9a');
    expect(sealed.startsWith(PHONE_SEALED_PREFIX)).toBe(true);
    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain('tok-3f9a');
    expect(await store.decrypt(sealed)).toBe('tok-3f9a');
    expect(plugin.calls).toEqual(['seal', 'open']);
    // False also shows that the phone's prefix does not begin with the WebView's; if it did,
    // decrypt would hand this text to `earlier`.
    expect(store.sealsAgain?.(sealed)).toBe(false);
    await expect(earlier.decrypt(sealed)).rejects.toThrow();
  });

  it('opens a text the WebView sealed before, and says it is to be sealed again', async () => {
    const { plugin, store, earlier } = phoneStore();
    const before = await earlier.encrypt('tok-old');
    expect(before.startsWith(SEALED_PREFIX)).toBe(true);
    expect(await store.decrypt(before)).toBe('tok-old');
    expect(store.sealsAgain?.(before)).toBe(true);
    // An empty list proves that the prefix alone sent the text to `earlier`, without trying the
    // plugin first.
    expect(plugin.calls).toEqual([]);
  });

  it('cannot open a text of the WebView once its key is retired', async () => {
    const { store, earlier } = phoneStore();
    const before = await earlier.encrypt('tok-old');
    await store.retireEarlierKey?.();
    // The text keeps its old prefix, so it still goes to `earlier`, which now fails for want of
    // the key that sealed it.
    await expect(store.decrypt(before)).rejects.toThrow();
  });

  // The first two keep the phone's prefix and fail inside the plugin's open; the plain text has
  // neither prefix and is refused before the plugin is called.
  it.each([
    { name: 'an altered text', alter: (s: string) => `${s.slice(0, -4)}AAAA`, error: /could not open/ },
    {
      name: 'a text from another phone',
      alter: () => `${PHONE_SEALED_PREFIX}${'B'.repeat(40)}`,
      error: /could not open/,
    },
    { name: 'a plain text', alter: () => 'tok-plain', error: /not sealed/ },
  ])('refuses $name', async ({ alter, error }) => {
    const { store } = phoneStore();
    const sealed = await store.encrypt('tok-3f9a');
    await expect(store.decrypt(alter(sealed))).rejects.toThrow(error);
  });

  it.each(['encrypt', 'decrypt'] as const)(
    'a locked key store fails %s with its code, never the text',
    async (op) => {
      const { plugin, store } = phoneStore();
      // Sealed before the lock, so that the decrypt case has a valid text and the lock is the one
      // cause of failure.
      const sealed = await store.encrypt('tok-3f9a');
      plugin.locked = true;
      const failed = op === 'encrypt' ? store.encrypt('tok-3f9a') : store.decrypt(sealed);
      await expect(failed).rejects.toThrow(/KEY_STORE_FAILED/);
      // The line above has already proved the rejection, so this handler, and the check inside it,
      // does run.
      await failed.catch((e: Error) => expect(e.message).not.toContain('tok-3f9a'));
    },
  );
});

it('a shell without the key store plugin stops at start instead of keeping the key in the WebView', () => {
  // The error is thrown synchronously, not as a rejected promise, hence the wrapping function.
  expect(() => createNativeKeyStore()).toThrow(/no native "KeyStore" plugin/);
});
