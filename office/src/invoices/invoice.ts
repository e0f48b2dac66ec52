import { deliveryDateShown } from '../../../app/src/orders/delivery';
import { asMap } from '../../../app/src/store/catalogueItem';
import { parseDecimal } from '../../../app/src/store/textForm';
import { type OrderDetail, orderDetailOf } from '../orders/orderDetail';
import { shownNumber } from '../staff/staffNumber';

export interface Seller {
  name: string;
  address: string;
  gstin: string;
}

export interface InvoiceLine {
  itemId: string;
  name: string;
  hsnCode: string;
  /** The tax slab in per cent; undefined when the line names none. */
  taxSlab: number | undefined;
  quantity: number;
  unitPrice: number;
  /** What the line costs, tax included (prices include tax). */
  lineTotal: number;
  taxableValue: number;
  tax: number;
}

export interface Invoice {
  number: string;
  date: number | undefined;
  seller: Seller;
  buyer: { name: string; number: string; address: string };
  /** The agent who placed the order for the buyer, as "Arjun Menon (98765 00002)"; "" when the buyer did. */
  placedBy: string;
  /** "Wednesday, 13-05-2026"; "" when the order names no delivery day. */
  deliveryDay: string;
  /** The buyer's note for the shop; "" when none. */
  note: string;
  lines: InvoiceLine[];
  /** Taxable value and tax per slab, lowest slab first. */
  taxBySlab: Array<{ slab: number | undefined; taxableValue: number; tax: number }>;
  totals: { taxableValue: number; tax: number; items: number; delivery: number; payable: number };
  /** false when what the order states differs from what its lines add up to (the invoice shows the lines). */
  statedTotalsMatch: boolean;
}

function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function sellerOf(value: unknown): Seller {
  const node = asMap(value) ?? {};
  return { name: text(node.Name), address: text(node.Address), gstin: text(node.GSTIN) };
}

/**
 * The invoice of an order: each line's tax from what its item said when it was ordered (the tax held
 * in one unit's offer price, "OfferTaxAmount"; without it, worked out from "TaxSlab"), prices
 * including tax, and the totals recomputed from the lines.
 */
export function invoiceOf(orderId: string, order: unknown, seller: Seller): Invoice | undefined {
  const detail: OrderDetail | undefined = orderDetailOf(orderId, order);
  if (detail === undefined) return undefined;
  const nodes = asMap(asMap(order)?.Items) ?? {};
  const lines = detail.lines.map((line): InvoiceLine => {
    const node = asMap(nodes[line.itemId]) ?? {};
    const taxSlab = parseDecimal(node.TaxSlab);
    const unitTax =
      parseDecimal(node.OfferTaxAmount) ??
      (taxSlab === undefined ? 0 : (line.offerPrice * taxSlab) / (100 + taxSlab));
    const tax = round2(unitTax * line.quantity);
    return {
      itemId: line.itemId,
      name: line.name,
      hsnCode: text(node.HSNCode),
      taxSlab,
      quantity: line.quantity,
      unitPrice: line.offerPrice,
      lineTotal: round2(line.lineTotal),
      taxableValue: round2(line.lineTotal - tax),
      tax,
    };
  });
  const slabs = new Map<number | undefined, { taxableValue: number; tax: number }>();
  for (const line of lines) {
    const sum = slabs.get(line.taxSlab) ?? { taxableValue: 0, tax: 0 };
    slabs.set(line.taxSlab, {
      taxableValue: round2(sum.taxableValue + line.taxableValue),
      tax: round2(sum.tax + line.tax),
    });
  }
  const items = round2(lines.reduce((sum, line) => sum + line.lineTotal, 0));
  const tax = round2(lines.reduce((sum, line) => sum + line.tax, 0));
  const delivery = round2(detail.totals.deliverCharge);
  return {
    number: orderId,
    date: detail.orderingTime,
    seller,
    buyer: { name: detail.customer.name, number: detail.customer.id, address: detail.customer.address },
    placedBy:
      detail.placedBy === undefined
        ? ''
        : detail.placedBy.name === ''
          ? shownNumber(detail.placedBy.id)
          : `${detail.placedBy.name} (${shownNumber(detail.placedBy.id)})`,
    deliveryDay:
      detail.deliveryDay === '' ? '' : (deliveryDateShown(detail.deliveryDay) ?? detail.deliveryDay),
    note: detail.note,
    lines,
    taxBySlab: [...slabs]
      .sort((a, b) => (a[0] ?? -1) - (b[0] ?? -1))
      .map(([slab, sum]) => ({ slab, ...sum })),
    totals: { taxableValue: round2(items - tax), tax, items, delivery, payable: round2(items + delivery) },
    statedTotalsMatch: detail.totals.statedTotalsMatch,
  };
}
