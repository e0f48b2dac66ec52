import { type Database, get, onValue, ref, update } from 'firebase/database';
import { type CartOwner, cartPath, ownerPath, userPath } from '../store/paths';
import type { Teardown } from '../ui/StateObject';
import { type OrderClock, ordererOf, orderWriteOf, type ReadCartLine, readCartLines } from './order';

/** How many order ids (one millisecond apart) a placement tries before it gives up. */
export const PLACEMENT_ATTEMPTS = 5;
/** How long a placement waits for the backend before it tells the user the order will follow. */
export const ACK_WAIT_MS = 8_000;

/** One "CONFIRM": whose cart, under which number, at which outlet, and the total the user saw. */
export interface PlacementRequest {
  outletId: string;
  customerId: string;
  owner: CartOwner;
  /** The total the dialog showed, as `totalMoney` wrote it. */
  confirmedTotal: string;
}

/** How a placement ended, once the backend has answered. */
export type SentOutcome = { kind: 'placed'; orderId: string; total: string } | { kind: 'refused' };

/** What the user is told when "CONFIRM" has done what it can. */
export type PlacementOutcome =
  | SentOutcome
  /** No answer yet (no signal): the SDK keeps the write and sends it when the connection is back. */
  | { kind: 'waiting'; orderId: string; sent: Promise<SentOutcome> }
  /** Nothing in the cart to order; nothing written. */
  | { kind: 'empty' }
  /** The cart could not be read (no signal and no copy on the device); nothing written. */
  | { kind: 'unread' }
  /** The cart no longer adds up to the confirmed total; nothing written. */
  | { kind: 'changed'; total: string };

/** The promise's value, or undefined when it has none within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PERMISSION_DENIED';
}

/**
 * Places orders for the whole app, so that a placement outlives the cart screen that started it.
 * The cart is read first and the order written as one multi-path update, so an order is all there or
 * not there at all. An id the rules refuse (another order has it) is tried again one millisecond
 * later. While one placement of a cart is running, confirming that cart again joins it.
 */
export class OrderPlacement {
  private readonly running = new Map<string, Promise<PlacementOutcome>>();
  private connected: boolean | undefined;
  private readonly connectionListeners = new Set<() => void>();
  private stopConnectionWatch: Teardown | undefined;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
    private readonly ackWaitMs = ACK_WAIT_MS,
  ) {}

  /** Places the owner's cart, or joins the placement of it that is still running. */
  place(request: PlacementRequest): Promise<PlacementOutcome> {
    const key = ownerPath(request.owner);
    const running = this.running.get(key);
    if (running !== undefined) return running;
    this.watchConnection();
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

  private async run(request: PlacementRequest): Promise<PlacementOutcome> {
    const { db } = this;
    const userRecord = within(
      get(ref(db, userPath(request.customerId))).then((user) => user.val()),
      this.ackWaitMs,
    ).catch((error) => {
      console.warn('the user record could not be read; the order goes without name and address', error);
      return undefined;
    });
    let lines: ReadCartLine[];
    try {
      const cart = await within(get(ref(db, cartPath(request.owner))), this.ackWaitMs);
      if (cart === undefined) return { kind: 'unread' };
      lines = readCartLines(cart.val());
    } catch (error) {
      console.warn('the cart could not be read; nothing was ordered', error);
      return { kind: 'unread' };
    }
    const orderer = ordererOf(request.customerId, await userRecord);
    const firstId = this.now();
    const first = orderWriteOf(lines, orderer, request.outletId, request.owner, this.clockFor(firstId));
    if (first.ordered.length === 0) return { kind: 'empty' };
    if (first.totalText !== request.confirmedTotal) return { kind: 'changed', total: first.totalText };

    let currentId = first.orderId;
    const sent = (async (): Promise<SentOutcome> => {
      let write = first;
      for (let attempt = 1; ; attempt++) {
        currentId = write.orderId;
        try {
          await update(ref(db), write.update);
          return { kind: 'placed', orderId: write.orderId, total: write.totalText };
        } catch (error) {
          if (!isPermissionDenied(error) || attempt >= PLACEMENT_ATTEMPTS) {
            console.warn(`order ${write.orderId} refused; the cart is kept`, error);
            return { kind: 'refused' };
          }
        }
        write = orderWriteOf(
          lines,
          orderer,
          request.outletId,
          request.owner,
          this.clockFor(firstId + attempt),
        );
      }
    })();
    const noAnswer = this.noAnswerWithin(this.ackWaitMs);
    const outcome = await Promise.race([sent, noAnswer.promise]);
    noAnswer.cancel();
    return outcome ?? { kind: 'waiting', orderId: currentId, sent };
  }

  private clockFor(orderIdMs: number): OrderClock {
    return {
      orderId: String(orderIdMs),
      orderingTime: this.now(),
      paymentId: this.now(),
      linesWritten: this.now(),
    };
  }

  /** Resolves (with nothing) at once without a connection, when it drops, or after `ms` without an answer. */
  private noAnswerWithin(ms: number): { promise: Promise<undefined>; cancel: Teardown } {
    let cancel: Teardown = () => undefined;
    const promise = new Promise<undefined>((resolve) => {
      if (this.connected === false) {
        resolve(undefined);
        return;
      }
      const timer = setTimeout(() => resolve(undefined), ms);
      const dropped = () => {
        if (this.connected === false) resolve(undefined);
      };
      this.connectionListeners.add(dropped);
      cancel = () => {
        clearTimeout(timer);
        this.connectionListeners.delete(dropped);
      };
    });
    return { promise, cancel };
  }

  private watchConnection(): void {
    if (this.stopConnectionWatch !== undefined) return;
    this.stopConnectionWatch = onValue(ref(this.db, '.info/connected'), (snapshot) => {
      this.connected = snapshot.val() === true;
      for (const listener of [...this.connectionListeners]) listener();
    });
  }

  dispose(): void {
    this.stopConnectionWatch?.();
    this.stopConnectionWatch = undefined;
    this.connectionListeners.clear();
  }
}
