import { emptyObject, getIn, isObject } from './tree';
import type { Json, JsonObject } from './value';

/**
 * A query as the SDK sends it in a listen or get (`q`): start/end values and keys, inclusiveness,
 * limit with its side, and the index (`.key`, `.value`, `.priority` or a child path).
 */
export interface QuerySpec {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

// The SDK's markers for "before every key" and "after every key"; it sends them as sn/en for
// startAfter/endBefore without a key. Neither is a valid key, so they cannot clash with data.
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Integer-like keys (32-bit) first, numerically, the shorter key first on a tie; then the others as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const aInt = keyAsInt(a);
  const bInt = keyAsInt(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    return aInt === bInt ? a.length - b.length : aInt - bInt;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(value: Json): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/** Value order of the database: null < false < true < numbers < strings < objects (all objects equal). */
export function compareValues(a: Json, b: Json): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (isObject(a) || a === b) return 0;
  return (a as number | string | boolean) < (b as number | string | boolean) ? -1 : 1;
}

type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

function indexOf(q: QuerySpec | undefined): Index {
  const i = q?.i;
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  return { kind: 'child', path: i.split('/').filter((k) => k !== '') };
}

/** What a child sorts by under an index; priorities are not kept, so every child has none. */
function sortValue(index: Index, node: Json): Json {
  switch (index.kind) {
    case 'value':
      return node;
    case 'child':
      return getIn(node, index.path);
    default:
      return null;
  }
}

interface Post {
  key: string;
  value: Json;
}

function comparePosts(index: Index, a: Post, b: Post): number {
  if (index.kind === 'key') return compareKeys(a.key, b.key);
  return compareValues(a.value, b.value) || compareKeys(a.key, b.key);
}

function boundPost(index: Index, value: Json, name: string | undefined, fallback: string): Post {
  // Ordered by key, the bound's value is itself the key.
  if (index.kind === 'key') return { key: typeof value === 'string' ? value : fallback, value: null };
  return { key: name ?? fallback, value };
}

/** A limit or a start/end: the queries the SDK tags and that do not return the whole node. */
export function isFilteredQuery(q: QuerySpec | undefined): boolean {
  return q !== undefined && (q.l !== undefined || q.sp !== undefined || q.ep !== undefined);
}

const QUERY_FIELDS = ['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'] as const;

/** Canonical text of a query, as the SDK forms it ('default' for the plain one): sorted keys, JSON values. */
export function queryIdentifier(q: QuerySpec | undefined): string {
  if (q === undefined || (!isFilteredQuery(q) && indexOf(q).kind === 'priority')) return 'default';
  const parts: string[] = [];
  for (const field of [...QUERY_FIELDS].sort()) {
    const value = q[field];
    if (value !== undefined) parts.push(`${JSON.stringify(field)}:${canonicalJson(value)}`);
  }
  return `{${parts.join(',')}}`;
}

function canonicalJson(value: Json): string {
  if (!isObject(value)) return JSON.stringify(value);
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
}

/** Children of node in the query's order, after range and limit (for REST and the window logic). */
export function queryChildren(node: Json, q: QuerySpec | undefined): Array<[string, Json]> {
  if (!isObject(node)) return [];
  const index = indexOf(q);
  const posts: Array<Post & { node: Json }> = [];
  for (const key of Object.keys(node)) {
    const child = node[key];
    posts.push({ key, value: sortValue(index, child), node: child });
  }
  posts.sort((a, b) => comparePosts(index, a, b));

  let from = 0;
  let to = posts.length;
  if (q?.sp !== undefined) {
    const start = boundPost(index, q.sp, q.sn, MIN_NAME);
    const inclusive = q.sin !== false;
    while (from < to) {
      const c = comparePosts(index, start, posts[from]);
      if (inclusive ? c <= 0 : c < 0) break;
      from++;
    }
  }
  if (q?.ep !== undefined) {
    const end = boundPost(index, q.ep, q.en, MAX_NAME);
    const inclusive = q.ein !== false;
    while (to > from) {
      const c = comparePosts(index, posts[to - 1], end);
      if (inclusive ? c <= 0 : c < 0) break;
      to--;
    }
  }
  if (q?.l !== undefined) {
    const limit = Math.max(0, Math.floor(q.l));
    // Without an explicit side the SDK anchors to the start when a start is set, else to the end.
    const fromLeft = q.vf !== undefined ? q.vf === 'l' : q.sp !== undefined;
    if (to - from > limit) {
      if (fromLeft) to = from + limit;
      else from = to - limit;
    }
  }
  const out: Array<[string, Json]> = [];
  for (let k = from; k < to; k++) out.push([posts[k].key, posts[k].node]);
  return out;
}

/**
 * The data a listen/get with q returns for the node: the node itself when q selects all children (no range,
 * no limit — ordering alone changes nothing on the wire); otherwise an object of the selected children
 * (unchanged child values), or null when none.
 */
export function applyQuery(node: Json, q: QuerySpec | undefined): Json {
  if (!isFilteredQuery(q)) return node;
  const selected = queryChildren(node, q);
  if (selected.length === 0) return null;
  const out: JsonObject = emptyObject();
  for (const [key, child] of selected) out[key] = child;
  return out;
}
