import { format } from 'date-fns';
import { useState } from 'react';
import { useWatch } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { shownNumber } from '../staff/staffNumber';
import { downloadFile, FormMessage } from '../ui';
import type { OrderDeskState } from './OrderDeskState';
import { rupees } from './orderDetail';

/** The outlet's orders, newest first and live, with filters, search and the CSV export. */
export function OrderDesk() {
  const { desk } = useOffice();
  return desk === undefined ? null : <DeskView desk={desk} />;
}

function DeskView({ desk }: { desk: OrderDeskState }) {
  const { router } = useOffice();
  useWatch(desk);
  const [exporting, setExporting] = useState<string | undefined>(undefined);
  const rows = desk.visibleRows();
  const { filters } = desk;
  const exportCsv = async () => {
    setExporting('Exporting…');
    try {
      const { csv, orders } = await desk.exportCsv();
      downloadFile(
        `orders-${format(Date.now(), 'yyyy-MM-dd-HHmm')}.csv`,
        new Blob([csv], { type: 'text/csv;charset=utf-8' }),
      );
      setExporting(`Exported ${orders} order${orders === 1 ? '' : 's'}.`);
    } catch {
      setExporting('The export failed: the orders could not be read. Try again.');
    }
  };
  return (
    <section className="page" data-page="OrderDesk" data-rings={desk.rings}>
      <div className="page-head">
        <h1>Orders</h1>
        <button type="button" onClick={() => void exportCsv()}>
          Export CSV
        </button>
      </div>
      <div className="filters">
        <label>
          Status
          <select
            value={filters.status}
            onChange={(event) => desk.setFilters({ status: event.target.value })}
          >
            <option value="">Every status</option>
            {desk.statuses.map((status) => (
              <option key={status} value={status}>
                {status}
              </option>
            ))}
          </select>
        </label>
        <label>
          From
          <input
            type="date"
            value={filters.from}
            onChange={(event) => desk.setFilters({ from: event.target.value })}
          />
        </label>
        <label>
          To
          <input
            type="date"
            value={filters.to}
            onChange={(event) => desk.setFilters({ to: event.target.value })}
          />
        </label>
        <label>
          Customer
          <select
            value={filters.customer}
            onChange={(event) => desk.setFilters({ customer: event.target.value })}
          >
            <option value="">Every customer</option>
            {desk.customers().map((customer) => (
              <option key={customer.id} value={customer.id}>
                {customer.name || shownNumber(customer.id)}
              </option>
            ))}
          </select>
        </label>
        <label className="grow">
          Search
          <input
            type="search"
            placeholder="Order number, customer name or number"
            value={filters.search}
            onChange={(event) => desk.setFilters({ search: event.target.value })}
          />
        </label>
      </div>
      <FormMessage text={exporting} error={exporting?.startsWith('The export failed')} />
      {desk.status === 'refused' ? (
        <FormMessage
          text="The orders could not be read: your “orders” right may have been withdrawn."
          error
        />
      ) : desk.status === 'loading' ? (
        <p className="muted">Loading the orders…</p>
      ) : rows.length === 0 ? (
        <p className="muted">
          {desk.loadedCount() === 0 && desk.filters.from === '' && desk.filters.to === ''
            ? 'No orders yet. New orders appear here the moment they are placed.'
            : 'No orders match. Change the filters, or wait for the next order to arrive.'}
        </p>
      ) : (
        <table className="table orders">
          <thead>
            <tr>
              <th>Order</th>
              <th>Placed</th>
              <th>Customer</th>
              <th className="number">Lines</th>
              <th className="number">Total (₹)</th>
              <th>Status</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr
                key={row.orderId}
                className={desk.unseen.has(row.orderId) ? 'order-row new' : 'order-row'}
                data-order-id={row.orderId}
                onClick={() => router.go({ name: 'Order', orderId: row.orderId })}
              >
                <td>
                  <a
                    href={`/office/orders/${row.orderId}`}
                    onClick={(event) => {
                      event.preventDefault();
                    }}
                  >
                    {row.orderId}
                  </a>
                  {desk.unseen.has(row.orderId) ? <span className="badge">New</span> : null}
                </td>
                <td>{format(row.orderingTime, 'dd-MM-yyyy HH:mm')}</td>
                <td>
                  {row.customerName} <span className="muted">{shownNumber(row.customerId)}</span>
                  {row.placedBy !== '' ? (
                    <span className="placed-by muted">
                      via agent {row.placedByName || shownNumber(row.placedBy)}
                    </span>
                  ) : null}
                </td>
                <td className="number">{row.lineCount}</td>
                <td className="number">
                  {rupees(row.itemTotal)}
                  {row.totalsMatch ? null : (
                    <span
                      className="flag"
                      title="What the order states differs from what its lines add up to"
                    >
                      {' '}
                      ⚠
                    </span>
                  )}
                </td>
                <td>
                  <span className="status">{row.status}</span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {desk.mayHaveOlder() ? (
        <button type="button" onClick={() => desk.showOlder()}>
          Show older orders
        </button>
      ) : null}
    </section>
  );
}
