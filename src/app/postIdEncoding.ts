// The post id inside a shared post link, as the app writes it and the web site reads it:
// Base64 of the UUID's 16 bytes over a path-safe alphabet (A-Z a-z 0-9 "_" "."), no padding,
// with the first "." (only the first) turned into "-".
import { fromByteArray, toByteArray } from 'base64-js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ENCODED = /^[A-Za-z0-9_.]{22}$/;

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function encodePostId(uuid: string): string {
  if (!UUID.test(uuid)) throw new Error(`Not a UUID: ${uuid}`);
  const standard = fromByteArray(hexToBytes(uuid.replace(/-/g, '')));
  return standard.replace(/=+$/, '').replace(/\+/g, '_').replace(/\//g, '.').replace('.', '-');
}

/** The UUID (lower case) that an encoded post id stands for, or null when it is not one. */
export function decodePostId(encoded: string): string | null {
  if (typeof encoded !== 'string') return null;
  const restored = encoded.replace('-', '.');
  if (!ENCODED.test(restored)) return null;
  const bytes = toByteArray(`${restored.replace(/_/g, '+').replace(/\./g, '/')}==`);
  if (bytes.length !== 16) return null;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const uuid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  // Only the one canonical spelling of an id is accepted (no stray bits, no "-" in the wrong place).
  return encodePostId(uuid) === encoded ? uuid : null;
}
