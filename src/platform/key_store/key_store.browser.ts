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

/** A read of the kept key started with the page (`readKeptKeyEarly`), until a key store takes it. */
let readEarly: Promise<CryptoKey | null> | null = null;

/**
 * Starts reading the kept key from the page's first lines: the key's database then opens while
 * the app's code loads, not once the app has started. The first key store's `prepare` takes it.
 */
export function readKeptKeyEarly(): void {
  readEarly ??= loadKey(false).catch(() => null);
}

function takeEarlyRead(): Promise<CryptoKey | null> | null {
  const read = readEarly;
  readEarly = null;
  return read;
}

async function loadKey(make: boolean): Promise<CryptoKey> {
  if (!globalThis.crypto?.subtle || typeof indexedDB === 'undefined') {
    throw new Error(
      'The key store needs Web Crypto and IndexedDB, which a page offers only over https or loopback',
    );
  }
  const db = await openKeyDatabase();
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    if (!make) throw new Error('This browser holds no key of the app');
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

/** The store with a way to drop its key: what the shell keeps of the WebView's key until it is retired. */
export interface BrowserKeyStore extends KeyStore {
  /** Deletes the key: what it sealed can never be opened again. */
  forget(): Promise<void>;
}

/**
 * The app key as a non-extractable AES-GCM CryptoKey, made once and kept in IndexedDB. With
 * `openOnly` no key is made: only one kept from before opens what it sealed.
 */
export function createBrowserKeyStore(options: { openOnly?: boolean } = {}): BrowserKeyStore {
  let key: Promise<CryptoKey> | null = null;
  /** A read of the kept key started before its first use (`prepare`); null when none was kept. */
  let ahead: Promise<CryptoKey | null> | null = null;
  const getKey = (): Promise<CryptoKey> => {
    key ??= (ahead ?? takeEarlyRead() ?? Promise.resolve(null))
      .then((kept) => kept ?? loadKey(!options.openOnly))
      .catch((error: unknown) => {
        key = null; // storage may come back (a private window closing another tab); try again next time
        throw error;
      });
    ahead = null;
    return key;
  };
  return {
    async encrypt(plainText) {
      return sealWith(crypto.subtle, await getKey(), plainText);
    },
    async decrypt(sealedText) {
      return openWith(crypto.subtle, await getKey(), sealedText);
    },
    prepare() {
      // A key kept from before, or none: the first start makes its key once it has one to seal.
      if (!key) ahead ??= takeEarlyRead() ?? loadKey(false).catch(() => null);
    },
    async forget() {
      key = null;
      ahead = null;
      readEarly = null;
      await requestResult(indexedDB.deleteDatabase(DATABASE_NAME));
    },
  };
}
