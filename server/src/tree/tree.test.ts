import { describe, expect, it } from 'vitest';
import { getIn, mergeIn, setIn } from './tree';
import type { Json } from './value';

// Frozen inputs make any mutation of a shared node throw.
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) frozen(child);
    Object.freeze(value);
  }
  return value;
}

const catalogue = (): Json =>
  frozen({
    Products: { p1: { Name: 'Bone', Stock: 3 }, p2: { Name: 'Ball', Stock: 0 } },
    Version: 'v1',
  });

describe('setIn', () => {
  const cases: Array<[string, Json, string[], Json, Json]> = [
    ['replaces the root', catalogue(), [], 5, 5],
    ['creates missing parents', null, ['a', 'b'], 1, { a: { b: 1 } }],
    [
      'replaces a leaf on the way by an object',
      catalogue(),
      ['Version', 'major'],
      1,
      { Products: { p1: { Name: 'Bone', Stock: 3 }, p2: { Name: 'Ball', Stock: 0 } }, Version: { major: 1 } },
    ],
    [
      'removes a child and the parents it empties',
      frozen({ a: { b: { c: 1 } }, d: 2 }),
      ['a', 'b', 'c'],
      null,
      { d: 2 },
    ],
    ['empties the root to null', frozen({ a: { b: 1 } }), ['a', 'b'], null, null],
    ['stores an empty object as a removal', frozen({ a: 1, b: 2 }), ['a'], {}, { b: 2 }],
    ['leaves a leaf alone when removing below it', frozen({ a: 5 }), ['a', 'b', 'c'], null, { a: 5 }],
  ];

  it.each(cases)('%s', (_name, root, path, value, expected) => {
    expect(setIn(root, path, value)).toEqual(expected);
  });

  it('shares every untouched subtree and returns the same root when nothing changes', () => {
    const root = catalogue() as Record<string, Record<string, Json>>;
    const next = setIn(root, ['Products', 'p1', 'Stock'], 4) as Record<string, Record<string, Json>>;
    expect(getIn(next, ['Products', 'p1', 'Stock'])).toBe(4);
    expect(getIn(root, ['Products', 'p1', 'Stock'])).toBe(3);
    expect(next.Products.p2).toBe(root.Products.p2);
    expect(next.Version).toBe(root.Version);
    expect(setIn(root, ['Missing', 'x'], null)).toBe(root);
    expect(setIn(root, ['Products', 'p1', 'Stock'], 3)).toBe(root);
  });

  it('treats "__proto__" and "constructor" as ordinary keys', () => {
    const root = setIn(setIn(null, ['__proto__', 'polluted'], true), ['constructor'], 'c');
    expect(Object.keys(root as object).sort()).toEqual(['__proto__', 'constructor']);
    expect(getIn(root, ['__proto__', 'polluted'])).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(getIn(frozen({ a: 1 }), ['constructor'])).toBeNull();
  });
});

describe('large objects', () => {
  it('keep their keys, in order, through additions, removals and merges', () => {
    let root: Json = null;
    const model: Record<string, number> = {};
    for (let i = 0; i < 100; i++) {
      root = setIn(root, ['Items', `k${i}`], i);
      model[`k${i}`] = i;
    }
    const steps: Array<[(at: Json) => Json, () => void]> = [
      [(at) => setIn(at, ['Items', 'k5'], 50), () => (model.k5 = 50)],
      [(at) => setIn(at, ['Items', 'added'], 1), () => (model.added = 1)],
      [(at) => setIn(at, ['Items', 'k0'], null), () => delete model.k0],
      [(at) => setIn(at, ['Items', '7'], 7), () => (model['7'] = 7)],
      [
        (at) => mergeIn(at, ['Items'], { k1: null, merged: 2 }),
        () => {
          delete model.k1;
          model.merged = 2;
        },
      ],
      [(at) => setIn(at, ['Items', 'added'], null), () => delete model.added],
      [(at) => setIn(at, ['Items', 'added'], 3), () => (model.added = 3)],
      [(at) => setIn(at, ['Items', 'k99'], 0), () => (model.k99 = 0)],
    ];
    for (const [step, onModel] of steps) {
      root = step(root);
      onModel();
      const items = getIn(root, ['Items']) as Record<string, Json>;
      expect(Object.getOwnPropertyNames(items)).toEqual(Object.keys(model));
      expect(JSON.stringify(items)).toBe(JSON.stringify(model));
    }
  });
});

describe('mergeIn', () => {
  it('writes every relative path in one new root', () => {
    const root = catalogue();
    const next = mergeIn(root, ['Products'], {
      'p1/Stock': 2,
      p2: null,
      'p3/Name': 'Leash',
      'p3/Tags/0': 'new',
    });
    expect(next).toEqual({
      Products: { p1: { Name: 'Bone', Stock: 2 }, p3: { Name: 'Leash', Tags: { '0': 'new' } } },
      Version: 'v1',
    });
  });

  it('removes parents that the merge empties and leaves an untouched root as it was', () => {
    const root = frozen({ Cart: { u1: { i1: 1, i2: 2 } }, Keep: true });
    expect(mergeIn(root, ['Cart', 'u1'], { i1: null, i2: null })).toEqual({ Keep: true });
    expect(mergeIn(root, ['Cart'], {})).toBe(root);
    expect(mergeIn(root, ['Keep', 'x'], { y: null })).toBe(root);
  });

  it('writes an ancestor before its descendants', () => {
    expect(mergeIn(null, [], { 'a/b': 2, a: { c: 1 } })).toEqual({ a: { b: 2, c: 1 } });
  });
});
