import '../cart/cart.css';
import { useRunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { useItem } from '../store/hooks';
import { NetworkPicture } from '../ui/NetworkPicture';
import { useStateObject, useWatch } from '../ui/useStateObject';
import { MyOrderListState } from './MyOrderListState';
import { OrderAgainButton, OrderTopRow } from './OrderList';
import { isRequested, type MyOrderModel } from './orderHistory';

/** The pack size as the catalogue has it now (an order line keeps the count in "Quantity"). */
function PackSize({ itemId }: { itemId: string }) {
  const pack = useItem(itemId)?.quantityWithUnit;
  return pack ? <span className="order-line-pack">{pack}</span> : null;
}

function OrderLine({ line }: { line: MyOrderModel }) {
  return (
    <div className="order-line" data-item-id={line.itemId}>
      <span className="order-line-picture item-picture">
        {line.image !== '' ? <NetworkPicture address={line.image} fallback="none" /> : null}
        <img className="logo-corner" src="/assetsimages/logo_name.png" alt="" />
      </span>
      <span className="order-line-texts">
        <span className="order-line-name">{line.itemName}</span>
        <PackSize itemId={line.itemId} />
        <span className="order-line-count">
          {line.quantity} × ₹{line.offerPrice}
          <span className="order-line-total">₹{line.lineTotal}</span>
        </span>
        <span className="order-line-description">{line.itemDescription}</span>
        <span className={isRequested(line.status) ? 'order-status red' : 'order-status green'}>
          {line.status}
        </span>
      </span>
    </div>
  );
}

export function MyOrderList({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new MyOrderListState(app, args),
    (detail) => detail.initState(),
  );
  const { lists } = state;
  useWatch(lists);
  const about = lists.orderDetailAbout;
  return (
    <main className="screen" data-screen="MyOrderList">
      <OrderTopRow state={state} />
      <div className="scroll backdrop">
        <h1 className="orders-title">
          {lists.orderDetailId === undefined ? 'My Orders' : `Order ${lists.orderDetailId}`}
        </h1>
        {!lists.orderDetailLoaded ? (
          <div className="spinner centred" role="progressbar" aria-label="Loading" />
        ) : null}
        {lists.orderDetailSummary !== undefined ? (
          <div className="order-summary">
            <span data-testid="order-date">{lists.orderDetailSummary.date}</span>
            <span className="order-total">
              <span>Order Total :</span>
              <span data-testid="order-total">₹{lists.orderDetailSummary.total}</span>
            </span>
          </div>
        ) : null}
        {lists.orderDetail.length > 0 ? (
          <div className="order-about">
            {about.shopName !== undefined ? <p className="order-by">Shop: {about.shopName}</p> : null}
            {about.placedByName !== undefined ? (
              <p className="order-by">Placed by agent: {about.placedByName}</p>
            ) : null}
            {about.deliveryDay !== undefined ? <p>{about.deliveryDay}</p> : null}
            {about.note !== undefined ? <p>Note: {about.note}</p> : null}
            <OrderAgainButton state={state} onPress={() => state.orderAgainShown()} />
          </div>
        ) : null}
        <div className="order-lines">
          {lists.orderDetail.map((line) => (
            <OrderLine key={line.itemId} line={line} />
          ))}
        </div>
      </div>
    </main>
  );
}
