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
import { childKeys, savedOrderListKey, savedPlacedListKey } from '../offline/savedTree';
import type { DeviceDatabase } from '../platform/deviceDatabase';
import { asMap, compareKeys } from '../store/catalogueItem';
import { outletOrderPath, outletOrdersPath } from '../store/paths';
import { StateObject, type Teardown } from '../ui/StateObject';
import { orderWriteOfRecord } from './OrderSender';
import {
  type MyOrderModel,
  type OrderAbout,
  type OrderDetailSummary,
  type OrderGS,
  orderAboutOf,
  orderDetailOf,
  orderGSOf,
  orderSummaryOf,
  WAITING_FOR_SIGNAL,
} from './orderHistory';
import type { OrderRecord, OrderResult } from './orderRecords';
import { type OrderWrite, writerOf } from './orderWrite';

/** Orders waiting to be sent, and the device that keeps the history; none in tests of single screens. */
export interface OfflineOrders {
  outbox: Outbox<OrderRecord, OrderResult>;
  device: DeviceDatabase;
}

/**
 * The order history and the order detail, live, for the whole app: one user's orders at an outlet
 * (only theirs, and those they placed for shops, are asked for), and the lines of the order opened last. Orders that wait in the
 * outbox are listed too, as "Waiting for signal", and the history last seen is kept on the device, so a
 * start without signal shows it.
 */
export class OrderLists extends StateObject {
  /** The orders of the user last asked for, live, in the order of their ids. */
  orderList: readonly OrderGS[] = [];
  /** `orderList` has had its first delivery (an empty list then means no orders). */
  orderListLoaded = false;
  /** The id of the order last opened; undefined before one is. */
  orderDetailId: string | undefined;
  /** The lines of the order last opened, live. */
  orderDetail: readonly MyOrderModel[] = [];
  /** The total and date of the order whose lines `orderDetail` holds. */
  orderDetailSummary: OrderDetailSummary | undefined;
  orderDetailLoaded = false;
  /** Whom the order opened last was placed by or for, its note and delivery day. */
  orderDetailAbout: OrderAbout = {};
  /** The order opened last as stored (or as it waits to be sent); null when there is none. */
  orderDetailValue: unknown = null;
  /**
   * The orders of `orderList` as stored (live or the device's copy) or as they wait, by id: an order
   * opens from them without signal, and "Order again" takes their lines from them.
   */
  private orderValues = new Map<string, unknown>();
  /** The user whose history was asked for last. */
  private me: string | undefined;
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

  /** The orders not yet landed at one outlet that are the user's, or that the user placed for a shop. */
  private waitingOrders(outletId: string, me: string): OrderWrite[] {
    return (this.offline?.outbox.waitingParcels() ?? [])
      .filter(
        (order) =>
          order.outletId === outletId && (order.orderer.customerId === me || writerOf(order.orderer) === me),
      )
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
   * Keeps `orderList` filled with the user's orders at the outlet that have lines, in place of the
   * earlier user's: those in the user's name ("CustomerID" equal to the number) and those the user
   * placed for shops as their agent ("PlacedBy"), two indexed queries, so their cost does not grow with
   * other customers' orders. The returned teardown stops the watch unless a later call has replaced it.
   */
  fetchorderedList(outletId: string, me: string): Teardown {
    this.me = me;
    const orders = ref(this.db, outletOrdersPath(outletId));
    const parts = [
      {
        query: query(orders, orderByChild('CustomerID'), equalTo(me)),
        savedAs: savedOrderListKey(outletId, me),
      },
      {
        query: query(orders, orderByChild('PlacedBy'), equalTo(me)),
        savedAs: savedPlacedListKey(outletId, me),
      },
    ];
    const found: Array<Record<string, unknown>> = parts.map(() => ({}));
    const live = parts.map(() => false);
    let fromDatabase: Map<string, unknown> = new Map();
    const fill = (part: number, value: unknown) => {
      found[part] = asMap(value) ?? {};
      const merged = { ...found[1], ...found[0] };
      fromDatabase = new Map(childKeys(merged).map((key) => [key, merged[key]]));
      this.showOrders(fromDatabase, outletId, me);
    };
    const stop = this.follow(
      'orderList',
      parts.map(({ query: source, savedAs }, part) => ({
        source,
        fill: (snapshot: DataSnapshot) => {
          live[part] = true;
          const value = snapshot.val();
          this.offline?.device.saveNode(savedAs, value);
          fill(part, value);
        },
      })),
    );
    const stopWaiting = this.offline?.outbox.subscribe(() =>
      this.setState(() => this.showOrders(fromDatabase, outletId, me)),
    );
    const watched = this.stops.orderList;
    this.setState(() => this.showOrders(fromDatabase, outletId, me));
    parts.forEach(({ savedAs }, part) => {
      void this.offline?.device.readNode(savedAs).then((saved) => {
        if (live[part] || this.stops.orderList !== watched) return;
        // nothing kept from an earlier run: the orders waiting here are all there is to show for now
        if (saved === undefined && this.orderList.length === 0) return;
        this.setState(() => {
          if (saved !== undefined) fill(part, saved.value);
          this.orderListLoaded = true;
        });
      });
    });
    return () => {
      stopWaiting?.();
      stop();
    };
  }

  /** The database's orders with those waiting in the outbox, which stand in for their own ids, by id. */
  private showOrders(fromDatabase: ReadonlyMap<string, unknown>, outletId: string, me: string): void {
    const values = new Map(fromDatabase);
    const waiting = new Set<string>();
    for (const write of this.waitingOrders(outletId, me)) {
      values.set(write.orderId, write.update[outletOrderPath(outletId, write.orderId)]);
      waiting.add(write.orderId);
    }
    const ids = [...values.keys()].sort(compareKeys);
    this.orderValues = values;
    this.orderList = ids.flatMap((id) => {
      const order = orderGSOf(id, values.get(id), me);
      if (order === undefined) return [];
      return [waiting.has(id) ? { ...order, status: WAITING_FOR_SIGNAL } : order];
    });
  }

  /** An order of the history as stored (or as it waits to be sent); undefined when it is not listed. */
  orderValue(orderId: string): unknown {
    return this.orderValues.get(orderId);
  }

  /** Keeps `orderDetail` filled with the lines of one order, live, in place of the order opened before. */
  getOrderDetail(outletId: string, orderId: string): Teardown {
    // an order not sent yet shows the lines the outbox keeps, until it has landed
    const waitingOrder = () => {
      const waiting = this.waitingOrder(outletId, orderId);
      if (waiting === undefined) return undefined;
      return { ...asMap(waiting.update[outletOrderPath(outletId, orderId)]), Status: WAITING_FOR_SIGNAL };
    };
    const show = (value: unknown) => {
      this.orderDetailValue = value;
      this.orderDetail = orderDetailOf(value);
      this.orderDetailSummary = orderSummaryOf(value);
      this.orderDetailAbout = orderAboutOf(value, this.me);
    };
    this.orderDetailId = orderId;
    this.orderDetailValue = null;
    this.orderDetailAbout = {};
    const waitingNow = waitingOrder();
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
    const stop = this.follow('orderDetail', [
      {
        source: ref(this.db, outletOrderPath(outletId, orderId)),
        fill: (snapshot) => {
          live = true;
          show(snapshot.val());
        },
      },
    ]);
    // without signal the database says nothing: the order as the list has it (the device's copy) stands in
    const shown = this.orderValues.get(orderId);
    if (shown !== undefined && !live) {
      this.setState(() => {
        show(shown);
        this.orderDetailLoaded = true;
      });
    }
    return stop;
  }

  /** One live list in place of its earlier watch: emptied at once, refilled on every delivery of each source. */
  private follow(
    list: 'orderList' | 'orderDetail',
    sources: ReadonlyArray<{ source: Query; fill: (snapshot: DataSnapshot) => void }>,
  ): Teardown {
    const loaded = list === 'orderList' ? 'orderListLoaded' : 'orderDetailLoaded';
    this.stops[list]?.();
    this.setState(() => {
      this[list] = [];
      this[loaded] = false;
      if (list === 'orderDetail') this.orderDetailSummary = undefined;
    });
    const answered = new Set<number>();
    const answer = (part: number) => {
      answered.add(part);
      if (answered.size === sources.length) this[loaded] = true;
    };
    const stops = sources.map(({ source, fill }, part) =>
      onValue(
        source,
        (snapshot) =>
          this.setState(() => {
            fill(snapshot);
            answer(part);
          }),
        (error) => {
          console.warn(`${list} watch refused`, error);
          this.setState(() => answer(part));
        },
      ),
    );
    const stop = this.own(() => {
      for (const stopOne of stops) stopOne();
    });
    this.stops[list] = stop;
    return () => {
      if (this.stops[list] !== stop) return;
      this.stops[list] = undefined;
      stop();
    };
  }
}
