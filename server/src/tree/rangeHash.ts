import { hash } from 'node:crypto';
import { Branch, PrioritizedLeaf, type Priority, type TreeNode } from './tree';

// The range hashes ("compound hash") of the SDKs for Android and iOS: a client that listens again to a
// large value it holds sends, besides the hash of all of it, its leaves cut into ranges (each ending
// at the path of its last leaf, a "post") with a hash of each. The backend hashes its own leaves cut at
// the same posts and sends back, as a range merge ("rm"), only the ranges whose hash differs. The text
// hashed, the order of keys and the place of priorities follow those SDKs step for step: the two sides
// must agree to the character.

/** A client's ranges: the path (`/a/b`) of each range's last leaf, and one hash per range (one more). */
export interface CompoundHash {
  posts: string[][];
  hashes: string[];
}

/** One range the client holds otherwise: what lies after `start` (or from the start), up to and with `end` (or to the end). */
export interface RangeMerge {
  start: string[] | undefined;
  end: string[] | undefined;
  /** The backend's leaves in the range, as a value (its priorities as ".priority" keys). */
  value: unknown;
}

const PRIORITY = '.priority';

/** Those SDKs' integer keys: up to 11 characters of an optional minus and digits, within 32 bits. */
function integerKey(key: string): number | undefined {
  if (key.length === 0 || key.length > 11 || !/^-?\d+$/.test(key) || key === '-') return undefined;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : undefined;
}

/** Key order of those SDKs: integer keys first by value (then the shorter), then the rest as texts. */
export function compareRangeKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== undefined && ib !== undefined) return ia - ib || a.length - b.length;
  if (ia !== undefined) return -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : 1;
}

/** Path order: key by key, a path before the paths below it. */
export function comparePaths(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareRangeKeys(a[i], b[i]);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

function keyText(key: string): string {
  return `"${key.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function numberText(value: number): string {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return bytes.toString('hex');
}

function priorityText(priority: Priority): string {
  return priority === null ? '' : `priority:${leafText(priority, null)}:`;
}

function leafText(value: string | number | boolean, priority: Priority): string {
  const kind =
    typeof value === 'string'
      ? `string:${keyText(value)}`
      : typeof value === 'number'
        ? `number:${numberText(value)}`
        : `boolean:${value}`;
  return priorityText(priority) + kind;
}

function sha1(text: string): string {
  return hash('sha1', text, 'base64');
}

/** The children of a branch as those SDKs walk them for this hash: key order, the priority in its place. */
function childrenOf(node: Branch | ReadonlyArray<readonly [string, TreeNode]>): Array<[string, TreeNode]> {
  const entries: Array<[string, TreeNode]> = [];
  let priority: Priority = null;
  if (node instanceof Branch) {
    node.each((key, child) => {
      entries.push([key, child]);
      return true;
    });
    priority = node.priority;
  } else entries.push(...node.map(([key, child]) => [key, child] as [string, TreeNode]));
  entries.sort((a, b) => compareRangeKeys(a[0], b[0]));
  if (priority === null) return entries;
  // visited just before the first key after ".priority" (and not at all when there is none)
  const at = entries.findIndex(([key]) => compareRangeKeys(key, PRIORITY) > 0);
  if (at >= 0) entries.splice(at, 0, [PRIORITY, priority]);
  return entries;
}

/** Walks the leaves of a node in the hash's order, with the steps into and out of its children. */
interface Walker {
  enter(key: string): void;
  leaf(value: string | number | boolean, priority: Priority): void;
  leave(): void;
}

function walk(node: TreeNode | ReadonlyArray<readonly [string, TreeNode]>, walker: Walker): void {
  if (node === null) return;
  if (Array.isArray(node) || node instanceof Branch) {
    for (const [key, child] of childrenOf(node as Branch)) {
      walker.enter(key);
      walk(child, walker);
      walker.leave();
    }
    return;
  }
  if (node instanceof PrioritizedLeaf) walker.leaf(node.value, node.priority);
  else walker.leaf(node as string | number | boolean, null);
}

/**
 * The backend's hash of each of the client's ranges, cut at the client's posts (`hashes.length` =
 * posts + 1); the range of a post the backend has no leaf for ends where the next one would begin.
 */
export function rangeHashes(
  node: TreeNode | ReadonlyArray<readonly [string, TreeNode]>,
  posts: readonly string[][],
): string[] {
  const hashes: string[] = [];
  const path: string[] = [];
  let text: string | undefined;
  let needsComma = true;
  const start = () => {
    if (text !== undefined) return;
    text = '(';
    for (const key of path) text += `${keyText(key)}:(`;
    needsComma = false;
  };
  const end = () => {
    if (text === undefined) {
      hashes.push('');
      return;
    }
    text += ')'.repeat(path.length + 1);
    hashes.push(sha1(text));
    text = undefined;
  };
  /** Ends the ranges whose post lies before `at` (a leaf, or a child none of whose leaves is in them). */
  const passPostsBefore = (at: readonly string[]) => {
    while (hashes.length < posts.length) {
      const post = posts[hashes.length];
      if (isPrefix(at, post) || comparePaths(at, post) <= 0) return;
      end();
    }
  };
  walk(node, {
    enter(key) {
      passPostsBefore([...path, key]);
      start();
      if (needsComma) text += ',';
      text += `${keyText(key)}:(`;
      path.push(key);
      needsComma = false;
    },
    leaf(value, priority) {
      passPostsBefore(path);
      start();
      text += leafText(value, priority);
      needsComma = true;
      // the client ended a range with this leaf
      const post = posts[hashes.length];
      if (post !== undefined && comparePaths(post, path) === 0) {
        text += ')'.repeat(path.length + 1);
        hashes.push(sha1(text as string));
        text = undefined;
      }
    },
    leave() {
      path.pop();
      if (text !== undefined) text += ')';
      needsComma = true;
    },
  });
  while (hashes.length <= posts.length) end();
  return hashes;
}

/** The leaves of `node` in (start, end], as a value with priorities under ".priority"; undefined for none. */
function rangeValue(
  node: TreeNode | ReadonlyArray<readonly [string, TreeNode]>,
  path: string[],
  start: string[] | undefined,
  end: string[] | undefined,
): unknown {
  const within = (at: readonly string[]) =>
    (start === undefined || comparePaths(at, start) > 0) && (end === undefined || comparePaths(at, end) <= 0);
  const mayHold = (at: readonly string[]) =>
    (start === undefined || comparePaths(at, start) > 0 || isPrefix(at, start)) &&
    (end === undefined || comparePaths(at, end) <= 0 || isPrefix(at, end));
  if (node === null) return undefined;
  if (!(node instanceof Branch) && !Array.isArray(node)) {
    if (!within(path)) return undefined;
    if (node instanceof PrioritizedLeaf) return { '.value': node.value, '.priority': node.priority };
    return node;
  }
  const out: Record<string, unknown> = {};
  let any = false;
  for (const [key, child] of childrenOf(node as Branch)) {
    const at = [...path, key];
    if (!mayHold(at)) continue;
    const value = key === PRIORITY ? (within(at) ? child : undefined) : rangeValue(child, at, start, end);
    if (value !== undefined) {
      out[key] = value;
      any = true;
    }
  }
  return any ? out : undefined;
}

/**
 * What the client holds otherwise than the backend, range by range: the ranges whose hashes differ,
 * each with the backend's leaves in it (null for none).
 */
export function rangeMerges(
  node: TreeNode | ReadonlyArray<readonly [string, TreeNode]>,
  client: CompoundHash,
): RangeMerge[] {
  const ours = rangeHashes(node, client.posts);
  const merges: RangeMerge[] = [];
  ours.forEach((ourHash, i) => {
    if (ourHash === client.hashes[i]) return;
    const start = i === 0 ? undefined : client.posts[i - 1];
    const end = i < client.posts.length ? client.posts[i] : undefined;
    merges.push({ start, end, value: rangeValue(node, [], start, end) ?? null });
  });
  return merges;
}

/** Whether a listen's `ch` has the shape those SDKs send (paths as texts, one hash more than paths). */
export function parseCompoundHash(value: unknown): CompoundHash | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { ps, hs } = value as { ps?: unknown; hs?: unknown };
  if (!Array.isArray(ps) || !Array.isArray(hs) || hs.length !== ps.length + 1) return undefined;
  if (!ps.every((p) => typeof p === 'string') || !hs.every((h) => typeof h === 'string')) return undefined;
  return {
    posts: (ps as string[]).map((p) => p.split('/').filter((key) => key !== '')),
    hashes: hs as string[],
  };
}
