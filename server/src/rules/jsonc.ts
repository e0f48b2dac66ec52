/** A fault in the rules source at a character offset; turned into a line and column by the caller. */
export class SourceError extends Error {
  constructor(
    readonly offset: number,
    message: string,
  ) {
    super(message);
  }
}

export interface JsonEntry {
  key: string;
  keyOffset: number;
  value: JsonNode;
}

/** A JSON value with where it stands in the source, so later stages can point at it. */
export type JsonNode =
  | { kind: 'object'; offset: number; entries: JsonEntry[] }
  | { kind: 'array'; offset: number; items: JsonNode[] }
  | { kind: 'string'; offset: number; value: string; charOffsets: number[] }
  | { kind: 'number'; offset: number; value: number }
  | { kind: 'boolean'; offset: number; value: boolean }
  | { kind: 'null'; offset: number };

const jsonNumber = /-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/** JSON's one-character escapes (the rules language adds the single quote). */
export const jsonEscapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Reads JSON that may hold `//` and `/* *\/` comments. A string node keeps the source offset of
 * every decoded character, so an error inside an expression string points at the file.
 */
export function parseJsonWithComments(text: string): JsonNode {
  let pos = 0;

  function describe(at: number): string {
    return at >= text.length ? 'end of file' : `character ${JSON.stringify(text[at])}`;
  }

  function skipBlank(): void {
    while (pos < text.length) {
      const c = text[pos];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\uFEFF') {
        pos++;
      } else if (c === '/' && text[pos + 1] === '/') {
        while (pos < text.length && text[pos] !== '\n') pos++;
      } else if (c === '/' && text[pos + 1] === '*') {
        const end = text.indexOf('*/', pos + 2);
        if (end < 0) throw new SourceError(pos, 'Unterminated comment');
        pos = end + 2;
      } else {
        return;
      }
    }
  }

  function readString(): JsonNode {
    const offset = pos;
    pos++;
    let value = '';
    const charOffsets: number[] = [];
    for (;;) {
      if (pos >= text.length) throw new SourceError(offset, 'Unterminated string');
      const c = text[pos];
      if (c === '"') {
        charOffsets.push(pos);
        pos++;
        return { kind: 'string', offset, value, charOffsets };
      }
      if (c < ' ') throw new SourceError(pos, 'Control character in string');
      if (c !== '\\') {
        charOffsets.push(pos);
        value += c;
        pos++;
        continue;
      }
      const e = text[pos + 1];
      if (e !== undefined && e in jsonEscapes) {
        charOffsets.push(pos);
        value += jsonEscapes[e];
        pos += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(pos + 2, pos + 6))) {
        charOffsets.push(pos);
        value += String.fromCharCode(Number.parseInt(text.slice(pos + 2, pos + 6), 16));
        pos += 6;
      } else {
        throw new SourceError(pos, 'Invalid escape in string');
      }
    }
  }

  function readValue(): JsonNode {
    skipBlank();
    const offset = pos;
    const c = text[pos];
    if (c === '{') {
      pos++;
      const entries: JsonEntry[] = [];
      const seen = new Set<string>();
      skipBlank();
      if (text[pos] === '}') {
        pos++;
        return { kind: 'object', offset, entries };
      }
      for (;;) {
        skipBlank();
        if (text[pos] !== '"') throw new SourceError(pos, `Expected a key in quotes, found ${describe(pos)}`);
        const keyOffset = pos;
        const key = readString() as { value: string };
        if (seen.has(key.value))
          throw new SourceError(keyOffset, `Duplicate key ${JSON.stringify(key.value)}`);
        seen.add(key.value);
        skipBlank();
        if (text[pos] !== ':') throw new SourceError(pos, `Expected ':' after a key, found ${describe(pos)}`);
        pos++;
        entries.push({ key: key.value, keyOffset, value: readValue() });
        skipBlank();
        if (text[pos] === ',') {
          pos++;
        } else if (text[pos] === '}') {
          pos++;
          return { kind: 'object', offset, entries };
        } else {
          throw new SourceError(pos, `Expected ',' or '}', found ${describe(pos)}`);
        }
      }
    }
    if (c === '[') {
      pos++;
      const items: JsonNode[] = [];
      skipBlank();
      if (text[pos] === ']') {
        pos++;
        return { kind: 'array', offset, items };
      }
      for (;;) {
        items.push(readValue());
        skipBlank();
        if (text[pos] === ',') {
          pos++;
        } else if (text[pos] === ']') {
          pos++;
          return { kind: 'array', offset, items };
        } else {
          throw new SourceError(pos, `Expected ',' or ']', found ${describe(pos)}`);
        }
      }
    }
    if (c === '"') return readString();
    jsonNumber.lastIndex = pos;
    const number = jsonNumber.exec(text);
    if (number) {
      pos += number[0].length;
      return { kind: 'number', offset, value: Number(number[0]) };
    }
    for (const [word, node] of [
      ['true', { kind: 'boolean', offset, value: true }],
      ['false', { kind: 'boolean', offset, value: false }],
      ['null', { kind: 'null', offset }],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return node;
      }
    }
    throw new SourceError(pos, `Unexpected ${describe(pos)}`);
  }

  const root = readValue();
  skipBlank();
  if (pos < text.length) throw new SourceError(pos, `Unexpected ${describe(pos)} after the end of the rules`);
  return root;
}
