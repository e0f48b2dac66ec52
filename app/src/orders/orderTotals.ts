import { asMap } from '../store/catalogueItem';
import { decimalText, parseDecimal, parseWhole } from '../store/textForm';

/** One ordered line as its totals are made: the count as a whole number and the offer price read from its text. */
export interface OrderLineTotal {
  readonly itemId: string;
  /** "Quantity" read as a whole number; 0 when it is not one (such a line counts for nothing). */
  readonly quantity: number;
  /** "OfferPrice" read as a decimal; 0 when it is not a number. */
  readonly offerPrice: number;
  /** quantity × offer price. */
  readonly lineTotal: number;
}

/** An order's totals recomputed from its lines, beside what the order itself states. */
export interface OrderTotals {
  readonly lines: readonly OrderLineTotal[];
  /** The sum of the line totals: what "TotalAmount" must hold. */
  readonly itemTotal: number;
  /** `itemTotal` as "ItemTotalAmount" writes it (249.5, 200.0). */
  readonly itemTotalText: string;
  /** "DeliverCharge" read as a decimal; 0 when absent or not a number. */
  readonly deliverCharge: number;
  /** What the customer pays: the lines and the delivery charge. */
  readonly payable: number;
  /** Whether "TotalAmount" and "ItemTotalAmount" say what the lines add up to. */
  readonly statedTotalsMatch: boolean;
}

/**
 * The totals of an order header (or its backup) recomputed from its "Items": the rules check each
 * line against the catalogue but cannot add lines up, so whoever reads an order recomputes its
 * totals here and trusts these rather than the stated ones.
 */
export function orderTotals(order: unknown): OrderTotals {
  const header = asMap(order) ?? {};
  const lines: OrderLineTotal[] = [];
  let itemTotal = 0;
  for (const [itemId, node] of Object.entries(asMap(header.Items) ?? {})) {
    const line = asMap(node) ?? {};
    const quantity = Math.max(0, parseWhole(line.Quantity) ?? 0);
    const offerPrice = parseDecimal(line.OfferPrice) ?? 0;
    const lineTotal = quantity * offerPrice;
    itemTotal += lineTotal;
    lines.push({ itemId, quantity, offerPrice, lineTotal });
  }
  const itemTotalText = decimalText(itemTotal);
  const deliverCharge = parseDecimal(header.DeliverCharge) ?? 0;
  const statedTotalsMatch =
    parseDecimal(header.TotalAmount) === itemTotal &&
    (header.ItemTotalAmount === undefined || header.ItemTotalAmount === itemTotalText);
  return {
    lines,
    itemTotal,
    itemTotalText,
    deliverCharge,
    payable: itemTotal + deliverCharge,
    statedTotalsMatch,
  };
}
