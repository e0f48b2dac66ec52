import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { useRunningApp } from '../shell/appContext';
import type { CartLine, CartStore } from './CartStore';
import type { CatalogueItem } from './catalogueItem';

/** The cart store of the screen being drawn: each screen provides its own owner's. */
export const CartStoreContext = createContext<CartStore | undefined>(undefined);

/** One item of the app's catalogue; redraws only when that item changes. */
export function useItem(itemId: string): CatalogueItem | undefined {
  const catalogue = useRunningApp().providers.catalogueStore();
  const subscribe = useCallback(
    (listener: () => void) => catalogue.subscribeItem(itemId, listener),
    [catalogue, itemId],
  );
  return useSyncExternalStore(subscribe, () => catalogue.item(itemId));
}

/** The item's line in the screen's cart (undefined when not in it); redraws only when that line changes. */
export function useCartLine(itemId: string): CartLine | undefined {
  const cart = useContext(CartStoreContext);
  const subscribe = useCallback(
    (listener: () => void) => cart?.subscribeLine(itemId, listener) ?? (() => undefined),
    [cart, itemId],
  );
  return useSyncExternalStore(subscribe, () => cart?.line(itemId));
}

/** Redraws after each burst of catalogue changes; for the lists derived from it. */
export function useCatalogueVersion(): number {
  const catalogue = useRunningApp().providers.catalogueStore();
  return useSyncExternalStore(catalogue.subscribe, catalogue.getVersion);
}
