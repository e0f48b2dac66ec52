/*
 * Checks the demo data and the pictures it refers to. Two catalogues, the hand-written tree and a
 * generated one of 2000 items, are built once when the module loads and then shared, so the tests
 * must only read them. Rules that hold for both run in one parameterised block, and exact names,
 * counts and groupings follow for each tree on its own. The problem finders return lists of
 * messages, so comparing with an empty list makes a failure name the bad records. Pictures go
 * through a PNG decoder written here, separate from the encoder it also tests.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import type { Json, JsonObject } from '../src/tree/value';
import { generatedTree } from './generate';
import { PICTURES } from './pictures';
import { encodePng, type PixelImage } from './png';
import { Pen, Raster } from './raster';
import { DEMO_APP_VERSION, DEMO_SHOPS, DEMO_USERS, demoAuthSettings, demoTree, OUTLET_ID } from './seed';

/**
 * Paths start from this module's own folder and not from the working directory, so the tests find
 * the pictures wherever they are started.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));
const MEDIA = join(HERE, 'media');
const ASSETS = join(HERE, '..', '..', 'app', 'public', 'assetsimages');

/** Decodes an 8-bit RGB or RGBA PNG, checking every chunk's CRC; throws on anything else. */
function readPng(bytes: Uint8Array): PixelImage & { filters: Set<number> } {
  // A file shorter than eight bytes fails here as well, because a missing byte is undefined and
  // equals none of these.
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((byte, i) => bytes[i] === byte)) throw new Error('not a PNG signature');
  // A Buffer can be a window into a larger ArrayBuffer. Without the offset and length the view
  // would start at the beginning of that larger block and read other data.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 3;
  const idat: Uint8Array[] = [];
  // Chunks follow the eight signature bytes. Each has four bytes of length, four of type, the data
  // and four of CRC, so the step to the next one is 12 plus the data length; an empty chunk still
  // takes 12.
  for (let at = 8; at < bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const data = bytes.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the range from at + 4
    // to the end of the data.
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) {
      throw new Error(`bad CRC in ${type}`);
    }
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      // Byte 8 of the header data is the bit depth and byte 9 the colour type, where 2 means RGB
      // and 6 means RGBA. Palette, grey and 16-bit images stop here because the row arithmetic
      // below assumes one byte per channel.
      if (data[8] !== 8 || (data[9] !== 2 && data[9] !== 6)) throw new Error('not 8-bit RGB or RGBA');
      channels = data[9] === 6 ? 4 : 3;
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they are joined in file order before
  // inflating; one piece alone need not be a complete stream.
  const filtered = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row carries one filter byte in front of its pixels. A 16×12 RGB image has a stride of 48
  // and must inflate to 12 × 49 = 588 bytes.
  if (filtered.length !== height * (stride + 1)) throw new Error('wrong amount of image data');
  const pixels = new Uint8Array(height * stride);
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) {
    const filter = filtered[y * (stride + 1)];
    filters.add(filter);
    for (let i = 0; i < stride; i++) {
      // a is the same channel of the pixel to the left, b the one above and c the one above left.
      // They come from pixels already decoded, which is why rows and bytes must be handled in
      // order, and neighbours outside the image count as 0.
      const a = i >= channels ? pixels[y * stride + i - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      // Paeth takes whichever of a, b and c lies nearest to a + b - c, and a tie goes to a first,
      // then b. With a = 6, b = 12 and c = 10, p is 8; a and c are both 2 away, so a wins and the
      // result is 6.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter number is the index: none, left, above, average, Paeth. The average is rounded
      // down and uses the full sum, which may exceed 255. A number above 4 gives undefined and is
      // refused on the next line.
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predicted === undefined) throw new Error(`unknown filter ${filter}`);
      // Filtered bytes are differences modulo 256, so the sum has to wrap: 200 + 100 = 300 becomes
      // 44.
      pixels[y * stride + i] = (filtered[y * (stride + 1) + 1 + i] + predicted) & 0xff;
    }
  }
  return { width, height, channels, pixels, filters };
}

/**
 * Turns any failure into a message and gives undefined for a good file, so one test run can list
 * every bad picture instead of stopping at the first.
 */
function pngProblem(file: string): string | undefined {
  if (!existsSync(file)) return 'missing';
  try {
    readPng(readFileSync(file));
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Shared by the tests below; a test that changed it would alter what later ones see.
 */
const tree = demoTree();
const items = tree.Items as Record<string, JsonObject>;
const outlet = (tree.OUTLETS as JsonObject)[OUTLET_ID] as JsonObject;
/**
 * Every category the outlet lists, including the one without items.
 */
const categories = Object.keys(outlet.CATEGORIES as JsonObject);

// deterministic, so every assertion below holds for this one catalogue every time
const generated = generatedTree(2000);
/**
 * The expected numbers further down, such as the division by 2000, depend on the count used for
 * this tree.
 */
const generatedItems = generated.Items as Record<string, JsonObject>;

/**
 * An array passes this check too; lists are caught by storageProblems.
 */
function isMap(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

/**
 * Returns the stock as stored, without conversion, so that callers can tell the number 0 from the
 * text '0'. An outlet with no entry gives undefined.
 */
function stockAt(item: JsonObject, outletId: string): Json | undefined {
  const entry = (item.STOCK as JsonObject)[outletId];
  return isMap(entry) ? entry.Stock : undefined;
}

const isText = (v: Json | undefined) => typeof v === 'string' && v !== '';
/**
 * Number.isInteger does not convert, so the text '5' fails here and has to be accepted by one of
 * the text checks.
 */
const isWhole = (v: Json | undefined) => Number.isInteger(v);
/**
 * Digits only: '', '-1' and '2.0' all fail.
 */
const isWholeText = (v: Json | undefined) => typeof v === 'string' && /^\d+$/.test(v);
/**
 * Digits are needed on both sides of the point, so '12.5' and '25.0' pass while '.5' and '5.' do
 * not.
 */
const isDecimalText = (v: Json | undefined) => typeof v === 'string' && /^\d+(\.\d+)?$/.test(v);
const isTextOrNumber = (v: Json | undefined) => isText(v) || typeof v === 'number';
const isPictureMap = (v: Json | undefined) =>
  isMap(v) &&
  Object.keys(v).length >= 1 &&
  Object.keys(v).length <= 3 &&
  Object.values(v).every(
    (address) => typeof address === 'string' && /^\/media\/[a-z0-9-]+\.png$/.test(address),
  );
/**
 * A stock number must be whole, and a fraction is allowed only as text: '12.5' passes and 12.5
 * does not. The length test is needed because every() is true for an empty map.
 */
const isStockMap = (v: Json | undefined) =>
  isMap(v) &&
  Object.keys(v).length > 0 &&
  Object.values(v).every((entry) => isMap(entry) && (isWhole(entry.Stock) || isDecimalText(entry.Stock)));

/**
 * The whole item is passed so that one key can be checked against another, as OfferPrice is
 * against ItemPrice. The categories are those of the catalogue being checked.
 */
type ItemCheck = (value: Json | undefined, item: JsonObject, categories: string[]) => boolean;

/** What every item node holds; "Group" and "RejectedList" are absent on items outside a group or rejected nowhere. */
const ITEM_KEYS: [string, ItemCheck][] = [
  ['ItemName', isText],
  ['ItemImage', isPictureMap],
  ['ItemPrice', isWhole],
  ['OfferPrice', (v, item) => isWhole(v) && (v as number) <= (item.ItemPrice as number)],
  ['Quantity', isTextOrNumber],
  ['Unit', isText],
  ['MaximumOrder', isWholeText],
  ['Discount', isWholeText],
  ['SpecialOffer', (v) => v === 'YES' || v === 'NO'],
  ['Status', isText],
  ['Category', (v, _, known) => known.includes(v as string)],
  ['SubCategory', isText],
  ['Family', isText],
  ['SIunit', isText],
  ['Factor', isDecimalText],
  ['ItemDescription', isText],
  ['Point', isWhole],
  ['ItemId', isTextOrNumber],
  ['HSNCode', isTextOrNumber],
  ['TaxSlab', isTextOrNumber],
  ['ItemTaxAmount', isTextOrNumber],
  ['OfferTaxAmount', isTextOrNumber],
  ['AddedFrom', isTextOrNumber],
  ['STOCK', isStockMap],
  ['Group', (v) => v === undefined || isText(v)],
  ['RejectedList', (v) => v === undefined || (isMap(v) && Object.keys(v).length > 0)],
];

/**
 * Only the presence of the outlet's key counts, not its value, since the demo data stores both
 * true and the text 'Rejected'.
 */
const rejectedHere = (item: JsonObject) => isMap(item.RejectedList) && OUTLET_ID in item.RejectedList;
/** Listed by the outlet's home, category and search screens. */
const shownHere = (item: JsonObject) => item.Status === 'Active' && !rejectedHere(item);
const pictureCount = (item: JsonObject) => Object.keys(item.ItemImage as JsonObject).length;

/** Records the app's rules treat specially; each catalogue holds at least one of each. */
const EDGE_CASES: [string, (item: JsonObject) => boolean][] = [
  ['that is inactive', (item) => item.Status === 'Inactive'],
  ['whose Status is "active" in lower case', (item) => item.Status === 'active'],
  ['rejected for the outlet', rejectedHere],
  ['rejected only at another outlet', (item) => isMap(item.RejectedList) && !rejectedHere(item)],
  [
    'shown and out of stock at the outlet, stock stored as a number',
    (item) => shownHere(item) && stockAt(item, OUTLET_ID) === 0,
  ],
  ['out of stock at the outlet, stock stored as text', (item) => stockAt(item, OUTLET_ID) === '0'],
  ['stocked at several outlets', (item) => Object.keys(item.STOCK as JsonObject).length > 1],
  ['with its stock stored as decimal text', (item) => /\./.test(String(stockAt(item, OUTLET_ID)))],
  ['with no order limit', (item) => item.MaximumOrder === '0'],
  [
    'shown with an order limit of 2 and stock beyond it, so the limit is reached',
    (item) => shownHere(item) && item.MaximumOrder === '2' && Number(stockAt(item, OUTLET_ID)) > 2,
  ],
  ['with an order limit of 5', (item) => item.MaximumOrder === '5'],
  ['with no discount', (item) => item.Discount === '0'],
  ['with a discount but not on special offer', (item) => item.SpecialOffer === 'NO' && item.Discount !== '0'],
  ['on special offer without a discount', (item) => item.SpecialOffer === 'YES' && item.Discount === '0'],
  [
    'shown on special offer with a discount',
    (item) => shownHere(item) && item.SpecialOffer === 'YES' && item.Discount !== '0',
  ],
  ['not on special offer', (item) => item.SpecialOffer === 'NO'],
  ['with its pack size as text', (item) => typeof item.Quantity === 'string'],
  ['with its pack size as a number', (item) => typeof item.Quantity === 'number'],
  [
    'with a fractional unit factor, so the unit label shows a fraction',
    (item) => /\.\d/.test(item.Factor as string),
  ],
  ['with one picture', (item) => pictureCount(item) === 1],
  ['shown with three pictures', (item) => shownHere(item) && pictureCount(item) === 3],
  ['in no group', (item) => item.Group === undefined],
];

/** Everything the realtime database would refuse or change: invalid keys, lists, empty maps, nulls. */
function storageProblems(value: Json, path = '', problems: string[] = []): string[] {
  // This comes first because typeof gives 'object' for null and lists too. Such a value is
  // reported as a whole and its contents are not visited.
  if (value === null || Array.isArray(value)) problems.push(`${path} is ${JSON.stringify(value)}`);
  else if (typeof value === 'number' && !Number.isFinite(value)) problems.push(`${path} is ${value}`);
  else if (typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 0) problems.push(`${path} is an empty map`);
    // A key is limited in UTF-8 bytes, not characters, so a name in a script that takes three
    // bytes per letter reaches 768 after 256 letters. A bad key is reported and its value is still
    // searched.
    for (const key of keys) {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
      if (key === '' || /[.#$[\]/\u0000-\u001f\u007f]/.test(key) || Buffer.byteLength(key) > 768) {
        problems.push(`${path}/${key} is not a valid key`);
      }
      // The same array goes down through the recursion, so every level adds to one list. The path
      // grows on the way, for example to /Items/ITM1001/STOCK.
      storageProblems(value[key], `${path}/${key}`, problems);
    }
  }
  return problems;
}

/** Item keys missing or of the wrong kind, and keys an item record does not have. */
function itemProblems(catalogue: JsonObject): string[] {
  // Taken from the catalogue passed in, so each tree is measured against its own category list.
  const known = Object.keys(
    ((catalogue.OUTLETS as JsonObject)[OUTLET_ID] as JsonObject).CATEGORIES as JsonObject,
  );
  // Looks in both directions: known keys whose value fails its check, then keys the table does not
  // know. A missing key reaches its check as undefined, which only Group and RejectedList accept.
  return Object.entries(catalogue.Items as Record<string, JsonObject>).flatMap(([id, item]) => [
    ...ITEM_KEYS.filter(([key, valid]) => !valid(item[key], item, known)).map(
      ([key]) => `${id}.${key} = ${JSON.stringify(item[key])}`,
    ),
    ...Object.keys(item)
      .filter((key) => !ITEM_KEYS.some(([name]) => name === key))
      .map((key) => `${id}.${key}`),
  ]);
}

/**
 * Counts the items per group name; items without a group are left out.
 */
function groupSizes(catalogue: Record<string, JsonObject>): Map<string, number> {
  const groups = new Map<string, number>();
  for (const item of Object.values(catalogue)) {
    if (typeof item.Group === 'string') groups.set(item.Group, (groups.get(item.Group) ?? 0) + 1);
  }
  return groups;
}

const CATALOGUES: [string, JsonObject][] = [
  ['the demo tree', tree],
  ['a generated tree', generated],
];

describe.each(CATALOGUES)('%s', (_, catalogue) => {
  test('holds only what the realtime database stores: valid keys, no lists, no empty maps, no nulls', () => {
    expect(storageProblems(catalogue)).toEqual([]);
  });

  test('gives every item every item key in its kind', () => {
    expect(itemProblems(catalogue)).toEqual([]);
  });

  test.each(EDGE_CASES)('has an item %s', (_, matches) => {
    expect(
      Object.values(catalogue.Items as JsonObject).filter((item) => matches(item as JsonObject)).length,
    ).toBeGreaterThan(0);
  });

  test('lets this app version run and says where to update', () => {
    // The comparison covers the whole node, so an additional entry fails as well as a missing one.
    expect(catalogue['0']).toEqual({
      APPVERSION: `0.9.0,${DEMO_APP_VERSION}`,
      TEXT: expect.stringMatching(/\S/),
      BUTTON: expect.stringMatching(/\S/),
      ADDRESS: expect.stringMatching(/^https:\/\/[a-z0-9.-]+\.example\//),
    });
  });

  test('has records for the demo customer, the agent with its shops and the shops, and none for the third demo number', () => {
    const { customer, agent, noRecord } = DEMO_USERS;
    const records = catalogue.Users as Record<string, JsonObject>;
    const shops = DEMO_SHOPS.map((shop) => shop.phoneNumber);
    // Both sides are sorted because the set of numbers matters here and their order does not.
    expect(Object.keys(records).sort()).toEqual([customer.phoneNumber, agent.phoneNumber, ...shops].sort());
    expect(records[noRecord.phoneNumber]).toBeUndefined();
    // the agent's shops: the demo customer and the shops marked as the agent's, each a customer
    expect(records[agent.phoneNumber]).toEqual({
      Type: 'Agent',
      Name: agent.name,
      OutletID: OUTLET_ID,
      Shops: { '+919876500001': true, '+919876500005': true, '+919876500006': true },
    });
    for (const shop of DEMO_SHOPS) {
      expect(records[shop.phoneNumber]).toEqual({
        Type: 'Customer',
        Name: shop.name,
        OutletID: OUTLET_ID,
        Address: { ADR01: { Address: shop.address, Status: 'Selected' } },
      });
    }
    // The addresses are split off so that the remaining fields can be compared exactly.
    const { Address, ...rest } = records[customer.phoneNumber];
    expect(rest).toEqual({ Type: 'Customer', Name: customer.name, OutletID: OUTLET_ID });
    const addresses = Object.values(Address as Record<string, JsonObject>);
    // This fixes the number of addresses as well as their order: exactly two, with the selected
    // one first.
    expect(addresses.map((entry) => entry.Status === 'Selected')).toEqual([true, false]);
    for (const entry of addresses)
      expect(entry).toEqual({
        Address: expect.any(String),
        Status: expect.any(String),
        PetsAvailable: expect.anything(),
      });
  });
});

describe('demoTree', () => {
  test('is the same tree, in the same order, on every call', () => {
    // Comparing the JSON text also compares key order, which toEqual would ignore.
    expect(JSON.stringify(demoTree())).toBe(JSON.stringify(tree));
  });

  test('has at least 60 items', () => {
    expect(Object.keys(items).length).toBeGreaterThanOrEqual(60);
  });

  test('shows most items at the outlet, and puts similar items in groups of 2 to 5', () => {
    const groups = groupSizes(items);
    // Of the 72 items, five have a Status other than 'Active' and three more are rejected at this
    // outlet, which leaves 64 and some room above the limit.
    expect(Object.values(items).filter(shownHere).length).toBeGreaterThanOrEqual(50);
    expect(groups.size).toBeGreaterThanOrEqual(5);
    expect([...groups].filter(([, size]) => size < 2 || size > 5)).toEqual([]);
  });

  test('lists at least 8 categories with items, pictures for some of them, and one category still empty', () => {
    const withItems = categories.filter((name) =>
      Object.values(items).some((item) => item.Category === name),
    );
    const pictured = Object.keys(tree.CategoryList as JsonObject);
    expect(withItems.length).toBeGreaterThanOrEqual(8);
    // Exactly one category may be empty; it stands for the page with nothing to show.
    expect(categories.length - withItems.length).toBe(1);
    expect(pictured.filter((name) => !categories.includes(name))).toEqual([]);
    expect(pictured.length).toBeGreaterThan(0);
    expect(withItems.filter((name) => !pictured.includes(name)).length).toBeGreaterThan(0);
  });

  test('recommends 10 to 14 existing items, among them one inactive and one rejected for the outlet', () => {
    const recommended = Object.keys(outlet.Recommended as JsonObject);
    expect(recommended.length).toBeGreaterThanOrEqual(10);
    expect(recommended.length).toBeLessThanOrEqual(14);
    // Has to come before the next two checks, which read fields of each recommended item and would
    // throw on an unknown id.
    expect(recommended.filter((id) => !(id in items))).toEqual([]);
    expect(recommended.filter((id) => items[id].Status !== 'Active')).toHaveLength(1);
    expect(recommended.filter((id) => rejectedHere(items[id]))).toHaveLength(1);
    expect(outlet.DeliverySettings).toMatchObject({ PhoneNumber: expect.stringMatching(/^\+91\d{10}$/) });
  });

  test('gives the four demo numbers their fixed codes', () => {
    // The values are written out instead of being read from DEMO_USERS, so a change to that table
    // shows up here.
    expect(demoAuthSettings()).toEqual({
      testNumbers: {
        '+919876500001': '111111',
        '+919876500002': '222222',
        '+919876500003': '333333',
        '+919876500004': '444444',
      },
    });
  });

  test('lists the demo staff member with every right, and no user record for that number', () => {
    expect(tree.Staff).toEqual({
      '+919876500004': {
        Name: 'Divya Nair',
        Rights: { orders: true, customers: true, catalogue: true, admin: true },
      },
    });
    expect(Object.keys(tree.Users as JsonObject)).not.toContain('+919876500004');
  });
});

describe('generatedTree', () => {
  test('gives the same tree for the same count, and exactly that many items', () => {
    // The module already built this tree once, so a second build with the same count must give
    // identical text.
    expect(JSON.stringify(generatedTree(2000))).toBe(JSON.stringify(generated));
    for (const count of [1, 7, 130])
      expect(Object.keys(generatedTree(count).Items as JsonObject)).toHaveLength(count);
    expect(Object.keys(generatedItems).slice(0, 3)).toEqual(['ITM000001', 'ITM000002', 'ITM000003']);
  });

  test('refuses a count that is not a whole number from 1', () => {
    for (const count of [0, -3, 2.5, Number.NaN])
      expect(() => generatedTree(count)).toThrow('The item count must be a whole number from 1');
  });

  test('writes about 1.5 KB of JSON per item, with stock at sixteen outlets', () => {
    // Measures the serialised map, so ids and punctuation count towards the size of each item.
    const perItem = Buffer.byteLength(JSON.stringify(generatedItems)) / 2000;
    expect(perItem).toBeGreaterThan(1300);
    expect(perItem).toBeLessThan(1700);
    expect(
      Object.values(generatedItems).every((item) => Object.keys(item.STOCK as JsonObject).length === 16),
    ).toBe(true);
  });

  test('shows most items, in every demo category but the empty one, with repeated and distinct Points', () => {
    const all = Object.values(generatedItems);
    const shown = all.filter(shownHere).length;
    expect(shown / all.length).toBeGreaterThan(0.85);
    const used = new Set(all.map((item) => item.Category));
    expect(categories.filter((name) => !used.has(name))).toEqual(['Reptile Supplies']);
    const points = new Set(all.map((item) => item.Point));
    // More than 1400 different values among 2000 items, yet fewer than 2000, so at least two items
    // share a Point and ties in the ordering occur.
    expect(points.size).toBeGreaterThan(all.length * 0.7);
    expect(points.size).toBeLessThan(all.length);
  });

  test('puts pack sizes of one product in groups of 2 to 5, each naming one category', () => {
    const groups = groupSizes(generatedItems);
    expect(groups.size).toBeGreaterThan(300);
    // the very last group may be cut short by the count
    expect([...groups.values()].filter((size) => size < 2 || size > 5).length).toBeLessThanOrEqual(1);
    // Collects the categories seen for each group; a group spread over two categories would end up
    // with a set of size 2.
    const categoryOf = new Map<string, Set<Json>>();
    for (const item of Object.values(generatedItems)) {
      if (typeof item.Group !== 'string') continue;
      // Set.add returns the set itself, so a new or existing set can be stored in the same
      // expression.
      categoryOf.set(item.Group, (categoryOf.get(item.Group) ?? new Set()).add(item.Category));
    }
    expect([...categoryOf.values()].filter((set) => set.size !== 1)).toEqual([]);
  });

  test('recommends 16 existing items and keeps the demo categories with their pictures', () => {
    const generatedOutlet = (generated.OUTLETS as JsonObject)[OUTLET_ID] as JsonObject;
    const recommended = Object.keys(generatedOutlet.Recommended as JsonObject);
    expect(recommended).toHaveLength(16);
    expect(recommended.filter((id) => !(id in generatedItems))).toEqual([]);
    // The generated tree must carry over these parts of the demo tree unchanged.
    expect(generatedOutlet.CATEGORIES).toEqual(outlet.CATEGORIES);
    expect(generated.CategoryList).toEqual(tree.CategoryList);
    expect(generatedOutlet.DeliverySettings).toEqual(outlet.DeliverySettings);
  });
});

describe('demo pictures', () => {
  test('every picture address of the tree, and both banners, is a PNG under the media folder', () => {
    const addresses = [
      ...Object.values(items).flatMap((item) => Object.values(item.ItemImage as JsonObject)),
      ...Object.values(tree.CategoryList as JsonObject),
      '/media/banner1.png',
      '/media/banner2.png',
    ] as string[];
    // Items share pictures, so duplicates are dropped first and each file is decoded once. The
    // /media/ prefix is cut off to get the name inside the folder.
    const problems = [...new Set(addresses)]
      .map((address) => [address, pngProblem(join(MEDIA, address.replace(/^\/media\//, '')))])
      .filter(([, problem]) => problem !== undefined);
    expect(problems).toEqual([]);
  });

  test('the media folder stays well under 2 MB', () => {
    // The limit of 1.5 × 1024 × 1024 is 1,572,864 bytes, which leaves a margin below 2 MB.
    const bytes = readdirSync(MEDIA).reduce((sum, file) => sum + statSync(join(MEDIA, file)).size, 0);
    expect(bytes).toBeLessThan(1.5 * 1024 * 1024);
  });

  test.each([
    ['b2blogo.png', 256, 256, true],
    ['background.png', 720, 1280, false],
    ['cart.png', 96, 96, true],
    ['bag.png', 192, 192, true],
    ['dolphin.png', 320, 280, true],
    ['login.png', 480, 360, true],
    ['logo_name.png', 200, 64, true],
    ['nullimage.png', 256, 256, false],
    ['special_offer.png', 128, 128, true],
  ])('the app picture %s is %i×%i, transparent at its corners: %s', (file, width, height, transparent) => {
    const image = readPng(readFileSync(join(ASSETS, file)));
    // The channel count is settled before the next line reads index 3, which is the alpha of the
    // top-left pixel only when there are four channels.
    expect([image.width, image.height, image.channels]).toEqual([width, height, transparent ? 4 : 3]);
    if (transparent) expect(image.pixels[3]).toBe(0);
  });

  // Five row filters times two channel counts give ten cases.
  const FILTERS = ([0, 1, 2, 3, 4] as const).flatMap((filter) =>
    ([3, 4] as const).map((channels) => [filter, channels] as const),
  );

  test.each(FILTERS)(
    'the encoder with row filter %i writes %i-channel pixels that decode back unchanged',
    (filter, channels) => {
      // The sample at index 7 works out as (7 × 97) & 15 = 7, times 17 = 119, and because 7
      // divides the index the upper four bits flip, giving 135.
      const width = 16;
      const height = 12;
      // few distinct levels, so that Paeth's ties and the wrap-around of bytes both occur
      const pixels = Uint8Array.from(
        { length: width * height * channels },
        (_, i) => (((i * 97 + (i >> 4) * 13) & 0x0f) * 17) ^ (i % 7 === 0 ? 0xf0 : 0),
      );
      const decoded = readPng(encodePng({ width, height, channels, pixels }, filter));
      // The set must hold just the requested filter, which proves that every row was written with
      // it.
      expect(decoded).toEqual({ width, height, channels, pixels, filters: new Set([filter]) });
    },
  );

  test('the encoder picks row filters by itself and a drawn picture decodes back unchanged', () => {
    const raster = new Raster(96, 96);
    PICTURES.find((picture) => picture.file === 'special_offer.png')?.draw(new Pen(raster).at(0, 0, 0.75));
    const image = raster.toImage();
    const decoded = readPng(encodePng(image));
    // The encoder chooses the filters here, so the decoded set is compared with itself and only
    // the size and pixels are really tested; the next line then requires more than one filter.
    expect(decoded).toEqual({ ...image, filters: decoded.filters });
    expect(decoded.filters.size).toBeGreaterThan(1);
  });
});
