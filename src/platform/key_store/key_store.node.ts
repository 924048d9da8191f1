import { webcrypto } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyStore } from './key_store';
import { openWith, sealWith } from './sealing';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * The phone's key store on a desktop: one AES-GCM key per store, kept in a file readable only by
 * its owner, so that a restarted process on the same folder can still open what it sealed.
 */
export function createNodeKeyStore(keyFile: string): KeyStore {
  let key: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    let raw: Uint8Array<ArrayBuffer>;
    try {
      raw = new Uint8Array(await readFile(keyFile));
    } catch {
      raw = webcrypto.getRandomValues(new Uint8Array(32));
      await mkdir(dirname(keyFile), { recursive: true });
      await writeFile(keyFile, raw, { mode: 0o600 });
      await chmod(keyFile, 0o600);
    }
    return subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  };

  const getKey = (): Promise<CryptoKey> => {
    key ??= loadKey().catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };

  return {
    async encrypt(plainText) {
      return sealWith(subtle, await getKey(), plainText);
    },
    async decrypt(sealedText) {
      return openWith(subtle, await getKey(), sealedText);
    },
  };
}
