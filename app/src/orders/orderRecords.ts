import type { CartOwner } from '../store/paths';
import type { OrderClock, OrderDetails, Orderer, ReadCartLine } from './orderWrite';

/** A line that no longer fitted when its order was sent. */
export interface LoweredLine {
  itemId: string;
  itemName: string;
  from: number;
  /** 0: the line was left out of the order (and stays in the cart). */
  to: number;
  /** The shop no longer offers the item here (gone, not active, or not for this outlet); else the stock or maximum order is lower. */
  unavailable?: true;
}

/** A line whose offer price the shop changed after it was confirmed. */
export interface RepricedLine {
  itemId: string;
  itemName: string;
  /** The offer prices as stored, before and now. */
  from: string;
  to: string;
}

/** Everything needed to write an order again, exactly as it was confirmed, or under another id. */
export interface OrderRecord {
  outletId: string;
  owner: CartOwner;
  orderer: Orderer;
  /** The cart lines, with the prices the user confirmed. */
  lines: ReadCartLine[];
  /** The note and the delivery day; records kept by an earlier version have none. */
  details?: OrderDetails;
  /** The readings of the clock of the id now tried; the first one is the id given at "CONFIRM". */
  clock: OrderClock;
  /** How many ids have been tried before this one. */
  attempt: number;
  /** The lines have been checked against the catalogue of the moment the order is sent. */
  checked: boolean;
  lowered: LoweredLine[];
}

/** How an order left the outbox. */
export type OrderResult =
  | { kind: 'placed'; orderId: string; total: string; lowered?: LoweredLine[] }
  /** The shop changed a price after "CONFIRM": nothing was written, the cart is as it was. */
  | { kind: 'priceChanged'; lines: RepricedLine[] }
  /** Nothing of the order is in stock any more: nothing was written, the cart is as it was. */
  | { kind: 'nothingFits'; lowered: LoweredLine[] }
  /** What can be ordered now comes to less than the outlet's minimum: nothing was written. */
  | { kind: 'belowMinimum'; total: string; minimum: string; lowered: LoweredLine[] }
  /** The backend refused what the order holds, for a reason the catalogue does not show; the cart is as it was. */
  | { kind: 'refused' };
