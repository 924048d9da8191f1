import { Capacitor, registerPlugin } from '@capacitor/core';
import type { KeyStore } from './key_store';
import { createBrowserKeyStore } from './key_store.browser';
import { createPhoneKeyStore, KEY_STORE_PLUGIN, type KeyStorePlugin } from './phone_key_store';

/**
 * The shell's key store. Throws at once when the shell was built without its plugin: the token
 * is never sealed with a key the WebView holds instead.
 */
export function createNativeKeyStore(): KeyStore {
  if (!Capacitor.isPluginAvailable(KEY_STORE_PLUGIN)) {
    throw new Error(
      `This app shell has no native "${KEY_STORE_PLUGIN}" plugin: the session cannot be kept safely. ` +
        "Build the shell from this repository's android/ project (docs/key-store.md).",
    );
  }
  return createPhoneKeyStore(
    registerPlugin<KeyStorePlugin>(KEY_STORE_PLUGIN),
    createBrowserKeyStore({ openOnly: true }),
  );
}
