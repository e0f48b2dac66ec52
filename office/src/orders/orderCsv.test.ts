import { describe, expect, it } from 'vitest';
import { CSV_COLUMNS, csvField, ordersCsv } from './orderCsv';

describe('csvField', () => {
  it.each<[unknown, string]>([
    ['Kavya Raman', 'Kavya Raman'],
    ['Shop 14, Lakeview', '"Shop 14, Lakeview"'],
    ['The "Best" Pets', '"The ""Best"" Pets"'],
    ['two\nlines', '"two\nlines"'],
    [2598, '2598'],
    [undefined, ''],
    ['+919876500001', '+919876500001'],
    ['-5', '-5'],
    ['=HYPERLINK("http://x.example","Click")', '"\'=HYPERLINK(""http://x.example"",""Click"")"'],
    ['+cmd|calc', "'+cmd|calc"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-2+3', "'-2+3"],
  ])('writes %j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('ordersCsv', () => {
  it('writes one row per line with its order, and one row for an order without lines', () => {
    const csv = ordersCsv([
      [
        '1797000000002',
        {
          CustomerID: '+919876500001',
          CustomerName: 'Kavya',
          Status: 'Packed',
          TotalAmount: 240,
          PlacedBy: '+919876500002',
          PlacedByName: 'Arjun',
          Note: 'Back door, please',
          DeliveryDay: '2026-05-13',
          Items: {
            A: { ItemId: 'VLT-1', ItemName: 'Bones', Quantity: 2, OfferPrice: '100' },
            B: { ItemId: 'VLT-2', ItemName: 'Ball', Quantity: 1, OfferPrice: '40' },
          },
        },
      ],
      ['1797000000001', { CustomerID: '+919876500002', Status: 'OrderRequested' }],
    ]);
    const rows = csv.split('\r\n');
    expect(rows[0]).toBe(CSV_COLUMNS.join(','));
    expect(rows.slice(1)).toEqual([
      '1797000000002,,+919876500001,Kavya,,Packed,,,240,,,+919876500002,Arjun,"Back door, please",2026-05-13,240,A,VLT-1,Bones,,,,2,100,200',
      '1797000000002,,+919876500001,Kavya,,Packed,,,240,,,+919876500002,Arjun,"Back door, please",2026-05-13,240,B,VLT-2,Ball,,,,1,40,40',
      '1797000000001,,+919876500002,,,OrderRequested,,,,,,,,,,0,,,,,,,,,',
      '',
    ]);
  });
});
