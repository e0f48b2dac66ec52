/*
 * Exercises the immutable tree through its public functions: values in export form go in through
 * fromExport, setIn or mergeIn returns a new root, and toExport, getIn or queryChildren reads the
 * result back. Two kinds of expectation recur: toEqual compares content, while toBe on a branch
 * compares object identity and so shows that a subtree was shared or a write changed nothing.
 * Larger cases compare against a second source, such as a Map, a sequence of single writes or a
 * freshly built tree. The limit on kept JSON text is module-wide state, so the test that lowers it
 * has to reset it.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from './order';
import { queryChildren } from './query';
import {
  type Branch,
  fromExport,
  getIn,
  keptJsonChars,
  limitKeptJson,
  mergeIn,
  setIn,
  type TreeNode,
  toExport,
  writeJson,
} from './tree';
import type { Json } from './value';

const catalogue = (): TreeNode =>
  fromExport({
    Products: { p1: { Name: 'Bone', Stock: 3 }, p2: { Name: 'Ball', Stock: 0 } },
    Version: 'v1',
  });

describe('setIn', () => {
  // Each tuple is the test name, the root, the path, the value written and the expected root, with
  // all data in export form. A null value is a removal, and a null root is an empty tree.
  const cases: Array<[string, Json, string[], Json, Json]> = [
    ['replaces the root', toExport(catalogue()), [], 5, 5],
    ['creates missing parents', null, ['a', 'b'], 1, { a: { b: 1 } }],
    [
      'replaces a leaf on the way by an object',
      toExport(catalogue()),
      ['Version', 'major'],
      1,
      { Products: { p1: { Name: 'Bone', Stock: 3 }, p2: { Name: 'Ball', Stock: 0 } }, Version: { major: 1 } },
    ],
    [
      'removes a child and the parents it empties',
      { a: { b: { c: 1 } }, d: 2 },
      ['a', 'b', 'c'],
      null,
      { d: 2 },
    ],
    ['empties the root to null', { a: { b: 1 } }, ['a', 'b'], null, null],
    ['leaves a leaf alone when removing below it', { a: 5 }, ['a', 'b', 'c'], null, { a: 5 }],
    ['sets the priority of a node', { a: { b: 1 } }, ['a', '.priority'], 3, { a: { b: 1, '.priority': 3 } }],
    [
      'sets the priority of a leaf',
      { a: 1 },
      ['a', '.priority'],
      'p',
      { a: { '.value': 1, '.priority': 'p' } },
    ],
    ['clears a priority', { a: { '.value': 1, '.priority': 2 } }, ['a', '.priority'], null, { a: 1 }],
    ['gives nothing no priority', { a: 1 }, ['b', '.priority'], 3, { a: 1 }],
    [
      "keeps a leaf's priority when the leaf becomes an object",
      { a: { '.value': 1, '.priority': 2 } },
      ['a', 'b'],
      true,
      { a: { b: true, '.priority': 2 } },
    ],
    [
      'keeps a priority through changes of the children',
      { a: { b: 1, c: 2, '.priority': 9 } },
      ['a', 'b'],
      null,
      { a: { c: 2, '.priority': 9 } },
    ],
    [
      'drops the priority with the last child',
      { a: { b: 1, '.priority': 9 }, z: 0 },
      ['a', 'b'],
      null,
      { z: 0 },
    ],
  ];

  it.each(cases)('%s', (_name, root, path, value, expected) => {
    expect(toExport(setIn(fromExport(root), path, fromExport(value)))).toEqual(expected);
  });

  // The check on p2 compares branches by identity, so an equal copy would fail it. The last two
  // expectations cover writes without effect, removing a path that does not exist and writing the
  // value already there: both must hand back the very same root.
  it('shares every untouched subtree and returns the same root when nothing changes', () => {
    const root = catalogue();
    const next = setIn(root, ['Products', 'p1', 'Stock'], 4);
    expect(getIn(next, ['Products', 'p1', 'Stock'])).toBe(4);
    expect(getIn(root, ['Products', 'p1', 'Stock'])).toBe(3);
    expect(getIn(next, ['Products', 'p2'])).toBe(getIn(root, ['Products', 'p2']));
    expect(setIn(root, ['Missing', 'x'], null)).toBe(root);
    expect(setIn(root, ['Products', 'p1', 'Stock'], 3)).toBe(root);
  });

  // A plain object used as a child map would fail here: assigning "__proto__" changes the
  // prototype instead of adding a key, and looking up "constructor" finds an inherited function
  // where the tree must answer null.
  it('treats "__proto__" and "constructor" as ordinary keys', () => {
    const root = setIn(setIn(null, ['__proto__', 'polluted'], true), ['constructor'], 'c');
    expect((root as Branch).keys()).toEqual(['__proto__', 'constructor']);
    expect(getIn(root, ['__proto__', 'polluted'])).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(getIn(fromExport({ a: 1 }), ['constructor'])).toBeNull();
  });
});

describe('large nodes', () => {
  it('keep their children in key order through many additions, replacements and removals', () => {
    let root: TreeNode = null;
    const model = new Map<string, number>();
    // a fixed pseudo-random walk: enough keys for several levels of the map, every kind of change
    let seed = 7;
    // The product stays below 2^53, so the arithmetic is exact and the walk is the same on each
    // run. From 7 the first draw is 337897, which gives n = 397 and the key "k397"; the second
    // draw is not divisible by 4, so step 0 sets that key to 0.
    const next = () => {
      seed = (seed * 48271) % 2147483647;
      return seed;
    };
    for (let step = 0; step < 6000; step++) {
      const n = next() % 2500;
      // Mixes integer-like keys with text keys, so that both kinds meet in the ordering. The
      // expected order comes from compareKeys itself, so this shows agreement with that function,
      // not that its order is right.
      const key = n % 3 === 0 ? String(n) : `k${n}`;
      // About one step in four removes, and the key may well be absent; the tree and the model
      // must then both stay as they are.
      if (next() % 4 === 0) {
        root = setIn(root, ['Items', key], null);
        model.delete(key);
      } else {
        root = setIn(root, ['Items', key], step);
        model.set(key, step);
      }
      if (step % 1000 === 999 || step === 5999) {
        const items = getIn(root, ['Items']) as Branch;
        const keys = [...model.keys()].sort(compareKeys);
        expect(items.keys()).toEqual(keys);
        expect(items.size).toBe(model.size);
        for (const k of keys) expect(items.child(k)).toBe(model.get(k));
      }
    }
    // Removing the last item must also remove "Items" and then the root, hence null rather than an
    // empty branch.
    for (const key of [...model.keys()]) root = setIn(root, ['Items', key], null);
    expect(root).toBeNull();
  });

  it('copy a few small arrays per write, sharing the rest with the root before', () => {
    const children: Record<string, Json> = {};
    for (let i = 0; i < 100_000; i++)
      children[`+9190000${String(i).padStart(5, '0')}`] = { Type: 'Customer' };
    const root = fromExport({ Users: children });
    const next = setIn(root, ['Users', '+919000012345', 'Cart', 'i1'], 2);
    const before = (getIn(root, ['Users']) as Branch).children;
    const after = (getIn(next, ['Users']) as Branch).children;
    // the root level of the map is copied, each of its other nodes but one is the same object
    const shared = (node: unknown) => (node as { kids: unknown[] }).kids;
    // Compares the two maps position by position. This works because the write goes below a user
    // that already exists (i = 12345), so no key is added to or removed from "Users".
    const same = shared(after).filter((kid, i) => kid === shared(before)[i]).length;
    expect(same).toBe(shared(before).length - 1);
    expect(getIn(next, ['Users', '+919000012345'])).not.toBe(getIn(root, ['Users', '+919000012345']));
    expect(toExport(getIn(next, ['Users', '+919000012345']))).toEqual({ Type: 'Customer', Cart: { i1: 2 } });
  });
});

describe('an update of many children of one node', () => {
  it('gives the node, its indexes and its priority count what one write at a time gives', () => {
    const children: Record<string, Json> = {};
    for (let i = 0; i < 300; i++)
      children[`k${i}`] = { P: i % 17, ...(i % 5 === 0 ? { '.priority': i } : {}) };
    const root = fromExport({ Items: children });
    // These queries must run before the update: they make the indexes on this branch that mergeIn
    // is then expected to carry over, which the hasIndex expectation checks.
    const items = getIn(root, ['Items']) as Branch;
    // kept indexes: by child and by priority
    queryChildren(items, { i: 'P', l: 5, vf: 'l' });
    queryChildren(items, { l: 5, vf: 'r' });
    const update: Record<string, TreeNode> = {};
    // The step of 3 mixes the kinds of change: k0 is removed, new3 is added with P 21 % 17 = 4 and
    // priority 3, k6 is replaced, and new9 is a removal of a child that never existed. From 300
    // on, even numbers name missing children too, so k300 is an addition.
    for (let i = 0; i < 400; i += 3) {
      update[i % 2 === 0 ? `k${i}` : `new${i}`] =
        i % 9 === 0 ? null : fromExport({ P: (i * 7) % 17, '.priority': i % 4 });
    }
    const once = getIn(mergeIn(root, ['Items'], update), ['Items']) as Branch;
    let stepwise: TreeNode = root;
    for (const [key, child] of Object.entries(update)) stepwise = setIn(stepwise, ['Items', key], child);
    const expected = getIn(stepwise, ['Items']) as Branch;
    expect(toExport(once)).toEqual(toExport(expected));
    expect(once.prioritized).toBe(expected.prioritized);
    expect(once.hasIndex('P') && once.hasIndex('.priority')).toBe(true);
    // the same data built afresh, its indexes made from scratch
    const fresh = fromExport(toExport(expected));
    for (const q of [
      { i: 'P', sp: 3, sin: true, l: 40, vf: 'l' as const },
      { i: 'P', ep: 9, ein: true, l: 25, vf: 'r' as const },
      { l: 30, vf: 'l' as const },
    ]) {
      // P has just 17 possible values among hundreds of children, so a limit can cut through a run
      // of equal values; comparing the keys in sequence therefore also checks how ties are
      // ordered.
      expect(queryChildren(once, q).map(([key]) => key)).toEqual(
        queryChildren(fresh, q, false).map(([key]) => key),
      );
    }
  });
});

describe('mergeIn', () => {
  const merged = (root: Json, path: string[], children: Record<string, Json>) =>
    toExport(
      mergeIn(
        fromExport(root),
        path,
        Object.fromEntries(Object.entries(children).map(([k, v]) => [k, fromExport(v)])),
      ),
    );

  it('writes every relative path in one new root', () => {
    expect(
      merged(toExport(catalogue()), ['Products'], {
        'p1/Stock': 2,
        p2: null,
        'p3/Name': 'Leash',
        'p3/Tags/0': 'new',
      }),
    ).toEqual({
      Products: { p1: { Name: 'Bone', Stock: 2 }, p3: { Name: 'Leash', Tags: { '0': 'new' } } },
      Version: 'v1',
    });
  });

  // Emptying u1 empties Cart as well, so both go. The other two merges change nothing, one being
  // empty and the other removing below a leaf, and must return the root itself.
  it('removes parents that the merge empties and leaves an untouched root as it was', () => {
    const root = fromExport({ Cart: { u1: { i1: 1, i2: 2 } }, Keep: true });
    expect(toExport(mergeIn(root, ['Cart', 'u1'], { i1: null, i2: null }))).toEqual({ Keep: true });
    expect(mergeIn(root, ['Cart'], {})).toBe(root);
    expect(mergeIn(root, ['Keep', 'x'], { y: null })).toBe(root);
  });

  it('writes an ancestor before its descendants', () => {
    // The update lists "a/b" first. Applied in that order, the later write of "a" would replace
    // the whole node and lose b.
    expect(merged(null, [], { 'a/b': 2, a: { c: 1 } })).toEqual({ a: { b: 2, c: 1 } });
  });

  // the SDK applies an update's keys in plain string order: ".priority" after "-…" keys, before the rest
  it.each<[string, Json, Record<string, Json>, Json]>([
    [
      'keeps the priority it gives a node that stays',
      { a: 1 },
      { '.priority': 2, b: 3 },
      { x: { a: 1, b: 3, '.priority': 2 } },
    ],
    [
      'gives no priority to a node made by the same update after it',
      null,
      { '.priority': 2, b: 3 },
      { x: { b: 3 } },
    ],
    [
      'gives a priority to a node made by an earlier key',
      null,
      { '-N1': 1, '.priority': 2 },
      { x: { '-N1': 1, '.priority': 2 } },
    ],
  ])('%s', (_name, x, children, expected) => {
    // A null x starts from an empty root, so node "x" does not exist until a key of the update
    // creates it.
    expect(merged(x === null ? null : { x }, ['x'], children)).toEqual(expected ?? null);
  });
});

describe('writeJson', () => {
  it('writes the export form in key order, priorities last', () => {
    const node = fromExport({
      b: { '.value': 1, '.priority': 'p' },
      '10': true,
      a: { c: 'x', '.priority': 2 },
      '2': 0,
    });
    // Integer-like keys come first by number, so "2" precedes "10", which plain string order would
    // reverse.
    expect(writeJson(node)).toBe(
      '{"2":0,"10":true,"a":{"c":"x",".priority":2},"b":{".value":1,".priority":"p"}}',
    );
    expect(JSON.parse(writeJson(node))).toEqual(toExport(node));
  });

  it('keeps the text of large branches within its bound in all, the least recently used let go first', () => {
    limitKeptJson(100_000);
    try {
      // each of 32 levels holds the 20,000 characters below it again: 640,000 characters unbounded
      const deep = (leaf: string) =>
        fromExport(JSON.parse(`${'{"k":'.repeat(31)}"${leaf}"${'}'.repeat(31)}`));
      // The full text has 20,002 characters for the quoted leaf plus 31 × 6 for the wrapping
      // objects, 20,188 in all: it fits the bound of 100,000, but the texts of all the levels
      // together do not.
      const first = deep('a'.repeat(20_000));
      const text = writeJson(first);
      expect(JSON.parse(text)).toEqual(toExport(first));
      expect(keptJsonChars()).toBeLessThanOrEqual(100_000);
      // the whole text, used last, is the one kept
      expect(keptJsonChars()).toBeGreaterThanOrEqual(text.length);
      expect(writeJson(first)).toBe(text);
      const second = deep('b'.repeat(20_000));
      expect(JSON.parse(writeJson(second))).toEqual(toExport(second));
      expect(keptJsonChars()).toBeLessThanOrEqual(100_000);
      expect(writeJson(first)).toBe(text);
      // a text longer than all of it is not kept at all
      limitKeptJson(10_000);
      // Checked before anything is written again, so lowering the limit must itself let go of text
      // already kept.
      expect(keptJsonChars()).toBeLessThanOrEqual(10_000);
      expect(writeJson(first)).toBe(text);
      expect(keptJsonChars()).toBeLessThanOrEqual(10_000);
    } finally {
      // Runs even when an expectation fails, so that the small limit does not carry over to later
      // tests.
      limitKeptJson();
    }
  });
});
