import {
  type DatabaseReference,
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  type Query,
  query,
  startAfter,
  startAt,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SdkLocalView } from '../test/sdkLocalView';
import { compareKeys, queryChildren, queryIdentifier } from './query';
import type { Branch } from './tree';
import { normalize } from './value';

let sdk: SdkLocalView;
beforeAll(() => {
  sdk = new SdkLocalView();
});
afterAll(() => sdk.close());

const stored = (value: unknown) => normalize(value, { now: 0, existing: () => null });

describe('compareKeys', () => {
  const keys = ['b', '10', 'aa', '-1', '2147483648', '007', '0', 'B', '7', '00', '-2147483649', 'a', '2'];
  const expected = ['-1', '0', '00', '2', '7', '007', '10', '-2147483649', '2147483648', 'B', 'a', 'aa', 'b'];

  it('puts 32-bit integer keys first by number, the shorter first on a tie, then the rest as strings', async () => {
    expect([...keys].sort(compareKeys)).toEqual(expected);
    const view = await sdk.read(Object.fromEntries(keys.map((k) => [k, true])));
    expect(view.keys).toEqual(expected);
  });
});

const products = {
  a: { p: { n: 3 } },
  b: { p: { n: 'x' } },
  c: { p: { n: true } },
  d: { p: { n: false } },
  e: { q: 1 },
  f: { p: { n: 3 } },
  g: { p: { n: { deep: 1 } } },
  h: 'leaf',
  '10': { p: { n: 1.5 } },
  '2': { p: { n: 3 } },
};
const scores = { a: 5, b: 'x', c: true, d: { z: 1 }, e: 5, '3': -1, f: false, g: 2.5 };
const named = { '-1': 1, '007': 1, '10': 1, '2': 1, a: 1, b: 1, B: 1 };
const ranked = {
  a: { '.value': 1, '.priority': 2 },
  b: { n: 1, '.priority': 'x' },
  c: { '.value': 1, '.priority': 2 },
  d: 'none',
  e: { n: 2, '.priority': -1.5 },
  f: { '.value': true, '.priority': 'b' },
  '5': { '.value': 0, '.priority': 2 },
  g: { n: 3 },
};
// more children than one node of the index holds, with runs of equal values
const many = Object.fromEntries(
  Array.from({ length: 300 }, (_, i) => [
    i % 3 === 0 ? String(i) : `k${i}`,
    { p: { n: (i * 7) % 23 }, q: i % 2 === 0 ? 'even' : i },
  ]),
);

interface QueryCase {
  name: string;
  data: Record<string, unknown>;
  build: (at: DatabaseReference) => Query;
  /** Absent: whatever the SDK lists (for nodes too large to spell out). */
  keys?: string[];
}

const byN = (at: DatabaseReference, ...rest: Parameters<typeof query>[1][]) =>
  query(at, orderByChild('p/n'), ...rest);

const cases: QueryCase[] = [
  {
    name: 'child path: missing < false < true < numbers < strings < objects, ties by key',
    data: products,
    build: (at) => byN(at),
    keys: ['e', 'h', 'd', 'c', '10', '2', 'a', 'f', 'b', 'g'],
  },
  {
    name: 'child startAt value',
    data: products,
    build: (at) => byN(at, startAt(3)),
    keys: ['2', 'a', 'f', 'b', 'g'],
  },
  {
    name: 'child startAt value and key',
    data: products,
    build: (at) => byN(at, startAt(3, 'a')),
    keys: ['a', 'f', 'b', 'g'],
  },
  { name: 'child startAfter value', data: products, build: (at) => byN(at, startAfter(3)), keys: ['b', 'g'] },
  {
    name: 'child startAfter value and key',
    data: products,
    build: (at) => byN(at, startAfter(3, 'a')),
    keys: ['f', 'b', 'g'],
  },
  {
    name: 'child endAt value',
    data: products,
    build: (at) => byN(at, endAt(3)),
    keys: ['e', 'h', 'd', 'c', '10', '2', 'a', 'f'],
  },
  {
    name: 'child endAt value and key',
    data: products,
    build: (at) => byN(at, endAt(3, 'a')),
    keys: ['e', 'h', 'd', 'c', '10', '2', 'a'],
  },
  {
    name: 'child endBefore value',
    data: products,
    build: (at) => byN(at, endBefore(3)),
    keys: ['e', 'h', 'd', 'c', '10'],
  },
  {
    name: 'child endBefore value and key',
    data: products,
    build: (at) => byN(at, endBefore(3, 'f')),
    keys: ['e', 'h', 'd', 'c', '10', '2', 'a'],
  },
  { name: 'child equalTo value', data: products, build: (at) => byN(at, equalTo(3)), keys: ['2', 'a', 'f'] },
  {
    name: 'child equalTo value and key',
    data: products,
    build: (at) => byN(at, equalTo(3, 'a')),
    keys: ['a'],
  },
  {
    name: 'child equalTo null selects the missing',
    data: products,
    build: (at) => byN(at, equalTo(null)),
    keys: ['e', 'h'],
  },
  { name: 'child equalTo nothing stored', data: products, build: (at) => byN(at, equalTo('none')), keys: [] },
  {
    name: 'child range of booleans',
    data: products,
    build: (at) => byN(at, startAt(false), endAt(true)),
    keys: ['d', 'c'],
  },
  {
    name: 'child limitToFirst',
    data: products,
    build: (at) => byN(at, limitToFirst(3)),
    keys: ['e', 'h', 'd'],
  },
  {
    name: 'child limitToLast',
    data: products,
    build: (at) => byN(at, limitToLast(3)),
    keys: ['f', 'b', 'g'],
  },
  {
    name: 'child limitToFirst after startAt',
    data: products,
    build: (at) => byN(at, startAt(true), limitToFirst(2)),
    keys: ['c', '10'],
  },
  {
    name: 'child limitToLast before endAt',
    data: products,
    build: (at) => byN(at, endAt(3), limitToLast(2)),
    keys: ['a', 'f'],
  },
  {
    name: 'child limit above the count',
    data: products,
    build: (at) => byN(at, startAfter('x'), limitToFirst(5)),
    keys: ['g'],
  },
  {
    name: 'value order of mixed types',
    data: scores,
    build: (at) => query(at, orderByValue()),
    keys: ['f', 'c', '3', 'g', 'a', 'e', 'b', 'd'],
  },
  {
    name: 'value startAt with limitToFirst',
    data: scores,
    build: (at) => query(at, orderByValue(), startAt(5), limitToFirst(2)),
    keys: ['a', 'e'],
  },
  {
    name: 'value startAfter value and key',
    data: scores,
    build: (at) => query(at, orderByValue(), startAfter(5, 'a')),
    keys: ['e', 'b', 'd'],
  },
  {
    name: 'value endAt with limitToLast',
    data: scores,
    build: (at) => query(at, orderByValue(), endAt('x'), limitToLast(3)),
    keys: ['a', 'e', 'b'],
  },
  {
    name: 'key order',
    data: named,
    build: (at) => query(at, orderByKey()),
    keys: ['-1', '2', '007', '10', 'B', 'a', 'b'],
  },
  {
    name: 'key startAt an integer key',
    data: named,
    build: (at) => query(at, orderByKey(), startAt('2')),
    keys: ['2', '007', '10', 'B', 'a', 'b'],
  },
  {
    name: 'key startAt a shorter twin of an integer key',
    data: named,
    build: (at) => query(at, orderByKey(), startAt('7')),
    keys: ['007', '10', 'B', 'a', 'b'],
  },
  {
    name: 'key startAfter and endBefore',
    data: named,
    build: (at) => query(at, orderByKey(), startAfter('007'), endBefore('b')),
    keys: ['10', 'B', 'a'],
  },
  {
    name: 'key endAt with limitToLast',
    data: named,
    build: (at) => query(at, orderByKey(), endAt('10'), limitToLast(2)),
    keys: ['007', '10'],
  },
  { name: 'key equalTo', data: named, build: (at) => query(at, orderByKey(), equalTo('007')), keys: ['007'] },
  {
    name: 'default order limitToFirst',
    data: named,
    build: (at) => query(at, limitToFirst(2)),
    keys: ['-1', '2'],
  },
  {
    name: 'default order limitToLast',
    data: named,
    build: (at) => query(at, limitToLast(2)),
    keys: ['a', 'b'],
  },
  {
    name: 'priority startAt null and a key',
    data: named,
    build: (at) => query(at, orderByPriority(), startAt(null, 'a')),
    keys: ['a', 'b'],
  },
  {
    name: 'priority startAt a number selects nothing without priorities',
    data: named,
    build: (at) => query(at, orderByPriority(), startAt(1)),
    keys: [],
  },
  {
    name: 'priority endAt a number keeps every child',
    data: named,
    build: (at) => query(at, orderByPriority(), endAt(1)),
    keys: ['-1', '2', '007', '10', 'B', 'a', 'b'],
  },
  {
    name: 'priority order: none, then numbers, then strings, ties by key',
    data: ranked,
    build: (at) => query(at, orderByPriority()),
    keys: ['d', 'g', 'e', '5', 'a', 'c', 'f', 'b'],
  },
  {
    name: 'default order is priority order under a limit',
    data: ranked,
    build: (at) => query(at, limitToFirst(4)),
    keys: ['d', 'g', 'e', '5'],
  },
  {
    name: 'priority startAt a number and a key',
    data: ranked,
    build: (at) => query(at, orderByPriority(), startAt(2, 'a')),
    keys: ['a', 'c', 'f', 'b'],
  },
  {
    name: 'priority startAfter a number and a key',
    data: ranked,
    build: (at) => query(at, orderByPriority(), startAfter(2, 'a')),
    keys: ['c', 'f', 'b'],
  },
  {
    name: 'priority equalTo a number',
    data: ranked,
    build: (at) => query(at, orderByPriority(), equalTo(2)),
    keys: ['5', 'a', 'c'],
  },
  {
    name: 'priority equalTo a number and a key',
    data: ranked,
    build: (at) => query(at, orderByPriority(), equalTo(2, 'c')),
    keys: ['c'],
  },
  {
    name: 'priority range of strings with limitToLast',
    data: ranked,
    build: (at) => query(at, orderByPriority(), startAt('a'), endAt('z'), limitToLast(1)),
    keys: ['b'],
  },
  {
    name: 'priority endBefore a string',
    data: ranked,
    build: (at) => query(at, orderByPriority(), endBefore('b')),
    keys: ['d', 'g', 'e', '5', 'a', 'c'],
  },
  {
    name: 'priority equalTo null and a key',
    data: ranked,
    build: (at) => query(at, orderByPriority(), equalTo(null, 'g')),
    keys: ['g'],
  },
  {
    name: 'value order ignores priorities',
    data: ranked,
    build: (at) => query(at, orderByValue()),
    keys: ['f', '5', 'a', 'c', 'd', 'b', 'e', 'g'],
  },
  {
    name: 'child order ignores priorities',
    data: ranked,
    build: (at) => query(at, orderByChild('n'), limitToLast(2)),
    keys: ['e', 'g'],
  },
  {
    name: 'a large node by child, a range through runs of ties',
    data: many,
    build: (at) => byN(at, startAt(5, 'k100'), endAt(9, 'k20')),
  },
  {
    name: 'a large node by child, the last few',
    data: many,
    build: (at) => byN(at, endBefore(22), limitToLast(7)),
  },
  {
    name: 'a large node by child equal to a string',
    data: many,
    build: (at) => query(at, orderByChild('q'), equalTo('even'), limitToFirst(40)),
  },
  {
    name: 'a large node by key from the middle',
    data: many,
    build: (at) => query(at, orderByKey(), startAfter('k150'), limitToFirst(30)),
  },
];

describe('queryChildren', () => {
  it.each(cases)(
    '$name: indexed and sorting paths list what the SDK lists',
    async ({ data, build, keys }) => {
      const view = await sdk.read(data, build);
      if (keys) expect(view.keys).toEqual(keys);
      else expect(view.keys.length).toBeGreaterThan(5);

      const node = stored(data);
      const q = view.queryObject;
      const indexed = queryChildren(node, q, true);
      expect(indexed.map(([key]) => key)).toEqual(view.keys);
      expect(queryChildren(node, q, false)).toEqual(indexed);
      for (const [key, child] of indexed) expect(child).toBe((node as Branch).child(key));
      expect(queryIdentifier(q)).toBe(view.queryIdentifier);
    },
  );

  it('gives a leaf or nothing no children', () => {
    expect(queryChildren('leaf', { l: 1, vf: 'l' })).toEqual([]);
    expect(queryChildren(null, { i: '.value' })).toEqual([]);
  });
});

describe('queryIdentifier', () => {
  it('names a plain listen default and an order-only query by its index', () => {
    expect(queryIdentifier(undefined)).toBe('default');
    expect(queryIdentifier({})).toBe('default');
    expect(queryIdentifier({ i: 'p/n' })).toBe('{"i":"p/n"}');
  });

  it('is the same text for equal queries whatever the field order', () => {
    expect(queryIdentifier({ vf: 'l', l: 2, sp: 3, sin: true, i: 'a' })).toBe(
      queryIdentifier({ i: 'a', sin: true, sp: 3, l: 2, vf: 'l' }),
    );
    expect(queryIdentifier({ sp: 3, sin: true, i: 'a' })).not.toBe(
      queryIdentifier({ sp: 3, sin: false, i: 'a' }),
    );
  });
});
