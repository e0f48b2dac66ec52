import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SdkLocalView } from '../test/sdkLocalView';
import { hashOf } from './hash';
import { normalize } from './value';

let sdk: SdkLocalView;
beforeAll(() => {
  sdk = new SdkLocalView();
});
afterAll(() => sdk.close());

const stored = (value: unknown) => normalize(value, { now: 0, existing: () => null });

const values: Array<[string, unknown]> = [
  ['a string', 'Dog food 5 kg'],
  ['an empty string', ''],
  ['text beyond ASCII', 'Katzenstreu – 10 l 🐈 ß'],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['an integer', 12],
  ['a negative fraction', -12.5],
  ['a repeating fraction', 0.1],
  ['a large number', 1e21],
  ['the largest double', Number.MAX_VALUE],
  ['the smallest denormal', 5e-324],
  ['a denormal', 2.225e-308],
  ['a millisecond clock', 1767225600123],
  ['an object with integer and other keys', { b: 1, '10': 'x', '2': true, a: { z: null, y: 0 } }],
  ['an array', ['Image0', 'Image1', { url: 'x' }]],
  ['a deep record', { Orders: { o1: { Lines: { l1: { Qty: 3, Rate: 12.75 } }, TotalAmount: 38.25 } } }],
  ['a leaf with a number priority', { '.value': 'x', '.priority': 0.5 }],
  ['an object with a string priority', { a: 1, '.priority': 'p' }],
  [
    'children ordered by their priorities',
    {
      z: { '.value': 1, '.priority': 1 },
      a: { '.value': 1, '.priority': 'b' },
      m: { n: 1, '.priority': -3 },
      '7': 2,
      b: { '.value': 1, '.priority': 1 },
    },
  ],
];

describe('hashOf', () => {
  it('is empty for nothing stored', () => {
    expect(hashOf(null)).toBe('');
  });

  it.each(values)('equals the SDK hash of %s', async (_name, value) => {
    const view = await sdk.read(value);
    expect(hashOf(stored(value))).toBe(view.hash);
  });

  it('equals the SDK hash for every power of two and a spread of doubles', async () => {
    const numbers: Record<string, number> = {};
    for (let k = -1074; k <= 1023; k++) numbers[`p${k + 1074}`] = 2 ** k;
    let x = 0.000123;
    for (let i = 0; i < 500; i++) {
      x = x * 1.7 + i;
      numbers[`s${i}`] = i % 2 ? -x : x;
      numbers[`t${i}`] = 1 / (x + 1);
    }
    const view = await sdk.read(numbers);
    expect(hashOf(stored(numbers))).toBe(view.hash);
  });
});
