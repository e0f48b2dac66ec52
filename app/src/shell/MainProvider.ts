import {
  type Database,
  type DataSnapshot,
  equalTo,
  onValue,
  orderByChild,
  type Query,
  query,
  ref,
} from 'firebase/database';
import { type MyOrderModel, type OrderGS, orderDetailOf, orderGSOf, timeFormat } from '../cart/orderHistory';
import { outletOrderPath, outletOrdersPath, VERSION_NODE } from '../store/paths';
import { StateObject, type Teardown } from '../ui/StateObject';
import { outdatedBy, type UpdateArgs } from './versionGate';

/** Where an outdated app is replaced. */
export interface AppReplacer {
  replaceWithUpdate(update: UpdateArgs): void;
}

/** The app-wide state object of the version gate and of the order lists. */
export class MainProvider extends StateObject {
  private watching = false;
  /** The orders of the customer last asked for, live, in the order the database lists them. */
  orderList: readonly OrderGS[] = [];
  /** `orderList` has had its first delivery (an empty list then means no orders). */
  orderListLoaded = false;
  /** The lines of the order last opened, live. */
  orderDetail: readonly MyOrderModel[] = [];
  orderDetailLoaded = false;
  private readonly stops: Record<'orderList' | 'orderDetail', Teardown | undefined> = {
    orderList: undefined,
    orderDetail: undefined,
  };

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

  /**
   * Keeps `orderList` filled with the customer's orders at the outlet that have lines, in place of the
   * earlier customer's. Only that customer's orders are asked for ("CustomerID" equal to the number,
   * an indexed query), so its cost does not grow with other customers' orders. The returned teardown
   * stops the watch unless a later call has replaced it.
   */
  fetchorderedList(outletId: string, customerId: string): Teardown {
    const orders = query(
      ref(this.db, outletOrdersPath(outletId)),
      orderByChild('CustomerID'),
      equalTo(customerId),
    );
    return this.follow('orderList', orders, (snapshot) => {
      const list: OrderGS[] = [];
      snapshot.forEach((child) => {
        const order = orderGSOf(child.key, child.val());
        if (order !== undefined) list.push(order);
      });
      this.orderList = list;
    });
  }

  /** Keeps `orderDetail` filled with the lines of one order, live, in place of the order opened before. */
  getOrderDetail(outletId: string, orderId: string): Teardown {
    return this.follow('orderDetail', ref(this.db, outletOrderPath(outletId, orderId)), (snapshot) => {
      this.orderDetail = orderDetailOf(snapshot.val());
    });
  }

  /** One live list in place of its earlier watch: emptied at once, refilled on every delivery. */
  private follow(
    list: 'orderList' | 'orderDetail',
    source: Query,
    fill: (snapshot: DataSnapshot) => void,
  ): Teardown {
    const loaded = list === 'orderList' ? 'orderListLoaded' : 'orderDetailLoaded';
    this.stops[list]?.();
    this.setState(() => {
      this[list] = [];
      this[loaded] = false;
    });
    const stop = this.own(
      onValue(
        source,
        (snapshot) =>
          this.setState(() => {
            fill(snapshot);
            this[loaded] = true;
          }),
        (error) => {
          console.warn(`${list} watch refused`, error);
          this.setState(() => {
            this[loaded] = true;
          });
        },
      ),
    );
    this.stops[list] = stop;
    return () => {
      if (this.stops[list] !== stop) return;
      this.stops[list] = undefined;
      stop();
    };
  }

  /** The local date and time of a millisecond count, "dd-MM-yyyy hh:mm:a". */
  timeFormat(text: string): string {
    return timeFormat(text);
  }
}
