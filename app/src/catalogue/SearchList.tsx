import { useCallback, useRef } from 'react';
import { useRunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import type { ItemGS } from '../store/records';
import { CartButton } from '../ui/CartButton';
import { EmptyView } from '../ui/EmptyView';
import { useStateObject } from '../ui/useStateObject';
import { SearchListAdapter } from './cards';
import { SearchIcon } from './SearchIcon';
import { SearchListState } from './SearchListState';
import { useVirtualRows } from './useVirtualRows';

const ROW_HEIGHT = 112;

export function SearchList({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new SearchListState(app, args),
    (search) => search.initState(),
  );
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualRows(scroller, state.results.length, ROW_HEIGHT);
  const openItem = useCallback((result: ItemGS) => state.openItem(result), [state]);
  return (
    <main className="screen backdrop" data-screen="SearchList">
      <header className="top-row transparent">
        <img className="top-logo" src="/assetsimages/logo_name.png" alt="VeltoB2B" />
        <CartButton count={state.cartItemIds.length} onOpen={() => state.openCart()} />
      </header>
      <label className="search-field">
        <SearchIcon />
        <input
          type="search"
          // the screen is opened to type a search: the keyboard comes up at once
          // biome-ignore lint/a11y/noAutofocus: the search screen exists for this field
          autoFocus
          aria-label="Search"
          placeholder="Search here "
          value={state.searchText}
          onChange={(event) => state.setSearchText(event.target.value)}
        />
      </label>
      <section className="scroll" ref={scroller} aria-label="Results">
        {state.allItems === undefined ? (
          <div className="spinner centred" role="progressbar" aria-label="Loading" />
        ) : null}
        {state.allItems !== undefined && state.results.length === 0 ? (
          <EmptyView
            title="No items found"
            text={
              state.searchText.trim() === ''
                ? 'The catalogue has no items to show yet.'
                : `Nothing in the catalogue matches "${state.searchText}".\nTry a shorter or different word.`
            }
          />
        ) : null}
        <div className="virtual-rows" style={{ height: rows.totalSize }}>
          {/* Rows are keyed by place: a keystroke gives the drawn rows other results, not other rows. */}
          {rows.rows.map((row) => (
            <div
              key={row.index}
              className="virtual-row"
              data-index={row.index}
              style={{ height: row.size, transform: `translateY(${row.start}px)` }}
            >
              <SearchListAdapter record={state.results[row.index]} onTap={openItem} />
            </div>
          ))}
        </div>
      </section>
    </main>
  );
}
