import { hashOf } from './tree/hash';
import { treeJson } from './tree/json';
import { Branch, emptyObject, leafValue, PrioritizedLeaf, type TreeNode, toPlain } from './tree/tree';
import type { Json } from './tree/value';

const INTEGER_KEY = /^(0|[1-9]\d*)$/;

/**
 * The node's value as the REST interface and the SDK's val() give it: without priorities, and an
 * object whose keys are all integers, more than half of them used up to the largest, as an array
 * (the holes as null).
 */
export function restValue(node: TreeNode): Json {
  try {
    return valueAt(node);
  } catch (error) {
    // data written deeper than today's limits: without arrays, without recursion
    if (!(error instanceof RangeError)) throw error;
    return toPlain(node);
  }
}

function valueAt(node: TreeNode): Json {
  if (node instanceof PrioritizedLeaf) return node.value;
  if (!(node instanceof Branch)) return node;
  const array = asArray(node.size, (each) => node.each((key) => each(key)));
  const out: Json[] | Record<string, Json> = array ? new Array(array.length).fill(null) : emptyObject();
  node.each((key, child) => {
    (out as Record<string, Json>)[key] = valueAt(child);
    return true;
  });
  return out as Json;
}

/** Children by key: an array when their keys make one (see restValue). */
export function entriesValue(entries: ReadonlyArray<[string, Json]>): Json {
  if (entries.length === 0) return null;
  const array = asArray(entries.length, (each) => {
    for (const [key] of entries) if (!each(key)) return;
  });
  const out: Json[] | Record<string, Json> = array ? new Array(array.length).fill(null) : emptyObject();
  for (const [key, value] of entries) (out as Record<string, Json>)[key] = value;
  return out as Json;
}

/** `{ length }` when `count` keys, as `walk` hands them over, make an array. */
function asArray(
  count: number,
  walk: (each: (key: string) => boolean) => void,
): { length: number } | undefined {
  let largest = -1;
  let integers = true;
  walk((key) => {
    if (!INTEGER_KEY.test(key)) integers = false;
    else largest = Math.max(largest, Number(key));
    return integers;
  });
  return integers && largest < 2 * count ? { length: largest + 1 } : undefined;
}

/** `shallow=true`: a leaf as itself, a branch as its keys, each with true. */
export function shallowValue(node: TreeNode): Json {
  if (!(node instanceof Branch)) return leafValue(node);
  const out = emptyObject();
  node.each((key) => {
    out[key] = true;
    return true;
  });
  return out;
}

export function restJson(value: Json, pretty: boolean): string {
  return treeJson(value, pretty ? 2 : 0);
}

/**
 * JSON text of a query's children, in the query's order: an object would put integer-like keys
 * first. Children whose keys make an array are written as one (`arrays`: unless in the export form).
 */
export function entriesJson(entries: ReadonlyArray<[string, Json]>, pretty: boolean, arrays = true): string {
  if (entries.length === 0) return 'null';
  if (arrays && Array.isArray(entriesValue(entries))) return restJson(entriesValue(entries), pretty);
  if (!pretty) return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${treeJson(v)}`).join(',')}}`;
  const lines = entries.map(([k, v]) => `  ${JSON.stringify(k)}: ${indent(treeJson(v, 2))}`);
  return `{\n${lines.join(',\n')}\n}`;
}

function indent(json: string): string {
  return json.replace(/\n/g, '\n  ');
}

/** The ETag of a location: the SDK's hash of what is there ("null_etag" when nothing is). */
export function etagOf(node: TreeNode): string {
  return node === null ? 'null_etag' : hashOf(node);
}

/** An ETag as a client sends it back in `if-match`, with any quotes or weak mark taken off. */
export function presentedEtag(header: string): string {
  return header
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
}

/**
 * `download=`: the headers that make a browser save the answer as a file. The name keeps no path
 * and no character that could end the header; the full name travels encoded beside it.
 */
export function downloadHeaders(requested: string, path: readonly string[]): Record<string, string> {
  const base = requested.split(/[\\/]/).pop() ?? '';
  const name = base === '' ? `${path.at(-1) ?? 'data'}.json` : base;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must not pass
  const plain = name.replace(/[\u0000-\u001f\u007f"\\;]/g, '_').replace(/[^\x20-\x7e]/g, '_');
  return {
    'Content-Disposition': `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`,
  };
}

/** `callback=`: the JSON as a call of the named function (JSONP); the comment keeps the answer from starting with the name. */
export function jsonpText(callback: string, json: string): string {
  return `/**/${callback}(${json});`;
}
