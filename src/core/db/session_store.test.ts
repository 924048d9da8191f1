/*
 * Follows a saved session across a change of key store: each test saves it under the node key,
 * restarts with the phone's key store placed in front of that key, and loads it again. The outcome
 * is read from the session returned, the prefix of the raw token in the app_session row, and the
 * earlier key file. The fake phone outlives the restarts within a test, so its call list covers
 * all of them.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCallLog, makePlatform, restartPlatform, rootOf } from '../../../test/factories';
import { FakePhoneKeyStore } from '../../../test/phone_key_store_fake';
import { PHONE_SEALED_PREFIX, SEALED_PREFIX } from '../../platform/key_store/key_store';
import { createNodeKeyStore } from '../../platform/key_store/key_store.node';
import { createPhoneKeyStore } from '../../platform/key_store/phone_key_store';
import type { NodePlatform } from '../../platform/node';
import { DatabaseService } from '../database_service';

const TOKEN = 'tok-8c1d2e3f4a5b6c7d';
const USER = { id: 3, name: 'Asha Agent' };
const store = () => DatabaseService.instance;

let p: NodePlatform;
let phone: FakePhoneKeyStore;

beforeEach(() => {
  p = makePlatform();
  phone = new FakePhoneKeyStore();
});
afterEach(() => p.close());

const earlierKeyFile = () => join(rootOf(p), 'keystore', 'app.key');

/** A start inside the shell: the phone's key store, with the WebView's key from before kept to open old texts. */
function startInShell(): void {
  p = restartPlatform(p);
  const keyFile = earlierKeyFile();
  p.keyStore = createPhoneKeyStore(phone, {
    ...createNodeKeyStore(keyFile),
    forget: () => rm(keyFile, { force: true }),
  });
}

async function storedToken(): Promise<string> {
  // Reads the column itself, since loadSession would hand back the opened token; with no row the
  // result is ''.
  const [row] = await (await store().database)!.query('app_session');
  return String(row?.token ?? '');
}

describe('a session saved before the phone kept the key', () => {
  it('is restored, then sealed by the phone and the WebView key retired', async () => {
    await store().saveSession('https://crm.test', TOKEN, USER);
    expect(await storedToken()).toMatch(new RegExp(`^${SEALED_PREFIX}`));

    startInShell();
    expect(await store().loadSession()).toEqual({ token: TOKEN, user: USER, base_url: 'https://crm.test' });
    expect(await storedToken()).toMatch(new RegExp(`^${PHONE_SEALED_PREFIX}`));
    expect(existsSync(earlierKeyFile())).toBe(false);

    startInShell();
    expect((await store().loadSession())?.token).toBe(TOKEN);
    // The first start opens the token with the earlier key and calls the phone only to seal it;
    // the second finds a phone-sealed token and only opens it.
    expect(phone.calls).toEqual(['seal', 'open']);
  });

  it('that cannot be opened asks for a sign-in and loses nothing else', async () => {
    await store().saveSession('https://crm.test', TOKEN, USER);
    await store().enqueuePendingCallLogs([makeCallLog()]);
    // Without its key the token cannot be decrypted, so readSession logs the error and falls back
    // to the memory session, which is null after the restart.
    await rm(earlierKeyFile());

    startInShell();
    expect(await store().loadSession()).toBeNull();
    expect(p.log.lines.some((l) => l.startsWith('Load session error: '))).toBe(true);
    expect(await store().getPendingOutboxCount()).toBe(1);
  });

  it('stays as it was when the phone cannot seal it yet, and is restored again next time', async () => {
    await store().saveSession('https://crm.test', TOKEN, USER);
    startInShell();
    // encrypt now rejects inside sealAgain, which skips the row update and the key's retirement
    // and logs the error, so the token is still returned.
    phone.locked = true;
    expect((await store().loadSession())?.token).toBe(TOKEN);
    expect(await storedToken()).toMatch(new RegExp(`^${SEALED_PREFIX}`));
    expect(existsSync(earlierKeyFile())).toBe(true);

    phone.locked = false;
    startInShell();
    expect((await store().loadSession())?.token).toBe(TOKEN);
    expect(await storedToken()).toMatch(new RegExp(`^${PHONE_SEALED_PREFIX}`));
  });
});
