import {
  type Database,
  type DataSnapshot,
  endBefore,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByValue,
  type QueryConstraint,
  query,
  ref,
  startAfter,
  startAt,
} from 'firebase/database';
import type { Teardown } from '../ui/StateObject';
import { CHANGED_AT, ITEM_REMOVALS, ITEMS, itemPath } from './paths';

/** A place in the catalogue's order by change stamp: the stamp, then the key. */
export interface Cursor {
  readonly stamp: number;
  readonly key: string;
}

/** What the device's copy holds: every change up to `cursor`, once a whole load has ended. */
export interface CatalogueMark {
  readonly cursor: Cursor | null;
  readonly complete: boolean;
}

/**
 * Items asked for in one page. The SDK takes in each answer in one task (parsing it and building its
 * nodes, about 1 ms an item on a phone at a quarter of this machine's speed): a page stays well
 * within 100 ms of it.
 */
export const PAGE_ITEMS = 50;
/** A removal record may be this much older than the clock says a first load began. */
const CLOCK_MARGIN_MS = 10 * 60_000;

export function compareCursors(a: Cursor, b: Cursor): number {
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? -1 : 1;
  return a.key === b.key ? 0 : a.key < b.key ? -1 : 1;
}

/** The item's change stamp; undefined for an item without one. */
export function stampOf(node: unknown): number | undefined {
  const stamp = (node as Record<string, unknown> | null)?.[CHANGED_AT];
  return typeof stamp === 'number' ? stamp : undefined;
}

/** What a sync run hands the store. */
export interface CatalogueSink {
  /** Items the database delivered, as snapshots (their node is made when it is needed). */
  put(children: readonly DataSnapshot[]): Promise<void>;
  /** An item is gone; `removedAt` is when, when a removal record said so. */
  remove(id: string, removedAt?: number): void;
  /** The ids the store holds now. */
  ids(): Iterable<string>;
  /** The catalogue has items without stamps: the whole listener instead. */
  unstamped(): void;
  /** The load has reached the end: the device's copy is whole and current up to the mark. */
  complete(mark: CatalogueMark): void;
  /** A later change has come: the mark moves on. */
  advanced(mark: CatalogueMark): void;
  refused(error: Error): void;
}

/** Resolvers of `nextTask` waiting for the page's message channel. */
const waitingForTask: Array<() => void> = [];
let taskChannel: MessageChannel | undefined;

/**
 * Lets the page handle input and paint between two pieces of work. A timer would do, but a chain of
 * them waits at least 4 ms a link (the browser's clamp for nested timers): a message does not.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof window === 'undefined' || typeof MessageChannel === 'undefined') {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (taskChannel === undefined) {
    taskChannel = new MessageChannel();
    taskChannel.port1.onmessage = () => waitingForTask.shift()?.();
  }
  const channel = taskChannel;
  return new Promise((resolve) => {
    waitingForTask.push(resolve);
    channel.port2.postMessage(null);
  });
}

/** The children of a snapshot in the order it lists them. */
function childrenOf(snapshot: DataSnapshot): DataSnapshot[] {
  const children: DataSnapshot[] = [];
  snapshot.forEach((child) => {
    children.push(child);
  });
  return children;
}

function cursorOf(child: DataSnapshot): Cursor | undefined {
  const stamp: unknown = child.child(CHANGED_AT).val();
  return typeof stamp !== 'number' || child.key === null ? undefined : { stamp, key: child.key };
}

/**
 * One sync of the device's copy with the database. The catalogue is read in the order of the items'
 * change stamps: a first visit (or a copy the database has replaced wholesale since) reads it all in
 * pages from both ends at once; a later start asks only for what changed since the device's mark.
 * Then one live query follows later changes, and one the removal records. Items written while it
 * reads get later stamps than anything read, so they come after: nothing is missed.
 */
export class CatalogueSync {
  private readonly stops: Teardown[] = [];
  private stopped = false;
  private newest: Cursor | null = null;
  /** Ids the live query delivered during this run (not met by the pages, but there). */
  private readonly liveIds = new Set<string>();
  /** Items removed during this run, and when: a page read before holds them still. */
  private readonly removed = new Map<string, number>();

  constructor(
    private readonly db: Database,
    private readonly sink: CatalogueSink,
  ) {}

  private items(...constraints: QueryConstraint[]) {
    return query(ref(this.db, ITEMS), orderByChild(CHANGED_AT), ...constraints);
  }

  private async page(...constraints: QueryConstraint[]): Promise<DataSnapshot[]> {
    const snapshot = await get(this.items(...constraints));
    // the SDK's work on the answer was one task: the page's own is another
    await nextTask();
    return this.stopped ? [] : childrenOf(snapshot);
  }

  /**
   * Runs until `stop`; resolves once the device's copy is current (or the run ended). `mark` may still
   * be coming (the device's copy being read): nothing is handed to the store before it is there.
   */
  async run(known: CatalogueMark | undefined | Promise<CatalogueMark | undefined>): Promise<void> {
    // the first item in stamp order: one without a stamp comes first
    const [[first], mark] = await Promise.all([this.page(limitToFirst(1)), known]);
    if (this.stopped) return;
    if (first !== undefined && cursorOf(first) === undefined) {
      this.sink.unstamped();
      return;
    }
    const firstCursor = first === undefined ? undefined : (cursorOf(first) as Cursor);
    const from = mark?.complete ? mark.cursor : null;
    // every item has changed since the mark (a catalogue imported anew): the mark tells nothing
    const wholesale = from !== null && firstCursor !== undefined && compareCursors(firstCursor, from) > 0;
    const start = wholesale ? null : from;
    // a load that reads everything finds out which of the device's items are gone by not meeting them
    const seen = start === null ? new Set<string>() : undefined;
    this.watchRemovals(start === null ? (await this.serverNow()) - CLOCK_MARGIN_MS : start.stamp);
    if (this.stopped) return;

    const after = (cursor: Cursor | null) => (cursor === null ? [] : [startAfter(cursor.stamp, cursor.key)]);
    const take = async (children: readonly DataSnapshot[]) => {
      // a page read before a change or a removal that has come since holds the item as it was
      const current = children.filter((child) => {
        const removedAt = child.key === null ? undefined : this.removed.get(child.key);
        return removedAt === undefined || (cursorOf(child)?.stamp ?? 0) > removedAt;
      });
      if (seen) for (const child of current) if (child.key !== null) seen.add(child.key);
      await this.sink.put(current);
    };
    // the newest page first: what follows it is live from here on
    const top = await this.page(...after(start), limitToLast(PAGE_ITEMS));
    if (this.stopped) return;
    this.newest = top.length > 0 ? (cursorOf(top[top.length - 1]) as Cursor) : start;
    this.watchChanges(this.newest);
    let low = top.length > 0 ? (cursorOf(top[0]) as Cursor) : null;
    let high = start;
    // the rest from both ends towards the middle, a page from each end at a time; the next pages
    // are on their way while these are taken in
    const round = (from: Cursor | null, to: Cursor) => {
      const within = [...after(from), endBefore(to.stamp, to.key)];
      return Promise.all([
        this.page(...within, limitToFirst(PAGE_ITEMS)),
        this.page(...within, limitToLast(PAGE_ITEMS)),
      ]);
    };
    let next = top.length === PAGE_ITEMS && low !== null ? round(high, low) : undefined;
    await take(top);
    while (next !== undefined && !this.stopped) {
      const [upward, downward] = await next;
      if (this.stopped) return;
      let rest = upward.length === PAGE_ITEMS && downward.length === PAGE_ITEMS;
      if (upward.length > 0) high = cursorOf(upward[upward.length - 1]) as Cursor;
      if (downward.length > 0) low = cursorOf(downward[0]) as Cursor;
      if (high === null || low === null || compareCursors(high, low) >= 0) rest = false;
      next = rest ? round(high, low as Cursor) : undefined;
      await take(upward);
      await take(downward);
    }
    if (this.stopped) return;
    if (seen) {
      for (const id of [...this.sink.ids()]) if (!seen.has(id) && !this.liveIds.has(id)) this.sink.remove(id);
    }
    this.sink.complete({ cursor: this.newest, complete: true });
  }

  private watchChanges(from: Cursor | null): void {
    const live = this.items(
      ...(from === null ? [startAt(Number.MIN_SAFE_INTEGER)] : [startAfter(from.stamp, from.key)]),
    );
    const changed = (child: DataSnapshot) => {
      if (child.key === null) return;
      this.liveIds.add(child.key);
      void this.sink.put([child]);
      const cursor = cursorOf(child);
      if (cursor !== undefined && (this.newest === null || compareCursors(cursor, this.newest) > 0)) {
        this.newest = cursor;
        this.sink.advanced({ cursor, complete: true });
      }
    };
    const refused = (error: Error) => this.sink.refused(error);
    this.stops.push(
      onChildAdded(live, changed, refused),
      onChildChanged(live, changed, refused),
      // an item leaves the query when it is removed, or (written without a stamp) loses its place
      onChildRemoved(
        live,
        (child) => {
          if (child.key !== null) void this.recheck(child.key);
        },
        refused,
      ),
    );
  }

  private async recheck(id: string): Promise<void> {
    const snapshot = await get(ref(this.db, itemPath(id))).catch(() => undefined);
    if (this.stopped || snapshot === undefined) return;
    if (snapshot.exists()) await this.sink.put([snapshot]);
    else {
      this.removed.set(id, Number.MAX_SAFE_INTEGER);
      this.sink.remove(id);
    }
  }

  private watchRemovals(from: number): void {
    const removals = query(ref(this.db, ITEM_REMOVALS), orderByValue(), startAt(from));
    const removed = (record: DataSnapshot) => {
      const at = record.val();
      if (record.key === null || typeof at !== 'number') return;
      this.removed.set(record.key, at);
      this.sink.remove(record.key, at);
    };
    const refused = (error: Error) => this.sink.refused(error);
    this.stops.push(onChildAdded(removals, removed, refused), onChildChanged(removals, removed, refused));
  }

  /** The database's clock, as the SDK estimates it from its connection. */
  private serverNow(): Promise<number> {
    return new Promise((resolve) => {
      const stop = onValue(ref(this.db, '.info/serverTimeOffset'), (snapshot) => {
        const offset = snapshot.val();
        queueMicrotask(() => stop());
        resolve(Date.now() + (typeof offset === 'number' ? offset : 0));
      });
    });
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
  }
}
