import { type Database, goOffline, goOnline, onValue, ref } from 'firebase/database';
import { onNetworkBack } from '../platform/networkStatus';
import { StateObject, type Teardown } from '../ui/StateObject';

/** How long a start may take to reach the database before the app says it is offline. */
export const OFFLINE_AFTER_MS = 2_000;

/**
 * The database connection as the SDK reports it (`.info/connected`), for the whole app. `offline`
 * is what the user is told: no connection, and either there was one this run or the start has
 * waited long enough, so that an ordinary start does not flash the offline banner.
 */
export class ConnectionState extends StateObject {
  connected = false;
  private everConnected = false;
  private startWaited = false;
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly db: Database,
    private readonly offlineAfterMs = OFFLINE_AFTER_MS,
    private readonly networkBack: (listener: () => void) => Teardown = onNetworkBack,
  ) {
    super();
  }

  initState(): void {
    this.own(this.networkBack(() => this.reconnectNow()));
    this.startTimer(this.offlineAfterMs, () => {
      this.setState(() => {
        this.startWaited = true;
      });
    });
    this.own(
      onValue(ref(this.db, '.info/connected'), (snapshot) => {
        const connected = snapshot.val() === true;
        this.setState(() => {
          this.connected = connected;
          if (connected) this.everConnected = true;
        });
        if (connected) {
          for (const waiter of [...this.waiters]) waiter();
          this.waiters.clear();
        }
      }),
    );
  }

  /**
   * Asks the database client to connect now rather than at the end of its back-off. A start without
   * signal leaves the client waiting up to a minute between tries, and the browser's "online" event
   * does not wake it (it only heeds one that follows an "offline" it saw), so the device's own word
   * that the network is back, or a tap on the offline banner, comes here.
   */
  reconnectNow(): void {
    if (this.connected) return;
    goOffline(this.db);
    goOnline(this.db);
  }

  /** Whether the app should say that it shows saved data. */
  offline(): boolean {
    return !this.connected && (this.everConnected || this.startWaited);
  }

  /** Resolves once the database is connected (at once when it is). */
  whenConnected(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this.waiters.add(resolve));
  }

  override dispose(): void {
    this.waiters.clear();
    super.dispose();
  }
}
