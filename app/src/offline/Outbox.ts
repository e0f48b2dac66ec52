import { type Auth, onAuthStateChanged } from 'firebase/auth';
import { type Database, ref, remove, set, update } from 'firebase/database';
import type { DeviceDatabase } from '../platform/deviceDatabase';
import { type CartOwner, ownerPath } from '../store/paths';
import type { Teardown } from '../ui/StateObject';
import type { ConnectionState } from './ConnectionState';

/** A write below a cart owner's node ("Cart", "WishList"), as the SDK would be given it. */
export type OwnerWrite =
  | { op: 'set'; path: string; value: unknown }
  | { op: 'update'; path: string; value: Record<string, unknown> }
  | { op: 'remove'; path: string };

/**
 * Sends what the outbox keeps besides plain writes (in this app: orders). The outbox only keeps such a
 * parcel on the device, hands it over while its user is signed in, and holds every later entry back
 * until it has been settled.
 */
export interface ParcelSender<P, R> {
  /** The user the parcel belongs to: it is sent only while that user is signed in. */
  accountOf(parcel: P): string;
  /** The writes below cart owners that the parcel makes, shown at once while it waits. */
  ownerWrites(parcel: P): OwnerWrite[];
  /**
   * Sends the parcel. `keep` puts a changed parcel on the device before it goes out again; `now` is the
   * clock of the run that made it. Resolves with how it ended, or undefined to be tried again later.
   */
  send(parcel: P, keep: (parcel: P) => Promise<void>, now: () => number): Promise<R | undefined>;
}

/** What a cart owner's store needs of the outbox: its writes kept, and what waits shown at once. */
export interface OwnerWriteQueue {
  write(write: OwnerWrite): Promise<void>;
  pendingFor(owner: CartOwner): OwnerWrite[];
  subscribe(listener: () => void): Teardown;
}

/** A write the backend refused. */
const REFUSED = Symbol('refused');

// Stored as they always were: a parcel is kept under "order".
type EntryBody<P> =
  { kind: 'write'; account: string; write: OwnerWrite } | { kind: 'order'; account: string; order: P };

type StoredEntry<P> = EntryBody<P> & { seq?: number };

interface Entry<P, R> {
  body: EntryBody<P>;
  /** The entry's number in the device's outbox, once it is there. */
  stored: Promise<number | undefined>;
  state: 'queued' | 'sending' | 'done';
  /** The clock of the run that made it; the app's own after a restart. */
  now: () => number;
  /** How a parcel ends is told app-wide: it was made in an earlier run of the app. */
  announce: boolean;
  settle: (result: R | typeof REFUSED | undefined) => void;
  result: Promise<R | typeof REFUSED | undefined>;
}

/**
 * The durable outbox: every write to a cart or wish list and every parcel (an order) is kept on the
 * device until the backend has acknowledged it, and sent again after a restart if it was not. Writes go
 * to the SDK at once, in order; a parcel is handed to its sender, and writes made after it wait until it
 * has been settled, so that an order never removes a cart line added after it. An entry belongs to the
 * user who made it: it is sent only while that user is signed in, and waits on the device through
 * anyone else's sign-in.
 */
export class Outbox<P = unknown, R = unknown> implements OwnerWriteQueue {
  private readonly entries: Entry<P, R>[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly resultListeners = new Set<(result: R, parcel: P) => void>();
  private stopWatches: Teardown | undefined;
  private started = false;
  private disposed = false;

  constructor(
    private readonly db: Database,
    private readonly auth: Auth,
    private readonly device: DeviceDatabase,
    private readonly connection: ConnectionState,
    private readonly sender: ParcelSender<P, R>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes up what an earlier run left in the device's outbox and starts sending. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const stopAuth = onAuthStateChanged(this.auth, () => this.pump());
    // a parcel that could not be sent for a passing reason is tried again when the signal comes back
    const stopConnection = this.connection.subscribe(() => {
      if (this.connection.connected) this.pump();
    });
    this.stopWatches = () => {
      stopAuth();
      stopConnection();
    };
    const left = (await this.device.outbox()) as unknown as (StoredEntry<P> & { seq: number })[];
    if (this.disposed) return;
    const fresh = this.entries.splice(0);
    for (const stored of left) {
      const { seq, ...body } = stored;
      this.entries.push(this.entryOf(body as EntryBody<P>, Promise.resolve(seq)));
    }
    this.entries.push(...fresh);
    this.changed();
    this.pump();
  }

  private account(): string | undefined {
    return this.auth.currentUser?.phoneNumber ?? undefined;
  }

  private entryOf(body: EntryBody<P>, stored: Promise<number | undefined>): Entry<P, R> {
    let settle: Entry<P, R>['settle'] = () => undefined;
    const result = new Promise<R | typeof REFUSED | undefined>((resolve) => {
      settle = resolve;
    });
    return { body, stored, state: 'queued', settle, result, now: this.now, announce: true };
  }

  private add(body: EntryBody<P>, now = this.now): Entry<P, R> {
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
      if (result === REFUSED) throw new Error(`write to ${write.path} refused`);
    });
  }

  /** Keeps a parcel until its sender has settled it; the promise tells how it ended. */
  send(parcel: P, now: () => number = this.now): { result: Promise<R> } {
    const entry = this.add({ kind: 'order', account: this.sender.accountOf(parcel), order: parcel }, now);
    // this run's caller tells the user how it ends; an earlier run's is told of app-wide
    entry.announce = false;
    return { result: entry.result as Promise<R> };
  }

  /** Hears every change of what waits in the outbox. */
  subscribe(listener: () => void): Teardown {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears every parcel that leaves the outbox that an earlier run of the app made. */
  onParcelResult(listener: (result: R, parcel: P) => void): Teardown {
    this.resultListeners.add(listener);
    return () => this.resultListeners.delete(listener);
  }

  /**
   * The signed-in user's writes not yet acknowledged below an owner's node, in order (a parcel's too).
   * Another user's wait for that user: on a shared phone, agents fill the same guest cart.
   */
  pendingFor(owner: CartOwner): OwnerWrite[] {
    const prefix = `${ownerPath(owner)}/`;
    const account = this.account();
    const writes: OwnerWrite[] = [];
    for (const { body, state } of this.entries) {
      if (state === 'done' || body.account !== account) continue;
      const own = body.kind === 'write' ? [body.write] : this.sender.ownerWrites(body.order);
      for (const write of own) if (write.path.startsWith(prefix)) writes.push(write);
    }
    return writes;
  }

  /** How many parcels (orders) and other writes of one user wait for the backend. */
  waitingOf(account: string): { orders: number; writes: number } {
    const waiting = { orders: 0, writes: 0 };
    for (const { body, state } of this.entries) {
      if (state === 'done' || body.account !== account) continue;
      if (body.kind === 'order') waiting.orders += 1;
      else waiting.writes += 1;
    }
    return waiting;
  }

  /** The parcels not yet settled, as they stand now, in the order they were made. */
  waitingParcels(): P[] {
    return this.entries.flatMap(({ body, state }) =>
      state !== 'done' && body.kind === 'order' ? [body.order] : [],
    );
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Sends what may be sent: writes in order, up to the first parcel still being settled. */
  private pump(): void {
    if (!this.started || this.disposed) return;
    const account = this.account();
    for (const entry of this.entries) {
      if (entry.state === 'done' || entry.body.account !== account) continue;
      if (entry.body.kind === 'order') {
        if (entry.state === 'queued') void this.sendParcel(entry, entry.body.order);
        return;
      }
      if (entry.state === 'queued') this.sendWrite(entry, entry.body.write);
    }
  }

  private sendWrite(entry: Entry<P, R>, write: OwnerWrite): void {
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
        this.finish(entry, REFUSED);
      },
    );
  }

  private async sendParcel(entry: Entry<P, R>, parcel: P): Promise<void> {
    entry.state = 'sending';
    const result = await this.sender.send(parcel, (changed) => this.keep(entry, changed), entry.now);
    if (this.disposed) return;
    if (result === undefined) {
      entry.state = 'queued';
      return;
    }
    this.finish(entry, result);
  }

  /** Writes the entry's new state to the device before anything is sent with it. */
  private async keep(entry: Entry<P, R>, parcel: P): Promise<void> {
    const body: EntryBody<P> = { kind: 'order', account: entry.body.account, order: parcel };
    entry.body = body;
    this.changed();
    const seq = await entry.stored;
    if (seq !== undefined) await this.device.replaceInOutbox({ ...body, seq });
  }

  private finish(entry: Entry<P, R>, result: R | typeof REFUSED | undefined): void {
    entry.state = 'done';
    void entry.stored.then((seq) => (seq === undefined ? undefined : this.device.removeFromOutbox(seq)));
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    entry.settle(result);
    if (entry.announce && entry.body.kind === 'order' && result !== undefined && result !== REFUSED) {
      for (const listener of [...this.resultListeners]) listener(result, entry.body.order);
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
