/**
 * Encrypts and decrypts short texts with the app's own key, which never leaves the store.
 * Sealed texts start with `SEALED_PREFIX`, so a reader can tell them from plain text.
 */
export interface KeyStore {
  /** Rejects when the store cannot make or reach its key. */
  encrypt(plainText: string): Promise<string>;
  /** Rejects when the text is not sealed by this store's key or has been altered. */
  decrypt(sealedText: string): Promise<string>;
  /**
   * Starts reading the key kept from before, so that a sealed text read soon after need not wait
   * for it. Makes no key, and never fails: a missing or unreadable key is the next use's answer.
   */
  prepare?(): void;
  /** True for a text this store opens with a key it is replacing: its owner seals it again. */
  sealsAgain?(sealedText: string): boolean;
  /** Forgets the key being replaced, once nothing sealed with it is kept any longer. */
  retireEarlierKey?(): Promise<void>;
}

/** Sealed with a key of the app's own storage (the browser's, or a file's in Node). */
export const SEALED_PREFIX = 'aesgcm1:';
/** Sealed by the phone's key store. */
export const PHONE_SEALED_PREFIX = 'phonekey1:';

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX) || text.startsWith(PHONE_SEALED_PREFIX);
}
