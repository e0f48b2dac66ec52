import type { Json, JsonObject } from './value';

// Values in a tree are shared between roots (path copying), so nothing here mutates a node that a
// caller may hold. Objects inherit from an empty prototype that itself has none, so a key like
// "__proto__" or "constructor" is just a key; unlike Object.create(null), such objects start in V8's
// fast mode, which makes the copies of small objects several times cheaper.
function TreeObject(): void {}
TreeObject.prototype = Object.freeze(Object.create(null));
const TreeObjectConstructor = TreeObject as unknown as new () => JsonObject;

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

export function emptyObject(): JsonObject {
  return new TreeObjectConstructor();
}

function childOf(node: Json, key: string): Json {
  return isObject(node) && Object.hasOwn(node, key) ? node[key] : null;
}

function isEmpty(obj: JsonObject): boolean {
  for (const _ in obj) return false;
  return true;
}

// Listing the keys of a large object is a large part of copying it (V8 keeps such objects as hash
// tables, and Object.keys collects and sorts them each time), and a path copy has the keys of its
// source give or take one. So a large copy made here carries its key list for the next copy, under a
// symbol that is not enumerable: Object.keys, for-in, JSON and structured cloning never see it.
// A list is never changed once kept. (A WeakMap would do the same but makes every young-generation
// collection trace its entries, which costs more than it saves.)
const LISTED_FROM = 64;
const KEY_LIST = Symbol('keys');

interface Listed {
  [KEY_LIST]?: readonly string[];
}

function keysOf(obj: JsonObject): readonly string[] {
  return (obj as Listed)[KEY_LIST] ?? Object.keys(obj);
}

function keepKeys(obj: JsonObject, keys: readonly string[]): void {
  if (keys.length >= LISTED_FROM) Object.defineProperty(obj, KEY_LIST, { value: keys });
}

function keysWithout(keys: readonly string[], omit: string): string[] {
  return keys.filter((key) => key !== omit);
}

/** A copy of obj (whose keys are `keys`) without `omit`, and how many keys the copy has. */
function copyOf(obj: JsonObject, keys: readonly string[], omit?: string): [JsonObject, number] {
  const copy = emptyObject();
  let size = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key === omit) continue;
    copy[key] = obj[key];
    size++;
  }
  return [copy, size];
}

export function getIn(root: Json, path: readonly string[]): Json {
  let node = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/** A new root with value at path: null removes (emptied parents vanish); a leaf on the way becomes an object. */
export function setIn(root: Json, path: readonly string[], value: Json): Json {
  return setAt(root, path, 0, isObject(value) && isEmpty(value) ? null : value);
}

function setAt(node: Json, path: readonly string[], i: number, value: Json): Json {
  if (i === path.length) return value;
  const obj = isObject(node) ? node : null;
  // Removing below a leaf or below nothing changes nothing.
  if (obj === null && value === null) return node;
  const key = path[i];
  const oldChild = childOf(obj, key);
  const newChild = setAt(oldChild, path, i + 1, value);
  if (newChild === oldChild) return node;
  return withChild(obj, key, newChild);
}

function withChild(obj: JsonObject | null, key: string, child: Json): Json {
  if (obj === null) {
    if (child === null) return null;
    const created = emptyObject();
    created[key] = child;
    return created;
  }
  const keys = keysOf(obj);
  if (child === null) {
    const [copy, size] = copyOf(obj, keys, key);
    if (size === 0) return null;
    if (size >= LISTED_FROM) keepKeys(copy, keysWithout(keys, key));
    return copy;
  }
  const [copy, size] = copyOf(obj, keys);
  if (Object.hasOwn(obj, key)) keepKeys(copy, keys);
  else if (size + 1 >= LISTED_FROM) keepKeys(copy, [...keys, key]);
  copy[key] = child;
  return copy;
}

interface UpdateTrie {
  set: boolean;
  value: Json;
  children: Map<string, UpdateTrie>;
}

/**
 * A new root with every child of `children` (keys are relative paths, "/" allowed) written under path,
 * in one pass. Where one key is an ancestor of another, the ancestor's value is written first.
 */
export function mergeIn(root: Json, path: readonly string[], children: Record<string, Json>): Json {
  const trie: UpdateTrie = { set: false, value: null, children: new Map() };
  for (const relPath of Object.keys(children)) {
    let at = trie;
    for (const key of relPath.split('/')) {
      if (key === '') continue;
      let next = at.children.get(key);
      if (next === undefined) {
        next = { set: false, value: null, children: new Map() };
        at.children.set(key, next);
      }
      at = next;
    }
    at.set = true;
    const value = children[relPath];
    at.value = isObject(value) && isEmpty(value) ? null : value;
  }
  const node = getIn(root, path);
  const merged = applyTrie(node, trie);
  return merged === node ? root : setIn(root, path, merged);
}

function applyTrie(node: Json, trie: UpdateTrie): Json {
  const base = trie.set ? trie.value : node;
  let copy: JsonObject | null = null;
  let size = 0;
  for (const [key, sub] of trie.children) {
    const source: Json = copy ?? base;
    const oldChild = childOf(source, key);
    const newChild = applyTrie(oldChild, sub);
    if (newChild === oldChild) continue;
    if (copy === null) {
      if (isObject(base)) [copy, size] = copyOf(base, keysOf(base));
      else copy = emptyObject();
    }
    if (newChild === null) {
      delete copy[key];
      size--;
    } else {
      if (oldChild === null) size++;
      copy[key] = newChild;
    }
  }
  if (copy === null) return base;
  return size === 0 ? null : copy;
}
