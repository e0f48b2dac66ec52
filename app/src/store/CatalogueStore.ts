import {
  type Database,
  type DataSnapshot,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
} from 'firebase/database';
import type { DeviceDatabase } from '../platform/deviceDatabase';
import type { Teardown } from '../ui/StateObject';
import {
  type CatalogueItem,
  catalogueItemOf,
  catalogueItemOfStored,
  compareByPoint,
  compareKeys,
  type StoredRecord,
  sameCatalogueItem,
  stockOf,
  storedRecordOf,
} from './catalogueItem';
import {
  type CatalogueMark,
  type CatalogueSink,
  CatalogueSync,
  type Cursor,
  compareCursors,
  nextTask,
} from './catalogueSync';
import { KeyedListeners, SharedUse } from './liveUse';
import { CHANGED_AT, ITEMS } from './paths';
import { type ItemGS, isShown, itemGSOf } from './records';

/** Every active item with its lower-cased name, in "Point" order: what search filters on each keystroke. */
export interface SearchIndex {
  readonly results: readonly ItemGS[];
  /** `results[i].itemName` lower-cased, "" for an item without a name. */
  readonly lowerNames: readonly string[];
}

/** One keystroke's hits: where they stand in the index (undefined: all of it) and the results. */
export interface SearchHits {
  readonly text: string;
  readonly positions: readonly number[] | undefined;
  readonly results: readonly ItemGS[];
}

/**
 * The items of `index` whose lower-cased name holds the lower-cased text, in the index's order; an
 * empty text keeps them all. Given the previous keystroke's hits, a text that holds the previous one
 * only looks among those (the same result, found among fewer names).
 */
export function searchIn(index: SearchIndex, text: string, previous?: SearchHits): SearchHits {
  const wanted = text.toLowerCase();
  if (wanted === '') return { text, positions: undefined, results: index.results };
  const { lowerNames, results } = index;
  const positions: number[] = [];
  const narrowed = previous?.positions !== undefined && wanted.includes(previous.text.toLowerCase());
  if (narrowed) {
    for (const position of previous.positions as readonly number[]) {
      if (lowerNames[position].includes(wanted)) positions.push(position);
    }
  } else {
    for (let i = 0; i < lowerNames.length; i++) if (lowerNames[i].includes(wanted)) positions.push(i);
  }
  return { text, positions, results: positions.map((position) => results[position]) };
}

const EMPTY: readonly string[] = Object.freeze([]);

/** How long the catalogue stays live after its last user leaves. */
export const CATALOGUE_GRACE_MS = 60_000;
/** The performance mark set each time the catalogue becomes whole and current (read by bench:catalogue). */
export const CATALOGUE_IN_MARK = 'catalogue-in';
/** Where the device keeps how far its copy of the catalogue is current (no path of the tree). */
export const CATALOGUE_MARK_KEY = '?catalogue';
/** Items taken in per task: a page is spread over several, so that a tap is answered at once. */
const ITEMS_PER_TASK = 12;
/**
 * The device keeps the records too, in this many pages (an item's page by a hash of its id), so that
 * a start reads a few dozen texts rather than every item's node; a change writes its page again.
 */
const RECORD_PAGES = 64;
/** Pages of records read from the device at a time. */
const PAGES_PER_READ = 4;
/** Changed pages are written this long after a change, together with the mark they bring up to. */
const PAGES_AFTER_MS = 1000;
/**
 * While a load comes in, whole-catalogue listeners hear at most this often: each hearing sorts lists
 * again and redraws the screens and the progress strip, which every few items would cost more than
 * taking them in. An item's own listeners hear at once.
 */
const LOAD_NOTIFY_MS = 300;

function pageOf(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % RECORD_PAGES;
}

/** A page of records as the device keeps it: outlet lists, records, and each record's stamp. */
interface PageText {
  o: (readonly string[])[];
  r: StoredRecord[];
  s: (number | null)[];
}

/** How far the catalogue is: `delivered` items so far of a load under way; undefined when none runs. */
export interface CatalogueProgress {
  readonly delivered: number;
}

/**
 * The app's one copy of `Items`, kept as compact records (the SDK keeps none: the store reads pages
 * and changes and lets go of them). The device's copy is shown first; then only what changed since
 * it was current is asked for (see CatalogueSync), or, for a catalogue whose items carry no change
 * stamps, everything through one listener of `Items`. Hands out immutable `CatalogueItem`s (an
 * unchanged item keeps its identity), per-id listeners, and derived lists (a category's ids in
 * "Point" order, the search index) that keep their identity until one of their items changes in a
 * way that matters to them.
 */
export class CatalogueStore {
  private readonly items = new Map<string, CatalogueItem>();
  /** Each item's change stamp, as last delivered. */
  private readonly stamps = new Map<string, number>();
  private readonly itemListeners = new KeyedListeners();
  private readonly listeners = new Set<() => void>();
  private readonly byCategory = new Map<string, Set<string>>();
  private readonly byGroup = new Map<string, Set<string>>();
  /** Per category, per rejection outlet. */
  private readonly categoryLists = new Map<string, Map<string, readonly string[]>>();
  /**
   * Per category with lists made, the items new to the catalogue since: merged into the lists when
   * next asked for (a load brings thousands a second, and sorting a category again for each burst
   * would hold the page). Any other change to how a category lists its items makes its lists again.
   */
  private readonly categoryAdditions = new Map<string, Set<string>>();
  private searchIndexCache: SearchIndex | undefined;
  private readonly use: SharedUse;
  private stopListening: Teardown | undefined;
  private notifyScheduled = false;
  private notifyTimer: ReturnType<typeof setTimeout> | undefined;
  private notifiedAt = 0;
  private version = 0;
  /** There is something to show: the device's copy, the first page, or a catalogue known to be empty. */
  loaded = false;
  /** What the items are: the database's current ones, or the device's copy until it is brought up to date. */
  source: 'none' | 'device' | 'live' = 'none';
  /** The items known are all there are: a whole copy on the device, or a load that has ended. */
  whole = false;
  /** The load under way, for its progress; undefined when none runs. */
  progress: CatalogueProgress | undefined;
  /** How far the copy is current (kept on the device too). */
  private mark: CatalogueMark | undefined;
  private restored: Promise<void> | undefined;
  /** Hashes of the item nodes without stamps as the device keeps them, so that an unchanged one is not saved again. */
  private readonly savedHashes = new Map<string, number>();
  /** The ids of each page of records the device keeps, and the pages changed since they were saved. */
  private readonly pages: Set<string>[] = Array.from({ length: RECORD_PAGES }, () => new Set());
  private readonly dirtyPages = new Set<number>();
  private pagesDue: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> | undefined;
  /** The mark last handed to the device with its pages. */
  private savedMarkValue: CatalogueMark | undefined;

  constructor(
    private readonly db: Database,
    graceMs = CATALOGUE_GRACE_MS,
    /** Where the catalogue is kept between runs; none in tests of single screens. */
    private readonly device?: DeviceDatabase,
  ) {
    this.use = new SharedUse(
      graceMs,
      () => this.listen(),
      () => this.stop(),
    );
  }

  /** Keeps the catalogue live until the returned teardown runs (then a grace period, then it stops). */
  retain(): Teardown {
    const release = this.use.retain();
    // A sync the database refused (after a sign-out, say) is started again by the next user.
    if (this.stopListening === undefined) this.listen();
    return release;
  }

  /** Starts reading the device's copy into memory, ahead of the first user (while sign-in is checked, say). */
  readDeviceCopy(): void {
    this.restored ??= this.restore();
  }

  private listen(): void {
    if (this.stopListening !== undefined) return;
    let stopped = false;
    let sync: CatalogueSync | undefined;
    let whole: Teardown | undefined;
    let stopConnected: Teardown | undefined;
    this.stopListening = () => {
      stopped = true;
      sync?.stop();
      whole?.();
      stopConnected?.();
    };
    const sink: CatalogueSink = {
      put: (children) => this.putLive(children),
      remove: (id, removedAt) => this.removeLive(id, removedAt),
      ids: () => this.items.keys(),
      unstamped: () => {
        if (!stopped) whole = this.listenWhole();
      },
      complete: (mark) => {
        this.mark = mark;
        // a first visit's pages are kept at once: a start that finds no mark reads everything again
        clearTimeout(this.pagesDue);
        this.pagesDue = undefined;
        void this.savePages();
        this.current();
      },
      advanced: (mark) => this.saveMark(mark),
      refused: (error) => this.refused(error),
    };
    // the device's copy is shown at once, with signal or without
    this.restored ??= this.restore();
    const run = async () => {
      if (stopped) return;
      sync = new CatalogueSync(this.db, sink);
      // the sync's first question goes out while the copy is still being read; its mark is known after
      const mark = (this.restored as Promise<void>).then(() => {
        if (!stopped) {
          this.progress = { delivered: 0 };
          this.changed();
        }
        return this.mark;
      });
      await sync.run(mark);
    };
    // reads wait for a connection anyway; the first one tells the database's clock
    let started = false;
    stopConnected = onValue(ref(this.db, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== true || stopped || started) return;
      started = true;
      run().catch((error: Error) => {
        if (!stopped) this.refused(error);
      });
    });
  }

  /** The catalogue is the database's, whole and current. */
  private current(): void {
    this.progress = undefined;
    this.source = 'live';
    this.whole = true;
    this.loaded = true;
    this.changed(true);
    performance.mark(CATALOGUE_IN_MARK);
  }

  private refused(error: Error): void {
    console.warn('catalogue sync refused', error);
    // The next user starts it again (after a sign-in, say).
    this.stop();
  }

  /** Today's one listener of the whole of `Items`, for a catalogue whose items carry no change stamps. */
  private listenWhole(): Teardown {
    const items = ref(this.db, ITEMS);
    const refused = (error: Error) => this.refused(error);
    let delivered = new Set<string>();
    const take = (child: DataSnapshot) => {
      if (child.key === null) return;
      delivered.add(child.key);
      void this.putLive([child]);
    };
    const stops = [
      onChildAdded(items, take, refused),
      onChildChanged(items, take, refused),
      onChildRemoved(items, (child) => child.key !== null && this.removeLive(child.key), refused),
      onValue(
        items,
        () => {
          // the device's copy may hold items removed since: the first delivery holds them all
          for (const id of [...this.items.keys()]) if (!delivered.has(id)) this.removeLive(id);
          delivered = new Set();
          this.current();
        },
        refused,
        { onlyOnce: true },
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  private stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.progress = undefined;
    // what is held stays, current up to the mark: the next sync asks for what changed since
    if (this.source === 'live') this.source = 'device';
    this.changed(true);
  }

  private async savedMark(): Promise<CatalogueMark | undefined> {
    const saved = (await this.device?.readNode(CATALOGUE_MARK_KEY))?.value as CatalogueMark | undefined;
    return saved?.complete === true ? saved : undefined;
  }

  /** The copy is current up to `mark`: the device keeps it with the pages changed until now. */
  private saveMark(mark: CatalogueMark): void {
    this.mark = mark;
    this.savePagesSoon();
  }

  private savePagesSoon(): void {
    // while a first load comes in, its pages wait for its end (they would be written every second)
    if (!this.whole) return;
    if (this.device === undefined || this.pagesDue !== undefined || this.saving !== undefined) return;
    this.pagesDue = setTimeout(() => {
      this.pagesDue = undefined;
      void this.savePages();
    }, PAGES_AFTER_MS);
  }

  /**
   * Writes the changed pages, a few a task, then the mark as it was when they were taken: the mark on
   * the device is never ahead of its pages (a change made meanwhile waits for the next round).
   */
  private savePages(): Promise<void> {
    if (this.device === undefined) return Promise.resolve();
    const device = this.device;
    const job = async () => {
      const mark = this.mark;
      const pages = [...this.dirtyPages];
      this.dirtyPages.clear();
      for (let i = 0; i < pages.length; i++) {
        // a page of 300 records is a few tens of milliseconds on a slow phone
        if (i > 0) await nextTask();
        device.saveRecordPage({ page: pages[i], text: this.pageText(pages[i]) });
      }
      if (mark !== undefined) device.saveNode(CATALOGUE_MARK_KEY, mark);
      this.savedMarkValue = mark;
    };
    const previous = this.saving ?? Promise.resolve();
    const saving = previous.then(job).finally(() => {
      if (this.saving !== saving) return;
      this.saving = undefined;
      if (this.dirtyPages.size > 0 || this.mark !== this.savedMarkValue) this.savePagesSoon();
    });
    this.saving = saving;
    return saving;
  }

  /** Resolves once what the store holds is handed to the device (which then writes it as it does). */
  async whenSaved(): Promise<void> {
    while (this.saving !== undefined || this.pagesDue !== undefined) {
      if (this.pagesDue !== undefined) {
        clearTimeout(this.pagesDue);
        this.pagesDue = undefined;
        void this.savePages();
      }
      await this.saving;
    }
  }

  private pageText(page: number): string {
    const outletLists: (readonly string[])[] = [];
    const places = new Map<readonly string[], number>();
    const outletsAt = (outlets: readonly string[]) => {
      let at = places.get(outlets);
      if (at === undefined) {
        at = outletLists.length;
        outletLists.push(outlets);
        places.set(outlets, at);
      }
      return at;
    };
    const text: PageText = { o: outletLists, r: [], s: [] };
    for (const id of this.pages[page]) {
      const item = this.items.get(id);
      if (item === undefined) continue;
      text.r.push(storedRecordOf(item, outletsAt));
      text.s.push(this.stamps.get(id) ?? null);
    }
    return JSON.stringify(text);
  }

  /** An item's page changed: it is written again soon. */
  private pageChanged(id: string): void {
    if (this.device === undefined) return;
    this.dirtyPages.add(pageOf(id));
    this.savePagesSoon();
  }

  /**
   * Shows the device's copy of the catalogue, read a chunk at a time, and takes its mark. The mark
   * is read first: what another run (a second tab) writes meanwhile leaves the items read newer than
   * it, never older. An item newer than the mark's place lowers it, so a copy left behind is asked
   * for again rather than taken as current.
   */
  private async restore(): Promise<void> {
    if (this.device === undefined) return;
    const mark = await this.savedMark();
    let newest: Cursor | null = null;
    const seen = (id: string, stamp: number | undefined) => {
      if (stamp === undefined) return;
      this.stamps.set(id, stamp);
      const cursor = { stamp, key: id };
      if (newest === null || compareCursors(cursor, newest) > 0) newest = cursor;
    };
    let pagesRead = 0;
    if (mark !== undefined) {
      // a few pages a read: the database hands a read's answer over in one task
      await this.device.readRecordPageChunks(PAGES_PER_READ, async (pages) => {
        for (const page of pages) {
          pagesRead += 1;
          const text = parsedPage(page.text);
          if (text === undefined) continue;
          text.r.forEach((row, i) => {
            const item = catalogueItemOfStored(row, text.o);
            if (item === undefined || this.items.has(item.id)) return;
            seen(item.id, text.s[i] ?? undefined);
            this.putRecord(item, false);
          });
          await nextTask();
        }
      });
    }
    if (pagesRead === 0) {
      // a copy kept before its pages were, or a first visit that did not end: its items one by one
      await this.device.readItemChunks(ITEMS_PER_TASK * 4, async (chunk) => {
        for (const saved of chunk) {
          if (this.items.has(saved.id)) continue;
          seen(saved.id, saved.stamp);
          if (saved.hash !== undefined) this.savedHashes.set(saved.id, saved.hash);
          this.put(saved.id, saved.node);
        }
        await nextTask();
      });
    }
    const lowest = (a: Cursor | null, b: Cursor | null) =>
      a === null || b === null ? null : compareCursors(a, b) <= 0 ? a : b;
    this.mark ??= mark === undefined ? undefined : { ...mark, cursor: lowest(mark.cursor, newest) };
    if (this.source !== 'none') return;
    this.source = 'device';
    this.whole = mark !== undefined;
    if (!this.loaded && this.items.size > 0) {
      this.loaded = true;
      this.changed(true);
    }
  }

  /** Items the database delivered, taken in a few at a time. */
  private async putLive(children: readonly DataSnapshot[]): Promise<void> {
    for (let i = 0; i < children.length; i++) {
      if (i > 0 && i % ITEMS_PER_TASK === 0) await nextTask();
      const child = children[i];
      const id = child.key;
      if (id === null) continue;
      const stamp: unknown = child.child(CHANGED_AT).val();
      if (typeof stamp === 'number') {
        // a page read before a later change holds the item as it was
        if ((this.stamps.get(id) ?? Number.NEGATIVE_INFINITY) >= stamp) continue;
        this.stamps.set(id, stamp);
        this.pageChanged(id);
      }
      const node = child.val();
      if (this.device !== undefined) {
        if (typeof stamp === 'number') {
          this.savedHashes.delete(id);
          this.device.saveItem(id, { id, stamp, node });
        } else {
          const hash = hashOf(node);
          if (this.savedHashes.get(id) !== hash) {
            this.savedHashes.set(id, hash);
            this.device.saveItem(id, { id, hash, node: () => child.val() });
          }
        }
      }
      this.put(id, node);
    }
    if (this.progress !== undefined) {
      this.progress = { delivered: this.progress.delivered + children.length };
      this.changed();
    }
    if (!this.loaded && children.length > 0) {
      this.loaded = true;
      this.changed(true);
    }
  }

  /** An item is gone (`removedAt`: when, by a removal record; an item changed since stays). */
  private removeLive(id: string, removedAt?: number): void {
    if (removedAt !== undefined && (this.stamps.get(id) ?? Number.NEGATIVE_INFINITY) > removedAt) return;
    this.stamps.delete(id);
    if (this.device !== undefined && this.items.has(id)) this.device.saveItem(id, null);
    this.savedHashes.delete(id);
    this.remove(id);
  }

  private put(id: string, node: unknown): void {
    const next = catalogueItemOf(id, node);
    if (next === undefined) this.remove(id);
    else this.putRecord(next);
  }

  /** `changed`: the device's page of it must be written again (not so for a record read from it). */
  private putRecord(next: CatalogueItem, changed = true): void {
    const { id } = next;
    const previous = this.items.get(id);
    if (previous !== undefined && sameCatalogueItem(previous, next)) return;
    this.items.set(id, next);
    if (this.device !== undefined) this.pages[pageOf(id)].add(id);
    if (changed) this.pageChanged(id);
    this.reindex(previous, next);
    this.itemChanged(id);
  }

  private remove(id: string | null): void {
    if (id === null) return;
    const previous = this.items.get(id);
    if (previous === undefined) return;
    this.items.delete(id);
    if (this.device !== undefined) {
      this.pages[pageOf(id)].delete(id);
      this.pageChanged(id);
    }
    this.reindex(previous, undefined);
    this.itemChanged(id);
  }

  private reindex(previous: CatalogueItem | undefined, next: CatalogueItem | undefined): void {
    const id = (previous ?? next)?.id as string;
    moveBetween(this.byCategory, keyIn(previous, 'category'), keyIn(next, 'category'), id);
    moveBetween(this.byGroup, keyIn(previous, 'group'), keyIn(next, 'group'), id);
    const added = previous === undefined ? next?.category : undefined;
    if (added !== undefined) {
      if (this.categoryLists.has(added)) {
        let additions = this.categoryAdditions.get(added);
        if (additions === undefined) {
          additions = new Set();
          this.categoryAdditions.set(added, additions);
        }
        additions.add(id);
      }
    } else if (previous?.category !== next?.category || listedDifferently(previous, next)) {
      for (const category of [previous?.category, next?.category]) {
        if (category === undefined) continue;
        this.categoryLists.delete(category);
        this.categoryAdditions.delete(category);
      }
    }
    if (searchedDifferently(previous, next)) this.searchIndexCache = undefined;
  }

  private itemChanged(id: string): void {
    this.itemListeners.notify(id);
    this.changed();
  }

  /**
   * Whole-catalogue listeners hear once per burst of changes (the first delivery is 20,000 of them),
   * and while a load comes in at most every `LOAD_NOTIFY_MS`; `now`: the state shown changes in kind
   * (something to show, the catalogue in, the sync stopped), heard at once.
   */
  private changed(now = false): void {
    this.version += 1;
    if (this.notifyScheduled && !(now && this.notifyTimer !== undefined)) return;
    clearTimeout(this.notifyTimer);
    this.notifyTimer = undefined;
    this.notifyScheduled = true;
    const notify = () => {
      this.notifyScheduled = false;
      this.notifiedAt = Date.now();
      for (const listener of [...this.listeners]) listener();
    };
    const wait =
      !now && this.loaded && this.progress !== undefined ? this.notifiedAt + LOAD_NOTIFY_MS - Date.now() : 0;
    if (wait > 0) {
      this.notifyTimer = setTimeout(() => {
        this.notifyTimer = undefined;
        notify();
      }, wait);
    } else queueMicrotask(notify);
  }

  /** The item as last delivered; undefined when it is unknown (not delivered yet, or gone). */
  item(id: string): CatalogueItem | undefined {
    return this.items.get(id);
  }

  /** Stock of an item for an outlet (the sum over all outlets without one); 0 for an unknown item. */
  stockOf(id: string, outletId: string | undefined): number {
    const item = this.items.get(id);
    return item === undefined ? 0 : stockOf(item.stock, outletId);
  }

  /** Hears every change of one item only. */
  subscribeItem(id: string, listener: () => void): Teardown {
    return this.itemListeners.add(id, listener);
  }

  /** Hears the catalogue after each burst of changes (and when it is first loaded). */
  subscribe = (listener: () => void): Teardown => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of the catalogue; for `useSyncExternalStore`. */
  getVersion = (): number => this.version;

  /**
   * The ids of a category's listed items (exactly "Active", not rejected for `rejectionOutlet`),
   * in "Point" order then key; the same array until one of them changes how it is listed.
   */
  categoryItemIds(category: string, rejectionOutlet: string): readonly string[] {
    let lists = this.categoryLists.get(category);
    const additions = this.categoryAdditions.get(category);
    if (lists !== undefined && additions !== undefined) {
      this.categoryAdditions.delete(category);
      for (const [outlet, list] of lists) lists.set(outlet, this.withAdditions(list, additions, outlet));
    }
    const cached = lists?.get(rejectionOutlet);
    if (cached !== undefined) return cached;
    const members = this.byCategory.get(category);
    if (members === undefined) return EMPTY;
    const list = [...members]
      .map((id) => this.items.get(id) as CatalogueItem)
      .filter((item) => isShown(item, rejectionOutlet))
      .sort(compareByPoint)
      .map((item) => item.id);
    if (lists === undefined) {
      lists = new Map();
      this.categoryLists.set(category, lists);
    }
    lists.set(rejectionOutlet, list);
    return list;
  }

  /** A category's list with items new to it merged in, in its order; the same array when none of them is listed. */
  private withAdditions(
    list: readonly string[],
    additions: Set<string>,
    rejectionOutlet: string,
  ): readonly string[] {
    const added: CatalogueItem[] = [];
    for (const id of additions) {
      const item = this.items.get(id);
      if (item !== undefined && isShown(item, rejectionOutlet)) added.push(item);
    }
    if (added.length === 0) return list;
    added.sort(compareByPoint);
    const merged: string[] = [];
    let at = 0;
    for (const id of list) {
      const item = this.items.get(id) as CatalogueItem;
      while (at < added.length && compareByPoint(added[at], item) < 0) merged.push(added[at++].id);
      merged.push(id);
    }
    while (at < added.length) merged.push(added[at++].id);
    return merged;
  }

  /** The items that share a group ("" for the items without one), in key order. */
  groupItems(group: string | undefined): CatalogueItem[] {
    const members = this.byGroup.get(group ?? NO_VALUE);
    if (members === undefined) return [];
    return [...members].sort(compareKeys).map((id) => this.items.get(id) as CatalogueItem);
  }

  /** Every active item in "Point" order with lower-cased names; made again only after a change that shows in it. */
  searchIndex(): SearchIndex {
    if (this.searchIndexCache !== undefined) return this.searchIndexCache;
    const active = [...this.items.values()].filter((item) => item.active).sort(compareByPoint);
    this.searchIndexCache = {
      results: active.map(itemGSOf),
      lowerNames: active.map((item) => (item.name ?? '').toLowerCase()),
    };
    return this.searchIndexCache;
  }

  /** How many items are known. */
  size(): number {
    return this.items.size;
  }

  dispose(): void {
    clearTimeout(this.notifyTimer);
    this.notifyTimer = undefined;
    clearTimeout(this.pagesDue);
    this.pagesDue = undefined;
    // what changed last is handed to the device now, all at once: the store goes
    if (this.device !== undefined && (this.dirtyPages.size > 0 || this.mark !== this.savedMarkValue)) {
      const mark = this.mark;
      for (const page of this.dirtyPages) this.device.saveRecordPage({ page, text: this.pageText(page) });
      this.dirtyPages.clear();
      if (mark !== undefined) this.device.saveNode(CATALOGUE_MARK_KEY, mark);
    }
    this.use.dispose();
    this.stopListening?.();
    this.stopListening = undefined;
    this.listeners.clear();
    this.itemListeners.clear();
  }
}

/** A page's text read back; undefined for one of another shape. */
function parsedPage(text: string): PageText | undefined {
  try {
    const page = JSON.parse(text) as PageText;
    return Array.isArray(page?.o) && Array.isArray(page.r) && Array.isArray(page.s) ? page : undefined;
  } catch {
    return undefined;
  }
}

/** Stands for "no value" in the category and group indexes (no key of the tree can hold it). */
const NO_VALUE = '\u0000';

/** Where an item belongs in an index: undefined for no item, `NO_VALUE` for an item without the value. */
function keyIn(item: CatalogueItem | undefined, field: 'category' | 'group'): string | undefined {
  return item === undefined ? undefined : (item[field] ?? NO_VALUE);
}

function moveBetween(
  index: Map<string, Set<string>>,
  from: string | undefined,
  to: string | undefined,
  id: string,
): void {
  if (from === to) return;
  if (from !== undefined) {
    const old = index.get(from);
    old?.delete(id);
    if (old?.size === 0) index.delete(from);
  }
  if (to !== undefined) {
    let set = index.get(to);
    if (set === undefined) {
      set = new Set();
      index.set(to, set);
    }
    set.add(id);
  }
}

function samePoint(a: CatalogueItem, b: CatalogueItem): boolean {
  return compareByPoint(a, { ...b, id: a.id }) === 0;
}

/** Whether a category page would list or place the item otherwise. */
function listedDifferently(a: CatalogueItem | undefined, b: CatalogueItem | undefined): boolean {
  if (a === undefined || b === undefined) return a !== b;
  return a.active !== b.active || a.rejectedAt.join('\n') !== b.rejectedAt.join('\n') || !samePoint(a, b);
}

/** Whether the search index would hold or show the item otherwise. */
function searchedDifferently(a: CatalogueItem | undefined, b: CatalogueItem | undefined): boolean {
  if (a === undefined || b === undefined) return a?.active === true || b?.active === true;
  if (!a.active && !b.active) return false;
  const shown = (item: CatalogueItem) => itemGSOf(item);
  const sa = shown(a);
  const sb = shown(b);
  return (
    a.active !== b.active ||
    !samePoint(a, b) ||
    sa.itemName !== sb.itemName ||
    sa.itemImage !== sb.itemImage ||
    sa.offerPrice !== sb.offerPrice ||
    sa.quantityWithUnit !== sb.quantityWithUnit ||
    sa.discount !== sb.discount
  );
}

/** FNV-1a over the node's JSON text: tells an unchanged item from a changed one. */
function hashOf(node: unknown): number {
  const text = JSON.stringify(node) ?? '';
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
