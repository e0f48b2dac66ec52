/** A teardown returned by anything that starts a subscription, listener or timer. */
export type Teardown = () => void;

/**
 * The base of every screen state: views subscribe with `useSyncExternalStore`, `setState` notifies
 * them, and `dispose` runs every teardown the state registered, once.
 */
export class StateObject {
  private readonly listeners = new Set<() => void>();
  private readonly teardowns: Teardown[] = [];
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

  /** Keeps a teardown to run at `dispose`. */
  protected own(teardown: Teardown): void {
    if (this.mounted) this.teardowns.push(teardown);
    else teardown();
  }

  /** Starts a timer that `dispose` cancels. */
  protected startTimer(ms: number, fire: () => void): Teardown {
    const timer = setTimeout(fire, ms);
    const cancel = () => clearTimeout(timer);
    this.own(cancel);
    return cancel;
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const teardown of this.teardowns.splice(0).reverse()) {
      try {
        teardown();
      } catch (error) {
        console.error('teardown failed', error);
      }
    }
  }
}
