import {
  endAt,
  get,
  limitToLast,
  onValue,
  orderByKey,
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

export type DeskStatus = 'loading' | 'ready' | 'refused';

/**
 * The live order desk: the outlet's newest orders (within the chosen days), newest first. An order
 * that arrives while the desk is open is marked new, rings, and counts in the page title until it is
 * opened.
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
    return this.rows.length >= this.limit;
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
    const snapshot = await get(this.ordersQuery(undefined));
    const picked: Array<[string, unknown]> = [];
    const rows: OrderRow[] = [];
    snapshot.forEach((child) => {
      const row = orderRowOf(child.key ?? '', child.val());
      if (rowMatches(row, this.filters)) rows.push(row);
    });
    rows.sort(newestFirst);
    const values = snapshot.val() as Record<string, unknown>;
    for (const row of rows) picked.push([row.orderId, values[row.orderId]]);
    return { csv: ordersCsv(picked), orders: picked.length };
  }

  private ordersQuery(limit: number | undefined): Query {
    const { start, end } = orderIdRange(this.filters);
    const constraints: QueryConstraint[] = [orderByKey()];
    if (start !== undefined) constraints.push(startAt(start));
    if (end !== undefined) constraints.push(endAt(end));
    if (limit !== undefined) constraints.push(limitToLast(limit));
    return query(ref(this.services.db, outletOrdersPath(this.services.outletId)), ...constraints);
  }

  private listen(): void {
    this.stopOrders?.();
    // the first answer of a window (a start, other days, more of them) brings nothing new
    let first = true;
    const stop = onValue(
      this.ordersQuery(this.limit),
      (snapshot) => {
        const rows: OrderRow[] = [];
        snapshot.forEach((child) => {
          rows.push(orderRowOf(child.key ?? '', child.val()));
        });
        rows.sort(newestFirst);
        const arrived = first ? [] : rows.filter((row) => !this.delivered.has(row.orderId));
        first = false;
        for (const row of rows) this.delivered.add(row.orderId);
        this.setState(() => {
          this.rows = rows;
          this.status = 'ready';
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
    this.stopOrders = this.own(stop);
  }
}
