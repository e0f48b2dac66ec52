import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { demoTree, OUTLET_ID } from '../../../server/demo/seed';
import { readSheetFile, sheetFile } from './sheetFiles';
import {
  type Cell,
  catalogueColumns,
  changeLines,
  parseCsv,
  planImport,
  type SheetSource,
  sheetRows,
  stockColumns,
} from './sheets';

const tree = demoTree() as {
  Items: Record<string, Record<string, unknown>>;
  OUTLETS: Record<string, { CATEGORIES: object }>;
};
const catalogue: SheetSource = {
  itemIds: () => Object.keys(tree.Items),
  item: (itemId) => tree.Items[itemId],
};
const categories = new Set(Object.keys(tree.OUTLETS[OUTLET_ID].CATEGORIES));

function plan(csv: string) {
  return planImport(parseCsv(csv), catalogue, categories);
}

describe('CSV', () => {
  it.each<[string, string, string[][]]>([
    [
      'plain fields and both line ends',
      'a,b\r\nc,d\ne,f',
      [
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ],
    ],
    [
      'quotes, commas, quotes and line breaks inside',
      '"x, y","say ""hi""","two\nlines"\n',
      [['x, y', 'say "hi"', 'two\nlines']],
    ],
    [
      'empty fields',
      'a,,c\n,,\n',
      [
        ['a', '', 'c'],
        ['', '', ''],
      ],
    ],
    ['a byte order mark', '\uFEFFKey,ItemName\n', [['Key', 'ItemName']]],
    [
      'semicolons where the header has no comma',
      'Key;OfferPrice\nITM1001;1200\n',
      [
        ['Key', 'OfferPrice'],
        ['ITM1001', '1200'],
      ],
    ],
    ["the ' the export puts before a formula", "'=1+1,'-x,-3\n", [['=1+1', '-x', '-3']]],
  ])('reads %s', (_what, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('an import of the catalogue', () => {
  it('finds no change in the catalogue it exported, as CSV and as a workbook', async () => {
    for (const columns of [
      catalogueColumns(),
      stockColumns([OUTLET_ID, '162300145500812', '170011223344556']),
    ]) {
      const rows = sheetRows(catalogue, columns);
      for (const format of ['csv', 'xlsx'] as const) {
        const back = await readSheetFile(await sheetFile(rows, format));
        const result = planImport(back, catalogue, categories);
        expect(result.headerErrors).toEqual([]);
        expect(result.counts).toEqual({ new: 0, change: 0, same: Object.keys(tree.Items).length, error: 0 });
      }
    }
  });

  it('lists what each row changes, leaving keys whose cell is empty as they are', () => {
    const result = plan(
      'Key,OfferPrice,MaximumOrder,Group,STOCK/157614278056936\nITM1001,1249,,,38\nITM1002,1399,3,,\n',
    );
    expect(result.rows.map((row) => [row.itemId, row.kind, changeLines(row)])).toEqual([
      ['ITM1001', 'change', ['OfferPrice: 1299 → 1249', 'Stock at 157614278056936: 40 → 38']],
      ['ITM1002', 'change', ['MaximumOrder: 0 → 3']],
    ]);
  });

  it.each<[string, string, string[]]>([
    [
      'an unknown column',
      'Key,OfferPrise\nITM1001,1\n',
      ['Unknown column OfferPrise (column B): columns are the item keys by name'],
    ],
    ['a column twice', 'Key,OfferPrice,OfferPrice\n', ['The column OfferPrice is there twice (B and C)']],
    [
      'no key column',
      'ItemName\nRope\n',
      ["There is no Key column: the first row names the columns, and Key holds each item's key"],
    ],
    [
      'a stock column of no outlet',
      'Key,STOCK/north\n',
      ["The column STOCK/north (column B) names no outlet: STOCK/ and the outlet's number"],
    ],
    [
      'the change stamp',
      'Key,ChangedAt\n',
      ['The column ChangedAt (column B) is set by the backend, not by an import: remove it'],
    ],
  ])('refuses a file with %s before any row', (_what, csv, errors) => {
    expect(plan(csv).headerErrors).toEqual(errors);
  });

  it.each<[string, string, string[]]>([
    ['a price with a fraction', 'ITM1001,Dog Food,1249.5,', ['OfferPrice must be a whole number: 1249.5']],
    ['a price that is no number', 'ITM1001,Dog Food,twelve,', ['OfferPrice must be a whole number: twelve']],
    ['an unknown category', 'ITM1001,Lizard Food,,', ['Unknown category Lizard Food']],
    [
      'a bad stock',
      'ITM1001,,,a lot',
      ['STOCK/157614278056936: Stock must be a number with at most 3 decimals: a lot'],
    ],
    [
      'a new item without what it needs',
      'ITM2001,Dog Food,100,',
      ['ItemName is needed for a new item', 'ItemPrice is needed for a new item'],
    ],
    [
      'a new item under a key with a blank',
      'ITM 2001,Dog Food,100,',
      [
        'Key ITM 2001 cannot name a new item: 1 to 64 letters, digits, "-" or "_"',
        'ItemName is needed for a new item',
        'ItemPrice is needed for a new item',
      ],
    ],
  ])('lists every error of a row: %s', (_what, row, errors) => {
    const result = plan(`Key,Category,OfferPrice,STOCK/157614278056936\n${row}\n`);
    expect(result.rows.map((each) => [each.kind, each.errors])).toEqual([['error', errors]]);
  });

  it('takes the first row of a key and refuses the ones after it', () => {
    const result = plan('Key,OfferPrice\nITM1001,1200\nITM1002,1300\nITM1001,1100\n\n');
    expect(result.rows.map((row) => [row.row, row.kind, row.errors])).toEqual([
      [2, 'change', []],
      [3, 'change', []],
      [4, 'error', ['Key ITM1001 is on row 2 too']],
    ]);
    expect(result.counts).toEqual({ new: 0, change: 2, same: 0, error: 1 });
  });

  it("reads the README's sample file into the demo catalogue without an error", () => {
    const result = plan(readFileSync(new URL('../../../docs/catalogue-sample.csv', import.meta.url), 'utf8'));
    expect(result.headerErrors).toEqual([]);
    expect(result.rows.map((row) => [row.itemId, row.kind])).toEqual([
      ['ITM1001', 'change'],
      ['ITM1007', 'change'],
      ['ITM2001', 'new'],
      ['ITM2002', 'new'],
    ]);
    expect(result.rows.slice(0, 2).map(changeLines)).toEqual([
      [
        'OfferPrice: 1299 → 1249',
        'Discount: 10 → 14',
        'MaximumOrder: 5 → 6',
        'Stock at 157614278056936: 40 → 38',
      ],
      ['Status: Inactive → Active'],
    ]);
  });

  it('makes a new item whole, with what the form gives one', () => {
    const rows: Cell[][] = [
      [
        'Key',
        'ItemName',
        'Category',
        'ItemPrice',
        'OfferPrice',
        'Quantity',
        'Unit',
        'ItemImage',
        'STOCK/157614278056936',
      ],
      [
        'ITM2001',
        'Songbird Niger Seed',
        'Bird Food',
        300,
        270,
        '1.5',
        'Kg',
        '/media/a.png https://cdn.example.com/b.png',
        12,
      ],
    ];
    const [row] = planImport(rows, catalogue, categories).rows;
    expect(row.kind).toBe('new');
    expect(row.whole).toEqual({
      ItemName: 'Songbird Niger Seed',
      Category: 'Bird Food',
      ItemPrice: 300,
      OfferPrice: 270,
      Quantity: 1.5,
      Unit: 'Kg',
      ItemImage: { Image1: '/media/a.png', Image2: 'https://cdn.example.com/b.png' },
      Status: 'Active',
      MaximumOrder: '0',
      Discount: '0',
      SpecialOffer: 'NO',
      STOCK: { [OUTLET_ID]: { Stock: 12 } },
    });
  });
});
