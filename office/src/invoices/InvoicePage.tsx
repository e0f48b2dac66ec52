import { format } from 'date-fns';
import { useStateObject } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { rupees } from '../orders/orderDetail';
import { shownNumber } from '../staff/staffNumber';
import { downloadFile, FormMessage } from '../ui';
import { InvoicePageState } from './InvoicePageState';

function slab(value: number | undefined): string {
  return value === undefined ? '—' : `${value}%`;
}

/** An order's invoice, laid out for printing; "Download PDF" makes the same as a file. */
export function InvoicePage({ orderId }: { orderId: string }) {
  const { services, router } = useOffice();
  const state = useStateObject(
    () => new InvoicePageState(services, orderId),
    (made) => made.initState(),
  );
  const { invoice } = state;
  const download = async () => {
    const pdf = await state.pdf();
    if (pdf) downloadFile(`invoice-${orderId}.pdf`, pdf);
  };
  return (
    <section className="page" data-page="Invoice">
      <div className="toolbar no-print">
        <button type="button" className="link" onClick={() => router.go({ name: 'Order', orderId })}>
          ← Order {orderId}
        </button>
        <span className="grow" />
        <button type="button" onClick={() => window.print()} disabled={invoice === undefined}>
          Print
        </button>
        <button
          type="button"
          className="primary"
          onClick={() => void download()}
          disabled={invoice === undefined || state.making}
        >
          {state.making ? 'Making the PDF…' : 'Download PDF'}
        </button>
      </div>
      <FormMessage text={state.message} error />
      {invoice === undefined ? (
        <p className={state.status === 'loading' ? 'muted' : 'form-message error'}>
          {state.status === 'loading'
            ? 'Loading the invoice…'
            : state.status === 'missing'
              ? `There is no order ${orderId}.`
              : 'The order could not be read.'}
        </p>
      ) : (
        <article className="invoice">
          <header className="invoice-head">
            <h1>Tax invoice</h1>
            <div className="number">
              <div>Invoice {invoice.number}</div>
              <div>
                {invoice.date === undefined ? '' : `Date ${format(invoice.date, 'dd-MM-yyyy HH:mm')}`}
              </div>
            </div>
          </header>
          <div className="columns">
            <section aria-label="Seller">
              <h2>Seller</h2>
              <p>{invoice.seller.name || 'The seller’s name is not set (Settings)'}</p>
              <p>{invoice.seller.address}</p>
              {invoice.seller.gstin ? <p>GSTIN {invoice.seller.gstin}</p> : null}
            </section>
            <section aria-label="Buyer">
              <h2>Buyer</h2>
              <p>{invoice.buyer.name}</p>
              <p>{shownNumber(invoice.buyer.number)}</p>
              <p>{invoice.buyer.address}</p>
              {invoice.placedBy !== '' ? (
                <p className="muted">Ordered through agent {invoice.placedBy}</p>
              ) : null}
              {invoice.deliveryDay !== '' ? (
                <p data-testid="invoice-delivery">Delivery on {invoice.deliveryDay}</p>
              ) : null}
            </section>
          </div>
          <table className="table invoice-lines">
            <thead>
              <tr>
                <th>Item</th>
                <th>HSN</th>
                <th className="number">Tax</th>
                <th className="number">Qty</th>
                <th className="number">Price (₹)</th>
                <th className="number">Tax amount (₹)</th>
                <th className="number">Total (₹)</th>
              </tr>
            </thead>
            <tbody>
              {invoice.lines.map((line) => (
                <tr key={line.itemId} className="invoice-line" data-item-id={line.itemId}>
                  <td>{line.name}</td>
                  <td>{line.hsnCode}</td>
                  <td className="number">{slab(line.taxSlab)}</td>
                  <td className="number">{line.quantity}</td>
                  <td className="number">{rupees(line.unitPrice)}</td>
                  <td className="number">{rupees(line.tax)}</td>
                  <td className="number">{rupees(line.lineTotal)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <table className="table invoice-totals">
            <tbody>
              {invoice.taxBySlab.map((sum) => (
                <tr key={String(sum.slab)} className="tax-row">
                  <td>
                    GST {slab(sum.slab)} on ₹{rupees(sum.taxableValue)}
                  </td>
                  <td className="number">{rupees(sum.tax)}</td>
                </tr>
              ))}
              <tr>
                <td>Taxable value</td>
                <td className="number">{rupees(invoice.totals.taxableValue)}</td>
              </tr>
              <tr>
                <td>Tax</td>
                <td className="number">{rupees(invoice.totals.tax)}</td>
              </tr>
              <tr>
                <td>Items, tax included</td>
                <td className="number">{rupees(invoice.totals.items)}</td>
              </tr>
              <tr>
                <td>Delivery</td>
                <td className="number">{rupees(invoice.totals.delivery)}</td>
              </tr>
              <tr className="strong">
                <td>Total payable</td>
                <td className="number" data-testid="invoice-payable">
                  ₹{rupees(invoice.totals.payable)}
                </td>
              </tr>
            </tbody>
          </table>
          {invoice.statedTotalsMatch ? null : (
            <p className="form-message error no-print">
              The order states another total than its lines add up to; this invoice shows the lines.
            </p>
          )}
          {invoice.note !== '' ? (
            <p className="invoice-note" data-testid="invoice-note">
              Note: {invoice.note}
            </p>
          ) : null}
          <p className="muted small">Prices include tax.</p>
        </article>
      )}
    </section>
  );
}
