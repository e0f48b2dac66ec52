// Local dates and times below are those of India (UTC+5:30), where the shop is.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { cartGsOf, lineTotal, totalMoney } from '../cart/cartGs';
import { OUTLET_ID } from '../store/outlet';
import { itemNode } from '../test/fixtures';
import { orderDetailOf, orderGSOf, orderSummaryOf, timeFormat } from './orderHistory';
import { ledgerDateOf, ordererOf, orderLineOf, stockLedgerEntryOf } from './orderWrite';

describe('order lines', () => {
  it('hold the count as stored, the pictures as a map and every other key as text ("" for a map, such as the stock by outlet)', () => {
    // "HSNCode" and "Factor" are numbers here so that the test sees them turned into "2309" and
    // "0.5". "AddedTime" is not among the text keys, so the order line drops it: only listed keys,
    // the count and the pictures are carried over.
    const line = {
      ...itemNode('Bone Treat', { Family: undefined, Discount: '' }),
      Quantity: 3,
      AddedTime: 1,
      HSNCode: 2309,
      Factor: 0.5,
    };
    // "STOCK" comes out as "" because a map has the type "object", the same branch that gives ""
    // for a missing value like "Family". "Quantity" stays the number 3, since it is copied and not
    // passed through the text form.
    expect(orderLineOf(line)).toEqual({
      Quantity: 3,
      Family: '',
      Category: 'Dog Food',
      Discount: '',
      AddedFrom: '',
      Factor: '0.5',
      Group: 'Kibble',
      HSNCode: '2309',
      ItemDescription: 'Bone Treat for every day.',
      ItemId: '',
      ItemPrice: '200',
      ItemTaxAmount: '',
      MaximumOrder: '0',
      OfferPrice: '180',
      OfferTaxAmount: '',
      Point: '100',
      SIunit: 'kg',
      STOCK: '',
      Status: 'Active',
      SubCategory: '',
      TaxSlab: '',
      ItemName: 'Bone Treat',
      Unit: 'Kg',
      ItemImage: { Image1: '/media/bone-treat.png' },
    });
  });

  it('hold only texts for a line without count or pictures, and keep an empty count empty', () => {
    const bare = orderLineOf({});
    // One entry for each of the 22 text keys, all "". "Quantity" and "ItemImage" are added only
    // when the line has them, so a key added to the list, or an unconditional count, changes this
    // number.
    expect(Object.keys(bare)).toHaveLength(22);
    expect(new Set(Object.values(bare))).toEqual(new Set(['']));
    // The count is tested against null only, so "" is copied as it stands, while a picture map
    // without keys is left out altogether.
    expect(orderLineOf({ Quantity: '', ItemImage: {} })).toEqual({ ...bare, Quantity: '' });
  });
});

describe('stock ledger entries', () => {
  it('price the line from its "OfferPrice" and count it from its "Quantity"', () => {
    const line = { ItemName: 'Collar', ItemId: 'SKU-9', OfferPrice: 120, Quantity: 2 };
    // The amount is rate times count, 120 × 2 = 240, and all three stay numbers, while
    // "UpdatedTime" is stored as text. "ItemName" and "ItemId" stand here because the line has
    // them; a line without them gives an entry without those keys.
    expect(
      stockLedgerEntryOf('i1', line, '1760000000000', OUTLET_ID, '+919876500041', 1760000000005),
    ).toEqual({
      Item: 'i1',
      ItemName: 'Collar',
      ItemId: 'SKU-9',
      StorageOutlet: OUTLET_ID,
      Comment: 'Sale of 1760000000000',
      UpdatedBy: '+919876500041',
      TYPE: 'ITEMSALE',
      RefID: '1760000000000',
      UpdatedTime: '1760000000005',
      QTY: 2,
      Rate: 120,
      Amount: 240,
    });
  });

  // Months of a Date count from 0, so the 2 passed here is March and the entry says "3". One
  // minute past midnight on 1 January in India is still 31 December in UTC, so this case fails if
  // the date is ever read in UTC.
  it.each([
    ['the fifth of March', new Date(2021, 2, 5, 15, 7).getTime(), { year: '2021', month: '3', day: '5' }],
    [
      'New Year just after midnight',
      new Date(2026, 0, 1, 0, 1).getTime(),
      { year: '2026', month: '1', day: '1' },
    ],
  ])('are dated by the local date: %s', (_case, ms, date) => {
    expect(ledgerDateOf(ms)).toEqual(date);
  });
});

describe('totals', () => {
  // Each row gives counts, prices, the total and the line totals, where the nth price belongs to
  // the nth count. In the last row the count 2.5 is taken as 0 rather than rounded, so only 1 × 10
  // remains and the total is "10.0". One decimal is shown even for whole rupees.
  it.each([
    ['2 × 100 and 1 × 49.5', [2, 1], [100, 49.5], '249.5', ['200.0', '49.5']],
    ['whole rupees', [3], [120], '360.0', ['360.0']],
    ['prices stored as text', [2], ['99.5'], '199.0', ['199.0']],
    ['a price that is no number counts nothing', [2], ['ask'], '0.0', ['0.0']],
    ['a count that is no whole number is not ordered', [2.5, 1], [100, 10], '10.0', ['0.0', '10.0']],
  ])('of %s', (_case, quantities, prices, total, lineTotals) => {
    const lines = quantities.map((Quantity, i) =>
      cartGsOf(`i${i}`, { Quantity, OfferPrice: prices[i] }, OUTLET_ID),
    );
    expect(totalMoney(lines)).toBe(total);
    expect(lines.map(lineTotal)).toEqual(lineTotals);
  });
});

describe('the orderer', () => {
  it('is named by the user record, with the last address marked "Selected"', () => {
    // Both "a1" and "a3" are marked "Selected". The loop over the entries overwrites its earlier
    // find, so "a3" wins and its key is returned with the address, because the order must name the
    // entry its address came from.
    const record = {
      Name: 'Asha Traders',
      Address: {
        a1: { Address: 'Old shop, MG Road', Status: 'Selected' },
        a2: { Address: 'Warehouse', Status: 'NotSelected' },
        a3: { Address: 'New shop, Brigade Road', Status: 'Selected', PetsAvailable: 'Dogs' },
      },
    };
    expect(ordererOf('+919876500041', record)).toEqual({
      customerId: '+919876500041',
      customerName: 'Asha Traders',
      customerAddress: 'New shop, Brigade Road',
      customerAddressId: 'a3',
    });
    // An "Address" that holds "" instead of a map yields no entries, so neither an address nor its
    // key is set, and the name is still read.
    expect(ordererOf('+919876500041', { Name: 'Asha', Address: '' })).toEqual({
      customerId: '+919876500041',
      customerName: 'Asha',
      customerAddress: undefined,
    });
  });
});

describe('order history records', () => {
  it('summarise an order with lines, its total as the lines add up, and skip a header alone', () => {
    const order = {
      OrderingTime: 1614936420000,
      Status: 'Packed',
      // stated by whoever wrote the order; the lines say otherwise
      TotalAmount: 1,
      Items: { a: { Quantity: 2, OfferPrice: '100' }, b: { Quantity: 1, OfferPrice: 49.5 } },
    };
    // The total is 2 × 100 + 1 × 49.5 = 249.5, whatever "TotalAmount" states. "itemCount" counts
    // lines, not units: two lines here, though three pieces were ordered.
    expect(orderGSOf('1614936420000', order)).toEqual({
      orderingTime: '1614936420000',
      status: 'Packed',
      orderId: '1614936420000',
      totalAmount: '249.5',
      itemCount: '2',
    });
    expect(orderGSOf('1', { Status: 'OrderRequested', TotalAmount: 10 })).toBeUndefined();
  });

  it('give each detail line its own first picture, as its cards show it (none when it has none), name, count, price and line total', () => {
    const order = {
      Status: 'OrderRequested',
      OrderingTime: new Date(2021, 2, 5, 15, 7).getTime(),
      Items: {
        a: {
          ItemDescription: 'Chicken kibble',
          ItemName: 'Tail Wagger Chicken',
          Quantity: 2,
          OfferPrice: '1299',
          ItemImage: { Image0: '/a0.png', Image1: '/a1.png' },
        },
        b: { ItemDescription: 'Rope toy', ItemName: 'Rope Toy', Quantity: 3, OfferPrice: '49.5' },
      },
    };
    // The order's one status is repeated on each line. Line "a" has two pictures and takes
    // "Image0"; its total is 2 × 1299 = "2598.0", and that of "b" is 3 × 49.5 = "148.5".
    expect(orderDetailOf(order)).toEqual([
      {
        itemId: 'a',
        itemDescription: 'Chicken kibble',
        status: 'OrderRequested',
        image: '/a0.png',
        itemName: 'Tail Wagger Chicken',
        quantity: 2,
        offerPrice: '1299',
        lineTotal: '2598.0',
      },
      {
        itemId: 'b',
        itemDescription: 'Rope toy',
        status: 'OrderRequested',
        image: '',
        itemName: 'Rope Toy',
        quantity: 3,
        offerPrice: '49.5',
        lineTotal: '148.5',
      },
    ]);
    // The summary adds up the same line totals, 2598 + 148.5 = 2746.5.
    expect(orderSummaryOf(order)).toEqual({ total: '2746.5', date: '05-03-2021 03:07:PM' });
  });

  // Noon must read 12 and not 00 on the twelve-hour clock, and the epoch reads 05:30 because of
  // India's offset. Text that is no whole number gives "" instead of an invalid date.
  it.each([
    [
      '3:07 in the afternoon of 5 March 2021',
      String(new Date(2021, 2, 5, 15, 7).getTime()),
      '05-03-2021 03:07:PM',
    ],
    ['the epoch, in India', '0', '01-01-1970 05:30:AM'],
    ['noon', String(new Date(2024, 11, 31, 12, 0).getTime()), '31-12-2024 12:00:PM'],
    ['a text that is no whole number', '16149.5', ''],
    ['a missing time', 'null', ''],
  ])('date %s as "dd-MM-yyyy hh:mm:a"', (_case, text, shown) => {
    expect(timeFormat(text)).toBe(shown);
  });
});
