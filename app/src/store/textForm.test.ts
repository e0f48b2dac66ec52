import { describe, expect, it } from 'vitest';
import { decimalText, parseDecimal, parseWhole, storedText, wholePrice } from './textForm';

describe('storedText', () => {
  it.each([
    ['a text unchanged', '12.0', '12.0'],
    ['a whole number as digits', 12, '12'],
    ['a fraction as its shortest text', 12.5, '12.5'],
    ['a missing value', undefined, 'null'],
    [
      'a map with its entries',
      { Stock: 4, Note: 'x', Inner: { A: 1 } },
      '{Stock: 4, Note: x, Inner: {A: 1}}',
    ],
  ])('gives %s', (_case, value, text) => {
    expect(storedText(value)).toBe(text);
  });
});

describe('decimalText', () => {
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [12.5, '12.5'],
    [3 * 0.1, '0.30000000000000004'],
  ])('writes %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('reading numbers from stored values', () => {
  it.each([
    [12, 12, 12],
    ['12.0', 12, undefined],
    [' 7 ', 7, 7],
    [2.5, 2.5, undefined],
    ['-3', -3, -3],
    ['abc', undefined, undefined],
    ['', undefined, undefined],
    ['0x10', undefined, undefined],
    [undefined, undefined, undefined],
    [{ Stock: 1 }, undefined, undefined],
  ])('%j reads as the decimal %s and the whole number %s', (value, decimal, whole) => {
    expect(parseDecimal(value)).toBe(decimal);
    expect(parseWhole(value)).toBe(whole);
  });

  it('cuts a price to its whole part and counts a missing one as 0', () => {
    expect([wholePrice(250), wholePrice(99.9), wholePrice('150'), wholePrice(undefined)]).toEqual([
      250, 99, 150, 0,
    ]);
  });
});
