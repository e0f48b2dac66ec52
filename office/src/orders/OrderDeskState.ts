import {
  type DataSnapshot,
  endAt,
  get,
  limitToLast,
  onValue,
  orderByChild,
  type Query,
  type QueryConstraint,
  query,
  ref,
  startAt,
} from 'firebase/database';
import { outletOrdersPath } from '../../../app/src/store/paths';
import { StateObject, type Teardown } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import { orderStatusesPath } from '../store/paths';
import { ordersCsv } from './orderCsv';
import {
  type DeskFilters,
  NO_FILTERS,
  newestFirst,
  type OrderRow,
  orderIdRange,
  orderRowOf,
  rowMatches,
} from './orderRows';
import { DEFAULT_STATUSES, statusListOf } from './statuses';

/** How many of the newest orders the desk keeps live; "Show older orders" adds as many again. */
export const DESK_PAGE = 200;

/**
 * The two lists the desk is made of: the orders by the backend's time they were received at (every
 * order placed since orders carry it), and the orders stored without it, by id.
 */
type DeskList = 'received' | 'unstamped';

export type DeskStatus = 'loading' | 'ready' | 'refused';

/**
 * The live order desk: the outlet's newest orders (within the chosen days), newest first. An order
 * that arrives while the desk is open is marked new, rings, and counts in the page title until it is
 * opened. Orders are taken in the order the backend received them ("ReceivedTime", which the rules
 * hold to the backend's clock), so no id of an order's own choosing pushes a new one out of view, and
 * an order sent late from a phone that was offline arrives at the top and rings like any other.
 */
export class OrderDeskState extends StateObject {
  status: DeskStatus = 'loading';
  filters: DeskFilters = NO_FILTERS;
  statuses: string[] = [...DEFAULT_STATUSES];
  /** Orders that arrived while the desk was open and have not been opened since. */
  readonly unseen = new Set<string>();
  limit = DESK_PAGE;
  /** How often the desk has rung for new orders. */
  rings = 0;
  private rows: OrderRow[] = [];
  private readonly lists: Record<DeskList, OrderRow[]> = { received: [], unstamped: [] };
  /** The lists of the current window that have had their first answer. */
  private readonly answered = new Set<DeskList>();
  /** Every order any answer of this desk has held. */
  private readonly delivered = new Set<string>();
  private stopOrders: Teardown | undefined;

  constructor(
    private readonly services: OfficeServices,
    private readonly signals: { newOrder(): void } = { newOrder: () => undefined },
  ) {
    super();
  }

  initState(): void {
    this.listen();
    this.own(
      onValue(
        ref(this.services.db, orderStatusesPath(this.services.outletId)),
        (snapshot) =>
          this.setState(() => {
            this.statuses = statusListOf(snapshot.val());
          }),
        () => undefined,
      ),
    );
  }

  /** The loaded orders that pass the filters, newest first. */
  visibleRows(): OrderRow[] {
    return this.rows.filter((row) => rowMatches(row, this.filters));
  }

  /** How many orders the desk has loaded, before its filters. */
  loadedCount(): number {
    return this.rows.length;
  }

  /** Whether the backend holds more orders in the chosen days than the desk has loaded. */
  mayHaveOlder(): boolean {
    return this.lists.received.length >= this.limit || this.lists.unstamped.length >= this.limit;
  }

  /** The customers of the loaded orders, for the customer filter. */
  customers(): Array<{ id: string; name: string }> {
    const byId = new Map<string, string>();
    for (const row of this.rows)
      if (row.customerId !== '' && !byId.has(row.customerId)) byId.set(row.customerId, row.customerName);
    return [...byId]
      .map(([id, name]) => ({ id, name }))
      .sort((a, b) => a.name.localeCompare(b.name) || (a.id < b.id ? -1 : 1));
  }

  setFilters(change: Partial<DeskFilters>): void {
    const days = change.from !== undefined || change.to !== undefined;
    this.setState(() => {
      this.filters = { ...this.filters, ...change };
    });
    if (days) {
      this.limit = DESK_PAGE;
      this.listen();
    }
  }

  showOlder(): void {
    this.limit += DESK_PAGE;
    this.listen();
  }

  markSeen(orderId: string): void {
    if (!this.unseen.delete(orderId)) return;
    this.setState();
  }

  /** Every order of the chosen days that passes the filters, not only the loaded ones, as CSV. */
  async exportCsv(): Promise<{ csv: string; orders: number }> {
    const values: Record<string, unknown> = {};
    const rows: OrderRow[] = [];
    for (const list of ['received', 'unstamped'] as const) {
      const snapshot = await get(this.ordersQuery(list, undefined));
      snapshot.forEach((child) => {
        const key = child.key ?? '';
        if (key in values) return;
        values[key] = child.val();
        const row = orderRowOf(key, child.val());
        if (rowMatches(row, this.filters)) rows.push(row);
      });
    }
    rows.sort(newestFirst);
    const picked = rows.map((row): [string, unknown] => [row.orderId, values[row.orderId]]);
    return { csv: ordersCsv(picked), orders: picked.length };
  }

  private ordersQuery(list: DeskList, limit: number | undefined): Query {
    const { start, end } = orderIdRange(this.filters);
    const constraints: QueryConstraint[] = [orderByChild('ReceivedTime')];
    if (list === 'received') {
      // numbers only: an order without the time sorts before every number
      constraints.push(startAt(start === undefined ? 0 : Number(start)));
      if (end !== undefined) constraints.push(endAt(Number(end)));
    } else {
      // the orders without it, their ids (placing times) within the days
      if (start !== undefined) constraints.push(startAt(null, start));
      constraints.push(end === undefined ? endAt(null) : endAt(null, end));
    }
    if (limit !== undefined) constraints.push(limitToLast(limit));
    return query(ref(this.services.db, outletOrdersPath(this.services.outletId)), ...constraints);
  }

  private listen(): void {
    this.stopOrders?.();
    this.answered.clear();
    const stops = (['received', 'unstamped'] as const).map((list) => this.follow(list));
    this.stopOrders = this.own(() => {
      for (const stop of stops) stop();
    });
  }

  private follow(list: DeskList): Teardown {
    this.lists[list] = [];
    // the first answer of a window (a start, other days, more of them) brings nothing new
    let first = true;
    return onValue(
      this.ordersQuery(list, this.limit),
      (snapshot: DataSnapshot) => {
        const rows: OrderRow[] = [];
        snapshot.forEach((child) => {
          rows.push(orderRowOf(child.key ?? '', child.val()));
        });
        const arrived = first ? [] : rows.filter((row) => !this.delivered.has(row.orderId));
        first = false;
        for (const row of rows) this.delivered.add(row.orderId);
        this.setState(() => {
          this.lists[list] = rows;
          const byId = new Map<string, OrderRow>();
          for (const row of [...this.lists.unstamped, ...this.lists.received]) byId.set(row.orderId, row);
          this.rows = [...byId.values()].sort(newestFirst);
          this.answered.add(list);
          if (this.answered.size === 2) this.status = 'ready';
          for (const row of arrived) this.unseen.add(row.orderId);
        });
        if (arrived.length > 0) {
          this.rings += 1;
          this.signals.newOrder();
        }
      },
      (error) => {
        console.warn('the orders could not be read', error);
        this.setState(() => {
          this.status = 'refused';
        });
      },
    );
  }
}
