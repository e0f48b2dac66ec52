import { storedNumber, storedText } from './textForm';

/** A value "Point" can hold, in the order the database sorts them: missing, false, true, numbers, texts, maps. */
export type PointValue = null | boolean | number | string | { readonly map: true };

/**
 * What the app keeps of one item node of `Items`: the values its lists, cards and rules read,
 * already in the form they are read in. Made once per delivery of the node and never changed.
 */
export interface CatalogueItem {
  readonly id: string;
  /** The text of "ItemName"; absent when the node has none. */
  readonly name: string | undefined;
  /** The texts of "ItemImage", in the order the delivered map lists them. */
  readonly images: readonly string[];
  /** Text forms of "ItemPrice" and "OfferPrice" ("null" when missing). */
  readonly itemPriceText: string;
  readonly offerPriceText: string;
  /** The text of "Quantity" directly followed by the text of "Unit" (500 and g give 500g). */
  readonly quantityWithUnit: string;
  readonly specialOffer: 'YES' | 'NO';
  /** The text form of "MaximumOrder"; "0" means no limit. */
  readonly maximumOrderText: string;
  /** The text form of "Discount"; absent when the node has none. */
  readonly discountText: string | undefined;
  /** "Discount" is the text "0" (a stored number 0 is not). */
  readonly discountIsTextZero: boolean;
  /** "Status" is exactly "Active". */
  readonly active: boolean;
  /** The outlets "RejectedList" names. */
  readonly rejectedAt: readonly string[];
  readonly category: string | undefined;
  readonly group: string | undefined;
  readonly point: PointValue;
  /** "Stock" of each outlet of "STOCK", read as a number (0 when missing or not a number). */
  readonly stock: StockTable;
}

type Node = Record<string, unknown>;

/** The node as a map; a list delivered for numeric keys counts as a map of its indexes. */
export function asMap(value: unknown): Node | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  return value as Node;
}

function entriesOf(value: unknown): [string, unknown][] {
  const map = asMap(value);
  if (map === undefined) return [];
  return Object.entries(map).filter(([, v]) => v !== undefined && v !== null);
}

const NO_STRINGS: readonly string[] = Object.freeze([]);

/** The keys of a map's present values; one shared empty list for none (most items reject no outlet). */
function keysOf(value: unknown): readonly string[] {
  const keys = entriesOf(value).map(([key]) => key);
  return keys.length === 0 ? NO_STRINGS : keys;
}

function textOrAbsent(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : storedText(value);
}

function pointOf(value: unknown): PointValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  return { map: true };
}

/**
 * Stock by outlet identifier: the outlets of "STOCK" in the order the node lists them, and each one's
 * stock at the same place. A catalogue holds tens of thousands of these and its items mostly name the
 * same outlets, so items with the same outlets share one `outlets` array.
 */
export interface StockTable {
  readonly outlets: readonly string[];
  readonly values: readonly number[];
}

/** The outlet lists handed out so far, by their joined text (no key of the tree holds a line break). */
const outletLists = new Map<string, readonly string[]>();
const OUTLET_LISTS_KEPT = 256;

function sharedOutlets(outlets: string[]): readonly string[] {
  if (outlets.length === 0) return NO_STRINGS;
  const key = outlets.join('\n');
  const known = outletLists.get(key);
  if (known !== undefined) return known;
  if (outletLists.size >= OUTLET_LISTS_KEPT) outletLists.clear();
  outletLists.set(key, outlets);
  return outlets;
}

/** An item node's "STOCK" as a table: every outlet with its "Stock" read as the access rules read it. */
export function stockTableOf(stockNode: unknown): StockTable {
  const outlets: string[] = [];
  const values: number[] = [];
  for (const [outlet, entry] of entriesOf(stockNode)) {
    outlets.push(outlet);
    values.push(storedNumber(asMap(entry)?.Stock) ?? 0);
  }
  return { outlets: sharedOutlets(outlets), values };
}

/** Stock for an outlet: its entry (0 without one); with no outlet known, the sum over every outlet. */
export function stockOf(stock: StockTable, outletId: string | undefined): number {
  if (outletId === undefined) {
    let sum = 0;
    for (const value of stock.values) sum += value;
    return sum;
  }
  const at = stock.outlets.indexOf(outletId);
  return at === -1 ? 0 : stock.values[at];
}

/** Stock of an item node for an outlet, read straight from the node. */
export function stockOfItemNode(node: unknown, outletId: string | undefined): number {
  return stockOf(stockTableOf(asMap(node)?.STOCK), outletId);
}

/** Reads an item node into a `CatalogueItem`; undefined when the node is missing or not a map. */
export function catalogueItemOf(id: string, value: unknown): CatalogueItem | undefined {
  const node = asMap(value);
  if (node === undefined) return undefined;
  const quantity = node.Quantity;
  const unit = node.Unit;
  return {
    id,
    name: textOrAbsent(node.ItemName),
    images: entriesOf(node.ItemImage).map(([, address]) => storedText(address)),
    itemPriceText: storedText(node.ItemPrice),
    offerPriceText: storedText(node.OfferPrice),
    quantityWithUnit: (textOrAbsent(quantity) ?? '') + (textOrAbsent(unit) ?? ''),
    specialOffer: node.SpecialOffer === 'YES' ? 'YES' : 'NO',
    maximumOrderText: storedText(node.MaximumOrder),
    discountText: textOrAbsent(node.Discount),
    discountIsTextZero: node.Discount === '0',
    active: node.Status === 'Active',
    rejectedAt: keysOf(node.RejectedList),
    category: textOrAbsent(node.Category),
    group: textOrAbsent(node.Group),
    point: pointOf(node.Point),
    stock: stockTableOf(node.STOCK),
  };
}

function sameStock(a: StockTable, b: StockTable): boolean {
  return sameList(a.outlets, b.outlets) && a.values.every((value, i) => b.values[i] === value);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => b[i] === value);
}

function samePoint(a: PointValue, b: PointValue): boolean {
  if (typeof a === 'object' && a !== null) return typeof b === 'object' && b !== null;
  return a === b;
}

/** True when two readings of one item would draw and sort the same. */
export function sameCatalogueItem(a: CatalogueItem, b: CatalogueItem): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.itemPriceText === b.itemPriceText &&
    a.offerPriceText === b.offerPriceText &&
    a.quantityWithUnit === b.quantityWithUnit &&
    a.specialOffer === b.specialOffer &&
    a.maximumOrderText === b.maximumOrderText &&
    a.discountText === b.discountText &&
    a.discountIsTextZero === b.discountIsTextZero &&
    a.active === b.active &&
    a.category === b.category &&
    a.group === b.group &&
    samePoint(a.point, b.point) &&
    sameList(a.images, b.images) &&
    sameList(a.rejectedAt, b.rejectedAt) &&
    sameStock(a.stock, b.stock)
  );
}

function rankOf(value: PointValue): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

const INTEGER_KEY = /^(0|-?[1-9]\d{0,9})$/;

function integerKey(key: string): number | undefined {
  if (!INTEGER_KEY.test(key)) return undefined;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : undefined;
}

/** The database's order of keys: 32-bit integer keys first, by value, then the others as texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== undefined && ib !== undefined) return ia - ib || (a < b ? -1 : 1);
  if (ia !== undefined) return -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : 1;
}

/** The order of a query by "Point": the database's order of values, then the key. */
export function compareByPoint(a: CatalogueItem, b: CatalogueItem): number {
  const rank = rankOf(a.point) - rankOf(b.point);
  if (rank !== 0) return rank;
  if (typeof a.point === 'number' && typeof b.point === 'number' && a.point !== b.point) {
    return a.point - b.point;
  }
  if (typeof a.point === 'string' && typeof b.point === 'string' && a.point !== b.point) {
    return a.point < b.point ? -1 : 1;
  }
  return compareKeys(a.id, b.id);
}

/**
 * A record as the device keeps it in its pages: the fields of a `CatalogueItem` in a fixed order, its
 * stock's outlets as their place in the page's list of outlet lists (items mostly name the same).
 */
export type StoredRecord = [
  id: string,
  name: string | null,
  images: readonly string[],
  itemPriceText: string,
  offerPriceText: string,
  quantityWithUnit: string,
  specialOffer: 0 | 1,
  maximumOrderText: string,
  discountText: string | null,
  discountIsTextZero: 0 | 1,
  active: 0 | 1,
  rejectedAt: readonly string[],
  category: string | null,
  group: string | null,
  point: PointValue,
  outlets: number,
  values: readonly number[],
];

/** The record in its stored form; `outletsAt` gives the place of its outlet list in the page's. */
export function storedRecordOf(
  item: CatalogueItem,
  outletsAt: (outlets: readonly string[]) => number,
): StoredRecord {
  return [
    item.id,
    item.name ?? null,
    item.images,
    item.itemPriceText,
    item.offerPriceText,
    item.quantityWithUnit,
    item.specialOffer === 'YES' ? 1 : 0,
    item.maximumOrderText,
    item.discountText ?? null,
    item.discountIsTextZero ? 1 : 0,
    item.active ? 1 : 0,
    item.rejectedAt,
    item.category ?? null,
    item.group ?? null,
    item.point,
    outletsAt(item.stock.outlets),
    item.stock.values,
  ];
}

/** The record again from its stored form and the page's outlet lists; undefined for a row of another shape. */
export function catalogueItemOfStored(
  row: StoredRecord,
  outletLists: readonly (readonly string[])[],
): CatalogueItem | undefined {
  if (!Array.isArray(row) || row.length !== 17 || typeof row[0] !== 'string') return undefined;
  const outlets = outletLists[row[15]];
  if (!Array.isArray(outlets) || !Array.isArray(row[16]) || outlets.length !== row[16].length)
    return undefined;
  return {
    id: row[0],
    name: row[1] ?? undefined,
    images: row[2].length === 0 ? NO_STRINGS : row[2],
    itemPriceText: row[3],
    offerPriceText: row[4],
    quantityWithUnit: row[5],
    specialOffer: row[6] === 1 ? 'YES' : 'NO',
    maximumOrderText: row[7],
    discountText: row[8] ?? undefined,
    discountIsTextZero: row[9] === 1,
    active: row[10] === 1,
    rejectedAt: row[11].length === 0 ? NO_STRINGS : row[11],
    category: row[12] ?? undefined,
    group: row[13] ?? undefined,
    point: row[14],
    stock: { outlets: sharedOutlets([...outlets]), values: row[16] },
  };
}
