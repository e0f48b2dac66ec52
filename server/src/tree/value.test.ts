import { describe, expect, it } from 'vitest';
import { thrownBy } from '../test/thrownBy';
import { isValidKey, parsePath, pathToString } from './path';
import { type Branch, fromExport, getIn, toExport } from './tree';
import { DataError, type Json, type NormalizeContext, normalize, normalizePriority } from './value';

const existingTree = fromExport({ stock: 7, label: 'x', ranked: { '.value': 1, '.priority': 4 } });
const ctx: NormalizeContext = {
  now: 1767225600123,
  existing: (rel) => getIn(existingTree, rel),
  path: ['Outlets', 'o1'],
};

const nested = (levels: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { k: value };
  return value;
};

describe('normalize', () => {
  const accepted: Array<[string, unknown, Json]> = [
    ['keeps leaves', 'text', 'text'],
    ['turns -0 into 0', -0, 0],
    ['turns an array into index keys, dropping nulls', ['a', null, 'c'], { '0': 'a', '2': 'c' }],
    ['drops null children and empty objects', { a: null, b: {}, c: { d: [] }, e: 1 }, { e: 1 }],
    ['turns an object of nothing into null', { a: { b: null } }, null],
    [
      'keeps priorities of objects and leaves',
      { '.priority': 3, a: { '.priority': 'p', b: 1 }, c: { '.value': 5, '.priority': 1.5 } },
      { '.priority': 3, a: { '.priority': 'p', b: 1 }, c: { '.value': 5, '.priority': 1.5 } },
    ],
    [
      'unwraps .value without a priority',
      { a: { '.value': 5 }, b: { '.value': { c: 1 } } },
      { a: 5, b: { c: 1 } },
    ],
    [
      'drops a null priority and one on nothing',
      { a: { '.priority': null, b: 1 }, c: { '.priority': 2 } },
      { a: { b: 1 } },
    ],
    [
      'resolves a server value with a priority and a priority that is a server value',
      {
        at: { '.sv': 'timestamp', '.priority': 1 },
        p: { '.value': 'x', '.priority': { '.sv': 'timestamp' } },
      },
      { at: { '.value': 1767225600123, '.priority': 1 }, p: { '.value': 'x', '.priority': 1767225600123 } },
    ],
    ['resolves a timestamp', { at: { '.sv': 'timestamp' } }, { at: 1767225600123 }],
    ['adds an increment to a stored number', { stock: { '.sv': { increment: 3 } } }, { stock: 10 }],
    ['takes the increment alone over a non-number', { label: { '.sv': { increment: 2.5 } } }, { label: 2.5 }],
    [
      'takes the increment alone where nothing is stored',
      { none: { '.sv': { increment: -1 } } },
      { none: -1 },
    ],
    [
      'keeps "__proto__" as a plain key',
      JSON.parse('{"__proto__":{"x":1}}'),
      JSON.parse('{"__proto__":{"x":1}}'),
    ],
    ['allows 32 levels', nested(32), nested(32) as Json],
  ];

  it.each(accepted)('%s', (_name, input, expected) => {
    const value = normalize(input, ctx);
    expect(toExport(value)).toEqual(expected);
    if (Object.is(expected, 0)) expect(Object.is(value, 0)).toBe(true);
  });

  it('keeps "__proto__" as an own key and inherits no names', () => {
    const value = normalize(JSON.parse('{"__proto__":{"x":1}}'), ctx) as Branch;
    expect(value.keys()).toEqual(['__proto__']);
    const plain = toExport(value) as Record<string, Json>;
    expect(Object.getOwnPropertyDescriptor(plain, '__proto__')?.value).toEqual({ x: 1 });
    expect('constructor' in plain || 'toString' in plain || 'hasOwnProperty' in plain).toBe(false);
  });

  it.each<[string, unknown, Json]>([
    ['a number', 2.5, 2.5],
    ['a string', 'p', 'p'],
    ['null', null, null],
    ['a timestamp', { '.sv': 'timestamp' }, 1767225600123],
    ['an increment of the priority stored', { '.sv': { increment: 2 } }, 6],
  ])('takes %s as a priority', (_name, input, expected) => {
    expect(normalizePriority(input, { ...ctx, existing: () => getIn(existingTree, ['ranked']) })).toBe(
      expected,
    );
  });

  it.each<[string, unknown]>([
    ['a boolean', true],
    ['an object', { a: 1 }],
    ['a number that is not finite', Number.NaN],
  ])('refuses %s as a priority', (_name, input) => {
    const message = 'Invalid data; priority at /Outlets/o1 must be a string, a finite number or null.';
    const finite = 'Invalid data; NaN at /Outlets/o1 is not a finite number.';
    const err = thrownBy(() => normalizePriority(input, ctx));
    expect(err).toBeInstanceOf(DataError);
    expect((err as Error).message).toBe(typeof input === 'number' ? finite : message);
    expect((thrownBy(() => normalize({ '.priority': input, a: 1 }, ctx)) as Error).message).toBe(
      typeof input === 'number' ? finite : message,
    );
  });

  const keyRule = "Key value can't be empty or contain $ # [ ] / . or ASCII control characters.";
  const refused: Array<[string, unknown, string]> = [
    [
      'a key with a dot',
      { a: { 'b.c': 1 } },
      `Invalid data; couldn't parse key "b.c" at /Outlets/o1/a. ${keyRule}`,
    ],
    [
      'a key with a control character',
      { 'a\nb': 1 },
      `Invalid data; couldn't parse key "a\\nb" at /Outlets/o1. ${keyRule}`,
    ],
    ['an empty key', { '': 1 }, `Invalid data; couldn't parse key "" at /Outlets/o1. ${keyRule}`],
    [
      'a key inside an array',
      [{ $x: 1 }],
      `Invalid data; couldn't parse key "$x" at /Outlets/o1/0. ${keyRule}`,
    ],
    [
      'a key over 768 bytes',
      { ['é'.repeat(385)]: 1 },
      'Invalid data; key at /Outlets/o1 is longer than 768 bytes.',
    ],
    [
      'data 33 levels deep',
      nested(33),
      `Invalid data; data at /Outlets/o1/${Array(32).fill('k').join('/')} is nested more than 32 levels deep.`,
    ],
    [
      'an infinite number',
      { n: Number.POSITIVE_INFINITY },
      'Invalid data; Infinity at /Outlets/o1/n is not a finite number.',
    ],
    ['NaN', Number.NaN, 'Invalid data; NaN at /Outlets/o1 is not a finite number.'],
    ['undefined', { u: undefined }, 'Invalid data; undefined at /Outlets/o1/u is not a JSON value.'],
    ['a function', { f: () => 1 }, 'Invalid data; function at /Outlets/o1/f is not a JSON value.'],
    [
      'a string over 10 MB',
      { s: 'x'.repeat(10 * 1024 * 1024 + 1) },
      'Invalid data; string at /Outlets/o1/s is longer than 10485760 bytes.',
    ],
    [
      'an unknown server value',
      { t: { '.sv': 'now' } },
      'Invalid data; unknown server value "now" at /Outlets/o1/t.',
    ],
    [
      'an increment that is no number',
      { t: { '.sv': { increment: '1' } } },
      'Invalid data; unknown server value {"increment":"1"} at /Outlets/o1/t.',
    ],
    [
      'a server value with children',
      { t: { '.sv': 'timestamp', x: 1 } },
      'Invalid data; server value at /Outlets/o1/t has other children.',
    ],
    [
      '.value with children',
      { t: { '.value': 1, x: 1 } },
      'Invalid data; ".value" at /Outlets/o1/t has other children.',
    ],
  ];

  it.each(refused)('refuses %s', (_name, input, message) => {
    const err = thrownBy(() => normalize(input, ctx));
    expect(err).toBeInstanceOf(DataError);
    expect((err as Error).message).toBe(message);
  });

  it('accepts a string of exactly 10 MB', () => {
    expect(normalize('x'.repeat(10 * 1024 * 1024), ctx)).toHaveLength(10 * 1024 * 1024);
  });
});

describe('keys and paths', () => {
  it.each([
    ['Products', true],
    ['-NxYz_09', true],
    ['é'.repeat(384), true],
    ['é'.repeat(385), false],
    ['', false],
    ...['.', '#', '$', '[', ']', '/', '\u0000', '\u001f', '\u007f'].map((c): [string, boolean] => [
      `a${c}b`,
      false,
    ]),
  ])('isValidKey(%j) is %s', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });

  it.each([
    ['/a/b', ['a', 'b']],
    ['a/b/', ['a', 'b']],
    ['a//b', ['a', 'b']],
    ['', []],
    ['/', []],
    ['/a/b.c', undefined],
    ['/a%2Fb', ['a%2Fb']],
  ])('parsePath(%j)', (path, keys) => {
    expect(parsePath(path)).toEqual(keys);
  });

  it('prints the root as "/" and others with a leading slash', () => {
    expect(pathToString([])).toBe('/');
    expect(pathToString(['a', 'b'])).toBe('/a/b');
  });
});
