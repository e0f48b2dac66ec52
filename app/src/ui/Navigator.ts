import { StateObject, type Teardown } from './StateObject';

/** One route of the stack; the key stays with the route so a covered screen keeps its state. */
export interface RouteEntry<R> {
  key: number;
  route: R;
}

/** What a "back" request did. */
export type BackResult = 'popped' | 'handled' | 'refused' | 'exit';

export interface NavigatorOptions<R> {
  refusesBack(route: R): boolean;
}

/**
 * A stack of routes. Every route stays mounted while covered; the view shows the top one.
 * Browser and Android back go through `back`, which a route can refuse.
 */
export class Navigator<R> extends StateObject {
  private nextKey = 0;
  private stack: RouteEntry<R>[];
  private readonly backHandlers: { key: number; handle(): boolean }[] = [];

  constructor(
    first: R,
    private readonly options: NavigatorOptions<R>,
  ) {
    super();
    this.stack = [this.entry(first)];
  }

  private entry(route: R): RouteEntry<R> {
    this.nextKey += 1;
    return { key: this.nextKey, route };
  }

  routes(): readonly RouteEntry<R>[] {
    return this.stack;
  }

  current(): R {
    return this.stack[this.stack.length - 1].route;
  }

  push(route: R): void {
    this.setState(() => {
      this.stack = [...this.stack, this.entry(route)];
    });
  }

  /** Replaces the top route: the screen it showed is gone, the ones below stay. */
  replace(route: R): void {
    this.setState(() => {
      this.stack = [...this.stack.slice(0, -1), this.entry(route)];
    });
  }

  /** Replaces every route with one: what the app showed is gone. */
  resetTo(route: R): void {
    this.setState(() => {
      this.stack = [this.entry(route)];
    });
  }

  /** Pops the top route; the last route is never popped (leaving the app is the platform's business). */
  pop(): boolean {
    if (this.stack.length < 2) return false;
    this.setState(() => {
      this.stack = this.stack.slice(0, -1);
    });
    return true;
  }

  /**
   * Lets the route on top now take "back" for a step of its own (a form back to the one before, a tab
   * back to the first): `handle` returns true when it did, false to let the route close as usual.
   */
  interceptBack(handle: () => boolean): Teardown {
    const handler = { key: this.stack[this.stack.length - 1].key, handle };
    this.backHandlers.push(handler);
    return () => {
      const at = this.backHandlers.indexOf(handler);
      if (at >= 0) this.backHandlers.splice(at, 1);
    };
  }

  /** A "back" request from the user. */
  back(): BackResult {
    const top = this.stack[this.stack.length - 1].key;
    const handlers = this.backHandlers.filter((handler) => handler.key === top).reverse();
    if (handlers.some((handler) => handler.handle())) return 'handled';
    if (this.options.refusesBack(this.current())) return 'refused';
    return this.pop() ? 'popped' : 'exit';
  }
}
