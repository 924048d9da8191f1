/*
 * Checks the file-backed key store through what a caller relies on: a sealed text opens again only
 * with the same key file and unaltered. A second store made on one path plays the part of a
 * restart, since each new store reads the key from disk.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp_folder';
import { isSealed } from './key_store';
import { createNodeKeyStore } from './key_store.node.ts';

/**
 * Each call asks for a new folder and so leads to a new key; a test that reopens a text must keep
 * the path.
 */
const keyFile = () => join(tempFolder('keys-'), 'app.key');

describe('node key store', () => {
  it('seals so the text is unreadable, and opens it again after a restart on the same key file', async () => {
    const file = keyFile();
    const sealed = await createNodeKeyStore(file).encrypt('secret-token-123');
    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain('secret-token-123');
    expect(await createNodeKeyStore(file).decrypt(sealed)).toBe('secret-token-123');
    // No permission bits for group or others: mode 0o600 masked with 0o077 leaves 0.
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  it('gives a fresh IV each time', async () => {
    const store = createNodeKeyStore(keyFile());
    expect(await store.encrypt('same')).not.toBe(await store.encrypt('same'));
  });

  it.each([
    ['another store', async (sealed: string) => createNodeKeyStore(keyFile()).decrypt(sealed)],
    [
      'an altered text',
      async (sealed: string, file: string) => createNodeKeyStore(file).decrypt(`${sealed.slice(0, -4)}AAAA`),
    ],
    ['plain text', async (_s: string, file: string) => createNodeKeyStore(file).decrypt('plain-token')],
  ])('refuses to open %s', async (_name, open) => {
    const file = keyFile();
    const sealed = await createNodeKeyStore(file).encrypt('secret');
    await expect(open(sealed, file)).rejects.toThrow();
  });
});
