import { BLeaf, type BNode, btBuild, btEach, btGet, btRemove, btSet, btWalk, NODE_MAX } from './btree';
import { treeJson } from './json';
import { compareKeys, comparePosts, OBJECT, type Ordering, type Post, type SortValue } from './order';
import type { Json, JsonObject } from './value';

/**
 * The tree as the database keeps it. A node is null (nothing), a leaf, a leaf with a priority, or a
 * Branch: children in key order (a persistent B+tree, so that writing one child of a node with many
 * copies O(log n), not the node) and a priority of its own. Nodes are never changed once made; a
 * write makes a new root that shares every untouched node with the old one.
 */
export type Primitive = boolean | number | string;
export type Priority = number | string | null;

export class PrioritizedLeaf {
  constructor(
    readonly value: Primitive,
    readonly priority: number | string,
  ) {}
}

export type TreeNode = null | Primitive | PrioritizedLeaf | Branch;

/**
 * The children of a large branch not read yet, in pieces of consecutive keys, each read on its own
 * the first time it is needed (see Branch.inPieces).
 */
export interface Pieces {
  /** The first key of each piece: piece i holds the children from firsts[i] to before firsts[i + 1]. */
  readonly firsts: readonly string[];
  /** Piece i as first read (read once, then kept); null when it holds nothing. */
  piece(i: number): BNode<string, TreeNode> | null;
  /** How many pieces have been read so far. */
  readSoFar(): number;
}

export class Branch {
  /**
   * Children in the orderings asked of this node so far, by ordering name: derived data, built when
   * first asked for and carried, updated, into every branch made from this one by a write.
   */
  indexes: Map<string, BNode<Post, TreeNode>> | undefined;
  private kids: BNode<string, TreeNode> | undefined;
  private count: number;
  /** How a branch whose children are not read yet reads them (see Branch.later). */
  private thaw: (() => Branch) | undefined;
  /** The pieces of a branch read piece by piece (see inPieces), and those written since, by piece. */
  private pieces: Pieces | undefined;
  private written: Array<BNode<string, TreeNode> | null | undefined> | undefined;

  constructor(
    /** Never empty: a branch without children is null. */
    children: BNode<string, TreeNode>,
    readonly priority: Priority,
    /** How many children have a priority (none: priority order is key order). */
    prioritized: number,
  ) {
    this.kids = children;
    this.count = prioritized;
  }

  /**
   * A branch whose children are read the first time anything asks for them: `thaw` gives the same
   * branch read whole (never empty, with this priority). Nothing outside can tell it from one read at
   * once, so a large part of a tree read at start costs nothing until it is first used.
   */
  static later(priority: Priority, thaw: () => Branch): Branch {
    const branch = new Branch(undefined as unknown as BNode<string, TreeNode>, priority, 0);
    branch.thaw = thaw;
    return branch;
  }

  /**
   * A branch read a piece at a time: reading or writing one child reads only the piece that holds it
   * (a write gives a branch in pieces again, sharing the others); anything else that needs the
   * children reads every piece. `pieces` must hold at least one child.
   */
  static inPieces(priority: Priority, pieces: Pieces): Branch {
    const branch = new Branch(undefined as unknown as BNode<string, TreeNode>, priority, 0);
    branch.pieces = pieces;
    branch.written = [];
    return branch;
  }

  /** Of a branch still in pieces: how many there are, and how many have been read. */
  get piecesRead(): { read: number; of: number } | undefined {
    const { pieces } = this;
    return pieces === undefined ? undefined : { read: pieces.readSoFar(), of: pieces.firsts.length };
  }

  /** The piece that holds `key`, or would hold it. */
  private pieceOf(key: string): number {
    const { firsts } = this.pieces as Pieces;
    let lo = 1;
    let hi = firsts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(firsts[mid], key) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo - 1;
  }

  private pieceAt(i: number): BNode<string, TreeNode> | null {
    const written = (this.written as Array<BNode<string, TreeNode> | null | undefined>)[i];
    return written === undefined ? (this.pieces as Pieces).piece(i) : written;
  }

  /** Whether its children are still to be read (see later). */
  get cold(): boolean {
    return this.kids === undefined;
  }

  get children(): BNode<string, TreeNode> {
    return this.kids ?? this.read();
  }

  /** How many children have a priority (none: priority order is key order). */
  get prioritized(): number {
    if (this.kids === undefined) this.read();
    return this.count;
  }

  private read(): BNode<string, TreeNode> {
    if (this.pieces !== undefined) {
      const keys: string[] = [];
      const vals: TreeNode[] = [];
      for (let i = 0; i < this.pieces.firsts.length; i++) {
        btEach(this.pieceAt(i), (key, child) => {
          keys.push(key);
          vals.push(child);
          return true;
        });
      }
      const whole = branchOfSorted(keys, vals, this.priority) as Branch;
      this.count = whole.prioritized;
      this.kids = whole.children;
      this.pieces = undefined;
      this.written = undefined;
      return this.kids;
    }
    const whole = (this.thaw as () => Branch)();
    const kids = whole.children;
    this.count = whole.prioritized;
    this.kids = kids;
    this.thaw = undefined;
    return kids;
  }

  get size(): number {
    return this.children.size;
  }

  child(key: string): TreeNode {
    if (this.kids === undefined && this.pieces !== undefined) {
      return btGet(this.pieceAt(this.pieceOf(key)), key, compareKeys) ?? null;
    }
    const root = this.children;
    if (root instanceof BLeaf) {
      const i = root.keys.indexOf(key);
      return i < 0 ? null : root.vals[i];
    }
    return btGet(root, key, compareKeys) ?? null;
  }

  /** This branch with `key` set to `child` (null removes it); null when nothing is left. */
  with(key: string, child: TreeNode): Branch | null {
    const old = this.child(key);
    if (old === child) return this;
    const { pieces } = this;
    if (this.kids === undefined && pieces !== undefined && pieces.readSoFar() < pieces.firsts.length) {
      // a removal that empties a piece would leave a gap in the pieces: that is done on the whole
      // branch, and so is every write once all pieces are in (so that writes carry indexes again)
      const i = this.pieceOf(key);
      const piece =
        child === null
          ? btRemove(this.pieceAt(i), key, compareKeys)
          : btSet(this.pieceAt(i), key, child, compareKeys);
      if (piece !== null) {
        const next = Branch.inPieces(this.priority, pieces);
        next.written = (this.written as Array<BNode<string, TreeNode> | null | undefined>).slice();
        next.written[i] = piece;
        return next;
      }
    }
    const children =
      child === null
        ? btRemove(this.children, key, compareKeys)
        : btSet(this.children, key, child, compareKeys);
    if (children === null) return null;
    const prioritized =
      this.prioritized - (priorityOf(old) === null ? 0 : 1) + (priorityOf(child) === null ? 0 : 1);
    const next = new Branch(children, this.priority, prioritized);
    next.indexes = this.indexesWith([[key, old, child]]);
    return next;
  }

  /** This branch with each of `changes` (key → child, null removes; distinct keys) made at once. */
  withMany(changes: Array<[string, TreeNode]>): Branch | null {
    if (changes.length === 0) return this;
    changes.sort((a, b) => compareKeys(a[0], b[0]));
    const keys: string[] = [];
    const vals: TreeNode[] = [];
    let prioritized = this.prioritized;
    let at = 0;
    const take = (key: string, child: TreeNode) => {
      if (child === null) return;
      keys.push(key);
      vals.push(child);
    };
    btEach(this.children, (key, child) => {
      while (at < changes.length && compareKeys(changes[at][0], key) < 0) {
        take(changes[at][0], changes[at][1]);
        prioritized += priorityOf(changes[at][1]) === null ? 0 : 1;
        at++;
      }
      if (at < changes.length && changes[at][0] === key) {
        const replaced = changes[at][1];
        prioritized += (priorityOf(replaced) === null ? 0 : 1) - (priorityOf(child) === null ? 0 : 1);
        take(key, replaced);
        at++;
      } else take(key, child);
      return true;
    });
    for (; at < changes.length; at++) {
      take(changes[at][0], changes[at][1]);
      prioritized += priorityOf(changes[at][1]) === null ? 0 : 1;
    }
    const children = btBuild(keys, vals);
    if (children === null) return null;
    const next = new Branch(children, this.priority, prioritized);
    if (this.indexes !== undefined) {
      next.indexes = this.indexesWith(changes.map(([key, child]) => [key, this.child(key), child]));
    }
    return next;
  }

  /** This branch's indexes with each change (key, child before, child after) made in them. */
  private indexesWith(
    changes: ReadonlyArray<readonly [string, TreeNode, TreeNode]>,
  ): Map<string, BNode<Post, TreeNode>> | undefined {
    if (this.indexes === undefined) return undefined;
    const moved = new Map<string, BNode<Post, TreeNode>>();
    for (const [name, index] of this.indexes) {
      const ordering = INDEXED.get(name) as Ordering;
      let updated: BNode<Post, TreeNode> | null = index;
      for (const [key, old, child] of changes) {
        if (old !== null) updated = btRemove(updated, { value: sortValue(ordering, old), key }, comparePosts);
        if (child !== null)
          updated = btSet(updated, { value: sortValue(ordering, child), key }, child, comparePosts);
      }
      if (updated !== null) moved.set(name, updated);
    }
    return moved;
  }

  withPriority(priority: Priority): Branch {
    if (priority === this.priority) return this;
    const next = new Branch(this.children, priority, this.prioritized);
    next.indexes = this.indexes;
    return next;
  }

  /** Children in key order; `visit` returning false stops. */
  each(visit: (key: string, child: TreeNode) => boolean | undefined): void {
    btEach(this.children, visit);
  }

  /** Children in key order from a key on (or backward from it); `visit` returning false stops. */
  walk(
    from: { key: string; inclusive: boolean } | undefined,
    backward: boolean,
    visit: (key: string, child: TreeNode) => boolean | undefined,
  ): void {
    btWalk(this.children, compareKeys, from, backward, visit);
  }

  keys(): string[] {
    const keys: string[] = [];
    btEach(this.children, (key) => {
      keys.push(key);
      return true;
    });
    return keys;
  }

  /**
   * The children in `ordering` (not key: that is the children themselves), as posts → child; built on
   * the first request and kept.
   */
  index(ordering: Exclude<Ordering, { kind: 'key' }>): BNode<Post, TreeNode> {
    const kept = this.indexes?.get(ordering.name);
    if (kept !== undefined) return kept;
    const posts: Post[] = [];
    const nodes: TreeNode[] = [];
    btEach(this.children, (key, child) => {
      posts.push({ value: sortValue(ordering, child), key });
      nodes.push(child);
      return true;
    });
    const order = posts.map((_, i) => i).sort((a, b) => comparePosts(posts[a], posts[b]));
    const built = btBuild(
      order.map((i) => posts[i]),
      order.map((i) => nodes[i]),
    ) as BNode<Post, TreeNode>;
    INDEXED.set(ordering.name, ordering);
    this.indexes ??= new Map();
    this.indexes.set(ordering.name, built);
    return built;
  }

  hasIndex(name: string): boolean {
    return this.indexes?.has(name) === true;
  }
}

// The orderings that some branch keeps an index for, by name (a branch keeps names only).
const INDEXED = new Map<string, Ordering>();

export function isBranch(node: TreeNode): node is Branch {
  return node instanceof Branch;
}

export function priorityOf(node: TreeNode): Priority {
  if (node instanceof Branch || node instanceof PrioritizedLeaf) return node.priority;
  return null;
}

/** The leaf's value (without its priority); null for a branch or nothing. */
export function leafValue(node: TreeNode): Primitive | null {
  if (node === null || node instanceof Branch) return null;
  return node instanceof PrioritizedLeaf ? node.value : node;
}

/** What a child sorts by under an ordering (the key ordering sorts by key alone). */
export function sortValue(ordering: Ordering, node: TreeNode): SortValue {
  switch (ordering.kind) {
    case 'priority':
      return priorityOf(node);
    case 'value':
      return node instanceof Branch ? OBJECT : leafValue(node);
    case 'child': {
      const at = getIn(node, ordering.path);
      return at instanceof Branch ? OBJECT : leafValue(at);
    }
    default:
      return null;
  }
}

/** The node with another priority; nothing stays nothing (it cannot hold a priority). */
export function withPriority(node: TreeNode, priority: Priority): TreeNode {
  if (node === null) return null;
  if (node instanceof Branch) return node.withPriority(priority);
  const value = leafValue(node) as Primitive;
  if (priority === null) return value;
  return node instanceof PrioritizedLeaf && node.priority === priority
    ? node
    : new PrioritizedLeaf(value, priority);
}

/** A branch of the given children (any order; null children skipped); null when there are none. */
export function makeBranch(entries: Array<[string, TreeNode]>, priority: Priority = null): Branch | null {
  const kept = entries.filter(([, child]) => child !== null);
  if (kept.length === 0) return null;
  kept.sort((a, b) => compareKeys(a[0], b[0]));
  let prioritized = 0;
  for (const [, child] of kept) if (priorityOf(child) !== null) prioritized++;
  const keys = kept.map(([key]) => key);
  const vals = kept.map(([, child]) => child);
  const children =
    keys.length <= NODE_MAX
      ? new BLeaf(sharedKeys(keys), vals)
      : (btBuild(keys, vals) as BNode<string, TreeNode>);
  return new Branch(children, priority, prioritized);
}

/** A branch of children whose keys are sorted and distinct already (no null child); null when none. */
export function branchOfSorted(keys: string[], vals: TreeNode[], priority: Priority): Branch | null {
  if (keys.length === 0) return null;
  let prioritized = 0;
  for (const child of vals) if (priorityOf(child) !== null) prioritized++;
  const children =
    keys.length <= NODE_MAX ? new BLeaf(keys, vals) : (btBuild(keys, vals) as BNode<string, TreeNode>);
  return new Branch(children, priority, prioritized);
}

// Records of one kind (items, users) have the same keys; as key lists are never changed once made,
// branches of one shape can share one list.
const SHAPES_KEPT = 4096;
const shapes = new Map<string, string[]>();

function sharedKeys(keys: string[]): string[] {
  const shape = keys.join('/');
  const known = shapes.get(shape);
  if (known !== undefined) return known;
  if (shapes.size < SHAPES_KEPT) shapes.set(shape, keys);
  return keys;
}

function singleChild(key: string, child: TreeNode, priority: Priority): Branch {
  return new Branch(new BLeaf([key], [child]), priority, priorityOf(child) === null ? 0 : 1);
}

export function childOf(node: TreeNode, key: string): TreeNode {
  if (key === '.priority') return priorityOf(node);
  return node instanceof Branch ? node.child(key) : null;
}

/** The node at path; a last key ".priority" gives the node's priority. */
export function getIn(root: TreeNode, path: readonly string[]): TreeNode {
  let node = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

function asPriority(value: TreeNode): Priority {
  const leaf = leafValue(value);
  return typeof leaf === 'number' || typeof leaf === 'string' ? leaf : null;
}

/**
 * A new root with value at path: null removes (emptied parents vanish); a leaf on the way becomes a
 * branch (keeping its priority); a last key ".priority" sets the priority of the node above it.
 */
export function setIn(root: TreeNode, path: readonly string[], value: TreeNode): TreeNode {
  if (path.length > 0 && path[path.length - 1] === '.priority') {
    const owner = path.slice(0, -1);
    const node = getIn(root, owner);
    const next = withPriority(node, asPriority(value));
    return next === node ? root : setAt(root, owner, 0, next);
  }
  return setAt(root, path, 0, value);
}

function setAt(node: TreeNode, path: readonly string[], i: number, value: TreeNode): TreeNode {
  if (i === path.length) return value;
  const branch = node instanceof Branch ? node : null;
  // Removing below a leaf or below nothing changes nothing.
  if (branch === null && value === null) return node;
  const key = path[i];
  const oldChild = branch === null ? null : branch.child(key);
  const newChild = setAt(oldChild, path, i + 1, value);
  if (newChild === oldChild) return node;
  if (branch !== null) return branch.with(key, newChild);
  return singleChild(key, newChild, priorityOf(node));
}

/** One location an update writes, below the node the update is at: its keys and the node written there. */
export interface Written {
  keys: readonly string[];
  value: TreeNode;
}

/**
 * The keys of a path joined by U+0000, below every character a key may hold: such texts sort as their
 * paths do key by key (plain string order of the keys), and the paths below a path follow right
 * after it.
 */
export function pathOrder(keys: readonly string[]): string {
  return keys.join('\u0000');
}

/**
 * A new root with every child of `children` (keys are relative paths, "/" allowed, a last key
 * ".priority" for a priority) written under path, in one pass. At each node the children go in the
 * order the SDK applies them (plain string order of their keys), which decides whether a priority
 * lands on a node that the same update creates or empties; a path written with one below it is
 * written first.
 */
export function mergeIn(
  root: TreeNode,
  path: readonly string[],
  children: Record<string, TreeNode>,
): TreeNode {
  const written = Object.keys(children).map((relPath) => {
    const keys = relPath.split('/').filter((key) => key !== '');
    return { keys, value: children[relPath], order: pathOrder(keys) };
  });
  written.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
  return mergeSorted(root, path, written);
}

/** mergeIn of locations already in the order of their keys (see pathOrder). */
export function mergeSorted(root: TreeNode, path: readonly string[], written: readonly Written[]): TreeNode {
  const node = getIn(root, path);
  const merged = written.length === 0 ? node : applyWritten(node, written, 0, written.length, 0);
  return merged === node ? root : setIn(root, path, merged);
}

// An update that writes this many children of one branch (and a fair share of them) builds the
// branch's map once instead of copying a path of it for each child.
const BULK_FROM = 64;

/** Applies written[from, to), whose keys agree up to `depth`, to `node`: the node at that depth. */
function applyWritten(
  node: TreeNode,
  written: readonly Written[],
  from: number,
  to: number,
  depth: number,
): TreeNode {
  let base = node;
  let i = from;
  // the same path twice (a/b and a//b): the later one holds
  for (; i < to && written[i].keys.length === depth; i++) base = written[i].value;
  if (i === to) return base;
  // one path on from here (most of a deep update): no groups to find
  if (i + 1 === to) return applyChild(base, written[i].keys[depth], written, i, to, depth);
  const groups: Array<[string, number, number]> = [];
  let priority = false;
  while (i < to) {
    const key = written[i].keys[depth];
    let end = i + 1;
    while (end < to && written[end].keys[depth] === key) end++;
    groups.push([key, i, end]);
    if (key === '.priority') priority = true;
    i = end;
  }
  if (base instanceof Branch && groups.length >= BULK_FROM && groups.length * 8 >= base.size && !priority) {
    const changes: Array<[string, TreeNode]> = [];
    for (const [key, start, end] of groups) {
      const oldChild = base.child(key);
      const newChild = applyWritten(oldChild, written, start, end, depth + 1);
      if (newChild !== oldChild) changes.push([key, newChild]);
    }
    return base.withMany(changes);
  }
  for (const [key, start, end] of groups) base = applyChild(base, key, written, start, end, depth);
  return base;
}

/** `base` with written[from, to), all below its child `key`, applied. */
function applyChild(
  base: TreeNode,
  key: string,
  written: readonly Written[],
  from: number,
  to: number,
  depth: number,
): TreeNode {
  if (key === '.priority') return withPriority(base, asPriority(written[to - 1].value));
  const oldChild = base instanceof Branch ? base.child(key) : null;
  const newChild = applyWritten(oldChild, written, from, to, depth + 1);
  if (newChild === oldChild) return base;
  if (base instanceof Branch) return base.with(key, newChild);
  return newChild === null ? base : singleChild(key, newChild, priorityOf(base));
}

/** Structural equality, priorities included; shared subtrees make the common case a reference check. */
export function sameNode(a: TreeNode, b: TreeNode): boolean {
  if (a === b) return true;
  if (a instanceof PrioritizedLeaf) {
    return b instanceof PrioritizedLeaf && a.value === b.value && a.priority === b.priority;
  }
  if (!(a instanceof Branch) || !(b instanceof Branch)) return false;
  if (a.children === b.children) return a.priority === b.priority;
  if (a.size !== b.size || a.priority !== b.priority) return false;
  let same = true;
  a.each((key, child) => {
    same = sameNode(child, b.child(key));
    return same;
  });
  return same;
}

// ---- plain JSON forms ----

// Objects made here inherit from an empty prototype that itself has none, so a key like "__proto__"
// or "constructor" is just a key; unlike Object.create(null), such objects start in V8's fast mode.
function TreeObject(): void {}
TreeObject.prototype = Object.freeze(Object.create(null));
const TreeObjectConstructor = TreeObject as unknown as new () => JsonObject;

export function emptyObject(): JsonObject {
  return new TreeObjectConstructor();
}

/** The node as the console exports it: priorities under ".priority", a leaf with one as {".value", ".priority"}. */
export function toExport(node: TreeNode): Json {
  return orWithoutRecursion(
    () => toExportAt(node),
    () => deepToJson(node, true),
  );
}

function toExportAt(node: TreeNode): Json {
  if (node instanceof PrioritizedLeaf) {
    const out = emptyObject();
    out['.value'] = node.value;
    out['.priority'] = node.priority;
    return out;
  }
  if (!(node instanceof Branch)) return node;
  const out = emptyObject();
  node.each((key, child) => {
    out[key] = toExportAt(child);
    return true;
  });
  if (node.priority !== null) out['.priority'] = node.priority;
  return out;
}

/** The node's value without priorities (what the SDK's val() gives). */
export function toPlain(node: TreeNode): Json {
  return orWithoutRecursion(
    () => toPlainAt(node),
    () => deepToJson(node, false),
  );
}

function toPlainAt(node: TreeNode): Json {
  if (node instanceof PrioritizedLeaf) return node.value;
  if (!(node instanceof Branch)) return node;
  const out = emptyObject();
  node.each((key, child) => {
    out[key] = toPlainAt(child);
    return true;
  });
  return out;
}

/** JSON text of the export form, written straight from the tree. */
export function writeJson(node: TreeNode): string {
  return orWithoutRecursion(
    () => writeJsonAt(node),
    () => treeJson(deepToJson(node, true)),
  );
}

// The JSON text of branches, kept while the branch lives (nodes never change): a large node read again,
// or again after a write below it, costs the parts that changed, not all of it again. Each branch's
// text holds its children's again, so texts deep down are kept many times over: together they are
// held to KEPT_JSON_CHARS, the least recently used let go first.
const KEPT_JSON_FROM = 1024;
const KEPT_JSON_CHARS = 64 * 1024 * 1024;

interface KeptText {
  text: string;
  branch: WeakRef<Branch>;
}

const keptJson = new WeakMap<Branch, KeptText>();
/** In the order of their last use. */
const keptByUse = new Set<KeptText>();
let keptChars = 0;
let keptCharsLimit = KEPT_JSON_CHARS;
// a branch gone takes its text along at once
const keptReleased = new FinalizationRegistry<KeptText>((kept) => {
  if (keptByUse.delete(kept)) keptChars -= kept.text.length;
});

function keptText(node: Branch): string | undefined {
  const kept = keptJson.get(node);
  if (kept === undefined) return undefined;
  keptByUse.delete(kept);
  keptByUse.add(kept);
  return kept.text;
}

function keepText(node: Branch, text: string): void {
  if (text.length > keptCharsLimit) return;
  const kept: KeptText = { text, branch: new WeakRef(node) };
  keptJson.set(node, kept);
  keptByUse.add(kept);
  keptReleased.register(node, kept, kept);
  keptChars += text.length;
  trimKept();
}

function trimKept(): void {
  for (const oldest of keptByUse) {
    if (keptChars <= keptCharsLimit) break;
    letGo(oldest);
  }
}

function letGo(kept: KeptText): void {
  keptByUse.delete(kept);
  keptChars -= kept.text.length;
  keptReleased.unregister(kept);
  const branch = kept.branch.deref();
  if (branch !== undefined) keptJson.delete(branch);
}

/** Characters of JSON text kept for branches, all together. */
export function keptJsonChars(): number {
  return keptChars;
}

/** Sets the most kept JSON text may hold in all (tests use small ones); lets go of what is past it. */
export function limitKeptJson(chars: number = KEPT_JSON_CHARS): void {
  keptCharsLimit = chars;
  trimKept();
}

function writeJsonAt(node: TreeNode): string {
  if (node === null) return 'null';
  if (typeof node === 'string') return JSON.stringify(node);
  if (typeof node !== 'object') return String(node);
  if (node instanceof PrioritizedLeaf) {
    return `{".value":${writeJsonAt(node.value)},".priority":${writeJsonAt(node.priority)}}`;
  }
  const kept = keptText(node);
  if (kept !== undefined) return kept;
  const json = branchJson(node);
  if (json.length >= KEPT_JSON_FROM) keepText(node, flattened(json));
  return json;
}

/**
 * The same text made one flat string in place. Text built by `+=` is a tree of pieces that every
 * later use walks again (a 30 MB answer cost ten times as long to send); kept text is used often.
 */
function flattened(text: string): string {
  Number(text);
  return text;
}

function branchJson(node: Branch): string {
  let out = '{';
  let first = true;
  node.each((key, child) => {
    out += `${first ? '' : ','}${JSON.stringify(key)}:${writeJsonAt(child)}`;
    first = false;
    return true;
  });
  if (node.priority !== null) out += `,".priority":${writeJsonAt(node.priority)}`;
  return `${out}}`;
}

/** JSON text of an object of the given children (a query's window), in the order given. */
export function writeChildrenJson(entries: Iterable<[string, TreeNode]>): string {
  let out = '';
  for (const [key, child] of entries)
    out += `${out === '' ? '{' : ','}${JSON.stringify(key)}:${writeJson(child)}`;
  return out === '' ? 'null' : `${out}}`;
}

/** A node from the export form of data already stored (checked when it was written). */
export function fromExport(value: Json): TreeNode {
  return orWithoutRecursion(
    () => fromExportAt(value),
    () => deepFromExport(value),
  );
}

function fromExportAt(value: Json): TreeNode {
  if (value === null || typeof value !== 'object') return value;
  const priority = (value['.priority'] ?? null) as Priority;
  if (Object.hasOwn(value, '.value')) return withPriority(fromExportAt(value['.value']), priority);
  const entries: Array<[string, TreeNode]> = [];
  for (const key of Object.keys(value)) {
    if (key.charCodeAt(0) === 46) continue;
    entries.push([key, fromExportAt(value[key])]);
  }
  return makeBranch(entries, priority);
}

// ---- the same forms without recursion ----
// Data is at most 32 levels deep now, but a store written before that limit may hold deeper data, for
// which the forms above run out of stack. Such a tree is converted with a stack of its own instead.

function orWithoutRecursion<T>(recursive: () => T, iterative: () => T): T {
  try {
    return recursive();
  } catch (error) {
    if (!(error instanceof RangeError && error.message.includes('call stack'))) throw error;
    return iterative();
  }
}

function deepToJson(root: TreeNode, priorities: boolean): Json {
  const leaf = (node: TreeNode): Json => {
    if (!(node instanceof PrioritizedLeaf)) return node as Json;
    if (!priorities) return node.value;
    const out = emptyObject();
    out['.value'] = node.value;
    out['.priority'] = node.priority;
    return out;
  };
  if (!(root instanceof Branch)) return leaf(root);
  const top = emptyObject();
  const stack: Array<[Branch, JsonObject]> = [[root, top]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [branch, out] = next;
    branch.each((key, child) => {
      if (child instanceof Branch) {
        const inner = emptyObject();
        out[key] = inner;
        stack.push([child, inner]);
      } else out[key] = leaf(child);
      return true;
    });
    if (priorities && branch.priority !== null) out['.priority'] = branch.priority;
  }
  return top;
}

interface ExportFrame {
  value: JsonObject;
  keys: string[];
  next: number;
  entries: Array<[string, TreeNode]>;
  key: string;
}

function deepFromExport(value: Json): TreeNode {
  if (value === null || typeof value !== 'object') return value;
  const frame = (object: JsonObject, key: string): ExportFrame => ({
    value: object,
    // a wrapped leaf has no children to walk
    keys: Object.hasOwn(object, '.value') ? [] : Object.keys(object).filter((k) => k.charCodeAt(0) !== 46),
    next: 0,
    entries: [],
    key,
  });
  const stack = [frame(value, '')];
  let result: TreeNode = null;
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next < top.keys.length) {
      const key = top.keys[top.next++];
      const child = top.value[key];
      if (child !== null && typeof child === 'object') stack.push(frame(child, key));
      else top.entries.push([key, child]);
      continue;
    }
    stack.pop();
    const priority = (top.value['.priority'] ?? null) as Priority;
    const node = Object.hasOwn(top.value, '.value')
      ? withPriority(fromExportAt(top.value['.value']), priority)
      : makeBranch(top.entries, priority);
    if (stack.length > 0) stack[stack.length - 1].entries.push([top.key, node]);
    else result = node;
  }
  return result;
}
