import { type Auth, onAuthStateChanged } from 'firebase/auth';
import { type Database, get, ref, remove, set, update } from 'firebase/database';
import { itemLimits, whatFits } from '../cart/limitRule';
import {
  type OrderClock,
  type Orderer,
  type OrderWrite,
  orderWriteOf,
  type ReadCartLine,
} from '../cart/order';
import type { DeviceDatabase } from '../platform/deviceDatabase';
import { asMap, stockOfItemNode } from '../store/catalogueItem';
import { type CartOwner, itemPath, outletOrderPath, ownerPath } from '../store/paths';
import { parseWhole, storedText } from '../store/textForm';
import type { Teardown } from '../ui/StateObject';
import type { ConnectionState } from './ConnectionState';

/** A write below a cart owner's node ("Cart", "WishList"), as the SDK would be given it. */
export type OwnerWrite =
  | { op: 'set'; path: string; value: unknown }
  | { op: 'update'; path: string; value: Record<string, unknown> }
  | { op: 'remove'; path: string };

/** A line that no longer fitted the stock or the maximum order when its order was sent. */
export interface LoweredLine {
  itemId: string;
  itemName: string;
  from: number;
  /** 0: the line was left out of the order (and stays in the cart). */
  to: number;
}

/** Everything needed to write an order again, exactly as it was confirmed, or at the next id. */
export interface OrderRecord {
  outletId: string;
  owner: CartOwner;
  orderer: Orderer;
  lines: ReadCartLine[];
  /** The readings of the clock of the id now tried; the first one is the id given at "CONFIRM". */
  clock: OrderClock;
  /** How many ids have been tried before this one. */
  attempt: number;
  /** The lines have been checked against the stock and maximum order of the moment it is sent. */
  checked: boolean;
  lowered: LoweredLine[];
}

/** How an order left the outbox. */
export type OrderResult =
  | { kind: 'placed'; orderId: string; total: string; lowered?: LoweredLine[] }
  | { kind: 'refused' }
  /** Nothing of the order is in stock any more: nothing was written, the cart is as it was. */
  | { kind: 'nothingFits'; lowered: LoweredLine[] };

type EntryBody =
  | { kind: 'write'; account: string; write: OwnerWrite }
  | { kind: 'order'; account: string; order: OrderRecord };

type StoredEntry = EntryBody & { seq?: number };

interface Entry {
  body: EntryBody;
  /** The entry's number in the device's outbox, once it is there. */
  stored: Promise<number | undefined>;
  state: 'queued' | 'sending' | 'done';
  /** The clock that dates a next id; the app's own after a restart. */
  now: () => number;
  /** How the order ends is told app-wide: it was confirmed in an earlier run of the app. */
  announce: boolean;
  settle: (result: OrderResult | undefined) => void;
  result: Promise<OrderResult | undefined>;
}

/** How many ids (one millisecond apart) an order tries before it counts as refused. */
export const ORDER_ATTEMPTS = 5;

function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PERMISSION_DENIED';
}

/** The same order: written by this device for this customer at the same readings of its clock. */
function sameOrder(stored: unknown, header: Record<string, unknown>): boolean {
  const order = asMap(stored);
  return (
    order !== undefined &&
    order.CustomerID === header.CustomerID &&
    order.OrderingTime === header.OrderingTime &&
    order.PaymentID === header.PaymentID
  );
}

/**
 * The durable outbox: every write to a cart or wish list and every confirmed order is kept on the
 * device until the backend has acknowledged it, and sent again after a restart if it was not. Cart
 * writes go to the SDK at once, in order; an order waits for a connection, is checked against the
 * stock and maximum order of that moment, and is sent as one update under the id it was given. A
 * replay that finds its own order under that id counts as done; another order there moves it to the
 * next millisecond. Writes made after an order wait until it has been settled, so that the order
 * never removes a cart line added after it. An entry belongs to the user who made it: it is sent only
 * while that user is signed in, and waits on the device through anyone else's sign-in.
 */
export class Outbox {
  private readonly entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly resultListeners = new Set<(result: OrderResult, order: OrderRecord) => void>();
  private stopWatches: Teardown | undefined;
  private started = false;
  private disposed = false;

  constructor(
    private readonly db: Database,
    private readonly auth: Auth,
    private readonly device: DeviceDatabase,
    private readonly connection: ConnectionState,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes up what an earlier run left in the device's outbox and starts sending. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const stopAuth = onAuthStateChanged(this.auth, () => this.pump());
    // an order that could not be sent for a passing reason is tried again when the signal comes back
    const stopConnection = this.connection.subscribe(() => {
      if (this.connection.connected) this.pump();
    });
    this.stopWatches = () => {
      stopAuth();
      stopConnection();
    };
    const left = (await this.device.outbox()) as (StoredEntry & { seq: number })[];
    if (this.disposed) return;
    const fresh = this.entries.splice(0);
    for (const stored of left) {
      const { seq, ...body } = stored;
      this.entries.push(this.entryOf(body as EntryBody, Promise.resolve(seq)));
    }
    this.entries.push(...fresh);
    this.changed();
    this.pump();
  }

  private account(): string | undefined {
    return this.auth.currentUser?.phoneNumber ?? undefined;
  }

  private entryOf(body: EntryBody, stored: Promise<number | undefined>): Entry {
    let settle: (result: OrderResult | undefined) => void = () => undefined;
    const result = new Promise<OrderResult | undefined>((resolve) => {
      settle = resolve;
    });
    return { body, stored, state: 'queued', settle, result, now: this.now, announce: true };
  }

  private add(body: EntryBody, now = this.now): Entry {
    const entry = this.entryOf(body, this.device.addToOutbox(body));
    entry.now = now;
    this.entries.push(entry);
    this.changed();
    this.pump();
    return entry;
  }

  /** Keeps a cart or wish-list write until it is acknowledged; resolves then, rejects when refused. */
  write(write: OwnerWrite): Promise<void> {
    const account = this.account();
    if (account === undefined) return Promise.reject(new Error('nobody is signed in'));
    const entry = this.add({ kind: 'write', account, write });
    return entry.result.then((result) => {
      if (result?.kind === 'refused') throw new Error(`write to ${write.path} refused`);
    });
  }

  /** Keeps a confirmed order until it has landed (or cannot); the promise tells how it ended. */
  order(
    order: Omit<OrderRecord, 'attempt' | 'checked' | 'lowered'>,
    now: () => number = this.now,
  ): { result: Promise<OrderResult> } {
    const account = order.orderer.customerId;
    const entry = this.add(
      { kind: 'order', account, order: { ...order, attempt: 0, checked: false, lowered: [] } },
      now,
    );
    // this run's placement tells the user how it ends; an earlier run's is told of app-wide
    entry.announce = false;
    return { result: entry.result as Promise<OrderResult> };
  }

  /** Hears every change of what waits in the outbox. */
  subscribe(listener: () => void): Teardown {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears every order that leaves the outbox that an earlier run of the app confirmed. */
  onOrderResult(listener: (result: OrderResult, order: OrderRecord) => void): Teardown {
    this.resultListeners.add(listener);
    return () => this.resultListeners.delete(listener);
  }

  /**
   * The signed-in user's writes not yet acknowledged below an owner's node, in order (an order's
   * removal of its cart lines too). Another user's wait for that user: on a shared phone, agents
   * fill the same guest cart.
   */
  pendingFor(owner: CartOwner): OwnerWrite[] {
    const prefix = `${ownerPath(owner)}/`;
    const account = this.account();
    const writes: OwnerWrite[] = [];
    for (const { body, state } of this.entries) {
      if (state === 'done' || body.account !== account) continue;
      if (body.kind === 'write') {
        if (body.write.path.startsWith(prefix)) writes.push(body.write);
        continue;
      }
      if (ownerPath(body.order.owner) !== ownerPath(owner)) continue;
      for (const path of Object.keys(this.orderWriteOf(body.order).update)) {
        if (path.startsWith(prefix)) writes.push({ op: 'remove', path });
      }
    }
    return writes;
  }

  /** How many orders and other writes of one user wait for the backend. */
  waitingOf(account: string): { orders: number; writes: number } {
    const waiting = { orders: 0, writes: 0 };
    for (const { body, state } of this.entries) {
      if (state === 'done' || body.account !== account) continue;
      if (body.kind === 'order') waiting.orders += 1;
      else waiting.writes += 1;
    }
    return waiting;
  }

  /** The orders not yet landed of one customer at one outlet. */
  waitingOrders(outletId: string, customerId: string): OrderWrite[] {
    const waiting: OrderWrite[] = [];
    for (const { body, state } of this.entries) {
      if (state === 'done' || body.kind !== 'order') continue;
      const { order } = body;
      if (order.outletId === outletId && order.orderer.customerId === customerId) {
        waiting.push(this.orderWriteOf(order));
      }
    }
    return waiting;
  }

  /** The order waiting under this id at the outlet, if one does. */
  waitingOrder(outletId: string, orderId: string): OrderWrite | undefined {
    for (const { body, state } of this.entries) {
      if (state === 'done' || body.kind !== 'order' || body.order.outletId !== outletId) continue;
      const write = this.orderWriteOf(body.order);
      if (write.orderId === orderId) return write;
    }
    return undefined;
  }

  private orderWriteOf(order: OrderRecord): OrderWrite {
    return orderWriteOf(order.lines, order.orderer, order.outletId, order.owner, order.clock);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Sends what may be sent: writes in order, up to the first order still being settled. */
  private pump(): void {
    if (!this.started || this.disposed) return;
    const account = this.account();
    for (const entry of this.entries) {
      if (entry.state === 'done' || entry.body.account !== account) continue;
      if (entry.body.kind === 'order') {
        if (entry.state === 'queued') void this.sendOrder(entry, entry.body.order);
        return;
      }
      if (entry.state === 'queued') this.sendWrite(entry, entry.body.write);
    }
  }

  private sendWrite(entry: Entry, write: OwnerWrite): void {
    entry.state = 'sending';
    const target = ref(this.db, write.path);
    const sent =
      write.op === 'set'
        ? set(target, write.value)
        : write.op === 'update'
          ? update(target, write.value)
          : remove(target);
    sent.then(
      () => this.finish(entry, undefined),
      (error: unknown) => {
        console.warn(`write to ${write.path} refused`, error);
        this.finish(entry, { kind: 'refused' });
      },
    );
  }

  private async sendOrder(entry: Entry, record: OrderRecord): Promise<void> {
    entry.state = 'sending';
    let order = record;
    try {
      await this.connection.whenConnected();
      if (this.disposed) return;
      if (!order.checked) {
        // A read the database answers after the connection's own listens: the items read next are
        // current, not what was seen before the signal went. (The rules refuse it while the id is free.)
        await get(ref(this.db, outletOrderPath(order.outletId, order.clock.orderId))).catch(() => undefined);
        order = await this.checkLimits(order);
        await this.keep(entry, order);
        if (order.lines.length === 0) {
          this.finish(entry, { kind: 'nothingFits', lowered: order.lowered }, order);
          return;
        }
      }
      for (;;) {
        const write = this.orderWriteOf(order);
        try {
          await update(ref(this.db), write.update);
          this.finish(entry, placedResult(write, order), order);
          return;
        } catch (error) {
          if (!isPermissionDenied(error)) throw error;
        }
        // the id is taken: by this very order (an earlier send that was not heard back), or another
        const header = write.update[outletOrderPath(order.outletId, write.orderId)] as Record<
          string,
          unknown
        >;
        const there = await get(ref(this.db, outletOrderPath(order.outletId, write.orderId))).then(
          (snapshot) => snapshot.val(),
          () => undefined,
        );
        if (sameOrder(there, header)) {
          this.finish(entry, placedResult(write, order), order);
          return;
        }
        if (order.attempt + 1 >= ORDER_ATTEMPTS) {
          console.warn(`order ${write.orderId} refused; the cart is kept`);
          this.finish(entry, { kind: 'refused' }, order);
          return;
        }
        const attempt = order.attempt + 1;
        const firstId = Number(order.clock.orderId) - order.attempt;
        order = { ...order, attempt, clock: clockFor(firstId + attempt, entry.now) };
        await this.keep(entry, order);
      }
    } catch (error) {
      if (isPermissionDenied(error)) {
        // the user may no longer read the catalogue: no access, and nothing would be written
        console.warn('the order was refused; the cart is kept', error);
        this.finish(entry, { kind: 'refused' }, order);
        return;
      }
      console.warn('the order could not be sent; it waits for the next start', error);
      entry.state = 'queued';
    }
  }

  /**
   * The lines against the item nodes of this moment: a count over the stock or the maximum order is
   * lowered to what fits, a line of which nothing fits is left out.
   */
  private async checkLimits(order: OrderRecord): Promise<OrderRecord> {
    const lines: ReadCartLine[] = [];
    const lowered: LoweredLine[] = [...order.lowered];
    const nodes = await Promise.all(
      order.lines.map((line) => get(ref(this.db, itemPath(line.itemId))).then((snapshot) => snapshot.val())),
    );
    order.lines.forEach((line, i) => {
      const quantity = parseWhole(line.node.Quantity) ?? 0;
      const item = asMap(nodes[i]);
      const fits =
        item === undefined
          ? 0
          : whatFits(quantity, itemLimits(item.MaximumOrder, stockOfItemNode(item, order.outletId)));
      if (fits < quantity) {
        const name = line.node.ItemName ?? item?.ItemName;
        lowered.push({
          itemId: line.itemId,
          itemName: name == null ? line.itemId : storedText(name),
          from: quantity,
          to: fits,
        });
      }
      if (fits >= 1)
        lines.push(fits === quantity ? line : { ...line, node: { ...line.node, Quantity: fits } });
    });
    return { ...order, lines, lowered, checked: true };
  }

  /** Writes the entry's new state to the device before anything is sent with it. */
  private async keep(entry: Entry, order: OrderRecord): Promise<void> {
    const body: EntryBody = { kind: 'order', account: entry.body.account, order };
    entry.body = body;
    this.changed();
    const seq = await entry.stored;
    if (seq !== undefined) await this.device.replaceInOutbox({ ...body, seq });
  }

  private finish(entry: Entry, result: OrderResult | undefined, order?: OrderRecord): void {
    entry.state = 'done';
    void entry.stored.then((seq) => (seq === undefined ? undefined : this.device.removeFromOutbox(seq)));
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    entry.settle(result);
    if (entry.announce && order !== undefined && result !== undefined) {
      for (const listener of [...this.resultListeners]) listener(result, order);
    }
    this.changed();
    this.pump();
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatches?.();
    this.listeners.clear();
    this.resultListeners.clear();
  }
}

function placedResult(write: OrderWrite, order: OrderRecord): OrderResult {
  const placed: OrderResult = { kind: 'placed', orderId: write.orderId, total: write.totalText };
  return order.lowered.length > 0 ? { ...placed, lowered: order.lowered } : placed;
}

/** The readings of the clock an order takes for an id: each its own, after the id. */
export function clockFor(orderIdMs: number, now: () => number): OrderClock {
  return { orderId: String(orderIdMs), orderingTime: now(), paymentId: now(), linesWritten: now() };
}
