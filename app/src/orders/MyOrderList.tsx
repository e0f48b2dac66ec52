import '../cart/cart.css';
import { useRunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { NetworkPicture } from '../ui/NetworkPicture';
import { useStateObject, useWatch } from '../ui/useStateObject';
import { MyOrderListState } from './MyOrderListState';
import { OrderTopRow } from './OrderList';
import { isRequested } from './orderHistory';

export function MyOrderList({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new MyOrderListState(app, args),
    (detail) => detail.initState(),
  );
  const { lists } = state;
  useWatch(lists);
  return (
    <main className="screen" data-screen="MyOrderList">
      <OrderTopRow state={state} />
      <div className="scroll backdrop">
        <h1 className="orders-title">My Orders</h1>
        {!lists.orderDetailLoaded ? (
          <div className="spinner centred" role="progressbar" aria-label="Loading" />
        ) : null}
        <div className="order-lines">
          {lists.orderDetail.map((line) => (
            <div key={line.itemId} className="order-line" data-item-id={line.itemId}>
              <span className="order-line-picture item-picture">
                {line.image !== '' ? <NetworkPicture address={line.image} fallback="none" /> : null}
                <img className="logo-corner" src="/assetsimages/logo_name.png" alt="" />
              </span>
              <span className="order-line-texts">
                <span className="order-line-description">{line.itemDescription}</span>
                <span className={isRequested(line.status) ? 'order-status red' : 'order-status green'}>
                  {line.status}
                </span>
              </span>
            </div>
          ))}
        </div>
      </div>
    </main>
  );
}
