import { type Database, get, onValue, ref, update } from 'firebase/database';
import type { ConnectionState } from '../offline/ConnectionState';
import type { OwnerWrite, ParcelSender } from '../offline/Outbox';
import { asMap } from '../store/catalogueItem';
import { cartLinePath, deliverySettingsPath, itemPath, lastOrderPath, outletOrderPath } from '../store/paths';
import { decimalText } from '../store/textForm';
import type { Teardown } from '../ui/StateObject';
import { deliveryRulesOf, nextDeliveryDay, shortOfMinimum } from './delivery';
import { checkLines } from './orderCheck';
import { clockFor, nextOrderId, ORDER_INTERVAL_MS } from './orderIds';
import type { OrderRecord, OrderResult } from './orderRecords';
import { type OrderWrite, orderWriteOf, writerOf } from './orderWrite';

/** How often an order refused at an id that reads as free is checked again and resent under another id. */
const CONTENT_RECHECKS = 3;
/** How long an id that reads as free after a refusal is given to show an order stored late. */
const STORED_WAIT_MS = 250;
/** Waited beyond the backend's own time before a user's next order may go. */
const INTERVAL_MARGIN_MS = 50;

/** A refusal by the rules: a write's error carries the code, a read's only the backend's words. */
function isPermissionDenied(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'PERMISSION_DENIED' || (typeof message === 'string' && /^permission[ _]denied/i.test(message))
  );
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

/** The update of a record as it stands: its lines under its current id. */
export function orderWriteOfRecord(order: OrderRecord): OrderWrite {
  return orderWriteOf(order.lines, order.orderer, order.outletId, order.owner, order.clock, order.details);
}

function placedResult(write: OrderWrite, order: OrderRecord): OrderResult {
  const placed: OrderResult = { kind: 'placed', orderId: write.orderId, total: write.totalText };
  return order.lowered.length > 0 ? { ...placed, lowered: order.lowered } : placed;
}

/** What a refused write says of the order's id. */
type IdState = 'ours' | 'taken' | 'free';

/**
 * Sends the orders the outbox keeps. An order is checked once against the catalogue of the moment it
 * goes (what no longer fits is lowered or left out and named; a changed offer price stops it, so that
 * nobody pays a price they did not see), then written as one update. When the backend refuses it, the
 * sender finds out why: its id taken by another order moves it to a later id; the user's previous order
 * too recent makes it wait for its turn; anything else is about the order itself, which is checked
 * again and, if nothing in the catalogue explains it, given up. The same order is tried every time,
 * never a second one: one that finds itself already under its id (a write whose answer was lost) is done.
 */
export class OrderSender implements ParcelSender<OrderRecord, OrderResult> {
  /** Ids moved on from because another order had them, and waits for the user's turn, since the start. */
  readonly stats = { idMoves: 0, turnWaits: 0 };
  private serverOffset = 0;
  private stopOffset: Teardown | undefined;

  constructor(
    private readonly db: Database,
    private readonly connection: ConnectionState,
    private readonly random: () => number = Math.random,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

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
    this.followServerTime();
    let order = record;
    /** What each refused write found, for the log when the order is given up. */
    const refusals: string[] = [];
    try {
      await this.connection.whenConnected();
      if (!order.checked) {
        // a read the database answers after the connection's own listens: the items read next are
        // current, not what the device saw before the signal went
        await this.idState(order).catch(() => undefined);
        const checked = await this.check(order, now);
        if (checked.kind !== 'checked') return checked.result;
        order = checked.order;
        await keep(order);
      }
      let rechecks = 0;
      for (;;) {
        const write = orderWriteOfRecord(order);
        try {
          await update(ref(this.db), write.update);
          return placedResult(write, order);
        } catch (error) {
          if (!isPermissionDenied(error)) throw error;
        }
        let id = await this.idState(order);
        if (id === 'free') {
          // reads show what the backend has stored: an order it has taken but not yet stored (another's,
          // or this very one sent twice) has the id and shows a moment later
          await this.sleep(STORED_WAIT_MS);
          id = await this.idState(order);
        }
        refusals.push(`${write.orderId}: ${id}`);
        if (id === 'ours') return placedResult(write, order);
        if (id === 'taken') {
          this.stats.idMoves += 1;
          order = {
            ...order,
            attempt: order.attempt + 1,
            clock: clockFor(nextOrderId(write.orderId, this.random), now),
          };
          await keep(order);
          continue;
        }
        if (await this.waitedForTurn(order)) continue;
        // Refused at an id that reads as free, in its turn: the catalogue may have changed under the
        // order, or an order the backend took but stored late still hides the id. The order is checked
        // again and tried under another id; refused time after time, it is refused for what it holds.
        if (rechecks >= CONTENT_RECHECKS) {
          console.warn(
            `order ${write.orderId} refused for what it holds (${refusals.join(', ')}); the cart is kept`,
          );
          return { kind: 'refused' };
        }
        rechecks += 1;
        const checked = await this.check(order, now);
        if (checked.kind !== 'checked') return checked.result;
        this.stats.idMoves += 1;
        order = {
          ...checked.order,
          attempt: order.attempt + 1,
          clock: clockFor(nextOrderId(write.orderId, this.random), now),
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
    const [settings, ...items] = await Promise.all([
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
    const next = { ...order, lines: checked.lines, lowered, checked: true };
    const { total, totalText } = orderWriteOfRecord(next);
    if (shortOfMinimum(rules, total) > 0) {
      const minimum = decimalText(rules.minimumOrderValue);
      return { kind: 'settled', result: { kind: 'belowMinimum', total: totalText, minimum, lowered } };
    }
    const deliveryDay = nextDeliveryDay(rules, now())?.date;
    return { kind: 'checked', order: { ...next, details: { ...order.details, deliveryDay } } };
  }

  /** Who has the order's id: this very order, another order (which the user may not read), or nobody. */
  private async idState(order: OrderRecord): Promise<IdState> {
    const header = orderWriteOfRecord(order).update[outletOrderPath(order.outletId, order.clock.orderId)];
    try {
      const there = await get(ref(this.db, outletOrderPath(order.outletId, order.clock.orderId)));
      if (!there.exists()) return 'free';
      return sameOrder(there.val(), header as Record<string, unknown>) ? 'ours' : 'taken';
    } catch (error) {
      if (isPermissionDenied(error)) return 'taken';
      throw error;
    }
  }

  /** When the user's previous order is too recent for the rules, waits until it is not; false when it was not. */
  private async waitedForTurn(order: OrderRecord): Promise<boolean> {
    const last = await get(ref(this.db, lastOrderPath(writerOf(order.orderer))));
    const time = asMap(last.val())?.Time;
    if (typeof time !== 'number') return false;
    const wait = time + ORDER_INTERVAL_MS - (Date.now() + this.serverOffset);
    if (wait <= -INTERVAL_MARGIN_MS) return false;
    this.stats.turnWaits += 1;
    await this.sleep(Math.max(0, wait) + INTERVAL_MARGIN_MS);
    return true;
  }

  /** The backend's clock as the SDK knows it, for the wait between two orders. */
  private followServerTime(): void {
    if (this.stopOffset !== undefined) return;
    this.stopOffset = onValue(ref(this.db, '.info/serverTimeOffset'), (snapshot) => {
      const offset = snapshot.val();
      if (typeof offset === 'number') this.serverOffset = offset;
    });
  }

  dispose(): void {
    this.stopOffset?.();
  }
}
