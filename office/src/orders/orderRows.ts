import { orderTotals } from '../../../app/src/orders/orderTotals';
import { asMap } from '../../../app/src/store/catalogueItem';
import { parseDecimal, parseWhole } from '../../../app/src/store/textForm';

/** One order as the desk lists it. */
export interface OrderRow {
  orderId: string;
  /** "OrderingTime"; the id (the placing millisecond) when it has none. */
  orderingTime: number;
  /** "ReceivedTime", the backend's time the order reached it; undefined for an order stored without it. */
  receivedTime: number | undefined;
  customerId: string;
  customerName: string;
  /** The agent who placed the order for the customer, by number and name; empty when the customer did. */
  placedBy: string;
  placedByName: string;
  status: string;
  lineCount: number;
  /** "TotalAmount" as the order states it; undefined when it states none. */
  statedTotal: number | undefined;
  /** The total recomputed from the lines. */
  itemTotal: number;
  totalsMatch: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function orderRowOf(orderId: string, order: unknown): OrderRow {
  const header = asMap(order) ?? {};
  const totals = orderTotals(order);
  return {
    orderId,
    orderingTime: parseWhole(header.OrderingTime) ?? Number(orderId),
    receivedTime: typeof header.ReceivedTime === 'number' ? header.ReceivedTime : undefined,
    customerId: text(header.CustomerID),
    customerName: text(header.CustomerName),
    placedBy: text(header.PlacedBy),
    placedByName: text(header.PlacedByName),
    status: text(header.Status),
    lineCount: totals.lines.length,
    statedTotal: parseDecimal(header.TotalAmount),
    itemTotal: totals.itemTotal,
    totalsMatch: totals.statedTotalsMatch,
  };
}

/** What the desk narrows its list by; empty texts narrow nothing. */
export interface DeskFilters {
  status: string;
  /** A day as a date field gives it (yyyy-mm-dd), local time. */
  from: string;
  to: string;
  /** A customer's number. */
  customer: string;
  /** Part of an order number, or of a customer's or agent's name or number. */
  search: string;
}

export const NO_FILTERS: DeskFilters = { status: '', from: '', to: '', customer: '', search: '' };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The first millisecond of a day (local time), or undefined when the text is no day. */
export function dayStart(day: string): number | undefined {
  const match = DAY.exec(day);
  if (!match) return undefined;
  const time = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
  return Number.isNaN(time) ? undefined : time;
}

/**
 * The range of order ids (placing milliseconds, all of the same length for centuries) that the days
 * from and to cover, both included; a bound that is not set is open.
 */
export function orderIdRange(filters: Pick<DeskFilters, 'from' | 'to'>): { start?: string; end?: string } {
  const from = dayStart(filters.from);
  const to = dayStart(filters.to);
  return {
    start: from === undefined ? undefined : String(from),
    end: to === undefined ? undefined : String(new Date(to).setDate(new Date(to).getDate() + 1) - 1),
  };
}

/** Whether a row passes the status, customer and search filters (the days are asked of the backend). */
export function rowMatches(row: OrderRow, filters: DeskFilters): boolean {
  if (filters.status !== '' && row.status !== filters.status) return false;
  if (filters.customer !== '' && row.customerId !== filters.customer) return false;
  const search = filters.search.trim().toLowerCase();
  if (search === '') return true;
  const digits = search.replace(/[\s+]/g, '');
  return (
    row.orderId.includes(digits === '' ? search : digits) ||
    row.customerName.toLowerCase().includes(search) ||
    row.placedByName.toLowerCase().includes(search) ||
    (digits !== '' && (row.customerId.includes(digits) || row.placedBy.includes(digits)))
  );
}

/** The time an order reached the shop: when the backend received it, or, stored without that, its id's. */
function arrivalOf(row: OrderRow): number {
  return row.receivedTime ?? Number(row.orderId);
}

/** Newest first, by the time each order reached the shop; the same time by id. */
export function newestFirst(a: OrderRow, b: OrderRow): number {
  return arrivalOf(b) - arrivalOf(a) || (a.orderId < b.orderId ? 1 : -1);
}
