import { parseDecimal, storedText, wholePrice } from '../../../app/src/store/textForm';
import { ACTIVE, storedStock } from './itemKeys';

/** One line of the catalogue list: what it shows and searches, made once per delivered item. */
export interface ItemRow {
  readonly itemId: string;
  readonly name: string;
  readonly code: string;
  readonly category: string;
  readonly status: string;
  readonly active: boolean;
  readonly itemPrice: number;
  readonly offerPrice: number;
  /** The stock at the shop's outlet as the app reads it; undefined when the item keeps none there. */
  readonly stock: number | undefined;
  /** Name, key, code and category in lower case, for search. */
  readonly haystack: string;
}

function text(value: unknown): string {
  return value === null || value === undefined || typeof value === 'object' ? '' : storedText(value);
}

export function itemRowOf(itemId: string, item: unknown, outletId: string): ItemRow {
  const node = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
  const name = text(node.ItemName);
  const code = text(node.ItemId);
  const category = text(node.Category);
  const status = text(node.Status);
  const stored = storedStock(node, outletId);
  return {
    itemId,
    name,
    code,
    category,
    status,
    active: status === ACTIVE,
    itemPrice: wholePrice(node.ItemPrice),
    offerPrice: wholePrice(node.OfferPrice),
    stock: stored === null ? undefined : (parseDecimal(stored) ?? 0),
    haystack: `${name}\n${itemId}\n${code}\n${category}`.toLowerCase(),
  };
}

export type StatusFilter = 'all' | 'active' | 'inactive';
export type StockFilter = 'all' | 'inStock' | 'outOfStock';

export interface ListFilters {
  search: string;
  status: StatusFilter;
  stock: StockFilter;
  category: string;
}

export const NO_LIST_FILTERS: ListFilters = { search: '', status: 'all', stock: 'all', category: '' };

/** Whether a row passes the list's filters; every word of the search must be in its name, key, code or category. */
export function rowPasses(row: ItemRow, filters: ListFilters, words: readonly string[]): boolean {
  if (filters.status === 'active' && !row.active) return false;
  if (filters.status === 'inactive' && row.active) return false;
  if (filters.stock === 'inStock' && !((row.stock ?? 0) > 0)) return false;
  if (filters.stock === 'outOfStock' && (row.stock ?? 0) > 0) return false;
  if (filters.category !== '' && row.category !== filters.category) return false;
  return words.every((word) => row.haystack.includes(word));
}

export function searchWords(search: string): string[] {
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
}
