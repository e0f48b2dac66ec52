import type { LoweredLine, OrderResult } from './Outbox';

/** What the user is told of an order once the backend has answered for it. */
export const ORDER_NEWS = {
  refused: 'Your order could not be placed. Your cart is unchanged; please try again.',
  sent: 'Your order has been sent.',
  nothingFits:
    'None of the items of your order are in stock any more. Nothing was ordered; your cart is unchanged.',
} as const;

/** Which lines an order held less of than confirmed, because the stock or the maximum is lower now. */
export function loweredMessage(lowered: readonly LoweredLine[]): string {
  const lines = lowered.map((line) =>
    line.to === 0
      ? `${line.itemName}: left out, none in stock`
      : `${line.itemName}: ${line.from} → ${line.to}`,
  );
  return `Changed to what is in stock now — ${lines.join('; ')}.`;
}

/** The news of an order that leaves the outbox after its cart screen has gone. */
export function sentOrderMessage(result: OrderResult): string {
  if (result.kind === 'refused') return ORDER_NEWS.refused;
  if (result.kind === 'nothingFits') return ORDER_NEWS.nothingFits;
  const lowered = result.lowered ?? [];
  return lowered.length === 0 ? ORDER_NEWS.sent : `${ORDER_NEWS.sent} ${loweredMessage(lowered)}`;
}
