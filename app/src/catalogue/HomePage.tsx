import { useCallback } from 'react';
import { type RunningApp, useRunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import type { CatDataGS, RecommendGS } from '../store/records';
import { Carousel } from '../ui/Carousel';
import { CartButton } from '../ui/CartButton';
import { NetworkPicture } from '../ui/NetworkPicture';
import { TypewriterText } from '../ui/TypewriterText';
import { useStateObject } from '../ui/useStateObject';
import { CategoryTile } from './CategoryTile';
import { RecommendAdapter } from './cards';
import { HomePageState } from './HomePageState';
import { SearchIcon } from './SearchIcon';

/** What the splash readies for this page while it waits (`HomePageState.readAhead`). */
export function readHomePageAhead(app: RunningApp, args: ScreenArgs): Promise<void> {
  return HomePageState.readAhead(app, args);
}

export function HomePage({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new HomePageState(app, args),
    (home) => home.initState(),
  );
  const openCategory = useCallback((tile: CatDataGS) => state.openCategory(tile), [state]);
  const openItem = useCallback((record: RecommendGS) => state.openItem(record), [state]);
  // the back office's banners, else the build's
  const banners = state.banners ?? app.services.bannerAddresses;
  return (
    <section className="screen" aria-label="Home" data-screen="HomePage">
      <header className="top-row">
        <img className="top-logo" src="/assetsimages/b2blogo.png" alt="VeltoB2B" />
        <CartButton count={state.cartItemIds.length} onOpen={() => state.openCart()} />
      </header>
      <div className="scroll backdrop">
        <button type="button" className="search-box" onClick={() => state.openSearch()}>
          <span>Search Here...</span>
          <SearchIcon />
        </button>
        <Carousel
          label="Banners"
          className="banners"
          slides={banners.map((address) => (
            <NetworkPicture key={address} address={address} className="banner-picture" eager />
          ))}
        />
        <section className="category-row" aria-label="Categories">
          {state.categories.map((tile) => (
            <CategoryTile key={tile.categoryID} tile={tile} onTap={openCategory} />
          ))}
        </section>
        <TypewriterText text="Most Trending" />
        <section className="recommended-grid" aria-label="Most Trending">
          {state.recommended.map((record) => (
            <RecommendAdapter key={record.itemId} record={record} onTap={openItem} />
          ))}
        </section>
        {!state.recommendedLoaded && state.recommended.length === 0 ? (
          <div className="spinner centred" role="progressbar" aria-label="Loading" />
        ) : null}
      </div>
    </section>
  );
}
