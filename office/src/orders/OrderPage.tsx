import { format } from 'date-fns';
import { useEffect } from 'react';
import { deliveryDateShown } from '../../../app/src/orders/delivery';
import { useStateObject } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { shownNumber } from '../staff/staffNumber';
import { FormMessage } from '../ui';
import { OrderPageState } from './OrderPageState';
import { rupees } from './orderDetail';

function when(time: number | undefined): string {
  return time === undefined ? '—' : format(time, 'dd-MM-yyyy HH:mm:ss');
}

/** One order: customer, lines, totals recomputed from the lines, status history, and the status moves. */
export function OrderPage({ orderId }: { orderId: string }) {
  const { services, session, router, desk } = useOffice();
  const state = useStateObject(
    () => new OrderPageState(services, orderId, session.phoneNumber ?? ''),
    (made) => made.initState(),
  );
  useEffect(() => desk?.markSeen(orderId), [desk, orderId]);
  const back = (
    <button type="button" className="link" onClick={() => router.go({ name: 'OrderDesk' })}>
      ← Orders
    </button>
  );
  if (state.status !== 'ready' || state.order === undefined) {
    return (
      <section className="page" data-page="Order">
        {back}
        <p className={state.status === 'loading' ? 'muted' : 'form-message error'}>
          {state.status === 'loading'
            ? 'Loading the order…'
            : state.status === 'missing'
              ? `There is no order ${orderId}.`
              : 'The order could not be read: your “orders” right may have been withdrawn.'}
        </p>
      </section>
    );
  }
  const { order } = state;
  const { totals } = order;
  return (
    <section className="page" data-page="Order" data-order-id={order.orderId}>
      {back}
      <div className="page-head">
        <h1>Order {order.orderId}</h1>
        <button type="button" className="primary" onClick={() => router.go({ name: 'Invoice', orderId })}>
          Invoice
        </button>
      </div>
      <p className="muted">
        Placed {when(order.orderingTime)} · status <span className="status">{order.status}</span>
      </p>
      <div className="columns">
        <section className="card" aria-label="Customer">
          <h2>Customer</h2>
          <p className="customer-name">{order.customer.name || '—'}</p>
          <p>{shownNumber(order.customer.id)}</p>
          <p className="customer-address">{order.customer.address || 'No delivery address was selected.'}</p>
          {order.placedBy !== undefined ? (
            <p className="placed-by" data-testid="placed-by">
              Placed by agent {order.placedBy.name || shownNumber(order.placedBy.id)}{' '}
              <span className="muted">{shownNumber(order.placedBy.id)}</span>
            </p>
          ) : null}
          {order.deliveryDay !== '' ? (
            <p data-testid="delivery-day">
              Delivery on {deliveryDateShown(order.deliveryDay) ?? order.deliveryDay}
            </p>
          ) : null}
          {order.note !== '' ? (
            <p className="order-note" data-testid="order-note">
              Note: {order.note}
            </p>
          ) : null}
        </section>
        <section className="card" aria-label="Status">
          <h2>Move the order</h2>
          <div className="status-moves">
            {state.offeredStatuses().map((status) => (
              <button
                key={status}
                type="button"
                className={status === order.status ? 'status-move current' : 'status-move'}
                aria-pressed={status === order.status}
                disabled={state.moving !== undefined || status === order.status}
                onClick={() => void state.moveTo(status)}
              >
                {state.moving === status ? `${status}…` : status}
              </button>
            ))}
          </div>
          <FormMessage text={state.message} error={state.message?.startsWith('The backend refused')} />
        </section>
      </div>
      <table className="table lines">
        <thead>
          <tr>
            <th>Item</th>
            <th>Pack</th>
            <th className="number">Count</th>
            <th className="number">Price (₹)</th>
            <th className="number">Line total (₹)</th>
          </tr>
        </thead>
        <tbody>
          {order.lines.map((line) => (
            <tr key={line.itemId} className="order-line" data-item-id={line.itemId}>
              <td>
                {line.name} <span className="muted">{line.itemId}</span>
              </td>
              <td>{line.pack}</td>
              <td className="number">{line.quantity}</td>
              <td className="number">{rupees(line.offerPrice)}</td>
              <td className="number">{rupees(line.lineTotal)}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <td colSpan={4}>Items (recomputed from the lines)</td>
            <td className="number" data-testid="recomputed-total">
              {rupees(totals.itemTotal)}
            </td>
          </tr>
          <tr>
            <td colSpan={4}>Delivery</td>
            <td className="number">{rupees(totals.deliverCharge)}</td>
          </tr>
          <tr className="strong">
            <td colSpan={4}>Payable</td>
            <td className="number">{rupees(totals.payable)}</td>
          </tr>
        </tfoot>
      </table>
      {totals.statedTotalsMatch ? null : (
        <p className="form-message error" role="alert" data-testid="totals-differ">
          The order states a total of ₹{order.statedTotal === undefined ? '—' : rupees(order.statedTotal)},
          but its lines add up to ₹{rupees(totals.itemTotal)}. Check the order before it is packed; the
          invoice uses the lines.
        </p>
      )}
      <h2>Status history</h2>
      {order.history.length === 0 ? (
        <p className="muted">Nobody has moved this order yet.</p>
      ) : (
        <table className="table history">
          <thead>
            <tr>
              <th>Status</th>
              <th>By</th>
              <th>When</th>
            </tr>
          </thead>
          <tbody>
            {order.history.map((change) => (
              <tr key={change.id} className="history-row">
                <td>{change.status}</td>
                <td>
                  {shownNumber(change.staffId)}
                  {change.staffId === session.phoneNumber ? ' (you)' : ''}
                </td>
                <td>{when(change.time)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
