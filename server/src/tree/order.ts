/**
 * The database's orderings: of keys, of values, and of children under an index (by priority, key,
 * value or a child path), each child's place being its sort value and then its key.
 */

/** The SDK's markers for "before every key" and "after every key" (never valid keys). */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** A key's value as a 32-bit integer when it reads as one (`-?0*\d{1,10}` in range), else null. */
function keyAsInt(key: string): number | null {
  const n = key.length;
  let i = key.charCodeAt(0) === 45 ? 1 : 0;
  if (n === i || n - i > 10 + countZeros(key, i)) return null;
  for (let j = i; j < n; j++) {
    const c = key.charCodeAt(j);
    if (c < 48 || c > 57) return null;
  }
  // leading zeros may be any number, but at most 10 digits after them
  while (i < n - 1 && key.charCodeAt(i) === 48) i++;
  if (n - i > 10) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

function countZeros(key: string, from: number): number {
  let i = from;
  while (i < key.length && key.charCodeAt(i) === 48) i++;
  return i - from;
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

/** Stands for any object in an ordering: all objects sort alike, after every leaf. */
export const OBJECT: unique symbol = Symbol('object');

/** What a child sorts by: a leaf value, null for nothing, OBJECT for children. */
export type SortValue = null | boolean | number | string | typeof OBJECT;

function typeRank(value: SortValue): number {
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
export function compareSortValues(a: SortValue, b: SortValue): number {
  if (a === b) return 0;
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (a === OBJECT) return 0;
  return (a as number | string | boolean) < (b as number | string | boolean) ? -1 : 1;
}

/** A child's place under an index: its sort value, then its key. */
export interface Post {
  value: SortValue;
  key: string;
}

export function comparePosts(a: Post, b: Post): number {
  return compareSortValues(a.value, b.value) || compareKeys(a.key, b.key);
}

/** How children are ordered: `.priority` (the default), `.key`, `.value`, or a child path. */
export type Ordering =
  | { kind: 'priority'; name: '.priority' }
  | { kind: 'key'; name: '.key' }
  | { kind: 'value'; name: '.value' }
  | { kind: 'child'; name: string; path: string[] };

const PRIORITY: Ordering = { kind: 'priority', name: '.priority' };
const KEY: Ordering = { kind: 'key', name: '.key' };
const VALUE: Ordering = { kind: 'value', name: '.value' };
const children = new Map<string, Ordering>();

/** The ordering a query's `i` names (absent: priority). */
export function orderingOf(index: string | undefined): Ordering {
  if (index === undefined || index === '.priority') return PRIORITY;
  if (index === '.key') return KEY;
  if (index === '.value') return VALUE;
  let ordering = children.get(index);
  if (ordering === undefined) {
    const path = index.split('/').filter((k) => k !== '');
    ordering = { kind: 'child', name: path.join('/'), path };
    if (children.size < 10_000) children.set(index, ordering);
  }
  return ordering;
}
