/*
 * Seals and opens text with a key the caller supplies, keeping the IV in front of the ciphertext
 * so that the sealed string and the key are enough to open it.
 */
import { fromBase64, toBase64 } from '../base64';
import { isSealed, SEALED_PREFIX } from './key_store';

const IV_BYTES = 12;

/** AES-GCM with a random 96-bit IV; the sealed form is the prefix then base64(iv ‖ ciphertext). */
export async function sealWith(subtle: SubtleCrypto, key: CryptoKey, plainText: string): Promise<string> {
  // Fresh for each call: reusing an IV under one key breaks AES-GCM.
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plainText)),
  );
  const joined = new Uint8Array(iv.length + cipher.length);
  joined.set(iv, 0);
  joined.set(cipher, iv.length);
  return SEALED_PREFIX + toBase64(joined);
}

export async function openWith(subtle: SubtleCrypto, key: CryptoKey, sealedText: string): Promise<string> {
  if (!isSealed(sealedText)) throw new Error('Text is not sealed');
  const joined = fromBase64(sealedText.slice(SEALED_PREFIX.length));
  // Exactly 12 bytes would be an IV with no ciphertext.
  if (joined.length <= IV_BYTES) throw new Error('Sealed text is too short');
  // Rejects when the key differs or any byte was altered, since GCM authenticates the ciphertext.
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: joined.subarray(0, IV_BYTES) },
    key,
    joined.subarray(IV_BYTES),
  );
  return new TextDecoder().decode(plain);
}
