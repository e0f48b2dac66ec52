import type { Pacing } from '../tree/snapshot';
import { keysListed } from '../tree/target';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/**
 * Where the members of the object at `path` lie in `bytes`, UTF-8 text of valid JSON (as JSON.parse
 * found it): byte offsets, a pair per member, from its key's opening quote to the end of its value.
 * undefined when there is no object at `path`. Bytes of multi-byte characters are never below 0x80,
 * so the structure is found by looking at bytes alone; nothing is decoded but the keys on the way.
 */
export function memberSpans(bytes: Uint8Array, path: readonly string[]): Uint32Array | undefined {
  let i = skipSpace(bytes, 0);
  for (const key of path) {
    if (bytes[i] !== OPEN_OBJECT) return undefined;
    let found = -1;
    eachMember(bytes, i, (keyStart, keyEnd, valueStart) => {
      // the last of duplicate keys is the one JSON.parse keeps
      if (decodeKey(bytes, keyStart, keyEnd) === key) found = valueStart;
    });
    if (found < 0) return undefined;
    i = found;
  }
  if (bytes[i] !== OPEN_OBJECT) return undefined;
  const spans: number[] = [];
  eachMember(bytes, i, (keyStart, _keyEnd, _valueStart, valueEnd) => {
    spans.push(keyStart, valueEnd);
  });
  return Uint32Array.from(spans);
}

const ARRAY_INDEX = /^(?:0|[1-9][0-9]{0,9})$/;

/** Members of a write's data parsed by one JSON.parse, about this many bytes of them. */
const CHUNK_BYTES = 64 * 1024;

/**
 * The object whose members lie at `spans` in `bytes` (see memberSpans), parsed a part at a time as
 * `pacing` says: the same object JSON.parse makes of it whole.
 */
export async function parseMembers(
  bytes: Uint8Array,
  spans: Uint32Array,
  pacing: Pacing,
): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // its keys as Object.keys would list them: in the order parsed, unless a key came twice or is an
  // array index (those Object.keys lists first)
  const keys: string[] = [];
  const seen = new Set<string>();
  let inOrder = true;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let from = 0; from < spans.length; ) {
    let to = from + 2;
    while (to < spans.length && spans[to + 1] - spans[from] < CHUNK_BYTES) to += 2;
    const part = JSON.parse(`{${buffer.toString('utf8', spans[from], spans[to - 1])}}`) as Record<
      string,
      unknown
    >;
    for (const key of Object.keys(part)) {
      if (inOrder) {
        if (seen.has(key) || ARRAY_INDEX.test(key)) inOrder = false;
        else {
          seen.add(key);
          keys.push(key);
        }
      }
      // an own "__proto__" member, as JSON.parse makes it, not the object's prototype
      if (key === '__proto__')
        Object.defineProperty(out, key, {
          value: part[key],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else out[key] = part[key];
    }
    from = to;
    if (pacing.due()) await pacing.pause();
  }
  if (inOrder) keysListed(out, keys);
  return out;
}

/** Calls `each` for the members of the object opening at `at`: its key's span and its value's. */
function eachMember(
  bytes: Uint8Array,
  at: number,
  each: (keyStart: number, keyEnd: number, valueStart: number, valueEnd: number) => void,
): void {
  let i = skipSpace(bytes, at + 1);
  while (bytes[i] === QUOTE) {
    const keyStart = i;
    const keyEnd = skipString(bytes, i);
    i = skipSpace(bytes, keyEnd);
    if (bytes[i] !== COLON) return;
    const valueStart = skipSpace(bytes, i + 1);
    const valueEnd = skipValue(bytes, valueStart);
    each(keyStart, keyEnd, valueStart, valueEnd);
    i = skipSpace(bytes, valueEnd);
    if (bytes[i] !== COMMA) return;
    i = skipSpace(bytes, i + 1);
  }
}

function decodeKey(bytes: Uint8Array, start: number, end: number): string | undefined {
  // the envelope's keys are short; a long one is none of them
  if (end - start > 64) return undefined;
  return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('utf8'));
}

function skipSpace(bytes: Uint8Array, at: number): number {
  let i = at;
  while (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09) i++;
  return i;
}

/** The offset after the string whose opening quote is at `at`. */
function skipString(bytes: Uint8Array, at: number): number {
  let i = at + 1;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte === QUOTE) return i + 1;
    i += byte === BACKSLASH ? 2 : 1;
  }
  return i;
}

/** The offset after the value starting at `at`; nesting is counted, not recursed into. */
function skipValue(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first === QUOTE) return skipString(bytes, at);
  if (first !== OPEN_OBJECT && first !== OPEN_ARRAY) {
    let i = at;
    while (i < bytes.length) {
      const byte = bytes[i];
      if (byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_ARRAY || byte <= 0x20) break;
      i++;
    }
    return i;
  }
  let depth = 0;
  let i = at;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      i = skipString(bytes, i);
      continue;
    }
    if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) depth++;
    else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return i;
}
