/** Longest key the hosted service accepts, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

/** Most levels a path may have, and so the deepest any data may lie (the hosted limit). */
export const MAX_DEPTH = 32;

/**
 * A key is non-empty, at most 768 UTF-8 bytes, holds none of `. # $ [ ] /` nor ASCII 0-31 or 127,
 * and is well-formed Unicode: a lone surrogate would not survive the store's UTF-8 (it comes back as
 * U+FFFD, and two such keys would become one).
 */
export function isValidKey(key: string): boolean {
  return keyProblem(key) === undefined;
}

/** Why a key is not valid (see isValidKey), or undefined when it is. */
export function keyProblem(key: string): 'empty' | 'characters' | 'unicode' | 'length' | undefined {
  if (key.length === 0) return 'empty';
  let unicode = false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 32 || c === 127 || c === 46 || c === 35 || c === 36 || c === 91 || c === 93 || c === 47) {
      return 'characters';
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = key.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) unicode = true;
      else i++;
    }
  }
  if (unicode) return 'unicode';
  // A UTF-16 unit takes at most 3 UTF-8 bytes, so short keys need no byte count.
  return key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES
    ? undefined
    : 'length';
}

/**
 * Splits "/a/b" (or "a/b/", "" and "/" for the root) into keys; empty pieces are skipped as the SDK
 * does. Undefined when a key is invalid or there are more than 32. Percent-decoding is the caller's business.
 */
export function parsePath(path: string): string[] | undefined {
  const keys: string[] = [];
  const whole = eachPiece(path, (piece) => {
    if (!isValidKey(piece) || keys.length === MAX_DEPTH) return false;
    keys.push(piece);
    return true;
  });
  return whole ? keys : undefined;
}

/**
 * Whether a relative path "a/b/c" is plainly valid: no empty piece, at most `most` keys, each of them
 * free of the characters keys may not hold and of surrogates, and short enough that its UTF-8 length
 * needs no count; a last key may be ".priority" (no level of its own). False says nothing: the full
 * checks then judge it. One regular expression over the text, for the many paths of a large update.
 */
export function isPlainPath(text: string, most: number): boolean {
  if (text === '.priority') return true;
  const keys = text.endsWith('/.priority') ? text.slice(0, -10) : text;
  if (most < 1) return false;
  plainPaths[most] ??= new RegExp(`^${PLAIN_KEY}(?:/${PLAIN_KEY}){0,${most - 1}}$`);
  return plainPaths[most].test(keys);
}

/** A key of at most 256 UTF-16 units (at most 768 bytes of UTF-8), of none of the characters keys may not hold, nor surrogates. */
const PLAIN_KEY = '[^\\u0000-\\u001f\\u007f.#$\\[\\]/\\ud800-\\udfff]{1,256}';
const plainPaths: RegExp[] = [];

/**
 * Calls `take` with each non-empty piece of a slash-separated path until it returns false (then
 * false), one piece at a time, so that a path of a million slashes costs no million pieces.
 */
export function eachPiece(path: string, take: (piece: string) => boolean): boolean {
  for (let start = 0; start <= path.length; ) {
    let end = path.indexOf('/', start);
    if (end === -1) end = path.length;
    if (end > start && !take(path.slice(start, end))) return false;
    start = end + 1;
  }
  return true;
}

/** What is wrong with a path that parsePath refused, in the words a client is answered with. */
export function invalidPathText(path: string): string {
  const tooDeep =
    path
      .replace(/\/+/g, '/')
      .replace(/^\/|\/$/g, '')
      .split('/', MAX_DEPTH + 1).length > MAX_DEPTH;
  return tooDeep ? `Invalid path: more than ${MAX_DEPTH} levels deep` : 'Invalid path: Invalid token in path';
}

/** "/a/b"; "/" for the root. */
export function pathToString(keys: readonly string[]): string {
  return keys.length === 0 ? '/' : `/${keys.join('/')}`;
}
