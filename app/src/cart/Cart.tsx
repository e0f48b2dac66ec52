import './cart.css';
import { shopLabel } from '../account/AccountStore';
import { OrderingForBar } from '../account/OrderingForBar';
import { ItemPicture } from '../catalogue/cards';
import { deliveryDayText } from '../orders/delivery';
import { useRunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { Dialog } from '../ui/Dialog';
import { EmptyView } from '../ui/EmptyView';
import { Icon } from '../ui/icons';
import { useStateObject } from '../ui/useStateObject';
import { CartStepper, StockLabels } from './CardCartControl';
import { CartState, ORDER_NOTE_MAX } from './CartState';
import { type CartGs, lineTotal, priceNote } from './cartGs';
import { maximumOrderOf, stockValueOf } from './limitRule';

function CartLineCard({ line, state }: { line: CartGs; state: CartState }) {
  const tap = () => state.tapLine(line);
  return (
    <div className="list-card cart-line" data-item-id={line.itemId}>
      <button
        type="button"
        className="list-card-picture cart-line-picture-button"
        aria-label={line.itemName ?? line.itemId}
        tabIndex={-1}
        onClick={tap}
      >
        <ItemPicture address={line.itemImage} className="cart-line-picture" />
      </button>
      <button type="button" className="list-card-open cart-line-texts" onClick={tap}>
        <span className="cart-line-name">{line.itemName ?? ''}</span>
        <span className="cart-line-total">Total Rate : ₹ {lineTotal(line)}</span>
        {line.addedAtPrice !== undefined ? (
          <span className="cart-line-note" data-testid="price-note">
            {priceNote(line)}
          </span>
        ) : null}
      </button>
      <button
        type="button"
        className="cart-line-remove"
        aria-label="Remove"
        onClick={() => state.openRemoveDialog(line.itemId)}
      >
        <Icon name="delete" />
      </button>
      <div className="list-card-control">
        <StockLabels stock={stockValueOf(line.stock)} maximumOrder={maximumOrderOf(line.maximumOrder)} />
        <CartStepper
          className="stepper cart-line-stepper"
          quantity={line.quantity}
          onRaise={() => state.Raise(line)}
          onLower={() => state.Lower(line)}
        />
      </div>
    </div>
  );
}

export function Cart({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new CartState(app, args),
    (cart) => cart.initState(),
  );
  const { lines, dialog } = state;
  let body: React.ReactNode;
  if (!state.loaded) {
    body = <div className="spinner centred" role="progressbar" aria-label="Loading" />;
  } else if (lines.length === 0) {
    body = (
      <EmptyView
        title="Your Shopping List is Empty"
        text={'Search for items to start adding\nthem to your list'}
        action={{ label: 'Shop now', onPress: () => state.openSearch() }}
      />
    );
  } else {
    const deliveryDay = state.deliveryDay();
    body = (
      <>
        <div className="cart-lines">
          {lines.map((line) => (
            <CartLineCard key={line.itemId} line={line} state={state} />
          ))}
        </div>
        <div className="cart-extras">
          {deliveryDay !== undefined ? (
            <p className="cart-delivery" data-testid="delivery-day">
              {deliveryDayText(deliveryDay)}
            </p>
          ) : null}
          <label className="cart-note">
            <span>Note for this order (optional)</span>
            <textarea
              rows={2}
              maxLength={ORDER_NOTE_MAX}
              placeholder="For example: deliver after 11 am"
              value={state.note}
              onChange={(event) => state.setNote(event.target.value)}
            />
          </label>
        </div>
      </>
    );
  }
  const minimumNote = state.minimumNote();
  return (
    <main className="screen" data-screen="Cart">
      <header className="app-bar">
        <button type="button" aria-label="Back" onClick={() => state.close()}>
          <Icon name="arrow_back" />
        </button>
        <h1>My Cart</h1>
        <span className="app-bar-end">
          <button type="button" aria-label="Wish List" onClick={() => state.openWishList()}>
            <Icon name="bookmark_border" />
          </button>
        </span>
      </header>
      <OrderingForBar account={state.account} onChoose={() => state.chooseShop()} />
      <div className="scroll backdrop">{body}</div>
      {state.loaded && lines.length > 0 ? (
        <footer className="cart-footer">
          <div className="cart-total">
            <span>Order Total :</span>
            <span data-testid="cart-total">₹{state.totalMoney()}</span>
          </div>
          {minimumNote !== undefined ? (
            <p className="cart-minimum" role="status" data-testid="minimum-note">
              {minimumNote}
            </p>
          ) : null}
          <button
            type="button"
            className="primary-button"
            disabled={!state.canConfirm()}
            onClick={() => state.OrderConfirm()}
          >
            CONFIRM ORDER
          </button>
        </footer>
      ) : null}
      {state.removing !== undefined ? (
        <Dialog
          title="REMOVE"
          onDismiss={() => state.closeRemoveDialog()}
          actions={[
            { label: 'REMOVE', tone: 'danger', onPress: () => state.removeLine() },
            { label: 'CANCEL', tone: 'go', onPress: () => state.closeRemoveDialog() },
          ]}
        >
          Do you want to remove this item
        </Dialog>
      ) : null}
      {dialog !== undefined ? (
        <Dialog
          onDismiss={() => state.closeOrderDialog()}
          wideActions
          actions={[
            { label: 'CANCEL', disabled: dialog.placing, onPress: () => state.closeOrderDialog() },
            {
              label: dialog.placing ? 'PLACING…' : 'CONFIRM',
              tone: 'go',
              disabled: dialog.placing,
              onPress: () => void state.FinishFunction(),
            },
          ]}
        >
          <p className="order-question">Are you sure to confirm order?</p>
          <p className="order-total">
            <span>Order Total :</span>
            <span data-testid="dialog-total">₹{dialog.total}</span>
          </p>
          {state.ordersForShops() ? (
            <p className="order-detail-line" data-testid="dialog-customer">
              Ordering for: {dialog.shop === undefined ? 'your own number' : shopLabel(dialog.shop)}
            </p>
          ) : null}
          {dialog.deliveryDay !== undefined ? (
            <p className="order-detail-line">{deliveryDayText(dialog.deliveryDay)}</p>
          ) : null}
          {dialog.orderNote !== '' ? <p className="order-detail-line">Note: {dialog.orderNote}</p> : null}
          {dialog.note !== undefined ? <p className="order-note">{dialog.note}</p> : null}
        </Dialog>
      ) : null}
    </main>
  );
}
