import { format } from 'date-fns';
import { orderTotals } from '../../../app/src/orders/orderTotals';
import { asMap } from '../../../app/src/store/catalogueItem';
import { parseWhole, storedText } from '../../../app/src/store/textForm';

const HEADER_FIELDS = [
  'CustomerID',
  'CustomerName',
  'CustomerAddress',
  'Status',
  'PreferredType',
  'DeliverCharge',
  'TotalAmount',
  'ItemTotalAmount',
  'PaymentID',
  'PlacedBy',
  'PlacedByName',
  'Note',
  'DeliveryDay',
] as const;

const LINE_FIELDS = ['ItemId', 'ItemName', 'HSNCode', 'TaxSlab', 'Unit', 'Quantity', 'OfferPrice'] as const;

/** The columns of the export: the order's header fields, then the line's. */
export const CSV_COLUMNS = [
  'OrderID',
  'OrderingTime',
  ...HEADER_FIELDS,
  'RecomputedTotal',
  'Item',
  ...LINE_FIELDS,
  'LineTotal',
];

/**
 * One field of a CSV row: quoted when it holds a comma, quote or line break. A text that a
 * spreadsheet would run as a formula (=, +, -, @, tab, return at its start, other than a plain number
 * such as "+919876500001") gets a leading quote mark, so that a customer's name can never become a
 * formula on the shop's computer.
 */
export function csvField(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text = typeof value === 'string' ? value : storedText(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text))
    text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The orders as CSV, one row per line with its order's header fields; an order without lines gets one row. */
export function ordersCsv(orders: ReadonlyArray<[orderId: string, order: unknown]>): string {
  const rows: string[] = [CSV_COLUMNS.map(csvField).join(',')];
  for (const [orderId, order] of orders) {
    const header = asMap(order) ?? {};
    const time = parseWhole(header.OrderingTime);
    const totals = orderTotals(order);
    const start = [
      orderId,
      time === undefined ? '' : format(new Date(time), 'yyyy-MM-dd HH:mm:ss'),
      ...HEADER_FIELDS.map((field) => header[field]),
      totals.itemTotal,
    ];
    const lines = Object.entries(asMap(header.Items) ?? {});
    if (lines.length === 0)
      rows.push([...start, '', ...LINE_FIELDS.map(() => ''), ''].map(csvField).join(','));
    lines.forEach(([itemId, node], i) => {
      const line = asMap(node) ?? {};
      const values = [
        ...start,
        itemId,
        ...LINE_FIELDS.map((field) => line[field]),
        totals.lines[i].lineTotal,
      ];
      rows.push(values.map(csvField).join(','));
    });
  }
  return `${rows.join('\r\n')}\r\n`;
}
