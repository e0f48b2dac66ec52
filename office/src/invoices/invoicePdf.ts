import { format } from 'date-fns';
import type { Invoice } from './invoice';

const MONEY = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The PDF's standard fonts have no rupee sign, so amounts are written "Rs. 1,299.00" there. */
function rs(amount: number): string {
  return `Rs. ${MONEY.format(amount)}`;
}

function slabText(slab: number | undefined): string {
  return slab === undefined ? '-' : `${slab}%`;
}

/** The invoice as a PDF (A4), the same content as the printed page. */
export async function invoicePdf(invoice: Invoice): Promise<Blob> {
  const { jsPDF } = await import('jspdf');
  const pdf = new jsPDF({ unit: 'mm', format: 'a4', compress: true });
  pdf.setProperties({ title: `Invoice ${invoice.number}`, creator: 'VeltoB2B back office' });
  const left = 14;
  const right = 196;
  let y = 18;
  const line = (
    textValue: string,
    x: number,
    options: { align?: 'right'; bold?: boolean; size?: number } = {},
  ) => {
    pdf.setFont('helvetica', options.bold ? 'bold' : 'normal');
    pdf.setFontSize(options.size ?? 9);
    pdf.text(textValue, x, y, options.align ? { align: options.align } : undefined);
  };
  const newPageIfNeeded = () => {
    if (y > 275) {
      pdf.addPage();
      y = 18;
    }
  };

  line('TAX INVOICE', left, { bold: true, size: 14 });
  line(`Invoice ${invoice.number}`, right, { align: 'right', bold: true, size: 10 });
  y += 6;
  line(
    invoice.date === undefined ? '' : `Date ${format(new Date(invoice.date), 'dd-MM-yyyy HH:mm')}`,
    right,
    {
      align: 'right',
    },
  );
  y += 8;
  line('Seller', left, { bold: true });
  line('Buyer', 110, { bold: true });
  y += 5;
  const sellerLines = [invoice.seller.name, ...pdf.splitTextToSize(invoice.seller.address, 85)];
  if (invoice.seller.gstin) sellerLines.push(`GSTIN ${invoice.seller.gstin}`);
  const buyerLines = [
    invoice.buyer.name,
    invoice.buyer.number,
    ...pdf.splitTextToSize(invoice.buyer.address, 85),
    ...(invoice.placedBy === '' ? [] : pdf.splitTextToSize(`Ordered through agent ${invoice.placedBy}`, 85)),
    ...(invoice.deliveryDay === '' ? [] : [`Delivery on ${invoice.deliveryDay}`]),
  ];
  const rows = Math.max(sellerLines.length, buyerLines.length);
  for (let i = 0; i < rows; i++) {
    line(String(sellerLines[i] ?? ''), left);
    line(String(buyerLines[i] ?? ''), 110);
    y += 4.5;
  }
  y += 4;

  const columns: Array<{ title: string; x: number; align?: 'right' }> = [
    { title: 'Item', x: left },
    { title: 'HSN', x: 86 },
    { title: 'Tax', x: 110, align: 'right' },
    { title: 'Qty', x: 122, align: 'right' },
    { title: 'Price', x: 144, align: 'right' },
    { title: 'Tax amount', x: 168, align: 'right' },
    { title: 'Total', x: right, align: 'right' },
  ];
  for (const column of columns) line(column.title, column.x, { bold: true, align: column.align });
  y += 2;
  pdf.line(left, y, right, y);
  y += 5;
  for (const item of invoice.lines) {
    const names = pdf.splitTextToSize(item.name, 70) as string[];
    line(names[0] ?? '', left);
    line(item.hsnCode, 86);
    line(slabText(item.taxSlab), 110, { align: 'right' });
    line(String(item.quantity), 122, { align: 'right' });
    line(rs(item.unitPrice), 144, { align: 'right' });
    line(rs(item.tax), 168, { align: 'right' });
    line(rs(item.lineTotal), right, { align: 'right' });
    for (const more of names.slice(1)) {
      y += 4.5;
      line(more, left);
    }
    y += 5.5;
    newPageIfNeeded();
  }
  pdf.line(left, y - 3, right, y - 3);
  y += 2;
  for (const slab of invoice.taxBySlab) {
    line(`GST ${slabText(slab.slab)} on ${rs(slab.taxableValue)}`, 130, { align: 'right' });
    line(rs(slab.tax), right, { align: 'right' });
    y += 5;
    newPageIfNeeded();
  }
  const totals: Array<[string, number]> = [
    ['Taxable value', invoice.totals.taxableValue],
    ['Tax', invoice.totals.tax],
    ['Items, tax included', invoice.totals.items],
    ['Delivery', invoice.totals.delivery],
  ];
  for (const [label, amount] of totals) {
    line(label, 160, { align: 'right' });
    line(rs(amount), right, { align: 'right' });
    y += 5;
  }
  line('Total payable', 160, { align: 'right', bold: true, size: 10 });
  line(rs(invoice.totals.payable), right, { align: 'right', bold: true, size: 10 });
  if (invoice.note !== '') {
    y += 10;
    newPageIfNeeded();
    for (const text of pdf.splitTextToSize(`Note: ${invoice.note}`, right - left) as string[]) {
      line(text, left);
      y += 4.5;
      newPageIfNeeded();
    }
  }
  return pdf.output('blob');
}
