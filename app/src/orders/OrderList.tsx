import '../cart/cart.css';
import { useRunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { CartButton } from '../ui/CartButton';
import { Icon } from '../ui/icons';
import { useStateObject, useWatch } from '../ui/useStateObject';
import type { OrderScreenState } from './OrderListState';
import { OrderListState } from './OrderListState';

/** The row above both order screens: back, the shop's logo and the cart with its badge. */
export function OrderTopRow({ state }: { state: OrderScreenState }) {
  return (
    <header className="top-row">
      <button type="button" className="top-back" aria-label="Back" onClick={() => state.close()}>
        <Icon name="arrow_back" />
      </button>
      <img className="top-logo" src="/assetsimages/b2blogo.png" alt="VeltoB2B" />
      <CartButton count={state.cartItemIds.length} onOpen={() => state.openCart()} />
    </header>
  );
}

export function OrderList({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new OrderListState(app, args),
    (orders) => orders.initState(),
  );
  const { lists, main } = state;
  useWatch(lists);
  return (
    <main className="screen" data-screen="OrderList">
      <OrderTopRow state={state} />
      <div className="scroll backdrop">
        <h1 className="orders-title">My Orders</h1>
        {!lists.orderListLoaded ? (
          <div className="spinner centred" role="progressbar" aria-label="Loading" />
        ) : null}
        {lists.orderListLoaded && lists.orderList.length === 0 ? (
          <p className="orders-none">You have not placed any orders yet.</p>
        ) : null}
        <div className="order-cards">
          {lists.orderList.map((order) => (
            <button
              key={order.orderId}
              type="button"
              className="order-card"
              data-order-id={order.orderId}
              onClick={() => state.openOrder(order)}
            >
              <span className="order-row">
                OrderID: {order.orderId} <span className="order-status red">{order.status}</span>
              </span>
              <span className="order-row">Date: {main.timeFormat(order.orderingTime)}</span>
              <span className="order-row">No Of Item: {order.itemCount}</span>
              <span className="order-row">TotalAmount: {order.totalAmount}</span>
            </button>
          ))}
        </div>
      </div>
    </main>
  );
}
