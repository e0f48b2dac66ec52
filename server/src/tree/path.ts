/** Longest key the hosted service accepts, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

/** A key is non-empty, at most 768 UTF-8 bytes, and holds none of `. # $ [ ] /` nor ASCII 0-31 or 127. */
export function isValidKey(key: string): boolean {
  if (key.length === 0) return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 32 || c === 127 || c === 46 || c === 35 || c === 36 || c === 91 || c === 93 || c === 47) {
      return false;
    }
  }
  // A UTF-16 unit takes at most 3 UTF-8 bytes, so short keys need no byte count.
  return key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES;
}

/**
 * Splits "/a/b" (or "a/b/", "" and "/" for the root) into keys; empty pieces are skipped as the SDK
 * does. Undefined when a key is invalid. Percent-decoding is the caller's business.
 */
export function parsePath(path: string): string[] | undefined {
  const keys: string[] = [];
  for (const piece of path.split('/')) {
    if (piece === '') continue;
    if (!isValidKey(piece)) return undefined;
    keys.push(piece);
  }
  return keys;
}

/** "/a/b"; "/" for the root. */
export function pathToString(keys: readonly string[]): string {
  return keys.length === 0 ? '/' : `/${keys.join('/')}`;
}
