import { storedNumber } from '../store/textForm';

// The one reading of an item's "MaximumOrder" and stock. The cards, the detail screen, the cart, the
// check when an order is sent and the access rules all read them this way, so an item has one limit:
// - "MaximumOrder" is a stored number or a text of digits ("5", "5.0" and 5 all mean 5); 0 means no
//   limit; a fraction counts as its whole part ("5.5" is 5). Anything else (missing, "abc", "-2",
//   "0.5", "05") counts as 1: an order of one piece at a time until the shop puts it right.
// - the stock is read the same way; anything that is not such a number, or is below 0, counts as 0.

/** "MaximumOrder" as a limit: 0 means none, otherwise the most pieces a cart may hold. */
export function maximumOrderOf(value: unknown): number {
  const maximum = storedNumber(value);
  if (maximum === 0) return 0;
  if (maximum === undefined || maximum < 1) return 1;
  return Math.floor(maximum);
}

/** A stored stock as a number of pieces (a fraction kept: 12.5); 0 when it is no number or below 0. */
export function stockValueOf(value: unknown): number {
  const stock = storedNumber(value);
  return stock === undefined || stock < 0 ? 0 : stock;
}

/** What a cart may hold of one item. */
export interface ItemLimits {
  /** 0: no maximum order. */
  readonly maximumOrder: number;
  /** The stock at the outlet. */
  readonly stock: number;
  /** The most whole pieces the cart may hold: within the maximum order and the stock. */
  readonly most: number;
}

/** The limits of an item from its stored "MaximumOrder" and its stock (stored, or already read). */
export function itemLimits(maximumOrder: unknown, stock: unknown): ItemLimits {
  const maximum = maximumOrderOf(maximumOrder);
  const pieces = typeof stock === 'number' ? Math.max(0, stock) : stockValueOf(stock);
  const inStock = Number.isFinite(pieces) ? Math.floor(pieces) : 0;
  return { maximumOrder: maximum, stock: pieces, most: maximum === 0 ? inStock : Math.min(maximum, inStock) };
}

/** True when `quantity` may not be raised because the maximum order is reached (0: no maximum). */
export function atMaximumOrder(quantity: number, maximumOrder: number): boolean {
  return maximumOrder !== 0 && quantity >= maximumOrder;
}

/** Whether a cart may hold `quantity`: a whole count within the stock and the maximum order. */
export function withinLimits(quantity: number, limits: ItemLimits): boolean {
  return Number.isInteger(quantity) && quantity <= limits.most;
}

/** The part of `quantity` that fits (0 when nothing does). */
export function whatFits(quantity: number, limits: ItemLimits): number {
  return Math.max(0, Math.min(Math.floor(quantity), limits.most));
}

/** Which limit holds `quantity` back, if one does: the maximum order, or (before it) the stock. */
export function limitMet(quantity: number, limits: ItemLimits): 'maximumOrder' | 'stock' | undefined {
  if (quantity <= limits.most) return undefined;
  const maximumBinds = limits.maximumOrder !== 0 && limits.most === limits.maximumOrder;
  return maximumBinds ? 'maximumOrder' : 'stock';
}
