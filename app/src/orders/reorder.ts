import { firstCartLine } from '../cart/cartLineRules';
import { itemLimits, whatFits } from '../cart/limitRule';
import type { OwnerWrite } from '../offline/Outbox';
import { asMap, stockOfItemNode } from '../store/catalogueItem';
import { type CartOwner, cartLinePath } from '../store/paths';
import { parseWhole, storedText } from '../store/textForm';
import { isOffered } from './orderCheck';
import { loweredLines } from './orderMessages';
import type { LoweredLine } from './orderRecords';

/** One line of a past order, as "Order again" takes it. */
export interface PastLine {
  itemId: string;
  itemName: string;
  quantity: number;
}

/** The lines of an order (stored or waiting), in the order its "Items" lists them; lines of no count are left out. */
export function pastLinesOf(order: unknown): PastLine[] {
  const lines: PastLine[] = [];
  for (const [itemId, node] of Object.entries(asMap(asMap(order)?.Items) ?? {})) {
    const line = asMap(node);
    const quantity = parseWhole(line?.Quantity) ?? 0;
    if (line === undefined || quantity < 1) continue;
    const itemName = line.ItemName == null || line.ItemName === '' ? itemId : storedText(line.ItemName);
    lines.push({ itemId, itemName, quantity });
  }
  return lines;
}

/** What "Order again" does to the cart, and what it tells. */
export interface Reorder {
  /** The cart writes: a new line is the item node of now with the count; a line already there gets the count. */
  writes: OwnerWrite[];
  /** The items the cart holds for the order afterwards. */
  added: string[];
  /** Lines lowered to what fits today, or left out. */
  lowered: LoweredLine[];
}

/**
 * The past order's lines against the item nodes of now (`items[i]` for `lines[i]`), by the one limit
 * rule: each line goes into the cart at today's price with its count, lowered to today's stock and
 * maximum order; a line of an item no longer offered at the outlet, or of which nothing fits, is left
 * out. A cart line that already holds as much or more keeps its count, so that "Order again" tapped
 * twice orders nothing twice.
 */
export function reorderOf(
  lines: readonly PastLine[],
  items: readonly unknown[],
  cart: { owner: CartOwner; quantityOf(itemId: string): number },
  outletId: string,
  now: number,
): Reorder {
  const reorder: Reorder = { writes: [], added: [], lowered: [] };
  lines.forEach((line, i) => {
    const item = asMap(items[i]);
    const lowered = { itemId: line.itemId, itemName: line.itemName, from: line.quantity };
    if (!isOffered(item, outletId)) {
      reorder.lowered.push({ ...lowered, to: 0, unavailable: true });
      return;
    }
    const fits = whatFits(line.quantity, itemLimits(item.MaximumOrder, stockOfItemNode(item, outletId)));
    if (fits < line.quantity) reorder.lowered.push({ ...lowered, to: fits });
    if (fits < 1) return;
    reorder.added.push(line.itemId);
    const inCart = cart.quantityOf(line.itemId);
    if (inCart >= fits) return;
    const path = cartLinePath(cart.owner, line.itemId);
    reorder.writes.push(
      inCart > 0
        ? { op: 'update', path, value: { Quantity: fits, AddedTime: now } }
        : { op: 'set', path, value: firstCartLine(item, { Quantity: fits, AddedTime: now }) },
    );
  });
  return reorder;
}

/** What the user is told after "Order again". */
export function reorderMessage(reorder: Pick<Reorder, 'added' | 'lowered'>): string {
  if (reorder.added.length === 0) {
    const why = reorder.lowered.length === 0 ? '' : ` (${loweredLines(reorder.lowered)})`;
    return `None of the items of this order can be ordered today${why}. Your cart is unchanged.`;
  }
  const added =
    reorder.added.length === 1
      ? 'The item is in your cart at today’s price.'
      : `The ${reorder.added.length} items are in your cart at today’s prices.`;
  if (reorder.lowered.length === 0) return added;
  return `${added} Changed to what can be ordered today — ${loweredLines(reorder.lowered)}.`;
}
