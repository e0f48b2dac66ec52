import './cart.css';
import { memo } from 'react';
import { ItemPicture } from '../catalogue/cards';
import { useRunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { stockOf } from '../store/catalogueItem';
import { CartStoreContext, useCartLine, useItem } from '../store/hooks';
import type { RecommendGS } from '../store/records';
import { parseDecimal } from '../store/textForm';
import { CartButton } from '../ui/CartButton';
import { Dialog } from '../ui/Dialog';
import { EmptyView } from '../ui/EmptyView';
import { Icon } from '../ui/icons';
import { useStateObject } from '../ui/useStateObject';
import { CardCartControl } from './CardCartControl';
import { maximumOrderOf } from './limitRule';
import { MyListState } from './MyListState';

/** A card of the wish list (`itemListUI`): its cart control follows the cart line live. */
const WishListCard = memo(function WishListCard({
  record,
  state,
}: {
  record: RecommendGS;
  state: MyListState;
}) {
  const quantity = useCartLine(record.itemId)?.quantity ?? 0;
  const live = useItem(record.itemId);
  const card = { itemId: record.itemId, maximumOrder: record.maximumOrder };
  // the catalogue's live stock once it is there, the stock the card was built with before
  const stock = live ? stockOf(live.stock, state.OutletID) : (parseDecimal(record.stock) ?? 0);
  return (
    <div className="list-card wish-card" data-item-id={record.itemId}>
      <span className="list-card-picture wish-card-picture">
        {record.itemImage !== undefined ? (
          <ItemPicture address={record.itemImage} className="list-card-image" />
        ) : null}
      </span>
      <span className="list-card-texts wish-card-texts">
        <span className="list-card-name">{record.itemName ?? ''}</span>
        <span className="wish-card-row">
          <span className="list-card-pack">{record.quantityWithUnit}</span>
          <span className="offer-price">₹{record.offerPrice}</span>
        </span>
      </span>
      <button
        type="button"
        className="wish-card-remove"
        aria-label="Remove from wish list"
        onClick={() => state.AlertDialoge(record.itemId)}
      >
        <Icon name="close" size={20} />
      </button>
      <CardCartControl
        quantity={quantity}
        card={card}
        state={state}
        stock={stock}
        maximumOrder={maximumOrderOf(record.maximumOrder)}
      />
    </div>
  );
});

/** The wish list: the third tab, and a screen of its own when the cart opens it. */
export function MyList({ args, pushed = false }: { args: ScreenArgs; pushed?: boolean }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new MyListState(app, args, pushed),
    (list) => list.initState(),
  );
  let body: React.ReactNode;
  if (!state.loaded) {
    body = <div className="spinner centred" role="progressbar" aria-label="Loading" />;
  } else if (state.items.length === 0) {
    body = (
      <EmptyView
        title="Your wishlist is empty"
        text="Tap heart button to start saving your favorite items"
        action={{ label: 'Add Now', onPress: () => state.openSearch() }}
      />
    );
  } else {
    body = (
      <CartStoreContext.Provider value={state.cart}>
        <div className="wish-cards">
          {state.items.map((record) => (
            <WishListCard key={record.itemId} record={record} state={state} />
          ))}
        </div>
      </CartStoreContext.Provider>
    );
  }
  const content = (
    <>
      <header className="top-row">
        {state.pushed ? (
          <button type="button" className="top-back" aria-label="Back" onClick={() => state.close()}>
            <Icon name="arrow_back" />
          </button>
        ) : null}
        <img className="top-logo" src="/assetsimages/b2blogo.png" alt="VeltoB2B" />
        <CartButton count={state.cartItemIds.length} onOpen={() => state.openCart()} />
      </header>
      <div className="scroll backdrop">{body}</div>
      {state.removing !== undefined ? (
        <Dialog
          onDismiss={() => state.closeRemoveDialog()}
          wideActions
          actions={[
            { label: 'CANCEL', onPress: () => state.closeRemoveDialog() },
            { label: 'REMOVE', tone: 'danger', onPress: () => state.removeSaved() },
          ]}
        >
          Do you want to remove this item?
        </Dialog>
      ) : null}
    </>
  );
  return state.pushed ? (
    <main className="screen" data-screen="MyList">
      {content}
    </main>
  ) : (
    <section className="screen" aria-label="Wish List" data-screen="MyList">
      {content}
    </section>
  );
}
