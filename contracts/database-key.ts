/** Longest key the Realtime Database takes, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

// What a database key may not hold: the path and query characters, and control characters.
// eslint-disable-next-line no-control-regex -- the control characters are what is refused
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

function utf8Bytes(s: string): number {
  // At most three bytes a UTF-16 unit: short keys need no counting.
  return s.length * 3 <= MAX_KEY_BYTES ? s.length : new TextEncoder().encode(s).length;
}

/**
 * Whether `key` can name one child in the database, as the hosted database
 * decides: not empty, none of . # $ [ ] / or control characters, at most 768 bytes.
 */
export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !FORBIDDEN.test(key) && utf8Bytes(key) <= MAX_KEY_BYTES;
}
