import { describe, expect, it } from 'vitest';
import { invoiceOf } from './invoice';

const seller = { name: 'Velto Pet Supplies', address: 'Peenya, Bengaluru', gstin: '29AAECV1234F1Z5' };

describe('invoiceOf', () => {
  it("takes each line's tax from its item data, sums it by slab, and totals tax included", () => {
    const invoice = invoiceOf(
      '1797000000001',
      {
        CustomerID: '+919876500001',
        CustomerName: 'Kavya',
        CustomerAddress: 'Shop 14',
        PlacedBy: '+919876500002',
        PlacedByName: 'Arjun Menon',
        Note: 'Deliver before noon',
        DeliveryDay: '2026-12-23',
        OrderingTime: 1797000000001,
        TotalAmount: 2998,
        ItemTotalAmount: '2998.0',
        DeliverCharge: 50,
        Items: {
          FOOD: {
            ItemName: 'Food',
            Quantity: 2,
            OfferPrice: '1299',
            TaxSlab: '18',
            OfferTaxAmount: '198.15',
            HSNCode: '2309',
          },
          TOY: { ItemName: 'Toy', Quantity: 4, OfferPrice: '100', TaxSlab: '12', HSNCode: '9503' },
        },
      },
      seller,
    );
    expect(invoice).toEqual({
      number: '1797000000001',
      date: 1797000000001,
      seller,
      buyer: { name: 'Kavya', number: '+919876500001', address: 'Shop 14' },
      placedBy: 'Arjun Menon (98765 00002)',
      deliveryDay: 'Wednesday, 23-12-2026',
      note: 'Deliver before noon',
      lines: [
        {
          itemId: 'FOOD',
          name: 'Food',
          hsnCode: '2309',
          taxSlab: 18,
          quantity: 2,
          unitPrice: 1299,
          lineTotal: 2598,
          taxableValue: 2201.7,
          tax: 396.3,
        },
        // no tax amount stored: the one held in a price of 100 at 12 %
        {
          itemId: 'TOY',
          name: 'Toy',
          hsnCode: '9503',
          taxSlab: 12,
          quantity: 4,
          unitPrice: 100,
          lineTotal: 400,
          taxableValue: 357.14,
          tax: 42.86,
        },
      ],
      taxBySlab: [
        { slab: 12, taxableValue: 357.14, tax: 42.86 },
        { slab: 18, taxableValue: 2201.7, tax: 396.3 },
      ],
      totals: { taxableValue: 2558.84, tax: 439.16, items: 2998, delivery: 50, payable: 3048 },
      statedTotalsMatch: true,
    });
  });

  it('shows the lines when the order states another total, and says so', () => {
    const invoice = invoiceOf(
      '1',
      { TotalAmount: 1, Items: { A: { ItemName: 'A', Quantity: 1, OfferPrice: '10' } } },
      seller,
    );
    expect(invoice?.totals).toEqual({ taxableValue: 10, tax: 0, items: 10, delivery: 0, payable: 10 });
    expect(invoice?.statedTotalsMatch).toBe(false);
  });

  it('has none for an order that does not exist', () => {
    expect(invoiceOf('1', null, seller)).toBeUndefined();
  });
});
