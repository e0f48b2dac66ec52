// The keys of an item node as the back office edits them: each key's text for a form field or a
// spreadsheet cell, and the stored value a text stands for, checked the way the phone app reads it.
// The form, the list's quick edits, the import and the export all go through here.
import { compareKeys } from '../../../app/src/store/catalogueItem';
import { parseDecimal, parseWhole, storedText } from '../../../app/src/store/textForm';

export type Json = string | number | boolean | null | { [key: string]: Json };

/** How a key is kept and read. */
export type KeyKind =
  /** text, absent when empty */
  | 'text'
  /** a whole number of rupees or a place in a list, stored as a number */
  | 'whole'
  /** a whole number stored as text ("MaximumOrder": "0" is no limit) */
  | 'wholeText'
  /** a decimal stored as text ("Factor") */
  | 'decimalText'
  /** a per-cent discount stored as text ("0" is none) */
  | 'percentText'
  /** a number where the text is one, else the text ("Quantity", tax amounts) */
  | 'numberOrText'
  /** exactly "YES" or "NO" */
  | 'flag'
  /** picture addresses, in order */
  | 'pictures'
  /** outlet identifiers */
  | 'outlets';

export interface ItemKey {
  key: string;
  label: string;
  kind: KeyKind;
  /** Needed for a new item (the rules refuse an item without it). */
  required?: boolean;
  /** Longest text taken. */
  max?: number;
}

/** Every key of an item the console edits, in the order of the form and of the spreadsheet's columns. */
export const ITEM_KEYS: readonly ItemKey[] = [
  { key: 'ItemName', label: 'Name', kind: 'text', required: true, max: 200 },
  { key: 'ItemId', label: 'Item code', kind: 'text', max: 40 },
  { key: 'Category', label: 'Category', kind: 'text', required: true, max: 100 },
  { key: 'SubCategory', label: 'Sub-category', kind: 'text', max: 100 },
  { key: 'Family', label: 'Family', kind: 'text', max: 100 },
  { key: 'Group', label: 'Group (similar items)', kind: 'text', max: 100 },
  { key: 'Status', label: 'Status', kind: 'text', required: true, max: 40 },
  { key: 'ItemPrice', label: 'List price (₹)', kind: 'whole', required: true },
  { key: 'OfferPrice', label: 'Selling price (₹)', kind: 'whole', required: true },
  { key: 'Discount', label: 'Discount (%)', kind: 'percentText' },
  { key: 'SpecialOffer', label: 'Special offer', kind: 'flag' },
  { key: 'MaximumOrder', label: 'Maximum order (0: no limit)', kind: 'wholeText' },
  { key: 'Quantity', label: 'Pack size', kind: 'numberOrText', max: 20 },
  { key: 'Unit', label: 'Unit', kind: 'text', max: 20 },
  { key: 'SIunit', label: 'SI unit', kind: 'text', max: 20 },
  { key: 'Factor', label: 'SI units in one pack', kind: 'decimalText' },
  { key: 'Point', label: 'Place in lists', kind: 'whole' },
  { key: 'ItemDescription', label: 'Description', kind: 'text', max: 5000 },
  { key: 'HSNCode', label: 'HSN code', kind: 'text', max: 40 },
  { key: 'TaxSlab', label: 'Tax slab (%)', kind: 'numberOrText', max: 40 },
  { key: 'ItemTaxAmount', label: 'Tax in the list price (₹)', kind: 'numberOrText', max: 40 },
  { key: 'OfferTaxAmount', label: 'Tax in the selling price (₹)', kind: 'numberOrText', max: 40 },
  { key: 'AddedFrom', label: 'Added from', kind: 'text', max: 40 },
  { key: 'ItemImage', label: 'Pictures', kind: 'pictures' },
  { key: 'RejectedList', label: 'Not offered at outlets', kind: 'outlets' },
];

export const ITEM_KEY_BY_NAME: ReadonlyMap<string, ItemKey> = new Map(ITEM_KEYS.map((key) => [key.key, key]));

/** What the app shows an item by: "Status" exactly "Active". */
export const ACTIVE = 'Active';
export const INACTIVE = 'Inactive';

/** Item keys the console may create: they become part of addresses and spreadsheet rows. */
export const NEW_ITEM_KEY = /^[A-Za-z0-9_-]{1,64}$/;
export const OUTLET_KEY = /^[0-9]{1,20}$/;
/** A picture address the app may load: a web address or a path on the app's own site. */
export const PICTURE_ADDRESS = /^(https?:\/\/[^ ]+|\/[^ /][^ ]*)$/;
const MAX_ADDRESS = 2000;
const WHOLE_TEXT = /^[0-9]{1,6}$/;
const DECIMAL_TEXT = /^[0-9]{1,9}(\.[0-9]{1,6})?$/;
const PERCENT_TEXT = /^(100|[0-9]{1,2}(\.[0-9]{1,2})?)$/;
const STOCK_TEXT = /^-?[0-9]{1,9}(\.[0-9]{1,3})?$/;
const NUMBER_TEXT = /^-?[0-9]+(\.[0-9]+)?$/;

export type Parsed = { ok: true; value: Json } | { ok: false; error: string };

const ok = (value: Json): Parsed => ({ ok: true, value });
const refused = (error: string): Parsed => ({ ok: false, error });

function asMap(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The picture addresses of an "ItemImage" map, in the order the app lists them. */
export function picturesOf(value: unknown): string[] {
  const map = asMap(value);
  if (!map) return [];
  return Object.keys(map)
    .sort(compareKeys)
    .map((key) => map[key])
    .filter((address): address is string => typeof address === 'string');
}

/** An "ItemImage" map for addresses in order; its keys sort as the addresses stand (Image1…, or Image01… past nine). */
export function pictureMap(addresses: readonly string[]): Record<string, string> | null {
  if (addresses.length === 0) return null;
  const width = String(addresses.length).length;
  return Object.fromEntries(
    addresses.map((address, i) => [`Image${String(i + 1).padStart(width, '0')}`, address]),
  );
}

/** The outlets of a "RejectedList" map. */
export function outletsOf(value: unknown): string[] {
  const map = asMap(value);
  return map ? Object.keys(map).sort(compareKeys) : [];
}

function listOf(text: string): string[] {
  return text.split(/[\s,]+/).filter((part) => part !== '');
}

/** The text of a stored value in a form field or a spreadsheet cell ("" for none). */
export function cellOf(key: ItemKey, stored: unknown): string {
  if (stored === null || stored === undefined) return '';
  switch (key.kind) {
    case 'pictures':
      return picturesOf(stored).join(' ');
    case 'outlets':
      return outletsOf(stored).join(' ');
    default:
      return typeof stored === 'object' ? '' : storedText(stored);
  }
}

/**
 * The value to store for a typed or imported text (trimmed); `null` for an empty text, which
 * removes an optional key. A spreadsheet cell may be a number already (Excel).
 */
export function parseCell(key: ItemKey, cell: string | number): Parsed {
  const text = typeof cell === 'number' ? String(cell) : cell.trim();
  if (text === '') {
    if (key.required) return refused(`${key.key} is needed`);
    // "0" is what the app reads as no discount and no limit
    if (key.kind === 'percentText' || key.kind === 'wholeText') return ok('0');
    if (key.kind === 'flag') return ok('NO');
    return ok(null);
  }
  if (key.max !== undefined && text.length > key.max)
    return refused(`${key.key} is longer than ${key.max} characters`);
  switch (key.kind) {
    case 'text':
      return ok(text);
    case 'whole': {
      const value = parseWhole(text);
      if (value === undefined) return refused(`${key.key} must be a whole number: ${text}`);
      if (value < 0 && key.key !== 'Point') return refused(`${key.key} cannot be below 0: ${text}`);
      return ok(value);
    }
    case 'wholeText':
      return WHOLE_TEXT.test(text)
        ? ok(String(Number(text)))
        : refused(`${key.key} must be a whole number: ${text}`);
    case 'decimalText':
      return DECIMAL_TEXT.test(text) ? ok(text) : refused(`${key.key} must be a number: ${text}`);
    case 'percentText':
      return PERCENT_TEXT.test(text)
        ? ok(text)
        : refused(`${key.key} must be a per cent from 0 to 100: ${text}`);
    case 'numberOrText':
      return ok(NUMBER_TEXT.test(text) && Number.isFinite(Number(text)) ? Number(text) : text);
    case 'flag': {
      const flag = text.toUpperCase();
      return flag === 'YES' || flag === 'NO' ? ok(flag) : refused(`${key.key} must be YES or NO: ${text}`);
    }
    case 'pictures': {
      const addresses = listOf(text);
      const bad = addresses.find((address) => address.length > MAX_ADDRESS || !PICTURE_ADDRESS.test(address));
      if (bad !== undefined) return refused(`${key.key} holds an address that is no picture address: ${bad}`);
      return ok(pictureMap(addresses));
    }
    case 'outlets': {
      const outlets = listOf(text);
      const bad = outlets.find((outlet) => !OUTLET_KEY.test(outlet));
      if (bad !== undefined) return refused(`${key.key} holds something that is no outlet number: ${bad}`);
      return ok(Object.fromEntries([...new Set(outlets)].map((outlet) => [outlet, true])));
    }
    default: {
      const unhandled: never = key.kind;
      return unhandled;
    }
  }
}

/** Whether a stored value and a new one are the same to the app, which reads most keys through their text form. */
export function sameValue(key: ItemKey, stored: unknown, next: Json): boolean {
  const absent = stored === null || stored === undefined;
  if (next === null) return absent;
  if (absent) return false;
  switch (key.kind) {
    case 'pictures':
      return picturesOf(stored).join('\n') === picturesOf(next).join('\n');
    case 'outlets':
      return outletsOf(stored).join(' ') === outletsOf(next).join(' ');
    default:
      return typeof stored !== 'object' && storedText(stored) === storedText(next);
  }
}

/** A stock as typed: a decimal, stored as a number. */
export function parseStock(cell: string | number): Parsed {
  const text = typeof cell === 'number' ? String(cell) : cell.trim();
  if (!STOCK_TEXT.test(text)) return refused(`Stock must be a number with at most 3 decimals: ${text}`);
  return ok(Number(text));
}

/** A stored stock read as the app reads it (0 when it is no number), for comparing and showing. */
export function stockValue(stored: unknown): number | undefined {
  return stored === null || stored === undefined ? undefined : (parseDecimal(stored) ?? 0);
}

/** The stock entry of an item node at an outlet, as stored ("Stock" of `STOCK/<outlet>`). */
export function storedStock(item: unknown, outletId: string): unknown {
  return asMap(asMap(asMap(item)?.STOCK)?.[outletId])?.Stock ?? null;
}

/** The outlets an item keeps stock for. */
export function stockOutletsOf(item: unknown): string[] {
  const stock = asMap(asMap(item)?.STOCK);
  return stock ? Object.keys(stock).sort(compareKeys) : [];
}

/** A short text of a value for the audit list and the import preview. */
export function shownValue(key: ItemKey | undefined, value: unknown): string {
  if (value === null || value === undefined) return '(none)';
  const text = key ? cellOf(key, value) : storedText(value);
  return text.length > 80 ? `${text.slice(0, 77)}…` : text;
}
