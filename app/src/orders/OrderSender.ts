import { type Database, get, ref, update } from 'firebase/database';
import type { ConnectionState } from '../offline/ConnectionState';
import type { OwnerWrite, ParcelSender } from '../offline/Outbox';
import { asMap } from '../store/catalogueItem';
import {
  cartLinePath,
  deliverySettingsPath,
  itemPath,
  lastOrderPath,
  outletOrderPath,
  userAddressesPath,
  userNamePath,
} from '../store/paths';
import { decimalText, storedText } from '../store/textForm';
import { deliveryRulesOf, nextDeliveryDay, shortOfMinimum } from './delivery';
import { checkLines } from './orderCheck';
import { ID_AHEAD_MS, movedClock, nextOrderId, ORDER_INTERVAL_MS } from './orderIds';
import type { OrderRecord, OrderResult } from './orderRecords';
import { type Orderer, type OrderWrite, ordererOf, orderWriteOf, writerOf } from './orderWrite';
import { ServerClock } from './serverClock';

/**
 * How many refusals in a row an order may meet that neither its own landing, the user's turn nor the
 * catalogue explains (its id taken by another order, which the user may not read) before it is given up.
 */
const UNEXPLAINED_REFUSALS = 8;
/** Waited beyond the backend's own time before a user's next order may go. */
const INTERVAL_MARGIN_MS = 50;
/** An id this close to the furthest ahead the rules allow is taken again from the backend's clock. */
const AHEAD_MARGIN_MS = 5_000;

/** A refusal by the rules: a write's error carries the code, a read's only the backend's words. */
function isPermissionDenied(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'PERMISSION_DENIED' || (typeof message === 'string' && /^permission[ _]denied/i.test(message))
  );
}

/** The same order: this user's, confirmed at the same reading of the device's clock ("PaymentID"), at any id. */
function sameOrder(stored: unknown, header: Record<string, unknown>): boolean {
  const order = asMap(stored);
  return (
    order !== undefined && order.CustomerID === header.CustomerID && order.PaymentID === header.PaymentID
  );
}

/** The update of a record as it stands: its lines under its current id. */
export function orderWriteOfRecord(order: OrderRecord): OrderWrite {
  return orderWriteOf(order.lines, order.orderer, order.outletId, order.owner, order.clock, order.details);
}

function placedResult(orderId: string, write: OrderWrite, order: OrderRecord): OrderResult {
  const placed: OrderResult = { kind: 'placed', orderId, total: write.totalText };
  return order.lowered.length > 0 ? { ...placed, lowered: order.lowered } : placed;
}

/** `Users/<number>/LastOrder`: the user's latest order, as the rules keep it. */
interface LastOrder {
  id: unknown;
  outlet: unknown;
  time: unknown;
}

/**
 * Sends the orders the outbox keeps. An order is checked once against the catalogue of the moment it
 * goes (what no longer fits is lowered or left out and named; a changed offer price stops it, so that
 * nobody pays a price they did not see), then written as one update. When the backend refuses it, the
 * sender finds out why from what the user may read, never from other people's orders: the user's last
 * order naming this very order (a write whose answer was lost) means it is done; the user's previous
 * order too recent makes it wait for its turn; otherwise the order is checked against the catalogue
 * again, and what the catalogue does not explain is taken for an id another order has, and the order
 * moves to a later id. The same order is tried every time, never a second one.
 */
export class OrderSender implements ParcelSender<OrderRecord, OrderResult> {
  /** Ids moved on from because another order had them, and waits for the user's turn, since the start. */
  readonly stats = { idMoves: 0, turnWaits: 0 };
  /** The backend's clock, which order ids are read from (the placement's too). */
  readonly clock: ServerClock;

  constructor(
    private readonly db: Database,
    private readonly connection: ConnectionState,
    private readonly random: () => number = Math.random,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.clock = new ServerClock(db);
  }

  accountOf(order: OrderRecord): string {
    return writerOf(order.orderer);
  }

  /** The removal of every cart line the order takes, shown in the cart while the order waits. */
  ownerWrites(order: OrderRecord): OwnerWrite[] {
    return orderWriteOfRecord(order).ordered.map((itemId) => ({
      op: 'remove',
      path: cartLinePath(order.owner, itemId),
    }));
  }

  async send(
    record: OrderRecord,
    keep: (order: OrderRecord) => Promise<void>,
    now: () => number,
  ): Promise<OrderResult | undefined> {
    let order = record;
    /** What each refused write found, for the log when the order is given up. */
    const refusals: string[] = [];
    try {
      await this.connection.whenConnected();
      // a read the database answers after the connection's own listens (the items read next are
      // current, not what the device saw before the signal went); it also finds an order that landed
      // before its answer was lost
      const before = await this.landedAs(order, await this.lastOrder(order));
      if (before !== undefined) return placedResult(before, orderWriteOfRecord(order), order);
      // a record kept before orders named their address entry is checked again, which finds it
      const addressUnnamed =
        order.orderer.customerAddress !== undefined && order.orderer.customerAddressId === undefined;
      if (!order.checked || addressUnnamed) {
        const checked = await this.check(order, now);
        if (checked.kind !== 'checked') return checked.result;
        order = checked.order;
        await keep(order);
      }
      let unexplained = 0;
      for (;;) {
        const reclocked = this.withinClock(order, now);
        if (reclocked !== order) {
          order = reclocked;
          await keep(order);
        }
        const write = orderWriteOfRecord(order);
        try {
          await update(ref(this.db), write.update);
          return placedResult(write.orderId, write, order);
        } catch (error) {
          if (!isPermissionDenied(error)) throw error;
        }
        const last = await this.lastOrder(order);
        const landed = await this.landedAs(order, last);
        if (landed !== undefined) return placedResult(landed, write, order);
        if (await this.waitedForTurn(last)) {
          refusals.push(`${write.orderId}: the user's turn`);
          continue;
        }
        refusals.push(`${write.orderId}: taken or refused`);
        if (unexplained >= UNEXPLAINED_REFUSALS) {
          console.warn(
            `order ${write.orderId} refused for what it holds (${refusals.join(', ')}); the cart is kept`,
          );
          return { kind: 'refused' };
        }
        unexplained += 1;
        const checked = await this.check(order, now);
        if (checked.kind !== 'checked') return checked.result;
        this.stats.idMoves += 1;
        order = {
          ...checked.order,
          attempt: order.attempt + 1,
          clock: movedClock(order.clock, nextOrderId(write.orderId, this.random), now),
        };
        await keep(order);
      }
    } catch (error) {
      if (isPermissionDenied(error)) {
        // the user may no longer read the catalogue: no access, and nothing would be written
        console.warn(`the order was refused (${refusals.join(', ')}); the cart is kept`, error);
        return { kind: 'refused' };
      }
      console.warn('the order could not be sent; it waits for the next connection', error);
      return undefined;
    }
  }

  /**
   * The lines against the item nodes of this moment, and what is left of them against the outlet's
   * minimum order; the delivery day is the one of the moment the order goes.
   */
  private async check(
    order: OrderRecord,
    now: () => number,
  ): Promise<{ kind: 'checked'; order: OrderRecord } | { kind: 'settled'; result: OrderResult }> {
    const [orderer, settings, ...items] = await Promise.all([
      this.ordererNow(order.orderer),
      get(ref(this.db, deliverySettingsPath(order.outletId))).then((snapshot) => snapshot.val()),
      ...order.lines.map((line) =>
        get(ref(this.db, itemPath(line.itemId))).then((snapshot) => snapshot.val()),
      ),
    ]);
    const checked = checkLines(order.lines, items, order.outletId);
    if (checked.repriced.length > 0)
      return { kind: 'settled', result: { kind: 'priceChanged', lines: checked.repriced } };
    const lowered = [...order.lowered, ...checked.lowered];
    if (checked.lines.length === 0) return { kind: 'settled', result: { kind: 'nothingFits', lowered } };
    const rules = deliveryRulesOf(settings);
    const next = { ...order, orderer, lines: checked.lines, lowered, checked: true };
    const { total, totalText } = orderWriteOfRecord(next);
    if (shortOfMinimum(rules, total) > 0) {
      const minimum = decimalText(rules.minimumOrderValue);
      return { kind: 'settled', result: { kind: 'belowMinimum', total: totalText, minimum, lowered } };
    }
    const deliveryDay = nextDeliveryDay(rules, now())?.date;
    return { kind: 'checked', order: { ...next, details: { ...order.details, deliveryDay } } };
  }

  /**
   * The customer's name and selected address, and the agent's name, as the records say them now (the
   * rules take those only); what cannot be read stays as the order had it.
   */
  private async ordererNow(orderer: Orderer): Promise<Orderer> {
    const read = (path: string) =>
      get(ref(this.db, path)).then(
        (snapshot) => snapshot.val() as unknown,
        () => undefined,
      );
    const { customerId, placedBy } = orderer;
    const [name, address, placerName] = await Promise.all([
      read(userNamePath(customerId)),
      read(userAddressesPath(customerId)),
      placedBy === undefined ? undefined : read(userNamePath(placedBy)),
    ]);
    if (name === undefined || address === undefined) return orderer;
    const now: Orderer = { ...orderer, ...ordererOf(customerId, { Name: name, Address: address }) };
    if (placedBy !== undefined && placerName != null) now.placedByName = storedText(placerName);
    return now;
  }

  /** The user's last order as the rules keep it; undefined when there is none. */
  private async lastOrder(order: OrderRecord): Promise<LastOrder | undefined> {
    const last = asMap((await get(ref(this.db, lastOrderPath(this.accountOf(order))))).val());
    return last === undefined ? undefined : { id: last.Id, outlet: last.Outlet, time: last.Time };
  }

  /**
   * The id this very order landed under, when the user's last order is it (it landed and the answer was
   * lost, under this id or one tried before); undefined when it has not landed.
   */
  private async landedAs(order: OrderRecord, last: LastOrder | undefined): Promise<string | undefined> {
    if (last === undefined || typeof last.id !== 'string' || last.outlet !== order.outletId) return undefined;
    const header = orderWriteOfRecord(order).update[outletOrderPath(order.outletId, order.clock.orderId)];
    try {
      const there = await get(ref(this.db, outletOrderPath(order.outletId, last.id)));
      return sameOrder(there.val(), header as Record<string, unknown>) ? last.id : undefined;
    } catch (error) {
      if (isPermissionDenied(error)) return undefined;
      throw error;
    }
  }

  /** When the user's previous order is too recent for the rules, waits until it is not; false when it was not. */
  private async waitedForTurn(last: LastOrder | undefined): Promise<boolean> {
    if (typeof last?.time !== 'number') return false;
    const wait = last.time + ORDER_INTERVAL_MS - this.serverNow();
    if (wait <= -INTERVAL_MARGIN_MS) return false;
    this.stats.turnWaits += 1;
    await this.sleep(Math.max(0, wait) + INTERVAL_MARGIN_MS);
    return true;
  }

  /**
   * The order under an id the rules take: one too far ahead of the backend's clock (a phone whose
   * clock runs fast, an order confirmed before the device knew the backend's time) moves to the
   * backend's time of now.
   */
  private withinClock(order: OrderRecord, now: () => number): OrderRecord {
    const serverNow = this.serverNow();
    if (Number(order.clock.orderId) <= serverNow + ID_AHEAD_MS - AHEAD_MARGIN_MS) return order;
    this.stats.idMoves += 1;
    return { ...order, attempt: order.attempt + 1, clock: movedClock(order.clock, serverNow, now) };
  }

  private serverNow(): number {
    return this.clock.now();
  }

  dispose(): void {
    this.clock.dispose();
  }
}
