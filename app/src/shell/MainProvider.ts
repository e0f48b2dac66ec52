import { type Database, onValue, ref } from 'firebase/database';
import { type OfflineOrders, OrderLists } from '../orders/OrderLists';
import { timeFormat } from '../orders/orderHistory';
import { VERSION_NODE } from '../store/paths';
import { StateObject, type Teardown } from '../ui/StateObject';
import { outdatedBy, type UpdateArgs } from './versionGate';

/** Where an outdated app is replaced. */
export interface AppReplacer {
  replaceWithUpdate(update: UpdateArgs): void;
}

/**
 * The app-wide state object of the version gate and of the order lists. The lists themselves live in
 * `orders` (`OrderLists`); the methods the screens know by name forward to it.
 */
export class MainProvider extends StateObject {
  private watching = false;
  /** The order history and the order detail, live. */
  readonly orders: OrderLists;

  constructor(
    readonly db: Database,
    private readonly appVersion: string,
    private readonly root: AppReplacer,
    /** Orders waiting to be sent, and the device that keeps the history; none in tests of single screens. */
    offline?: OfflineOrders,
  ) {
    super();
    this.orders = new OrderLists(db, offline);
    this.own(() => this.orders.dispose());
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

  /** The customer's orders at the outlet, live, in `orders.orderList`. */
  fetchorderedList(outletId: string, customerId: string): Teardown {
    return this.orders.fetchorderedList(outletId, customerId);
  }

  /** The lines of one order, live, in `orders.orderDetail`. */
  getOrderDetail(outletId: string, orderId: string): Teardown {
    return this.orders.getOrderDetail(outletId, orderId);
  }

  /** The local date and time of a millisecond count, "dd-MM-yyyy hh:mm:a". */
  timeFormat(text: string): string {
    return timeFormat(text);
  }
}
