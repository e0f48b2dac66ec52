import { type Database, onValue, ref } from 'firebase/database';
import type { Teardown } from '../ui/StateObject';

/**
 * The backend's clock as the SDK knows it (the device's clock and the offset the backend reported when
 * it last connected). Order ids are read from it, since the rules hold them to the backend's time and a
 * phone's own clock may be minutes off.
 */
export class ServerClock {
  private offset = 0;
  private readonly stop: Teardown;

  constructor(db: Database) {
    this.stop = onValue(ref(db, '.info/serverTimeOffset'), (snapshot) => {
      const offset = snapshot.val();
      if (typeof offset === 'number') this.offset = offset;
    });
  }

  readonly now = (): number => Date.now() + this.offset;

  dispose(): void {
    this.stop();
  }
}
