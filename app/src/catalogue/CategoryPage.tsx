import { memo, useMemo, useRef } from 'react';
import { CardCartControl } from '../cart/CardCartControl';
import { maximumOrderOf } from '../cart/limitRule';
import { useRunningApp } from '../shell/appContext';
import type { CategoryArgs } from '../shell/routes';
import { CartStoreContext, useCartLine, useItem } from '../store/hooks';
import { wholePrice } from '../store/textForm';
import { CartButton } from '../ui/CartButton';
import { EmptyView } from '../ui/EmptyView';
import { Icon } from '../ui/icons';
import { useStateObject } from '../ui/useStateObject';
import { CategoryPageState } from './CategoryPageState';
import { ItemPicture } from './cards';
import { useVirtualRows } from './useVirtualRows';

const ROW_HEIGHT = 128;

/** One wide card of the category page: it redraws when its item or its cart line changes, nothing else. */
const ItemListCard = memo(function ItemListCard({
  itemId,
  state,
}: {
  itemId: string;
  state: CategoryPageState;
}) {
  const item = useItem(itemId);
  const line = useCartLine(itemId);
  const quantity = line?.quantity ?? 0;
  if (item === undefined) return null;
  const card = { itemId, maximumOrder: item.maximumOrderText };
  const offerPrice = wholePrice(item.offerPriceText);
  const open = () => state.openItem(itemId);
  return (
    <div className="list-card" data-item-id={itemId}>
      {/* the picture opens the item too; keyboards and readers have the name's button for it */}
      <button
        type="button"
        className="list-card-picture"
        aria-label={item.name ?? itemId}
        tabIndex={-1}
        onClick={open}
      >
        <ItemPicture address={item.images[0]} className="list-card-image" />
        <span className="price-pill">₹{offerPrice}</span>
      </button>
      <button type="button" className="list-card-open list-card-texts" onClick={open}>
        <span className="list-card-name">{item.name ?? ''}</span>
        <span className="list-card-pack">{item.quantityWithUnit}</span>
      </button>
      <CardCartControl
        quantity={quantity}
        card={card}
        state={state}
        stock={state.stockOf(itemId)}
        maximumOrder={maximumOrderOf(item.maximumOrderText)}
      />
    </div>
  );
});

export function CategoryPage({ args }: { args: CategoryArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new CategoryPageState(app, args),
    (page) => page.initState(),
  );
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualRows(scroller, state.itemIds.length, ROW_HEIGHT);
  const body = useMemo(() => {
    if (!state.loaded && state.itemIds.length === 0) {
      return <div className="spinner centred" role="progressbar" aria-label="Loading" />;
    }
    if (state.itemIds.length === 0) {
      return (
        <EmptyView
          title="Currently unavailable"
          text={'This category currently not available \nwe will update soon...'}
        />
      );
    }
    return null;
  }, [state.loaded, state.itemIds]);
  return (
    <main className="screen" data-screen="CategoryPage">
      <header className="app-bar">
        <button type="button" aria-label="Back" onClick={() => state.close()}>
          <Icon name="arrow_back" />
        </button>
        <h1>{args.categoryKey}</h1>
        <span className="app-bar-end">
          <CartButton count={state.cartItemIds.length} onOpen={() => state.openCart()} />
        </span>
      </header>
      <CartStoreContext.Provider value={state.cart}>
        <div className="scroll backdrop" ref={scroller}>
          {body ?? (
            <div className="virtual-rows" style={{ height: rows.totalSize }}>
              {rows.rows.map((row) => (
                <div
                  key={state.itemIds[row.index]}
                  className="virtual-row"
                  data-index={row.index}
                  style={{ height: row.size, transform: `translateY(${row.start}px)` }}
                >
                  <ItemListCard itemId={state.itemIds[row.index]} state={state} />
                </div>
              ))}
            </div>
          )}
        </div>
      </CartStoreContext.Provider>
    </main>
  );
}
