import { type Database, get, ref } from 'firebase/database';
import type { ConnectionState } from '../offline/ConnectionState';
import type { Outbox } from '../offline/Outbox';
import { savedRead } from '../offline/savedTree';
import {
  type CartOwner,
  cartPath,
  deliverySettingsPath,
  itemPath,
  ownerPath,
  userAddressesPath,
  userNamePath,
} from '../store/paths';
import { decimalText, storedText } from '../store/textForm';
import type { Teardown } from '../ui/StateObject';
import { deliveryRulesOf, shortOfMinimum } from './delivery';
import { type CheckedLines, type CurrentPrices, checkLines, pricedLine } from './orderCheck';
import { clockFor } from './orderIds';
import type { LoweredLine, OrderRecord, OrderResult } from './orderRecords';
import {
  type OrderDetails,
  type Orderer,
  ordererOf,
  orderWriteOf,
  type ReadCartLine,
  readCartLines,
} from './orderWrite';

/** How long a placement waits for the backend before it tells the user the order will follow. */
export const ACK_WAIT_MS = 8_000;

/** One "CONFIRM": whose cart, under which number, at which outlet, and the total the user saw. */
export interface PlacementRequest {
  outletId: string;
  /** The customer the order is for: the user, or the shop an agent orders for. */
  customerId: string;
  /** The agent ordering for the shop `customerId`; none when customers order themselves. */
  placedBy?: string;
  owner: CartOwner;
  /** The total the dialog showed, as `totalMoney` wrote it. */
  confirmedTotal: string;
  /** The note and the delivery day the dialog showed. */
  details?: OrderDetails;
}

/** How a placement ended, once the backend has answered (a line lowered to the stock of that moment is told). */
export type SentOutcome = OrderResult;

/** What the user is told when "CONFIRM" has done what it can. */
export type PlacementOutcome =
  | SentOutcome
  /** No answer yet (no signal): the outbox keeps the order, also over a restart, and sends it when the connection is back. */
  | { kind: 'waiting'; orderId: string; sent: Promise<SentOutcome> }
  /** Nothing in the cart to order; nothing written. */
  | { kind: 'empty' }
  /** The cart could not be read (no signal and no copy on the device); nothing written. */
  | { kind: 'unread' }
  /** The cart no longer adds up to the confirmed total; nothing written. */
  | { kind: 'changed'; total: string }
  /**
   * With signal, the stock or maximum order of this moment would lower lines or leave them out: nothing
   * written; confirming `total` sends the order with what fits.
   */
  | { kind: 'lowered'; total: string; lowered: LoweredLine[] };

/** The promise's value, or undefined when it has none within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Places orders for the whole app, so that a placement outlives the cart screen that started it.
 * The cart is read first (without signal: the cart as the device shows it), each line takes the price
 * the cart screen shows (the catalogue's, where the device knows the item), and the order is handed to
 * the outbox, whose sender writes it as one multi-path update, so an order is all there or not there at
 * all. While one placement of a cart is running, confirming that cart again joins it.
 */
export class OrderPlacement {
  private readonly running = new Map<string, Promise<PlacementOutcome>>();

  constructor(
    private readonly db: Database,
    private readonly outbox: Outbox<OrderRecord, OrderResult>,
    private readonly connection: ConnectionState,
    /** The owner's cart as the device shows it (its waiting writes included); undefined: not known. */
    private readonly cartOnDevice: (owner: CartOwner) => ReadCartLine[] | undefined,
    /** The prices of an item as the device's catalogue holds them now; undefined: not known. */
    private readonly pricesOf: (itemId: string) => CurrentPrices | undefined,
    private readonly now: () => number = Date.now,
    private readonly ackWaitMs = ACK_WAIT_MS,
  ) {}

  /** Places the owner's cart, or joins the placement of it that is still running. */
  place(request: PlacementRequest): Promise<PlacementOutcome> {
    const key = ownerPath(request.owner);
    const running = this.running.get(key);
    if (running !== undefined) return running;
    const release = () => {
      if (this.running.get(key) === placing) this.running.delete(key);
    };
    // A waiting order keeps its cart claimed until the backend has answered; any other outcome lets
    // go before the caller hears of it, so the next confirm starts afresh.
    const placing = this.run(request).then((outcome) => {
      if (outcome.kind === 'waiting') void outcome.sent.finally(release);
      else release();
      return outcome;
    });
    this.running.set(key, placing);
    return placing;
  }

  /** The cart from the database; without signal, or when a busy backend does not answer in time, as the device shows it. */
  private async readCart(owner: CartOwner): Promise<ReadCartLine[] | undefined> {
    const onDevice = this.connection.connected ? undefined : this.cartOnDevice(owner);
    if (onDevice !== undefined) return onDevice;
    const cart = await within(get(ref(this.db, cartPath(owner))), this.ackWaitMs);
    return cart === undefined ? this.cartOnDevice(owner) : readCartLines(cart.val());
  }

  /** A user's name and addresses (all an agent may read of its shops), as the device last saw them without signal. */
  private readUser(uid: string, what: 'Name' | 'Address'): Promise<unknown> {
    const path = what === 'Name' ? userNamePath(uid) : userAddressesPath(uid);
    return within(savedRead(this.db, path), this.ackWaitMs).catch((error) => {
      console.warn(`${path} could not be read; the order goes without it`, error);
      return undefined;
    });
  }

  /** Who the order is for, with the name and address it carries, and the agent who places it. */
  private async ordererFor(request: PlacementRequest): Promise<Orderer> {
    const [name, address, placerName] = await Promise.all([
      this.readUser(request.customerId, 'Name'),
      this.readUser(request.customerId, 'Address'),
      request.placedBy === undefined ? undefined : this.readUser(request.placedBy, 'Name'),
    ]);
    const orderer = ordererOf(request.customerId, { Name: name, Address: address });
    if (request.placedBy === undefined) return orderer;
    return {
      ...orderer,
      placedBy: request.placedBy,
      ...(placerName == null ? {} : { placedByName: storedText(placerName) }),
    };
  }

  private async run(request: PlacementRequest): Promise<PlacementOutcome> {
    const ordering = this.ordererFor(request);
    let lines: ReadCartLine[] | undefined;
    try {
      lines = await this.readCart(request.owner);
    } catch (error) {
      console.warn('the cart could not be read; nothing was ordered', error);
    }
    if (lines === undefined) return { kind: 'unread' };
    const orderer = await ordering;
    const clock = clockFor(this.now(), this.now);
    const priced = lines.map((line) => pricedLine(line, this.pricesOf(line.itemId)));
    const details = request.details ?? {};
    const first = orderWriteOf(priced, orderer, request.outletId, request.owner, clock, details);
    if (first.ordered.length === 0) return { kind: 'empty' };
    // With signal the lines are checked now, so that an order never goes for a total the user did not
    // see; without it they are checked when sent, and the user is told then what changed.
    let sent = priced;
    const checked = this.connection.connected ? await this.checkNow(priced, request.outletId) : undefined;
    if (checked !== undefined && checked.repriced.length === 0 && checked.lowered.length > 0) {
      if (checked.lines.length === 0) return { kind: 'nothingFits', lowered: checked.lowered };
      const fitted = orderWriteOf(checked.lines, orderer, request.outletId, request.owner, clock, details);
      // what fits may fall below the outlet's minimum: said now, not after a second "CONFIRM"
      const rules = deliveryRulesOf(await this.readSettings(request.outletId));
      if (shortOfMinimum(rules, fitted.total) > 0) {
        const minimum = decimalText(rules.minimumOrderValue);
        return { kind: 'belowMinimum', total: fitted.totalText, minimum, lowered: checked.lowered };
      }
      if (fitted.totalText !== request.confirmedTotal) {
        return { kind: 'lowered', total: fitted.totalText, lowered: checked.lowered };
      }
      sent = checked.lines;
    } else if (first.totalText !== request.confirmedTotal) {
      return { kind: 'changed', total: first.totalText };
    }

    const order = this.outbox.send(
      {
        outletId: request.outletId,
        owner: request.owner,
        orderer,
        lines: sent,
        details,
        clock,
        attempt: 0,
        checked: false,
        lowered: [],
      },
      this.now,
    );
    const noAnswer = this.noAnswerWithin(this.ackWaitMs);
    const outcome = await Promise.race([order.result, noAnswer.promise]);
    noAnswer.cancel();
    if (outcome !== undefined) return outcome;
    return { kind: 'waiting', orderId: first.orderId, sent: order.result };
  }

  /** The lines against the catalogue of this moment; undefined when the items cannot be read in time. */
  /** The outlet's delivery settings; undefined when they cannot be read in time. */
  private readSettings(outletId: string): Promise<unknown> {
    return within(savedRead(this.db, deliverySettingsPath(outletId)), this.ackWaitMs).catch((error) => {
      console.warn('the delivery settings could not be read; they are checked when sent', error);
      return undefined;
    });
  }

  private async checkNow(lines: ReadCartLine[], outletId: string): Promise<CheckedLines | undefined> {
    try {
      const items = await within(
        Promise.all(lines.map((line) => get(ref(this.db, itemPath(line.itemId))).then((item) => item.val()))),
        this.ackWaitMs,
      );
      return items === undefined ? undefined : checkLines(lines, items, outletId);
    } catch (error) {
      console.warn('the lines could not be checked before sending; they are checked when sent', error);
      return undefined;
    }
  }

  /** Resolves (with nothing) at once without a connection, when it drops, or after `ms` without an answer. */
  private noAnswerWithin(ms: number): { promise: Promise<undefined>; cancel: Teardown } {
    let cancel: Teardown = () => undefined;
    const promise = new Promise<undefined>((resolve) => {
      if (!this.connection.connected) {
        resolve(undefined);
        return;
      }
      const timer = setTimeout(() => resolve(undefined), ms);
      const stop = this.connection.subscribe(() => {
        if (!this.connection.connected) resolve(undefined);
      });
      cancel = () => {
        clearTimeout(timer);
        stop();
      };
    });
    return { promise, cancel };
  }
}
