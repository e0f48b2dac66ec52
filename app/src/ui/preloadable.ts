import { type ComponentType, lazy } from 'react';

/** A screen whose code comes in a chunk of its own, which can be fetched before it is first drawn. */
export interface Preloadable<M, P> {
  /** Drawn inside a Suspense; once the chunk is here, at once (no fallback frame). */
  Component: ComponentType<P>;
  /** Fetches the chunk; resolves with its module. */
  preload(): Promise<M>;
}

export function preloadable<M, P>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): Preloadable<M, P> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const preload = () => {
    loading ??= load().then((module) => {
      loaded = module;
      return module;
    });
    return loading;
  };
  const Component = lazy(() => {
    if (loaded === undefined) return preload().then((module) => ({ default: pick(module) }));
    // React reads a thenable that has settled already without suspending
    const settled = { default: pick(loaded) };
    const thenable = {
      status: 'fulfilled',
      value: settled,
      // biome-ignore lint/suspicious/noThenProperty: React's lazy takes a thenable, and this one is settled
      then(resolve: (value: typeof settled) => void) {
        resolve(settled);
      },
    };
    return thenable as unknown as Promise<typeof settled>;
  });
  return { Component, preload };
}
