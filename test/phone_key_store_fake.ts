import { webcrypto } from 'node:crypto';
import type { KeyStorePlugin } from '../src/platform/key_store/phone_key_store';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/** Rejects as a Capacitor plugin call does: a message and a code. */
function rejection(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * The phone's key store plugin as the Android one behaves (docs/key-store.md): an AES-GCM key of
 * its own that no caller can read, `{ sealed }` as base64 of IV and cipher text, and rejections
 * with a code. `locked` makes every call fail, as a key store that is unavailable.
 */
export class FakePhoneKeyStore implements KeyStorePlugin {
  locked = false;
  calls: string[] = [];
  private readonly key = subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

  async seal({ text }: { text: string }): Promise<{ sealed: string }> {
    this.calls.push('seal');
    if (this.locked) throw rejection("The phone's key store could not seal the text", 'KEY_STORE_FAILED');
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const body = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv }, await this.key, new TextEncoder().encode(text)),
    );
    return { sealed: Buffer.concat([iv, body]).toString('base64') };
  }

  async open({ sealed }: { sealed: string }): Promise<{ text: string }> {
    this.calls.push('open');
    if (this.locked) throw rejection("The phone's key store could not open the text", 'KEY_STORE_FAILED');
    const joined = new Uint8Array(Buffer.from(sealed, 'base64'));
    if (joined.length <= 12) throw rejection('The sealed text is too short', 'NOT_SEALED');
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: joined.subarray(0, 12) },
        await this.key,
        joined.subarray(12),
      );
      return { text: new TextDecoder().decode(plain) };
    } catch {
      throw rejection("The phone's key store could not open the text", 'KEY_STORE_FAILED');
    }
  }
}
