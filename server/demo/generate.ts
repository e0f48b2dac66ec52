import type { JsonObject } from '../src/tree/value';
import {
  demoTree,
  type Line,
  media,
  NORTH_OUTLET,
  OUTLET_ID,
  RANGES,
  type Range,
  taxIncluded,
  WEST_OUTLET,
} from './seed';

/** The shop's outlets: the app's own, the two of the demo and thirteen more, each holding stock of every item. */
const OUTLETS = [
  OUTLET_ID,
  NORTH_OUTLET,
  WEST_OUTLET,
  ...Array.from({ length: 13 }, (_, i) => String(180000000000000 + i * 7_310_452_113)),
];

const VARIANTS = [
  '',
  'Classic',
  'Premium',
  'Value Pack',
  'Grain Free',
  'Sensitive',
  'Gold',
  'Natural',
  'Family Pack',
  'Lite',
  'Active',
  'Mini',
];

const PACK_MULTIPLIERS = [1, 2, 4, 10];
const ORDER_LIMITS = ['2', '5', '10', '12', '24', '50'];

const DETAILS = [
  'Made in a certified facility under strict quality checks.',
  'Store in a cool, dry place away from direct sunlight; close the pack after use.',
  'Keep fresh water available at all times.',
  'Introduce gradually over seven days when changing from another product.',
  'Suitable for daily use; check the guide on the back of the pack.',
  'No artificial colours or preservatives.',
  'Packed in a resealable, recyclable pouch.',
  'Recommended by groomers and breeders across the country.',
  'Shelf life of eighteen months from the date of packing.',
  'Sold in cartons of twelve to trade customers; single packs on request.',
];

/** A small seeded generator (mulberry32): the same seed always gives the same sequence. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (below: number) => Math.floor(next() * below),
    chance: (probability: number) => next() < probability,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

type Random = ReturnType<typeof randomSource>;

function scaled(value: number | string, by: number): number | string {
  const number = Number(value);
  if (!Number.isFinite(number)) return value;
  const result = Math.round(number * by * 1000) / 1000;
  return typeof value === 'number' ? result : String(result);
}

function stockEntries(random: Random): JsonObject {
  const stock: JsonObject = {};
  for (const outlet of OUTLETS) {
    const amount = random.chance(0.05) ? 0 : 1 + random.int(240);
    const form = random.int(4);
    // the back office stores stock as a number or as text, sometimes with a fraction
    stock[outlet] = {
      Stock: form === 0 ? String(amount) : form === 1 ? `${amount}.5` : amount,
    };
  }
  return stock;
}

function description(range: Range, random: Random, pack: string): string {
  const details = [...DETAILS];
  const chosen: string[] = [];
  for (let i = 0; i < 5; i++) chosen.push(details.splice(random.int(details.length), 1)[0]);
  return `${range.blurb} ${chosen.join(' ')} Pack: ${pack}.`;
}

function generatedItem(
  random: Random,
  range: Range,
  line: Line,
  variant: string,
  multiplier: number,
  key: string,
  itemCount: number,
): JsonObject {
  const [, name, pictures, basePrice, baseOffer, quantity, unit, factor] = line;
  const itemPrice = Math.max(10, Math.round(basePrice * multiplier * (0.85 + random.next() * 0.3)));
  const offerPrice = random.chance(0.3)
    ? itemPrice
    : Math.max(1, Math.round(itemPrice * (baseOffer / basePrice) * (0.9 + random.next() * 0.1)));
  const discount = Math.round(((itemPrice - offerPrice) * 100) / itemPrice);
  const packQuantity = scaled(quantity, multiplier);
  const roll = random.next();
  const shown = [...pictures];
  if (random.chance(0.4)) shown.push(random.pick(range.lines)[2][0]);
  const record: JsonObject = {
    ItemName: `${name}${variant === '' ? '' : ` ${variant}`} ${packQuantity}${unit}`,
    ItemImage: Object.fromEntries(shown.slice(0, 3).map((picture, i) => [`Image${i + 1}`, media(picture)])),
    ItemPrice: itemPrice,
    OfferPrice: offerPrice,
    Quantity: packQuantity,
    Unit: unit,
    MaximumOrder: random.chance(0.6) ? '0' : random.pick(ORDER_LIMITS),
    Discount: String(discount),
    SpecialOffer: discount >= 10 || random.chance(0.05) ? 'YES' : 'NO',
    Status: roll < 0.04 ? 'Inactive' : roll < 0.05 ? 'active' : 'Active',
    Category: range.category,
    SubCategory: range.subCategory,
    Family: range.family,
    SIunit: range.siUnit,
    Factor: String(scaled(factor, multiplier)),
    ItemDescription: description(range, random, `${packQuantity}${unit}`),
    // Points repeat now and then, as a back office's do: lists then order by key
    Point: 1 + random.int(itemCount * 5),
    ItemId: `VLT-${key.slice(3)}`,
    HSNCode: range.hsnCode,
    TaxSlab: String(range.taxSlab),
    ItemTaxAmount: taxIncluded(itemPrice, range.taxSlab),
    OfferTaxAmount: taxIncluded(offerPrice, range.taxSlab),
    AddedFrom: random.chance(0.25) ? 'Bulk upload' : 'Back office',
    STOCK: stockEntries(random),
  };
  const rejected = random.next();
  if (rejected < 0.04) record.RejectedList = { [OUTLET_ID]: 'Rejected' };
  else if (rejected < 0.08) record.RejectedList = { [random.pick(OUTLETS.slice(1))]: true };
  return record;
}

/**
 * A catalogue of `itemCount` items built from the demo's ranges: items of one family share a
 * "Group" (pack sizes of one product), carry every key of an item record, stock at sixteen outlets,
 * and about 1.5 KB of JSON each, like the shop's real items. The same count gives the same tree.
 */
export function generatedTree(itemCount: number): JsonObject {
  if (!Number.isInteger(itemCount) || itemCount < 1)
    throw new Error('The item count must be a whole number from 1');
  const random = randomSource(itemCount * 2654435761);
  const lines = RANGES.flatMap((range) => range.lines.map((line) => ({ range, line })));
  const width = Math.max(6, String(itemCount).length);
  const items: JsonObject = {};
  let made = 0;
  for (let family = 1; made < itemCount; family++) {
    const { range, line } = random.pick(lines);
    const variant = random.pick(VARIANTS);
    // about one family in six is a single item outside any group
    const size = random.chance(0.16) ? 1 : 2 + random.int(4);
    const multipliers = PACK_MULTIPLIERS.slice(0, Math.min(size, PACK_MULTIPLIERS.length));
    while (multipliers.length < size) multipliers.push(multipliers.length * 3);
    for (let i = 0; i < size && made < itemCount; i++) {
      const key = `ITM${String(++made).padStart(width, '0')}`;
      const item = generatedItem(random, range, line, variant, multipliers[i], key, itemCount);
      if (size > 1) item.Group = `${line[1]} ${variant || 'Standard'} ${family}`;
      items[key] = item;
    }
  }
  const keys = Object.keys(items);
  const recommended = Array.from(
    new Set(
      Array.from({ length: Math.min(16, keys.length) }, (_, i) => keys[Math.floor((i * keys.length) / 16)]),
    ),
  );
  const demo = demoTree();
  const outlet = (demo.OUTLETS as JsonObject)[OUTLET_ID] as JsonObject;
  return {
    ...demo,
    Items: items,
    OUTLETS: {
      [OUTLET_ID]: { ...outlet, Recommended: Object.fromEntries(recommended.map((key) => [key, true])) },
    },
  };
}
