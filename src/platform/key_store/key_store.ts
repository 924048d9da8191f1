/**
 * Encrypts and decrypts short texts with the app's own key, which never leaves the store.
 * Sealed texts start with `SEALED_PREFIX`, so a reader can tell them from plain text.
 */
export interface KeyStore {
  /** Rejects when the store cannot make or reach its key. */
  encrypt(plainText: string): Promise<string>;
  /** Rejects when the text is not sealed by this store's key or has been altered. */
  decrypt(sealedText: string): Promise<string>;
}

export const SEALED_PREFIX = 'aesgcm1:';

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}
