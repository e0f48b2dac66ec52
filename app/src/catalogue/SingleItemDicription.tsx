import { useCallback } from 'react';
import { StockLabels } from '../cart/CardCartControl';
import { shareProductLink } from '../links/productLinkShare';
import { useRunningApp } from '../shell/appContext';
import type { ItemArgs } from '../shell/routes';
import { CartStoreContext, useCartLine, useItem } from '../store/hooks';
import type { SingleGS } from '../store/records';
import { Carousel } from '../ui/Carousel';
import { CartButton } from '../ui/CartButton';
import { EmptyView } from '../ui/EmptyView';
import { Icon } from '../ui/icons';
import { NetworkPicture } from '../ui/NetworkPicture';
import { useStateObject } from '../ui/useStateObject';
import { ItemAdapter } from './cards';
import { QUANTITY_FIELD_LENGTH, SingleItemDicriptionState } from './SingleItemDicriptionState';

/** The item's limits under its quantity control; follows the live stock. */
function DetailLimits({ state, itemId }: { state: SingleItemDicriptionState; itemId: string }) {
  useItem(itemId);
  return <StockLabels stock={state.stockOf(itemId)} maximumOrder={state.limit()} />;
}

function QuantityControl({ state, itemId }: { state: SingleItemDicriptionState; itemId: string }) {
  const quantity = useCartLine(itemId)?.quantity ?? 0;
  if (quantity === 0) {
    return (
      <button type="button" className="add-button large" onClick={() => state.AddBtnClick()}>
        ADD TO CART
      </button>
    );
  }
  return (
    <span className="stepper large">
      <button type="button" aria-label="Less" onClick={() => state.DecrementFunC()}>
        −
      </button>
      <input
        aria-label="Quantity"
        inputMode="numeric"
        enterKeyHint="done"
        maxLength={QUANTITY_FIELD_LENGTH}
        value={state.quantityField}
        onChange={(event) => state.enterQyuantity(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
        onBlur={() => state.commitQuantity()}
      />
      <button type="button" aria-label="More" onClick={() => state.Icrement()}>
        +
      </button>
    </span>
  );
}

export function SingleItemDicription({ args }: { args: ItemArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new SingleItemDicriptionState(app, args),
    (detail) => detail.initState(),
  );
  const openSimilar = useCallback((item: SingleGS) => state.openSimilar(item), [state]);
  const badge = state.cartItemIds.length;
  const itemId = state.itemId;
  return (
    <main className="screen" data-screen="SingleItemDicription">
      <header className="app-bar">
        <button type="button" aria-label="Back" onClick={() => state.close()}>
          <Icon name="arrow_back" />
        </button>
        <h1 className="app-bar-title">{state.name}</h1>
        <span className="app-bar-end">
          <button type="button" className="home-chip" onClick={() => state.openHome()}>
            <span className="home-chip-label">Home</span>
          </button>
          <CartButton count={badge} onOpen={() => state.openCart('badge')} />
        </span>
      </header>
      {itemId === undefined || state.found === false ? (
        <div className="scroll backdrop">
          <EmptyView
            alert
            title="This item is not available"
            text="It may have been taken out of the catalogue, or the link is not complete."
            action={{ label: 'Go to Home', className: 'primary-button', onPress: () => state.openHome() }}
          />
        </div>
      ) : (
        <CartStoreContext.Provider value={state.cart}>
          <div className="scroll backdrop">
            <div className="detail-pictures">
              {state.pictures.length > 0 ? (
                <Carousel
                  label="Pictures"
                  slides={state.pictures.map((address) => (
                    <NetworkPicture key={address} address={address} className="detail-picture" eager />
                  ))}
                />
              ) : (
                <div className="detail-no-pictures" />
              )}
              <span className="detail-actions">
                <button
                  type="button"
                  className={state.wish === 'YES' ? 'heart wished' : 'heart'}
                  aria-label={state.wish === 'YES' ? 'Remove from wish list' : 'Add to wish list'}
                  aria-pressed={state.wish === 'YES'}
                  onClick={() => state.toggleWish()}
                >
                  <Icon name="favorite" />
                </button>
                <button
                  type="button"
                  className="share"
                  aria-label="Share"
                  onClick={() => void shareProductLink(app, itemId)}
                >
                  <Icon name="share" />
                </button>
              </span>
              <img className="logo-corner large" src="/assetsimages/logo_name.png" alt="" />
            </div>
            <div className="detail-panel">
              <h2 className="detail-name">{state.name}</h2>
              <p className="detail-prices">
                <span className="offer-price">₹ {state.offerPrice}</span>
                <span className="list-price">₹ {state.itemPrice}</span>
              </p>
              <p className="detail-description">{state.description}</p>
              <p className="unit-label" data-testid="unit-label">
                {state.unitLabel}
              </p>
              <div className="detail-quantity">
                {state.found === true ? <QuantityControl state={state} itemId={itemId} /> : null}
              </div>
              {state.found === true ? <DetailLimits state={state} itemId={itemId} /> : null}
              {state.similarItems.length > 0 ? (
                <section className="similar-grid" aria-label="Similar items">
                  {state.similarItems.map((item) => (
                    <ItemAdapter key={item.itemId} record={item} onTap={openSimilar} />
                  ))}
                </section>
              ) : null}
            </div>
          </div>
        </CartStoreContext.Provider>
      )}
    </main>
  );
}
