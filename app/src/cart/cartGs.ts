import type { CurrentPrices } from '../orders/orderCheck';
import { asMap, type CatalogueItem, stockOfItemNode } from '../store/catalogueItem';
import { decimalText, parseDecimal, parseWhole, storedText } from '../store/textForm';

/** One line of the cart screen, read from the stored cart line. */
export interface CartGs {
  readonly itemId: string;
  readonly itemName: string | undefined;
  /** The first picture of the line's "ItemImage"; absent when it has none. */
  readonly itemImage: string | undefined;
  /** "Quantity" read as a whole number; 0 when it is not one (such a line is not ordered). */
  readonly quantity: number;
  /** The offer price the order will carry (the catalogue's, where the device knows the item), as a decimal; 0 when it is not a number. */
  readonly offerPrice: number;
  /** The line's own offer price (as stored when it was added) when the catalogue's is another now; absent otherwise. */
  readonly addedAtPrice?: string;
  /** The text form of "MaximumOrder" (read by the one limit rule). */
  readonly maximumOrder: string;
  /** The stock the line's own copy of "STOCK" holds for the outlet, as decimal text (20.0). */
  readonly stock: string;
}

/** The price totals are made of: `quantity` × `offerPrice` of each line. */
export interface PricedLine {
  readonly quantity: number;
  readonly offerPrice: number;
}

/** An item's prices as the catalogue holds them now; undefined while the device does not know the item. */
export function currentPrices(item: CatalogueItem | undefined): CurrentPrices | undefined {
  if (item === undefined) return undefined;
  return { offerPrice: item.offerPriceText, itemPrice: item.itemPriceText };
}

/**
 * A cart line node as the cart screen shows it; `outletId` picks the line's stock (every outlet summed
 * without one). The price and the maximum order are the catalogue's item's, where the device knows it:
 * the line keeps the copies of when it was added, and an order carries the prices of now.
 */
export function cartGsOf(
  itemId: string,
  node: unknown,
  outletId: string | undefined,
  item?: CatalogueItem,
): CartGs {
  const line = asMap(node) ?? {};
  const pictures = asMap(line.ItemImage);
  const first = pictures === undefined ? undefined : Object.values(pictures).find((v) => v != null);
  const addedAt = storedText(line.OfferPrice);
  const price = item?.offerPriceText ?? addedAt;
  const gs: CartGs = {
    itemId,
    itemName: line.ItemName == null ? undefined : storedText(line.ItemName),
    itemImage: first === undefined ? undefined : storedText(first),
    quantity: parseWhole(line.Quantity) ?? 0,
    offerPrice: parseDecimal(price) ?? 0,
    maximumOrder: item?.maximumOrderText ?? storedText(line.MaximumOrder),
    stock: decimalText(stockOfItemNode(line, outletId)),
  };
  return price === addedAt ? gs : { ...gs, addedAtPrice: addedAt };
}

/** Whether a line goes into an order: it holds a count of at least one. */
export function isOrderable(line: PricedLine): boolean {
  return line.quantity >= 1;
}

/** The sum of quantity × offer price over the lines that are ordered. */
export function orderTotal(lines: Iterable<PricedLine>): number {
  let total = 0;
  for (const line of lines) if (isOrderable(line)) total += line.quantity * line.offerPrice;
  return total;
}

/** The order total as the cart, the dialog and "ItemTotalAmount" show it: 249.5, 200.0. */
export function totalMoney(lines: Iterable<PricedLine>): string {
  return decimalText(orderTotal(lines));
}

/** One line's total ("Total Rate : "), written like `totalMoney`. */
export function lineTotal(line: PricedLine): string {
  return decimalText(line.quantity * line.offerPrice);
}

/** The note on a line whose price changed since it was added: "Price changed: ₹120 → ₹130". */
export function priceNote(line: CartGs): string | undefined {
  if (line.addedAtPrice === undefined) return undefined;
  return `Price changed: ₹${line.addedAtPrice} → ₹${line.offerPrice}`;
}
