import { StateObject } from '../ui/StateObject';
import type { UpdateArgs } from './versionGate';

/** Which application is running: the app itself, or the update screen that replaced it for good. */
export type RunningApp = { kind: 'main' } | { kind: 'update'; update: UpdateArgs };

/** The holder of the whole application, which the version gate can replace. */
export class AppRoot extends StateObject {
  running: RunningApp = { kind: 'main' };

  /** Both version gate subscriptions may call this for one delivery; the first replacement stands. */
  replaceWithUpdate(update: UpdateArgs): void {
    if (this.running.kind === 'update') return;
    this.setState(() => {
      this.running = { kind: 'update', update };
    });
  }
}
