// What the SDKs for Android and iOS do with range hashes, written after their public source
// (CompoundHash, RangeMerge): the ranges a client sends for a value it holds, and how it applies a
// range merge. Kept apart from the backend's own code, so that a test of one checks the other.
import { hash } from 'node:crypto';
import { compareRangeKeys as keyOrder } from '../tree/rangeHash';

type Value = null | string | number | boolean | { [key: string]: Value };

function isLeaf(value: Value): value is string | number | boolean {
  return value !== null && typeof value !== 'object';
}

function pathOrder(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = keyOrder(a[i], b[i]);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function leafRepresentation(value: string | number | boolean, priority: string | number | undefined): string {
  let text = '';
  if (priority !== undefined) text += `priority:${leafRepresentation(priority, undefined)}:`;
  if (typeof value === 'string') return `${text}string:${quoted(value)}`;
  if (typeof value === 'boolean') return `${text}boolean:${value}`;
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return `${text}number:${bytes.toString('hex')}`;
}

/** A node of the export form: its children (not ".priority") and priority, or a leaf's value. */
function partsOf(value: Value): {
  leaf?: string | number | boolean;
  children: Array<[string, Value]>;
  priority: string | number | undefined;
} {
  if (value === null || isLeaf(value)) return { leaf: value ?? undefined, children: [], priority: undefined };
  const priority = value['.priority'] as string | number | undefined;
  if ('.value' in value)
    return { leaf: value['.value'] as string | number | boolean, children: [], priority };
  const children = Object.entries(value)
    .filter(([key]) => key !== '.priority')
    .sort((a, b) => keyOrder(a[0], b[0]));
  return { children, priority };
}

/** The ranges and their hashes that a client holding `value` sends, cutting a range once its text passes `split` characters. */
export function clientRanges(value: Value, split: number): { ps: string[]; hs: string[] } {
  const posts: string[][] = [];
  const hashes: string[] = [];
  const path: string[] = [];
  let lastLeafDepth = -1;
  let text: string | undefined;
  let needsComma = true;
  const ensureRange = () => {
    if (text !== undefined) return;
    text = '(';
    for (const key of path) text += `${quoted(key)}:(`;
    needsComma = false;
  };
  const endRange = () => {
    text = `${text}${')'.repeat(path.length)})`;
    hashes.push(hash('sha1', text, 'base64'));
    posts.push(path.slice(0, lastLeafDepth));
    text = undefined;
  };
  const visit = (node: Value) => {
    const { leaf, children, priority } = partsOf(node);
    if (leaf !== undefined) {
      ensureRange();
      lastLeafDepth = path.length;
      text += leafRepresentation(leaf, priority);
      needsComma = true;
      if ((text as string).length > split && path.at(-1) !== '.priority') endRange();
      return;
    }
    let passedPriority = priority === undefined;
    const child = (key: string, nodeOf: Value) => {
      ensureRange();
      if (needsComma) text += ',';
      text += `${quoted(key)}:(`;
      path.push(key);
      needsComma = false;
      visit(nodeOf);
      path.pop();
      if (text !== undefined) text += ')';
      needsComma = true;
    };
    for (const [key, childValue] of children) {
      if (!passedPriority && keyOrder(key, '.priority') > 0) {
        passedPriority = true;
        child('.priority', priority as Value);
      }
      child(key, childValue);
    }
  };
  if (value !== null) {
    visit(value);
    if (text !== undefined) endRange();
  }
  hashes.push('');
  return { ps: posts.map((post) => `/${post.join('/')}`), hs: hashes };
}

/** A client's value after a range merge: its leaves in (start, end] replaced by those of `merge`. */
export function applyRange(
  value: Value,
  start: string[] | undefined,
  end: string[] | undefined,
  merge: Value,
): Value {
  const update = (at: string[], node: Value, into: Value): Value => {
    const afterStart = start === undefined || pathOrder(at, start) > 0;
    const beforeEnd = end === undefined || pathOrder(at, end) < 0;
    const startIn = start !== undefined && isPrefixOf(at, start);
    const endIn = end !== undefined && isPrefixOf(at, end);
    if (afterStart && beforeEnd && !endIn) return into;
    if (afterStart && endIn && into !== null && isLeaf(into)) return into;
    if (afterStart && end !== undefined && pathOrder(at, end) === 0)
      return node !== null && isLeaf(node) ? null : node;
    if (!startIn && !endIn) return node;
    // a leaf at a range's edge, with nothing below it to merge: it stays as it is
    if ((node === null || isLeaf(node)) && (into === null || isLeaf(into))) return node;
    const keys = new Set<string>();
    for (const source of [node, into]) {
      if (source !== null && !isLeaf(source)) for (const key of Object.keys(source)) keys.add(key);
    }
    const out: Record<string, Value> = node !== null && !isLeaf(node) ? { ...node } : {};
    for (const key of keys) {
      const child = node !== null && !isLeaf(node) ? (node[key] ?? null) : null;
      const next = update([...at, key], child, into !== null && !isLeaf(into) ? (into[key] ?? null) : null);
      if (next === null) delete out[key];
      else out[key] = next;
    }
    return Object.keys(out).length === 0 ? null : out;
  };
  return update([], value, merge);
}

function isPrefixOf(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}
