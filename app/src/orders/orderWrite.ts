import { serverTimestamp } from 'firebase/database';
import { asMap } from '../store/catalogueItem';
import {
  type CartOwner,
  cartLinePath,
  itemPointsPath,
  lastOrderPath,
  orderBackupPath,
  outletOrderPath,
  stockLedgerPath,
  userOrderIndexPath,
} from '../store/paths';
import { parseDecimal, parseWhole, storedText } from '../store/textForm';
import { orderTotals } from './orderTotals';

type Node = Record<string, unknown>;

/**
 * The keys of a cart line that an order line holds as text: the item's values of the moment the order
 * goes, "" where the item has none or holds a map there (its stock by outlet), which no rule can check.
 */
export const ORDER_LINE_TEXT_KEYS = [
  'Family',
  'Category',
  'Discount',
  'AddedFrom',
  'Factor',
  'Group',
  'HSNCode',
  'ItemDescription',
  'ItemId',
  'ItemPrice',
  'ItemTaxAmount',
  'MaximumOrder',
  'OfferPrice',
  'OfferTaxAmount',
  'Point',
  'SIunit',
  'STOCK',
  'Status',
  'SubCategory',
  'TaxSlab',
  'ItemName',
  'Unit',
] as const;

export const ORDER_REQUESTED = 'OrderRequested';

/** Who orders, and what the user record says of them. */
export interface Orderer {
  /** The customer's phone number: "CustomerID" and the key of the order index the order is kept in. */
  customerId: string;
  customerName: string | undefined;
  customerAddress: string | undefined;
  /** The key of the customer's address entry "CustomerAddress" is taken from (the rules check it there). */
  customerAddressId?: string;
  /** The agent who orders for the customer, a shop assigned to it ("PlacedBy"); none when customers order themselves. */
  placedBy?: string;
  placedByName?: string;
}

/** What the user adds to an order before confirming it, and the delivery day it is taken for. */
export interface OrderDetails {
  /** The note for the shop ("Note"); none when nothing was typed. */
  note?: string;
  /** The day the order is delivered on, yyyy-mm-dd ("DeliveryDay"); none when the outlet sets no days. */
  deliveryDay?: string;
}

/** Who writes the order: the agent for a shop, else the customer. "UpdatedBy", and whose turn the order takes. */
export function writerOf(orderer: Orderer): string {
  return orderer.placedBy ?? orderer.customerId;
}

/** One line of the cart as read back, with its key. */
export interface ReadCartLine {
  itemId: string;
  node: Node;
}

/** The readings of the clock an order takes, each its own. */
export interface OrderClock {
  orderId: string;
  orderingTime: number;
  paymentId: number;
  /** When the lines are written: "UpdatedTime" and the ledger's date. */
  linesWritten: number;
}

/**
 * "Name" and the address of the entry marked "Selected" (the last one when several are) of a user
 * record (or of a record holding only those two).
 */
export function ordererOf(customerId: string, userRecord: unknown): Orderer {
  const record = asMap(userRecord);
  let customerAddress: string | undefined;
  let customerAddressId: string | undefined;
  const addresses = asMap(record?.Address);
  if (addresses !== undefined) {
    for (const [id, entry] of Object.entries(addresses)) {
      const address = asMap(entry);
      if (address?.Status === 'Selected' && address.Address != null) {
        customerAddress = storedText(address.Address);
        customerAddressId = id;
      }
    }
  }
  return {
    customerId,
    customerName: record?.Name == null ? undefined : storedText(record.Name),
    customerAddress,
    ...(customerAddressId === undefined ? {} : { customerAddressId }),
  };
}

/** An order line: the cart line's count as stored, its pictures as a map, and the rest as text. */
export function orderLineOf(line: Node): Node {
  const orderLine: Node = {};
  if (line.Quantity != null) orderLine.Quantity = line.Quantity;
  for (const key of ORDER_LINE_TEXT_KEYS) {
    const value = line[key];
    orderLine[key] = value == null || typeof value === 'object' ? '' : storedText(value);
  }
  const pictures = asMap(line.ItemImage);
  if (pictures !== undefined && Object.keys(pictures).length > 0) orderLine.ItemImage = { ...pictures };
  return orderLine;
}

/** `<year>/<month>/<day>` of the device's local date, without leading zeros. */
export function ledgerDateOf(ms: number): { year: string; month: string; day: string } {
  const date = new Date(ms);
  return {
    year: String(date.getFullYear()),
    month: String(date.getMonth() + 1),
    day: String(date.getDate()),
  };
}

/** The stock ledger's record of one sold line. */
export function stockLedgerEntryOf(
  itemId: string,
  line: Node,
  orderId: string,
  outletId: string,
  customerId: string,
  updatedTime: number,
): Node {
  const quantity = parseDecimal(line.Quantity) ?? 0;
  const rate = parseDecimal(line.OfferPrice) ?? 0;
  const entry: Node = {
    Item: itemId,
    StorageOutlet: outletId,
    Comment: `Sale of ${orderId}`,
    UpdatedBy: customerId,
    TYPE: 'ITEMSALE',
    RefID: orderId,
    UpdatedTime: String(updatedTime),
    QTY: quantity,
    Rate: rate,
    Amount: rate * quantity,
  };
  if (line.ItemName != null) entry.ItemName = line.ItemName;
  if (line.ItemId != null) entry.ItemId = line.ItemId;
  return entry;
}

/** The lines of a cart as read back, in the order delivered; none when the cart is absent. */
export function readCartLines(cart: unknown): ReadCartLine[] {
  const lines: ReadCartLine[] = [];
  for (const [itemId, node] of Object.entries(asMap(cart) ?? {})) {
    const line = asMap(node);
    if (line !== undefined) lines.push({ itemId, node: line });
  }
  return lines;
}

/** The count of a cart line as an order takes it: a whole number, 0 when it is none. */
export function lineQuantity(line: Node): number {
  return parseWhole(line.Quantity) ?? 0;
}

/** Whether a cart line goes into an order: it holds a count of at least one. */
export function isOrderedLine(line: Node): boolean {
  return lineQuantity(line) >= 1;
}

/** What one placement writes, and the totals it states. */
export interface OrderWrite {
  orderId: string;
  /** Every path, relative to the root, with its value: one multi-path update. */
  update: Node;
  /** "TotalAmount" and, as text, "ItemTotalAmount". */
  total: number;
  totalText: string;
  /** The ids of the lines ordered, in order. */
  ordered: string[];
}

/**
 * The one update that places an order: the header with its lines under the outlet and in the backup,
 * the customer's order index, the writer's last order (the time the backend stamps on it lets the
 * rules hold every user to one order per few seconds; an agent ordering for shops has one turn for
 * all of them; its ledger date is the one date the order's ledger entries stand at), a points entry
 * and a ledger entry per line, and the removal of each ordered cart line.
 * Lines without a count of at least one are not ordered and stay in the cart, as does any line added
 * after the cart was read.
 */
export function orderWriteOf(
  lines: readonly ReadCartLine[],
  orderer: Orderer,
  outletId: string,
  owner: CartOwner,
  clock: OrderClock,
  details: OrderDetails = {},
): OrderWrite {
  const { orderId } = clock;
  const writer = writerOf(orderer);
  const ordered = lines.filter((line) => isOrderedLine(line.node));
  const items: Node = {};
  const update: Node = {};
  const date = ledgerDateOf(clock.linesWritten);
  for (const { itemId, node } of ordered) {
    items[itemId] = orderLineOf(node);
    update[itemPointsPath(itemId, orderId)] = lineQuantity(node);
    update[stockLedgerPath(date, itemId, orderId)] = stockLedgerEntryOf(
      itemId,
      node,
      orderId,
      outletId,
      writer,
      clock.linesWritten,
    );
    update[cartLinePath(owner, itemId)] = null;
  }
  // the totals are what whoever reads the order recomputes from its lines
  const totals = orderTotals({ Items: items });
  const total = totals.itemTotal;
  const totalText = totals.itemTotalText;
  const header: Node = { CustomerID: orderer.customerId };
  if (orderer.customerName !== undefined) header.CustomerName = orderer.customerName;
  // the rules find the address at the entry the writer's last order names
  const addressId = orderer.customerAddress === undefined ? undefined : orderer.customerAddressId;
  if (addressId !== undefined) header.CustomerAddress = orderer.customerAddress;
  if (orderer.placedBy !== undefined) {
    header.PlacedBy = orderer.placedBy;
    if (orderer.placedByName !== undefined) header.PlacedByName = orderer.placedByName;
  }
  if (details.note !== undefined && details.note !== '') header.Note = details.note;
  if (details.deliveryDay !== undefined) header.DeliveryDay = details.deliveryDay;
  Object.assign(header, {
    State: '',
    TotalAmount: total,
    ItemTotalAmount: totalText,
    OrderingTime: clock.orderingTime,
    // the backend's time the order reached it, which the desk orders by (an order sent late rings too)
    ReceivedTime: serverTimestamp(),
    PreferredType: 'Delivery',
    DeliverCharge: 0,
    PaymentID: clock.paymentId,
    Status: ORDER_REQUESTED,
    Items: items,
  });
  update[outletOrderPath(outletId, orderId)] = header;
  update[orderBackupPath(outletId, orderId)] = structuredClone(header);
  update[userOrderIndexPath(orderer.customerId, orderId)] = outletId;
  // the ledger's date of the order: the rules take its entries at this date only, one per line
  const ledgerDate = `${date.year}/${date.month}/${date.day}`;
  update[lastOrderPath(writer)] = {
    Id: orderId,
    Outlet: outletId,
    Time: serverTimestamp(),
    LedgerDate: ledgerDate,
    ...(addressId === undefined ? {} : { AddressID: addressId }),
  };
  return { orderId, update, total, totalText, ordered: ordered.map((line) => line.itemId) };
}
