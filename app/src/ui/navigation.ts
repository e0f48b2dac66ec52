import type { Navigator } from './Navigator';

/** What a screen hands to the helpers: the navigator that holds it. */
export interface NavigationContext<R> {
  navigator: Navigator<R>;
}

/** Replaces the current route with a new full-page route. */
export function callNextReplacement<R>(route: R, context: NavigationContext<R>): void {
  context.navigator.replace(route);
}

/** Closes the current route. */
export function finish<R>(context: NavigationContext<R>): void {
  context.navigator.pop();
}
