/**
 * A persistent B+tree: a sorted map whose updates return a new root and share every untouched node
 * with the old one, so a write into a map of n entries copies O(log n) small arrays, not the map.
 * Nodes are never changed once made. An empty map is null.
 */
export type Compare<K> = (a: K, b: K) => number;

/** The most entries one node holds. */
export const NODE_MAX = 32;
const MAX = NODE_MAX;
const MIN = MAX / 4;

export class BLeaf<K, V> {
  constructor(
    readonly keys: K[],
    readonly vals: V[],
  ) {}
  get size(): number {
    return this.keys.length;
  }
}

export class BInner<K, V> {
  constructor(
    /** The smallest key under each kid. */
    readonly keys: K[],
    readonly kids: BNode<K, V>[],
    readonly size: number,
  ) {}
}

export type BNode<K, V> = BLeaf<K, V> | BInner<K, V>;

/** First position whose key is ≥ key (> key when `after`). */
function position<K>(keys: readonly K[], key: K, compare: Compare<K>, after: boolean): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = compare(keys[mid], key);
    if (c < 0 || (after && c === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The kid that holds key or would hold it. */
function kidFor<K>(keys: readonly K[], key: K, compare: Compare<K>): number {
  const at = position(keys, key, compare, true) - 1;
  return Math.max(at, 0);
}

function inner<K, V>(kids: BNode<K, V>[]): BInner<K, V> {
  let size = 0;
  const keys: K[] = new Array(kids.length);
  for (let i = 0; i < kids.length; i++) {
    keys[i] = kids[i].keys[0];
    size += kids[i].size;
  }
  return new BInner(keys, kids, size);
}

export function btSize<K, V>(node: BNode<K, V> | null): number {
  return node === null ? 0 : node.size;
}

export function btGet<K, V>(node: BNode<K, V> | null, key: K, compare: Compare<K>): V | undefined {
  if (node === null) return undefined;
  while (node instanceof BInner) node = node.kids[kidFor(node.keys, key, compare)];
  const { keys } = node;
  const i = position(keys, key, compare, false);
  return i < keys.length && compare(keys[i], key) === 0 ? node.vals[i] : undefined;
}

/** Splits an overfull node in two halves. */
function halves<K, V>(node: BNode<K, V>): [BNode<K, V>, BNode<K, V>] {
  const half = node.keys.length >>> 1;
  if (node instanceof BLeaf) {
    return [
      new BLeaf(node.keys.slice(0, half), node.vals.slice(0, half)),
      new BLeaf(node.keys.slice(half), node.vals.slice(half)),
    ];
  }
  return [inner(node.kids.slice(0, half)), inner(node.kids.slice(half))];
}

function setIn<K, V>(node: BNode<K, V>, key: K, val: V, compare: Compare<K>): BNode<K, V>[] {
  if (node instanceof BLeaf) {
    const i = position(node.keys, key, compare, false);
    if (i < node.keys.length && compare(node.keys[i], key) === 0) {
      if (node.vals[i] === val) return [node];
      const vals = node.vals.slice();
      vals[i] = val;
      return [new BLeaf(node.keys, vals)];
    }
    const keys = node.keys.slice();
    const vals = node.vals.slice();
    keys.splice(i, 0, key);
    vals.splice(i, 0, val);
    const grown = new BLeaf(keys, vals);
    return keys.length > MAX ? halves(grown) : [grown];
  }
  const i = kidFor(node.keys, key, compare);
  const replaced = setIn(node.kids[i], key, val, compare);
  if (replaced.length === 1 && replaced[0] === node.kids[i]) return [node];
  const kids = node.kids.slice();
  kids.splice(i, 1, ...replaced);
  const grown = inner(kids);
  return kids.length > MAX ? halves(grown) : [grown];
}

/** The map with key set to val. */
export function btSet<K, V>(node: BNode<K, V> | null, key: K, val: V, compare: Compare<K>): BNode<K, V> {
  if (node === null) return new BLeaf([key], [val]);
  const out = setIn(node, key, val, compare);
  return out.length === 1 ? out[0] : inner(out);
}

/** Two neighbours of the same height as one node, or two when that would be overfull. */
function joined<K, V>(left: BNode<K, V>, right: BNode<K, V>): BNode<K, V>[] {
  const both: BNode<K, V> =
    left instanceof BLeaf
      ? new BLeaf(left.keys.concat(right.keys), left.vals.concat((right as BLeaf<K, V>).vals))
      : inner(left.kids.concat((right as BInner<K, V>).kids));
  return both.keys.length > MAX ? halves(both) : [both];
}

function removeIn<K, V>(node: BNode<K, V>, key: K, compare: Compare<K>): BNode<K, V> | null {
  if (node instanceof BLeaf) {
    const i = position(node.keys, key, compare, false);
    if (i >= node.keys.length || compare(node.keys[i], key) !== 0) return node;
    if (node.keys.length === 1) return null;
    const keys = node.keys.slice();
    const vals = node.vals.slice();
    keys.splice(i, 1);
    vals.splice(i, 1);
    return new BLeaf(keys, vals);
  }
  const i = kidFor(node.keys, key, compare);
  const kid = removeIn(node.kids[i], key, compare);
  if (kid === node.kids[i]) return node;
  const kids = node.kids.slice();
  if (kid === null) {
    kids.splice(i, 1);
    if (kids.length === 0) return null;
  } else if (kid.keys.length < MIN && kids.length > 1) {
    const left = i > 0 ? i - 1 : i;
    const pair = i > 0 ? joined(kids[i - 1], kid) : joined(kid, kids[i + 1]);
    kids.splice(left, 2, ...pair);
  } else {
    kids[i] = kid;
  }
  return inner(kids);
}

/** The map without key (null when that empties it). */
export function btRemove<K, V>(node: BNode<K, V> | null, key: K, compare: Compare<K>): BNode<K, V> | null {
  if (node === null) return null;
  let out = removeIn(node, key, compare);
  while (out instanceof BInner && out.kids.length === 1) out = out.kids[0];
  return out;
}

/** A map of keys already sorted and distinct, built in one pass. */
export function btBuild<K, V>(keys: K[], vals: V[]): BNode<K, V> | null {
  if (keys.length === 0) return null;
  let level: BNode<K, V>[] = [];
  for (let i = 0; i < keys.length; i += MAX) {
    level.push(new BLeaf(keys.slice(i, i + MAX), vals.slice(i, i + MAX)));
  }
  while (level.length > 1) {
    const next: BNode<K, V>[] = [];
    for (let i = 0; i < level.length; i += MAX) next.push(inner(level.slice(i, i + MAX)));
    level = next;
  }
  return level[0];
}

/** Every entry in key order; `visit` returning false stops the walk (and makes this return false). */
export function btEach<K, V>(
  node: BNode<K, V> | null,
  visit: (key: K, val: V) => boolean | undefined,
): boolean {
  if (node === null) return true;
  if (node instanceof BLeaf) {
    const { keys, vals } = node;
    for (let i = 0; i < keys.length; i++) if (visit(keys[i], vals[i]) === false) return false;
    return true;
  }
  for (const kid of node.kids) if (!btEach(kid, visit)) return false;
  return true;
}

function eachBackward<K, V>(node: BNode<K, V>, visit: (key: K, val: V) => boolean | undefined): boolean {
  if (node instanceof BLeaf) {
    const { keys, vals } = node;
    for (let i = keys.length - 1; i >= 0; i--) if (visit(keys[i], vals[i]) === false) return false;
    return true;
  }
  for (let i = node.kids.length - 1; i >= 0; i--) if (!eachBackward(node.kids[i], visit)) return false;
  return true;
}

/**
 * Entries from `bound` on, in order (forward: keys ≥ bound, or > bound when exclusive) or against it
 * (backward: keys ≤ bound, or < bound); `visit` returning false stops the walk. Without a bound the
 * walk starts at the first (forward) or the last (backward) entry.
 */
export function btWalk<K, V>(
  node: BNode<K, V> | null,
  compare: Compare<K>,
  from: { key: K; inclusive: boolean } | undefined,
  backward: boolean,
  visit: (key: K, val: V) => boolean | undefined,
): boolean {
  if (node === null) return true;
  if (from === undefined) return backward ? eachBackward(node, visit) : btEach(node, visit);
  const { key, inclusive } = from;
  if (node instanceof BLeaf) {
    const { keys, vals } = node;
    if (backward) {
      for (let i = position(keys, key, compare, inclusive) - 1; i >= 0; i--) {
        if (visit(keys[i], vals[i]) === false) return false;
      }
    } else {
      for (let i = position(keys, key, compare, !inclusive); i < keys.length; i++) {
        if (visit(keys[i], vals[i]) === false) return false;
      }
    }
    return true;
  }
  const start = kidFor(node.keys, key, compare);
  if (backward) {
    if (!btWalk(node.kids[start], compare, from, true, visit)) return false;
    for (let i = start - 1; i >= 0; i--) if (!eachBackward(node.kids[i], visit)) return false;
    return true;
  }
  if (!btWalk(node.kids[start], compare, from, false, visit)) return false;
  for (let i = start + 1; i < node.kids.length; i++) if (!btEach(node.kids[i], visit)) return false;
  return true;
}
