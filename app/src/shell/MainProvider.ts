import { type Database, onValue, ref } from 'firebase/database';
import { StateObject } from '../ui/StateObject';
import { outdatedBy, type UpdateArgs } from './versionGate';

/** Where an outdated app is replaced. */
export interface AppReplacer {
  replaceWithUpdate(update: UpdateArgs): void;
}

/** The app-wide state object of the version gate (and, later, the order lists). */
export class MainProvider extends StateObject {
  constructor(
    readonly db: Database,
    private readonly appVersion: string,
    private readonly root: AppReplacer,
  ) {
    super();
    this.lockApp();
  }

  /** Starts one live watch of node "0"; the app is replaced the moment its version is not allowed. */
  lockApp(): void {
    const stop = onValue(
      ref(this.db, '0'),
      (snapshot) => {
        const update = outdatedBy(snapshot.val(), this.appVersion);
        if (update) this.root.replaceWithUpdate(update);
      },
      (error) => console.warn('version gate watch refused; the app keeps running', error),
    );
    this.own(stop);
  }
}
