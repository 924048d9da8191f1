/** Bytes as base64 and back: how sealed texts and the phone's file plugin carry bytes. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call per byte is slow for a recording, and a spread of the whole would overflow.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
