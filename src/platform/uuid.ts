import * as Crypto from 'expo-crypto';

/** The canonical form of a UUID version 4: lower-case hex in groups of 8-4-4-4-12. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function fromRandomBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A random UUID version 4 in canonical form, from expo-crypto. Where expo-crypto has no native
 * module (under Jest its stub yields nothing) or refuses (the browser's randomUUID exists only in
 * secure contexts), the platform's cryptographic random bytes are formatted instead.
 */
export function randomUuid(): string {
  let id: unknown;
  try {
    id = Crypto.randomUUID();
  } catch {
    id = undefined;
  }
  if (typeof id === 'string' && UUID_V4.test(id.toLowerCase())) return id.toLowerCase();
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (typeof webCrypto?.getRandomValues === 'function') {
    return fromRandomBytes(webCrypto.getRandomValues(new Uint8Array(16)));
  }
  return fromRandomBytes(Crypto.getRandomBytes(16));
}
