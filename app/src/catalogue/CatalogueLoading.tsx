import './catalogueLoading.css';
import { useSyncExternalStore } from 'react';
import { type AppNavigator, showsSavedData } from '../shell/routes';
import type { CatalogueStore } from '../store/CatalogueStore';
import { useWatch } from '../ui/useStateObject';

/** The line shown while a first load of the catalogue comes in; the count of items so far follows it. */
export const CATALOGUE_LOADING = 'Loading the catalogue…';
/** As `toLocaleString('en-IN')`, which makes a formatter of its own at every call. */
const COUNT_FORMAT = new Intl.NumberFormat('en-IN');

/**
 * A thin strip over the catalogue screens while the catalogue is still coming in for the first time:
 * the screens work meanwhile with the items already there, and more appear as they arrive.
 */
export function CatalogueLoading({
  catalogue,
  navigator,
}: {
  catalogue: CatalogueStore;
  navigator: AppNavigator;
}) {
  useSyncExternalStore(catalogue.subscribe, catalogue.getVersion);
  useWatch(navigator);
  const { progress } = catalogue;
  if (progress === undefined || catalogue.whole || !showsSavedData(navigator.current())) return null;
  const count = COUNT_FORMAT.format(catalogue.size());
  return (
    <div
      className="catalogue-loading"
      role="progressbar"
      aria-label={CATALOGUE_LOADING}
      aria-valuetext={`${count} items`}
    >
      <div className="catalogue-loading-bar" />
      <output className="catalogue-loading-text" aria-live="off">
        {CATALOGUE_LOADING} {count} items
      </output>
    </div>
  );
}
