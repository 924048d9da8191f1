import type { KeyStore } from './key_store';
import { openWith, sealWith } from './sealing';

const DATABASE_NAME = 'orlev-key-store';
const STORE_NAME = 'keys';
const APP_KEY_ID = 'app';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
  return requestResult(request);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
  return (await requestResult(store.get(APP_KEY_ID))) as CryptoKey | undefined;
}

/** Keeps the key unless another tab stored one first; answers the key that is kept. */
async function keepKey(db: IDBDatabase, key: CryptoKey): Promise<CryptoKey> {
  const store = db.transaction(STORE_NAME, 'readwrite').objectStore(STORE_NAME);
  try {
    await requestResult(store.add(key, APP_KEY_ID));
    return key;
  } catch (error) {
    if ((error as DOMException).name !== 'ConstraintError') throw error;
    const kept = await readKey(db);
    if (!kept) throw error;
    return kept;
  }
}

async function loadKey(): Promise<CryptoKey> {
  if (!globalThis.crypto?.subtle || typeof indexedDB === 'undefined') {
    throw new Error(
      'The key store needs Web Crypto and IndexedDB, which a page offers only over https or loopback',
    );
  }
  const db = await openKeyDatabase();
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    // Not extractable: scripts can use the key but never read its bytes; IndexedDB keeps it as is.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return await keepKey(db, fresh);
  } finally {
    db.close();
  }
}

/** The app key as a non-extractable AES-GCM CryptoKey, made once and kept in IndexedDB. */
export function createBrowserKeyStore(): KeyStore {
  let key: Promise<CryptoKey> | null = null;
  const getKey = (): Promise<CryptoKey> => {
    key ??= loadKey().catch((error: unknown) => {
      key = null; // storage may come back (a private window closing another tab); try again next time
      throw error;
    });
    return key;
  };
  return {
    async encrypt(plainText) {
      return sealWith(crypto.subtle, await getKey(), plainText);
    },
    async decrypt(sealedText) {
      return openWith(crypto.subtle, await getKey(), sealedText);
    },
  };
}
