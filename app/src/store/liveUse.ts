import type { Teardown } from '../ui/StateObject';

/** Listener sets by key (an item id), so that one key's change is heard by its own listeners only. */
export class KeyedListeners {
  private readonly byKey = new Map<string, Set<() => void>>();

  add(key: string, listener: () => void): Teardown {
    let set = this.byKey.get(key);
    if (set === undefined) {
      set = new Set();
      this.byKey.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byKey.get(key) === set) this.byKey.delete(key);
    };
  }

  notify(key: string): void {
    const set = this.byKey.get(key);
    if (set) for (const listener of [...set]) listener();
  }

  clear(): void {
    this.byKey.clear();
  }
}

/**
 * Counts the users of a live subscription: it starts with the first and stops a grace period after
 * the last, so that a user who comes back soon (a tab swiped back) finds it still running.
 */
export class SharedUse {
  private users = 0;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly graceMs: number,
    private readonly start: () => void,
    private readonly stop: () => void,
  ) {}

  /** One more user; the returned teardown (safe to call twice) lets go. */
  retain(): Teardown {
    this.users += 1;
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    if (this.users === 1) this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.users -= 1;
      if (this.users === 0) this.graceTimer = setTimeout(() => this.stop(), this.graceMs);
    };
  }

  /** Whether some user holds it now. */
  inUse(): boolean {
    return this.users > 0;
  }

  dispose(): void {
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }
}
