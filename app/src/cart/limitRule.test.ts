import { describe, expect, it } from 'vitest';
import { storedNumber } from '../store/textForm';
import {
  atMaximumOrder,
  itemLimits,
  maximumOrderOf,
  stockValueOf,
  whatFits,
  withinLimits,
} from './limitRule';

describe('the one limit rule', () => {
  it.each([
    // stored "MaximumOrder", stock, → maximum order, most pieces the cart may hold
    ['5', 40, 5, 5],
    ['5.0', 40, 5, 5],
    [5, 40, 5, 5],
    ['5.5', 40, 5, 5],
    ['5', 3, 5, 3],
    ['5', '3.0', 5, 3],
    ['5', '2.5', 5, 2],
    ['0', 7, 0, 7],
    ['0.0', 7, 0, 7],
    [0, '12.5', 0, 12],
    ['10', 0, 10, 0],
    ['10', -4, 10, 0],
    ['10', '-4', 10, 0],
    ['10', 'lots', 10, 0],
    ['10', undefined, 10, 0],
    ['abc', 40, 1, 1],
    ['', 40, 1, 1],
    [undefined, 40, 1, 1],
    ['-2', 40, 1, 1],
    ['0.5', 40, 1, 1],
    ['05', 40, 1, 1],
    [' 5', 40, 1, 1],
    ['+5', 40, 1, 1],
    ['5e1', 40, 1, 1],
    [{ Max: 5 }, 40, 1, 1],
  ])('"MaximumOrder" %j with stock %j: maximum %d, at most %d', (maximum, stock, maximumOrder, most) => {
    const limits = itemLimits(maximum, stock);
    expect([maximumOrderOf(maximum), limits.maximumOrder, limits.most]).toEqual([
      maximumOrder,
      maximumOrder,
      most,
    ]);
    expect([withinLimits(most, limits), withinLimits(most + 1, limits)]).toEqual([true, false]);
    expect(whatFits(most + 3, limits)).toBe(most);
  });

  it('tells the maximum order apart from the stock: only a reached maximum stops a raise with the message', () => {
    expect([atMaximumOrder(5, 5), atMaximumOrder(4, 5), atMaximumOrder(1000, 0)]).toEqual([
      true,
      false,
      false,
    ]);
    const stockBound = itemLimits('5', 3);
    expect([atMaximumOrder(3, stockBound.maximumOrder), withinLimits(4, stockBound)]).toEqual([false, false]);
  });

  it('reads a stock already read as a number as it is, and a stored one by the same reading', () => {
    expect([stockValueOf(12.5), stockValueOf('12.5'), stockValueOf('012'), stockValueOf(-1)]).toEqual([
      12.5, 12.5, 0, 0,
    ]);
    expect(itemLimits('0', 12.5).stock).toBe(12.5);
    expect(whatFits(2.5, itemLimits('0', 10))).toBe(2);
  });
});

describe('storedNumber', () => {
  it.each([
    [12, 12],
    [12.5, 12.5],
    ['12', 12],
    ['12.0', 12],
    ['0.25', 0.25],
    ['0', 0],
    ['012', undefined],
    ['12.', undefined],
    ['.5', undefined],
    [' 12', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    [Number.NaN, undefined],
    [true, undefined],
    [null, undefined],
  ])('%j reads as %s', (value, expected) => {
    expect(storedNumber(value)).toBe(expected);
  });
});
