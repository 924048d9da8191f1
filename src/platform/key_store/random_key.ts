/**
 * 128 random bits as 32 hex digits, from the runtime's cryptographic generator (the browser's and
 * Node's alike). Unique across phones and reinstalls, unlike device names or local ids.
 */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
