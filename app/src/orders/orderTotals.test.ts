import { describe, expect, it } from 'vitest';
import { orderTotals } from './orderTotals';

describe('orderTotals', () => {
  it('adds up count × offer price of every line, beside the delivery charge', () => {
    const totals = orderTotals({
      TotalAmount: 2723.5,
      ItemTotalAmount: '2723.5',
      DeliverCharge: 50,
      Items: {
        I1: { Quantity: 2, OfferPrice: '1299' },
        I2: { Quantity: 1, OfferPrice: '125.5' },
      },
    });
    expect(totals).toEqual({
      lines: [
        { itemId: 'I1', quantity: 2, offerPrice: 1299, lineTotal: 2598 },
        { itemId: 'I2', quantity: 1, offerPrice: 125.5, lineTotal: 125.5 },
      ],
      itemTotal: 2723.5,
      itemTotalText: '2723.5',
      deliverCharge: 50,
      payable: 2773.5,
      statedTotalsMatch: true,
    });
  });

  it.each([
    ['a total the lines do not add up to', { TotalAmount: 1, ItemTotalAmount: '2598.0' }],
    ['a total text that differs', { TotalAmount: 2598, ItemTotalAmount: '1.0' }],
    ['no total at all', {}],
  ])('flags %s', (_case, stated) => {
    const totals = orderTotals({ ...stated, Items: { I1: { Quantity: 2, OfferPrice: '1299' } } });
    expect(totals.itemTotal).toBe(2598);
    expect(totals.statedTotalsMatch).toBe(false);
  });

  it('counts lines whose count or price is not a number, or is negative, as nothing', () => {
    const totals = orderTotals({
      TotalAmount: 0,
      Items: {
        A: { Quantity: '', OfferPrice: '10' },
        B: { Quantity: -5, OfferPrice: '10' },
        C: { Quantity: 3 },
      },
    });
    expect(totals.lines.map((line) => line.lineTotal)).toEqual([0, 0, 0]);
    expect(totals).toMatchObject({ itemTotal: 0, itemTotalText: '0.0', payable: 0, statedTotalsMatch: true });
  });
});
