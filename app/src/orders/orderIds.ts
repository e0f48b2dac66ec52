import type { OrderClock } from './orderWrite';

// An order's id is the millisecond it was placed in, in decimal digits, as the back office reads it,
// and "OrderingTime" is that same millisecond. Two orders can want the same millisecond: the one that
// finds its id taken moves to a later one by a random step (so that orders that met once do not meet
// again at the next millisecond), and keeps trying there. The rules hold every user to one order per
// ORDER_INTERVAL_MS, so nobody can take more than a few ids a minute, however fast they write, and
// take no id further ahead of the backend's clock than ID_AHEAD_MS.

/** The least time between two orders of one user; the rules refuse an order sooner than this. */
export const ORDER_INTERVAL_MS = 5_000;
/** A taken id moves on by 1 to this many milliseconds. */
export const ID_STEP_MS = 500;
/** How far ahead of the backend's clock the rules let an order's id be. */
export const ID_AHEAD_MS = 60_000;

/** The readings of the clock an order takes for a first id: "OrderingTime" is the id, the rest come after it. */
export function clockFor(orderIdMs: number, now: () => number): OrderClock {
  return { orderId: String(orderIdMs), orderingTime: orderIdMs, paymentId: now(), linesWritten: now() };
}

/**
 * The clock of the same order under another id: "PaymentID" stays what it was at "CONFIRM", which is how
 * the order knows itself under any id it was tried at.
 */
export function movedClock(clock: OrderClock, orderIdMs: number, now: () => number): OrderClock {
  return {
    orderId: String(orderIdMs),
    orderingTime: orderIdMs,
    paymentId: clock.paymentId,
    linesWritten: now(),
  };
}

/** The id to try after `taken`: a random step later. */
export function nextOrderId(taken: string, random: () => number = Math.random): number {
  return Number(taken) + 1 + Math.floor(random() * ID_STEP_MS);
}
