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
import {
  type MyOrderModel,
  type OrderGS,
  orderDetailOf,
  orderGSOf,
  timeFormat,
  WAITING_FOR_SIGNAL,
} from '../cart/orderHistory';
import type { Outbox } from '../offline/Outbox';
import { childKeys, savedOrderListKey } from '../offline/savedTree';
import type { DeviceDatabase } from '../platform/deviceDatabase';
import { asMap, compareKeys } from '../store/catalogueItem';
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
    /** Orders waiting to be sent, and the device that keeps the history; none in tests of single screens. */
    private readonly offline?: { outbox: Outbox; device: DeviceDatabase },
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
   * an indexed query), so its cost does not grow with other customers' orders. Orders that wait in the
   * outbox are listed too, as "Waiting for signal", and the list last seen is kept on the device, so a
   * start without signal shows it. The returned teardown stops the watch unless a later call has
   * replaced it.
   */
  fetchorderedList(outletId: string, customerId: string): Teardown {
    const orders = query(
      ref(this.db, outletOrdersPath(outletId)),
      orderByChild('CustomerID'),
      equalTo(customerId),
    );
    const savedAs = savedOrderListKey(outletId, customerId);
    let fromDatabase: OrderGS[] = [];
    let live = false;
    const fill = (value: unknown) => {
      const list: OrderGS[] = [];
      const map = asMap(value);
      for (const key of childKeys(map)) {
        const order = orderGSOf(key, map?.[key]);
        if (order !== undefined) list.push(order);
      }
      fromDatabase = list;
      this.orderList = this.withWaiting(fromDatabase, outletId, customerId);
    };
    const stop = this.follow('orderList', orders, (snapshot) => {
      live = true;
      const value = snapshot.val();
      this.offline?.device.saveNode(savedAs, value);
      fill(value);
    });
    const stopWaiting = this.offline?.outbox.subscribe(() =>
      this.setState(() => {
        this.orderList = this.withWaiting(fromDatabase, outletId, customerId);
      }),
    );
    const watched = this.stops.orderList;
    this.setState(() => {
      this.orderList = this.withWaiting(fromDatabase, outletId, customerId);
    });
    void this.offline?.device.readNode(savedAs).then((saved) => {
      if (live || this.stops.orderList !== watched) return;
      // nothing kept from an earlier run: the orders waiting here are all there is to show for now
      if (saved === undefined && this.orderList.length === 0) return;
      this.setState(() => {
        if (saved !== undefined) fill(saved.value);
        this.orderListLoaded = true;
      });
    });
    return () => {
      stopWaiting?.();
      stop();
    };
  }

  /** The database's orders with those waiting in the outbox, which stand in for their own ids, by id. */
  private withWaiting(fromDatabase: readonly OrderGS[], outletId: string, customerId: string): OrderGS[] {
    const waiting = (this.offline?.outbox.waitingOrders(outletId, customerId) ?? []).flatMap((write) => {
      const order = orderGSOf(write.orderId, write.update[outletOrderPath(outletId, write.orderId)]);
      return order === undefined ? [] : [{ ...order, status: WAITING_FOR_SIGNAL }];
    });
    if (waiting.length === 0) return [...fromDatabase];
    const ids = new Set(waiting.map((order) => order.orderId));
    return [...fromDatabase.filter((order) => !ids.has(order.orderId)), ...waiting].sort((a, b) =>
      compareKeys(a.orderId, b.orderId),
    );
  }

  /** Keeps `orderDetail` filled with the lines of one order, live, in place of the order opened before. */
  getOrderDetail(outletId: string, orderId: string): Teardown {
    // an order not sent yet shows the lines the outbox keeps, until the database has it
    const waitingLines = () => {
      const waiting = this.offline?.outbox.waitingOrder(outletId, orderId);
      if (waiting === undefined) return undefined;
      const header = asMap(waiting.update[outletOrderPath(outletId, orderId)]);
      return orderDetailOf({ ...header, Status: WAITING_FOR_SIGNAL });
    };
    const stop = this.follow('orderDetail', ref(this.db, outletOrderPath(outletId, orderId)), (snapshot) => {
      const value = snapshot.val();
      this.orderDetail = (value === null ? waitingLines() : undefined) ?? orderDetailOf(value);
    });
    const shown = waitingLines();
    if (shown !== undefined) {
      this.setState(() => {
        this.orderDetail = shown;
        this.orderDetailLoaded = true;
      });
    }
    return stop;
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
