import type { Database } from 'firebase/database';
import { savedRead } from '../offline/savedTree';
import type { CartStore } from '../store/CartStore';
import { asMap } from '../store/catalogueItem';
import { cartLinePath, itemPath } from '../store/paths';
import type { ScreenDataState } from '../store/ScreenDataState';
import type { ToastHost } from '../ui/SnackBarHost';
import { atMaximumOrder, itemLimits, limitMet, maximumOrderOf, withinLimits } from './limitRule';

/** The one message of the cart controls. */
export const MAXIMUM_ORDER_MESSAGE = 'Maximum Order limit reached';
export const MAXIMUM_ORDER_TOAST_MS = 1000;

/** The maximum-order message, with the limit it met. */
export function maximumOrderMessage(maximumOrder: number): string {
  return maximumOrder >= 1 ? `${MAXIMUM_ORDER_MESSAGE}: ${maximumOrder} at most` : MAXIMUM_ORDER_MESSAGE;
}

/** Why a count did not go up although the maximum order allows it: the outlet's stock. */
export function stockLimitMessage(stock: number): string {
  const whole = Math.floor(stock);
  return whole < 1 ? 'This item is out of stock.' : `Only ${whole} in stock.`;
}

/** Why a typed count changed nothing: it is no whole number of pieces. */
export function notACountMessage(stored: number): string {
  return `Type a whole number of pieces (0 removes the item). The cart still holds ${stored}.`;
}

/** Shows the maximum-order toast for one second; a toast still shown goes first. */
export function showMaximumOrderToast(toast: ToastHost, maximumOrder: number): void {
  toast.show(maximumOrderMessage(maximumOrder), { durationMs: MAXIMUM_ORDER_TOAST_MS });
}

/** Shows for a second that the stock holds no more. */
export function showStockLimitToast(toast: ToastHost, stock: number): void {
  toast.show(stockLimitMessage(stock), { durationMs: MAXIMUM_ORDER_TOAST_MS });
}

/** What the cart controls of one screen work with. */
export interface CartLineContext {
  db: Database;
  /** The cart owner's shared cart: counts are read from it and presses held in it. */
  cart: CartStore;
  toast: ToastHost;
  /** The live stock of an item for the screen's outlet. */
  stockOf(itemId: string): number;
  now(): number;
  /** The message at the maximum order; the one-second toast when absent. */
  maximumOrderReached?(maximumOrder: number): void;
  /** Writes a changed count at once instead of after a read of the item (the cart screen). */
  writeAtOnce?: boolean;
}

/**
 * What a screen's cart controls work with, once its cart owner is known: its cart, its toast, the
 * live stock for its outlet and the clock; `extra` changes any of them.
 */
export function cartLineContextOf(
  screen: ScreenDataState<unknown>,
  extra: Partial<CartLineContext> = {},
): CartLineContext | undefined {
  if (screen.cart === undefined) return undefined;
  return {
    db: screen.app.services.db,
    cart: screen.cart,
    toast: screen.app.screen.toast,
    stockOf: (itemId) => screen.stockOf(itemId),
    now: Date.now,
    ...extra,
  };
}

/** The card being pressed: its item and its "MaximumOrder" as the list shows it (its text form). */
export interface CartCard {
  itemId: string;
  maximumOrder: string;
}

/** A line's first write: a copy of the item node with the count and the time over it, in one write. */
export function firstCartLine(node: unknown, extra: Record<string, unknown>): Record<string, unknown> {
  return { ...(asMap(node) ?? {}), ...extra };
}

/**
 * "ADD TO CART": within the maximum order the card shows 1 at once; the item node is read and the
 * line set to a copy of it with "Quantity" 1 and "AddedTime". At the maximum: the toast, nothing else.
 * An item with nothing in stock is still added, and the stock message says it is out of stock;
 * `requireStock` (the wish list) adds it only when the live stock is positive.
 */
export function addToCart(
  context: CartLineContext,
  card: CartCard,
  options: { requireStock?: boolean } = {},
): void {
  const { cart, db } = context;
  const stock = context.stockOf(card.itemId);
  if (options.requireStock && !(stock > 0)) {
    showStockLimitToast(context.toast, 0);
    return;
  }
  const maximum = maximumOrderOf(card.maximumOrder);
  const count = cart.quantityOf(card.itemId);
  if (atMaximumOrder(count, maximum)) {
    maximumOrderReached(context, maximum);
    return;
  }
  const limits = itemLimits(maximum, stock);
  if (limitMet(1, limits) === 'stock') showStockLimitToast(context.toast, limits.stock);
  const release = cart.hold(card.itemId, count + 1);
  savedRead(db, itemPath(card.itemId))
    .then((item) => {
      void cart
        .write({
          op: 'set',
          path: cartLinePath(cart.owner, card.itemId),
          value: firstCartLine(item, { Quantity: 1, AddedTime: context.now() }),
        })
        .catch(writeRefused);
    })
    .catch(readFailed)
    .finally(release);
}

/**
 * Plus: one more, written only when the cart may hold it (stock and maximum order); at the maximum the
 * toast, and the unchanged count is written again with a fresh time. A count the cart may not hold is
 * neither written nor shown.
 */
export function raiseQuantity(context: CartLineContext, card: CartCard): void {
  const { cart } = context;
  const limits = itemLimits(card.maximumOrder, context.stockOf(card.itemId));
  let count = cart.quantityOf(card.itemId);
  const atMaximum = atMaximumOrder(count, limits.maximumOrder);
  if (atMaximum) maximumOrderReached(context, limits.maximumOrder);
  else count += 1;
  if (!atMaximum && count > 1 && limitMet(count, limits) === 'stock')
    showStockLimitToast(context.toast, limits.stock);
  if (!(count > 1 && withinLimits(count, limits))) return;
  writeQuantity(context, card.itemId, count);
}

/** Minus: one less; below 1 the line is removed at once and the card shows "ADD TO CART" again. */
export function lowerQuantity(context: CartLineContext, card: CartCard): void {
  const { cart } = context;
  const count = cart.quantityOf(card.itemId) - 1;
  if (count < 1) {
    void cart.write({ op: 'remove', path: cartLinePath(cart.owner, card.itemId) }).catch(writeRefused);
    return;
  }
  writeQuantity(context, card.itemId, count);
}

function maximumOrderReached(context: CartLineContext, maximumOrder: number): void {
  if (context.maximumOrderReached) context.maximumOrderReached(maximumOrder);
  else showMaximumOrderToast(context.toast, maximumOrder);
}

function writeQuantity(context: CartLineContext, itemId: string, count: number): void {
  const { cart, db } = context;
  const write = () => {
    void cart
      .write({
        op: 'update',
        path: cartLinePath(cart.owner, itemId),
        value: { Quantity: count, AddedTime: context.now() },
      })
      .catch(writeRefused);
  };
  if (context.writeAtOnce) {
    // The cart shows its own write to every screen of the owner at once, so nothing needs holding.
    write();
    return;
  }
  const release = cart.hold(itemId, count);
  savedRead(db, itemPath(itemId)).then(write).catch(readFailed).finally(release);
}

function readFailed(error: unknown): void {
  console.warn('cart line not changed: the item could not be read', error);
}

function writeRefused(error: unknown): void {
  console.warn('cart line write refused', error);
}
