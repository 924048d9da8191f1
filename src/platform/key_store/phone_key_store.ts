import { type KeyStore, PHONE_SEALED_PREFIX, SEALED_PREFIX } from './key_store';

/** The native "KeyStore" plugin of the shell (docs/key-store.md), as the app sees it. */
export interface KeyStorePlugin {
  seal(options: { text: string }): Promise<{ sealed?: unknown }>;
  open(options: { sealed: string }): Promise<{ text?: unknown }>;
}

export const KEY_STORE_PLUGIN = 'KeyStore';

function failure(what: string, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  return new Error(`The phone's key store could not ${what}${typeof code === 'string' ? ` (${code})` : ''}`);
}

/**
 * The key store inside the shell: the phone's own key store seals and opens, and its key never
 * reaches the WebView, which keeps only the sealed text. A text sealed before, with the WebView's
 * own key (`earlier`), is still opened, and its owner seals it again with the phone's key.
 */
export function createPhoneKeyStore(
  plugin: KeyStorePlugin,
  earlier: KeyStore & { forget(): Promise<void> },
): KeyStore {
  return {
    async encrypt(plainText) {
      const answer = await plugin.seal({ text: plainText }).catch((error: unknown) => {
        throw failure('seal the text', error);
      });
      if (typeof answer?.sealed !== 'string' || answer.sealed === '')
        throw new Error("The phone's key store answered no sealed text");
      return PHONE_SEALED_PREFIX + answer.sealed;
    },
    async decrypt(sealedText) {
      if (sealedText.startsWith(SEALED_PREFIX)) return earlier.decrypt(sealedText);
      if (!sealedText.startsWith(PHONE_SEALED_PREFIX)) throw new Error('Text is not sealed');
      const answer = await plugin
        .open({ sealed: sealedText.slice(PHONE_SEALED_PREFIX.length) })
        .catch((error: unknown) => {
          throw failure('open the text', error);
        });
      if (typeof answer?.text !== 'string') throw new Error("The phone's key store answered no text");
      return answer.text;
    },
    sealsAgain: (sealedText) => sealedText.startsWith(SEALED_PREFIX),
    retireEarlierKey: () => earlier.forget(),
  };
}
