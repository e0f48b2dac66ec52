import { itemLimits, whatFits } from '../cart/limitRule';
import { asMap, stockOfItemNode } from '../store/catalogueItem';
import { storedText } from '../store/textForm';
import type { LoweredLine, RepricedLine } from './orderRecords';
import { lineQuantity, ORDER_LINE_TEXT_KEYS, type ReadCartLine } from './orderWrite';

type Node = Record<string, unknown>;

/** What an order's lines come to against the catalogue of one moment. */
export interface CheckedLines {
  /** The lines that are ordered, each with what fits of it. */
  lines: ReadCartLine[];
  /** Lines lowered to what fits, or left out. */
  lowered: LoweredLine[];
  /** Lines whose offer price is no longer the one they carry. */
  repriced: RepricedLine[];
}

/** Whether the shop offers the item at the outlet: it exists, is active, is not rejected there and has its prices. */
export function isOffered(item: Node | undefined, outletId: string): item is Node {
  return (
    item !== undefined &&
    item.Status === 'Active' &&
    asMap(item.RejectedList)?.[outletId] == null &&
    item.OfferPrice != null &&
    item.ItemPrice != null
  );
}

/** An item's prices as the catalogue stores them (their text forms). */
export interface CurrentPrices {
  offerPrice: string;
  itemPrice: string;
}

/** A cart line with the item's current prices over its own copies; as it is when they are not known. */
export function pricedLine(line: ReadCartLine, prices: CurrentPrices | undefined): ReadCartLine {
  if (prices === undefined) return line;
  return { ...line, node: { ...line.node, OfferPrice: prices.offerPrice, ItemPrice: prices.itemPrice } };
}

/**
 * What an order line says of its item (name, tax, pack, pictures …), as the item says it now: the rules
 * take the item's own values only. The offer price stays the one the customer confirmed.
 */
function describedAsNow(item: Node): Node {
  const described: Node = {};
  for (const key of ORDER_LINE_TEXT_KEYS) if (key !== 'OfferPrice') described[key] = item[key];
  described.ItemImage = item.ItemImage;
  return described;
}

function nameOf(line: ReadCartLine, item: Node | undefined): string {
  const name = line.node.ItemName ?? item?.ItemName;
  return name == null ? line.itemId : storedText(name);
}

/**
 * The lines against the item nodes of this moment (`items[i]` for `lines[i]`), by the one limit rule:
 * a count over the stock or the maximum order is lowered to what fits, a line of which nothing fits or
 * whose item is no longer offered is left out, and a line whose offer price changed is named. A changed
 * list price, name or tax alone changes nothing the customer pays: the line takes the item's of now.
 */
export function checkLines(
  lines: readonly ReadCartLine[],
  items: readonly unknown[],
  outletId: string,
): CheckedLines {
  const checked: CheckedLines = { lines: [], lowered: [], repriced: [] };
  lines.forEach((line, i) => {
    const item = asMap(items[i]);
    const quantity = lineQuantity(line.node);
    if (!isOffered(item, outletId)) {
      checked.lowered.push({
        itemId: line.itemId,
        itemName: nameOf(line, item),
        from: quantity,
        to: 0,
        unavailable: true,
      });
      return;
    }
    const now = storedText(item.OfferPrice);
    const confirmed = storedText(line.node.OfferPrice);
    if (now !== confirmed) {
      checked.repriced.push({ itemId: line.itemId, itemName: nameOf(line, item), from: confirmed, to: now });
    }
    const fits = whatFits(quantity, itemLimits(item.MaximumOrder, stockOfItemNode(item, outletId)));
    if (fits < quantity)
      checked.lowered.push({ itemId: line.itemId, itemName: nameOf(line, item), from: quantity, to: fits });
    if (fits >= 1) {
      const node: Node = { ...line.node, ...describedAsNow(item) };
      if (fits !== quantity) node.Quantity = fits;
      checked.lines.push({ ...line, node });
    }
  });
  return checked;
}
