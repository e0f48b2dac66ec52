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

/** "Order again": the order's lines into the cart at today's prices. */
export function OrderAgainButton({ state, onPress }: { state: OrderScreenState; onPress(): void }) {
  return (
    <button type="button" className="order-again" disabled={state.reordering} onClick={onPress}>
      <Icon name="replay" size={18} />
      Order again
    </button>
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
            <div key={order.orderId} className="order-card-wrap">
              <button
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
                {order.shopName !== undefined ? (
                  <span className="order-row order-by">Shop: {order.shopName}</span>
                ) : null}
                {order.placedByName !== undefined ? (
                  <span className="order-row order-by">Placed by agent: {order.placedByName}</span>
                ) : null}
              </button>
              <OrderAgainButton state={state} onPress={() => void state.orderAgainFrom(order)} />
            </div>
          ))}
        </div>
      </div>
    </main>
  );
}
