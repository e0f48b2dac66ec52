import { type Database, onValue, ref } from 'firebase/database';
import { VERSION_NODE } from '../store/paths';
import { StateObject } from '../ui/StateObject';
import { outdatedBy, type UpdateArgs } from './versionGate';

/** Where an outdated app is replaced. */
export interface AppReplacer {
  replaceWithUpdate(update: UpdateArgs): void;
}

/** The app-wide state object of the version gate (and, later, the order lists). */
export class MainProvider extends StateObject {
  private watching = false;

  constructor(
    readonly db: Database,
    private readonly appVersion: string,
    private readonly root: AppReplacer,
  ) {
    super();
  }

  /** Starts the version gate; the constructor starts nothing. */
  initState(): void {
    this.lockApp();
  }

  /**
   * Keeps one live watch of node "0"; the app is replaced the moment its version is not allowed.
   * A second call finds the watch running and starts no other.
   */
  lockApp(): void {
    if (this.watching || !this.mounted) return;
    this.watching = true;
    const stop = onValue(
      ref(this.db, VERSION_NODE),
      (snapshot) => {
        const update = outdatedBy(snapshot.val(), this.appVersion);
        if (update) this.root.replaceWithUpdate(update);
      },
      (error) => console.warn('version gate watch refused; the app keeps running', error),
    );
    this.own(stop);
  }
}
