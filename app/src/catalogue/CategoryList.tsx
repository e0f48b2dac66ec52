import { useCallback } from 'react';
import { useRunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import type { CatDataGS } from '../store/records';
import { CartButton } from '../ui/CartButton';
import { useStateObject } from '../ui/useStateObject';
import { CategoryListState } from './CategoryListState';
import { CategoryTile } from './CategoryTile';

export function CategoryList({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new CategoryListState(app, args),
    (list) => list.initState(),
  );
  const openCategory = useCallback((tile: CatDataGS) => state.openCategory(tile), [state]);
  return (
    <section className="screen" aria-label="Categories" data-screen="CategoryList">
      <header className="top-row">
        <img className="top-logo" src="/assetsimages/b2blogo.png" alt="VeltoB2B" />
        <CartButton count={state.cartItemIds.length} onOpen={() => state.openCart()} />
      </header>
      <div className="scroll backdrop">
        <h1 className="tab-title">Categories</h1>
        <div className="category-grid">
          {state.categories.map((tile) => (
            <CategoryTile key={tile.categoryID} tile={tile} onTap={openCategory} />
          ))}
        </div>
        {!state.categoriesLoaded ? (
          <div className="spinner centred" role="progressbar" aria-label="Loading" />
        ) : null}
      </div>
    </section>
  );
}
