import { type OrderTotals, orderTotals } from '../../../app/src/orders/orderTotals';
import { asMap } from '../../../app/src/store/catalogueItem';
import { parseDecimal, parseWhole } from '../../../app/src/store/textForm';

/** One line of an order as its page shows it. */
export interface OrderLineView {
  itemId: string;
  name: string;
  /** The pack: the amount of one unit ordered and its unit ("3 kg"), else the item's unit. */
  pack: string;
  quantity: number;
  offerPrice: number;
  lineTotal: number;
}

/** One recorded status change. */
export interface StatusChange {
  id: string;
  status: string;
  staffId: string;
  time: number | undefined;
}

export interface OrderDetail {
  orderId: string;
  orderingTime: number | undefined;
  status: string;
  customer: { id: string; name: string; address: string };
  /** The agent who placed it for the customer; undefined when the customer did. */
  placedBy: { id: string; name: string } | undefined;
  /** The customer's note for the shop; "" when none. */
  note: string;
  /** The day it is to be delivered on, yyyy-mm-dd; "" when the order names none. */
  deliveryDay: string;
  lines: OrderLineView[];
  totals: OrderTotals;
  /** "TotalAmount" as the order states it. */
  statedTotal: number | undefined;
  history: StatusChange[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The pack of an order line, from what the line copied of its item. */
export function packOf(line: Record<string, unknown>): string {
  const factor = parseDecimal(line.Factor);
  const siUnit = text(line.SIunit);
  if (factor !== undefined && siUnit !== '') return `${factor} ${siUnit}`;
  return text(line.Unit);
}

/** An order node as its page shows it; undefined when there is no such order. */
export function orderDetailOf(orderId: string, order: unknown): OrderDetail | undefined {
  const header = asMap(order);
  if (header === undefined) return undefined;
  const totals = orderTotals(order);
  const nodes = asMap(header.Items) ?? {};
  const lines = totals.lines.map((total): OrderLineView => {
    const line = asMap(nodes[total.itemId]) ?? {};
    return {
      itemId: total.itemId,
      name: text(line.ItemName) || total.itemId,
      pack: packOf(line),
      quantity: total.quantity,
      offerPrice: total.offerPrice,
      lineTotal: total.lineTotal,
    };
  });
  const history = Object.entries(asMap(header.StatusHistory) ?? {})
    .map(([id, node]): StatusChange => {
      const entry = asMap(node) ?? {};
      return { id, status: text(entry.Status), staffId: text(entry.StaffID), time: parseWhole(entry.Time) };
    })
    .sort((a, b) => (a.time ?? 0) - (b.time ?? 0) || (a.id < b.id ? -1 : 1));
  return {
    orderId,
    orderingTime: parseWhole(header.OrderingTime),
    status: text(header.Status),
    customer: {
      id: text(header.CustomerID),
      name: text(header.CustomerName),
      address: text(header.CustomerAddress),
    },
    placedBy:
      header.PlacedBy == null ? undefined : { id: text(header.PlacedBy), name: text(header.PlacedByName) },
    note: text(header.Note),
    deliveryDay: text(header.DeliveryDay),
    lines,
    totals,
    statedTotal: parseDecimal(header.TotalAmount),
    history,
  };
}

const RUPEES = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in rupees with paise and Indian digit grouping: 1,29,900.50. */
export function rupees(amount: number): string {
  return RUPEES.format(amount);
}
