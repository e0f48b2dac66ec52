import { format } from 'date-fns';
import { asMap } from '../store/catalogueItem';
import { decimalText, parseDecimal, parseWhole, storedText } from '../store/textForm';
import { deliveryDateShown } from './delivery';
import { orderTotals } from './orderTotals';
import { ORDER_REQUESTED } from './orderWrite';

/** The status an order shows while it waits on the device for a connection. */
export const WAITING_FOR_SIGNAL = 'Waiting for signal';

/** One order on the history screen. */
export interface OrderGS {
  /** The text of "OrderingTime" (milliseconds since the epoch). */
  readonly orderingTime: string;
  readonly status: string;
  readonly orderId: string;
  /** The order's total as its lines add up (what "TotalAmount" must say), in the text form of a stored number. */
  readonly totalAmount: string;
  /** How many lines "Items" holds, in digits. */
  readonly itemCount: string;
  /** The shop the user placed the order for, as the order names it; absent for the user's own orders. */
  readonly shopName?: string;
  /** The agent who placed the user's order, as the order names it; absent for orders the user placed. */
  readonly placedByName?: string;
}

/** What an order says beyond its lines: whom it was placed by or for, its note and delivery day. */
export interface OrderAbout {
  readonly shopName?: string;
  readonly placedByName?: string;
  readonly note?: string;
  /** The delivery day as "Delivery on Wednesday, 14-05-2025". */
  readonly deliveryDay?: string;
}

/** Whom an order was placed by or for, seen by `me`: the shop's name for an agent's order, the agent's for the shop. */
export function orderAboutOf(value: unknown, me: string | undefined): OrderAbout {
  const order = asMap(value) ?? {};
  const about: { -readonly [K in keyof OrderAbout]: OrderAbout[K] } = {};
  const customer = textOf(order.CustomerID);
  const placedBy = order.PlacedBy == null ? undefined : textOf(order.PlacedBy);
  if (placedBy !== undefined && me !== undefined) {
    if (customer !== me) about.shopName = textOf(order.CustomerName) || customer;
    else about.placedByName = textOf(order.PlacedByName) || placedBy;
  }
  if (typeof order.Note === 'string' && order.Note !== '') about.note = order.Note;
  const day = typeof order.DeliveryDay === 'string' ? deliveryDateShown(order.DeliveryDay) : undefined;
  if (day !== undefined) about.deliveryDay = `Delivery on ${day}`;
  return about;
}

/** One line of the order detail screen. */
export interface MyOrderModel {
  readonly itemId: string;
  readonly itemDescription: string;
  /** The order's "Status", the same on every line. */
  readonly status: string;
  /** The first picture of the line's "ItemImage" (the one its cards show); "" when it has none. */
  readonly image: string;
  /** "ItemName"; "" when the line has none. */
  readonly itemName: string;
  /** How many pieces were ordered ("Quantity" of the line). */
  readonly quantity: number;
  /** The offer price the line was ordered at, as stored. */
  readonly offerPrice: string;
  /** quantity × offer price, as a computed decimal (2598.0). */
  readonly lineTotal: string;
}

/** What the order detail says of the whole order: its total as its lines add up, and when it was placed. */
export interface OrderDetailSummary {
  readonly total: string;
  /** "OrderingTime" as `timeFormat` writes it. */
  readonly date: string;
}

/** The total and date of an order; undefined for no order. */
export function orderSummaryOf(value: unknown): OrderDetailSummary | undefined {
  const order = asMap(value);
  if (order === undefined) return undefined;
  return { total: decimalText(orderTotals(order).itemTotal), date: timeFormat(textOf(order.OrderingTime)) };
}

function textOf(value: unknown): string {
  return value == null ? '' : storedText(value);
}

function lineCount(order: Record<string, unknown>): number {
  const items = asMap(order.Items);
  return items === undefined ? 0 : Object.values(items).filter((line) => line != null).length;
}

/**
 * The summary of an order; none for an order without lines (a header alone is no order yet). `me`,
 * the user whose history it is, tells whom an agent's order was placed for or by.
 */
export function orderGSOf(orderId: string, value: unknown, me?: string): OrderGS | undefined {
  const order = asMap(value);
  if (order === undefined) return undefined;
  const count = lineCount(order);
  if (count === 0) return undefined;
  return {
    orderingTime: textOf(order.OrderingTime),
    status: textOf(order.Status),
    orderId,
    // the rules check every line but cannot add them up: the total shown is the lines' own
    totalAmount: storedText(orderTotals(order).itemTotal),
    itemCount: String(count),
    ...shopAndAgentOf(orderAboutOf(order, me)),
  };
}

function shopAndAgentOf({ shopName, placedByName }: OrderAbout): Pick<OrderGS, 'shopName' | 'placedByName'> {
  return {
    ...(shopName === undefined ? {} : { shopName }),
    ...(placedByName === undefined ? {} : { placedByName }),
  };
}

/** The detail lines of an order, in the order its "Items" lists them. */
export function orderDetailOf(value: unknown): MyOrderModel[] {
  const order = asMap(value);
  if (order === undefined) return [];
  const status = textOf(order.Status);
  const lines: MyOrderModel[] = [];
  for (const [itemId, node] of Object.entries(asMap(order.Items) ?? {})) {
    const line = asMap(node);
    if (line === undefined) continue;
    const pictures = Object.values(asMap(line.ItemImage) ?? {}).filter((picture) => picture != null);
    const quantity = Math.max(0, parseWhole(line.Quantity) ?? 0);
    lines.push({
      itemId,
      itemDescription: textOf(line.ItemDescription),
      status,
      // the cards' picture: the device keeps it, and the later ones are often shared by a range
      image: pictures.length === 0 ? '' : storedText(pictures[0]),
      itemName: textOf(line.ItemName),
      quantity,
      offerPrice: textOf(line.OfferPrice),
      lineTotal: decimalText(quantity * (parseDecimal(line.OfferPrice) ?? 0)),
    });
  }
  return lines;
}

/** Whether the shop has not yet moved the order on (drawn red; any other status green). */
export function isRequested(status: string): boolean {
  return status === ORDER_REQUESTED;
}

/** A millisecond count as the device's local "dd-MM-yyyy hh:mm:a" (05-03-2021 03:07:PM); "" for no count. */
export function timeFormat(text: string): string {
  const ms = parseWhole(text);
  if (ms === undefined) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : format(date, 'dd-MM-yyyy hh:mm:a');
}
