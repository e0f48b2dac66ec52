import { useEffect, useState, useSyncExternalStore } from 'react';
import type { StateObject } from './StateObject';

/**
 * Makes a screen's state object once per mounted screen, re-renders on its `setState`, starts it after
 * the first render and disposes it when the screen goes.
 */
export function useStateObject<S extends StateObject>(make: () => S, start?: (state: S) => void): S {
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once for the state object's life
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Re-renders on a shared state object's changes without owning it. */
export function useWatch(state: StateObject): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
}
