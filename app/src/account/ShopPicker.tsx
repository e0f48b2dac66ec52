import './account.css';
import { useRunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { shownNumber } from '../store/phoneNumbers';
import { Icon } from '../ui/icons';
import { useStateObject } from '../ui/useStateObject';
import { ShopPickerState } from './ShopPickerState';

/** The agent's shops: the one chosen is who the next order is for. */
export function ShopPicker({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new ShopPickerState(app, args),
    (picker) => picker.initState(),
  );
  const { account } = state;
  const chosen = account?.orderingFor()?.id;
  const shops = state.visibleShops();
  const total = account?.shops.length ?? 0;
  return (
    <main className="screen" data-screen="ShopPicker">
      <header className="app-bar">
        <button type="button" aria-label="Back" onClick={() => state.close()}>
          <Icon name="arrow_back" />
        </button>
        <h1>Ordering for</h1>
      </header>
      <div className="scroll backdrop shop-picker">
        {total > 0 ? (
          <label className="shop-search">
            <input
              type="search"
              placeholder="Shop name, number or address"
              aria-label="Search shops"
              value={state.search}
              onChange={(event) => state.setSearch(event.target.value)}
            />
          </label>
        ) : null}
        <ul className="shop-list">
          <li>
            <button
              type="button"
              className="shop-choice"
              aria-pressed={chosen === undefined}
              onClick={() => void state.choose(undefined)}
            >
              <span className="shop-texts">
                <span className="shop-name">No shop</span>
                <span className="shop-line">Orders go under your own number</span>
              </span>
              {chosen === undefined ? <Icon name="check" className="shop-chosen" /> : null}
            </button>
          </li>
          {shops.map((shop) => (
            <li key={shop.id}>
              <button
                type="button"
                className="shop-choice"
                data-shop-id={shop.id}
                aria-pressed={chosen === shop.id}
                onClick={() => void state.choose(shop.id)}
              >
                <span className="shop-texts">
                  <span className="shop-name">{shop.name || shownNumber(shop.id)}</span>
                  <span className="shop-line">{shownNumber(shop.id)}</span>
                  <span className="shop-line">{shop.address ?? 'No address selected'}</span>
                </span>
                {chosen === shop.id ? <Icon name="check" className="shop-chosen" /> : null}
              </button>
            </li>
          ))}
        </ul>
        {account?.shopsKnown && total === 0 ? (
          <p className="shop-none">
            No shops are assigned to you yet. The shop's office assigns them under "Customers &amp; agents".
          </p>
        ) : null}
        {total > 0 && shops.length === 0 ? <p className="shop-none">No shop matches the search.</p> : null}
        {account !== undefined && !account.shopsKnown ? (
          <div className="spinner centred" role="progressbar" aria-label="Loading" />
        ) : null}
      </div>
    </main>
  );
}
