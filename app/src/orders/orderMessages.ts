import type { LoweredLine, OrderResult, RepricedLine } from './orderRecords';

/** What the user is told of an order: every refusal is about the order itself, and says what to do. */
export const ORDER_MESSAGES = {
  sent: 'Your order has been sent.',
  waiting: 'No connection. Your order will be sent as soon as you are back online.',
  refused: 'Your order was not accepted as it stands. Your cart is unchanged; please check it and try again.',
  nothingFits:
    'None of the items of your order are in stock any more. Nothing was ordered; your cart is unchanged.',
  empty: 'Your cart is empty.',
  unread: 'Your cart could not be read. Check your connection and try again.',
  changed: 'Your cart has changed. Please check the new total.',
  changedCustomer: 'The shop you order for has changed. Please check it and confirm again.',
  noUser: 'Please sign in again to place an order.',
} as const;

/** Each line held less of than wanted, or left out, and why: "Rope Toy: 4 → 3; Old Treat: left out, no longer offered". */
export function loweredLines(lowered: readonly LoweredLine[]): string {
  return lowered
    .map((line) => {
      if (line.unavailable) return `${line.itemName}: left out, no longer offered`;
      return line.to === 0
        ? `${line.itemName}: left out, none in stock`
        : `${line.itemName}: ${line.from} → ${line.to}`;
    })
    .join('; ');
}

/** After the lines an order would lower: the total the dialog shows is the new one. */
export const CONFIRM_NEW_TOTAL = 'Confirm to order it for the new total.';

/** Which lines an order held less of than confirmed, or left out, and why. */
export function loweredMessage(lowered: readonly LoweredLine[]): string {
  return `Changed to what is in stock now — ${loweredLines(lowered)}.`;
}

/** An order that what can be ordered now leaves below the outlet's minimum: nothing was ordered. */
export function belowMinimumMessage(total: string, minimum: string, lowered: readonly LoweredLine[]): string {
  const why = lowered.length === 0 ? '' : ` (${loweredLines(lowered)})`;
  return `What can be ordered now comes to ₹${total}${why}, below the minimum order of ₹${minimum}. Nothing was ordered; your cart is unchanged.`;
}

/** Which prices changed after "CONFIRM": nothing was ordered. */
export function repricedMessage(lines: readonly RepricedLine[]): string {
  const changed = lines.map((line) => `${line.itemName}: ₹${line.from} → ₹${line.to}`);
  return `The price has changed — please check the cart. Nothing was ordered (${changed.join('; ')}).`;
}

/** "Order 1766… placed — ₹2598.0": the order's number and the total it was placed for, and what it lowered. */
export function placedMessage(orderId: string, total: string, lowered: readonly LoweredLine[] = []): string {
  const placed = `Order ${orderId} placed — ₹${total}`;
  return lowered.length === 0 ? placed : `${placed}. ${loweredMessage(lowered)}`;
}

/** The news of an order once the backend has answered for it. */
export function sentOrderMessage(result: OrderResult): string {
  switch (result.kind) {
    case 'refused':
      return ORDER_MESSAGES.refused;
    case 'nothingFits':
      return ORDER_MESSAGES.nothingFits;
    case 'belowMinimum':
      return belowMinimumMessage(result.total, result.minimum, result.lowered);
    case 'priceChanged':
      return repricedMessage(result.lines);
    case 'placed':
      return placedMessage(result.orderId, result.total, result.lowered);
    default: {
      const unhandled: never = result;
      return unhandled;
    }
  }
}
