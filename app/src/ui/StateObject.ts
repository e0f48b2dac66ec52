/** A teardown returned by anything that starts a subscription, listener or timer. */
export type Teardown = () => void;

/**
 * The base of every screen state: views subscribe with `useSyncExternalStore`, `setState` notifies
 * them, and `dispose` runs every teardown the state registered, once.
 */
export class StateObject {
  private readonly listeners = new Set<() => void>();
  private readonly teardowns = new Set<Teardown>();
  private version = 0;
  mounted = true;

  readonly subscribe = (listener: () => void): Teardown => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Applies a change and notifies the view; ignored once disposed, as late results may still arrive. */
  protected setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Keeps a teardown to run at `dispose`. The returned release runs it now instead and forgets it,
   * so that a state object which starts many short-lived things does not keep them all.
   */
  protected own(teardown: Teardown): Teardown {
    if (!this.mounted) {
      teardown();
      return () => undefined;
    }
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      this.teardowns.delete(release);
      teardown();
    };
    this.teardowns.add(release);
    return release;
  }

  /** Starts a timer that `dispose` cancels; the returned teardown cancels it sooner. */
  protected startTimer(ms: number, fire: () => void): Teardown {
    let release: Teardown = () => undefined;
    const timer = setTimeout(() => {
      release();
      fire();
    }, ms);
    release = this.own(() => clearTimeout(timer));
    return release;
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const teardowns = [...this.teardowns].reverse();
    this.teardowns.clear();
    for (const teardown of teardowns) {
      try {
        teardown();
      } catch (error) {
        console.error('teardown failed', error);
      }
    }
  }
}
