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
import type { Outbox } from '../offline/Outbox';
import { childKeys, savedOrderListKey } from '../offline/savedTree';
import type { DeviceDatabase } from '../platform/deviceDatabase';
import { asMap, compareKeys } from '../store/catalogueItem';
import { outletOrderPath, outletOrdersPath } from '../store/paths';
import { StateObject, type Teardown } from '../ui/StateObject';
import { orderWriteOfRecord } from './OrderSender';
import {
  type MyOrderModel,
  type OrderDetailSummary,
  type OrderGS,
  orderDetailOf,
  orderGSOf,
  orderSummaryOf,
  WAITING_FOR_SIGNAL,
} from './orderHistory';
import type { OrderRecord, OrderResult } from './orderRecords';
import type { OrderWrite } from './orderWrite';

/** Orders waiting to be sent, and the device that keeps the history; none in tests of single screens. */
export interface OfflineOrders {
  outbox: Outbox<OrderRecord, OrderResult>;
  device: DeviceDatabase;
}

/**
 * The order history and the order detail, live, for the whole app: one customer's orders at an
 * outlet (only theirs are asked for), and the lines of the order opened last. Orders that wait in the
 * outbox are listed too, as "Waiting for signal", and the history last seen is kept on the device, so a
 * start without signal shows it.
 */
export class OrderLists extends StateObject {
  /** The orders of the customer last asked for, live, in the order the database lists them. */
  orderList: readonly OrderGS[] = [];
  /** `orderList` has had its first delivery (an empty list then means no orders). */
  orderListLoaded = false;
  /** The lines of the order last opened, live. */
  orderDetail: readonly MyOrderModel[] = [];
  /** The total and date of the order whose lines `orderDetail` holds. */
  orderDetailSummary: OrderDetailSummary | undefined;
  orderDetailLoaded = false;
  /** The orders the list shows now, as stored (live or the device's copy): an order opens from them without signal. */
  private shownOrders: Record<string, unknown> | undefined;
  private readonly stops: Record<'orderList' | 'orderDetail', Teardown | undefined> = {
    orderList: undefined,
    orderDetail: undefined,
  };

  constructor(
    private readonly db: Database,
    private readonly offline?: OfflineOrders,
  ) {
    super();
  }

  /** The orders not yet landed of one customer at one outlet. */
  private waitingOrders(outletId: string, customerId: string): OrderWrite[] {
    return (this.offline?.outbox.waitingParcels() ?? [])
      .filter((order) => order.outletId === outletId && order.orderer.customerId === customerId)
      .map(orderWriteOfRecord);
  }

  /** The order waiting under this id at the outlet, if one does. */
  private waitingOrder(outletId: string, orderId: string): OrderWrite | undefined {
    return (this.offline?.outbox.waitingParcels() ?? [])
      .filter((order) => order.outletId === outletId)
      .map(orderWriteOfRecord)
      .find((write) => write.orderId === orderId);
  }

  /**
   * Keeps `orderList` filled with the customer's orders at the outlet that have lines, in place of the
   * earlier customer's ("CustomerID" equal to the number, an indexed query, so its cost does not grow
   * with other customers' orders). The returned teardown stops the watch unless a later call has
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
      this.shownOrders = map;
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
    const waiting = this.waitingOrders(outletId, customerId).flatMap((write) => {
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
    // an order not sent yet shows the lines the outbox keeps, until it has landed
    const waitingLines = () => {
      const waiting = this.waitingOrder(outletId, orderId);
      if (waiting === undefined) return undefined;
      const header = asMap(waiting.update[outletOrderPath(outletId, orderId)]);
      return { ...header, Status: WAITING_FOR_SIGNAL };
    };
    const show = (order: unknown) => {
      this.orderDetail = orderDetailOf(order);
      this.orderDetailSummary = orderSummaryOf(order);
    };
    const source = ref(this.db, outletOrderPath(outletId, orderId));
    const waitingNow = waitingLines();
    const record = this.offline?.outbox
      .waitingParcels()
      .find((order) => order.outletId === outletId && order.clock.orderId === orderId);
    if (waitingNow !== undefined && record !== undefined && this.offline !== undefined) {
      // Nobody may read an id no order has yet: the order is followed once it has left the outbox, at
      // the id it went under (one taken by another order moves it on).
      const { outbox } = this.offline;
      const { paymentId } = record.clock;
      let lastId = orderId;
      this.stops.orderDetail?.();
      this.setState(() => {
        show(waitingNow);
        this.orderDetailLoaded = true;
      });
      let stopLive: Teardown | undefined;
      const follow = () => {
        if (stopLive !== undefined) return;
        const still = outbox
          .waitingParcels()
          .find((order) => order.outletId === outletId && order.clock.paymentId === paymentId);
        if (still !== undefined) {
          lastId = still.clock.orderId;
          return;
        }
        stopLive = this.own(
          onValue(
            ref(this.db, outletOrderPath(outletId, lastId)),
            (snapshot) => {
              const value = snapshot.val();
              if (value !== null) this.setState(() => show(value));
            },
            // refused when the order was not placed after all: what the outbox kept stays shown
            (error) => console.warn('orderDetail watch refused', error),
          ),
        );
      };
      const stopWaiting = this.own(outbox.subscribe(follow));
      const stop = () => {
        stopWaiting();
        stopLive?.();
      };
      this.stops.orderDetail = stop;
      return () => {
        if (this.stops.orderDetail !== stop) return;
        this.stops.orderDetail = undefined;
        stop();
      };
    }
    let live = false;
    const stop = this.follow('orderDetail', source, (snapshot) => {
      live = true;
      show(snapshot.val());
    });
    // without signal the database says nothing: the order as the list has it (the device's copy) stands in
    const shown = this.shownOrders?.[orderId];
    if (shown !== undefined && !live) {
      this.setState(() => {
        show(shown);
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
      if (list === 'orderDetail') this.orderDetailSummary = undefined;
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
}
