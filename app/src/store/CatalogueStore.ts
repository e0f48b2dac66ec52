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
  compareByPoint,
  compareKeys,
  sameCatalogueItem,
  stockOf,
} from './catalogueItem';
import { KeyedListeners, SharedUse } from './liveUse';
import { ITEMS } from './paths';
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

/** How long the catalogue stays live after its last user leaves: listening again downloads it all. */
export const CATALOGUE_GRACE_MS = 60_000;

/**
 * The app's one live copy of `Items`, kept through child events so that one item's change costs one
 * item's work. Hands out immutable `CatalogueItem`s (an unchanged item keeps its identity), per-id
 * listeners, and derived lists (a category's ids in "Point" order, the search index) that keep their
 * identity until one of their items changes in a way that matters to them.
 */
export class CatalogueStore {
  private readonly items = new Map<string, CatalogueItem>();
  private readonly itemListeners = new KeyedListeners();
  private readonly listeners = new Set<() => void>();
  private readonly byCategory = new Map<string, Set<string>>();
  private readonly byGroup = new Map<string, Set<string>>();
  /** Per category, per rejection outlet. */
  private readonly categoryLists = new Map<string, Map<string, readonly string[]>>();
  private searchIndexCache: SearchIndex | undefined;
  private readonly use: SharedUse;
  private stopListening: Teardown | undefined;
  private notifyScheduled = false;
  private version = 0;
  /** The first full delivery has arrived, or the device's copy of the catalogue when it came first. */
  loaded = false;
  /** What the items are: the database's current ones, or the device's copy until they arrive. */
  source: 'none' | 'device' | 'live' = 'none';
  /** Hashes of the item nodes as the device keeps them, so that an unchanged item is not saved again. */
  private readonly savedHashes = new Map<string, number>();
  /** The ids the database has delivered since this listen began. */
  private liveIds = new Set<string>();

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
    // A watch the database refused (after a sign-out, say) is started again by the next user.
    if (this.stopListening === undefined) this.listen();
    return release;
  }

  private listen(): void {
    if (this.stopListening !== undefined) return;
    const items = ref(this.db, ITEMS);
    const refused = (error: Error) => {
      console.warn('catalogue watch refused', error);
      // The next user starts it again (after a sign-in, say).
      this.stop();
    };
    this.liveIds = new Set();
    if (this.source === 'none') void this.restore();
    const stops = [
      onChildAdded(items, (child) => this.putLive(child), refused),
      onChildChanged(items, (child) => this.putLive(child), refused),
      onChildRemoved(items, (child) => this.removeLive(child.key), refused),
      onValue(
        items,
        () => {
          // the device's copy may hold items removed since: the first delivery holds them all
          for (const id of [...this.items.keys()]) if (!this.liveIds.has(id)) this.removeLive(id);
          // its results hold the texts of the device's copy, now replaced
          if (this.source === 'device') this.searchIndexCache = undefined;
          this.source = 'live';
          // only needed until now: a catalogue's worth of ids
          this.liveIds = new Set();
          if (!this.loaded) {
            this.loaded = true;
            this.changed();
          }
        },
        refused,
        { onlyOnce: true },
      ),
    ];
    this.stopListening = () => {
      for (const stop of stops) stop();
    };
  }

  private stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    if (this.use.inUse()) return;
    // Once the SDK has let go, a new listen downloads everything anew: start from nothing.
    for (const id of [...this.items.keys()]) this.remove(id);
    this.loaded = false;
    this.source = 'none';
    this.changed();
  }

  /** Shows the device's copy of the catalogue until the database has delivered it. */
  private async restore(): Promise<void> {
    if (this.device === undefined) return;
    const saved = await this.device.readItems();
    if (this.source !== 'none' || this.stopListening === undefined) return;
    for (const item of saved) {
      this.savedHashes.set(item.id, item.hash);
      if (!this.liveIds.has(item.id)) this.put(item.id, item.node);
    }
    this.source = 'device';
    if (!this.loaded && this.items.size > 0) {
      this.loaded = true;
      this.changed();
    }
  }

  private putLive(child: DataSnapshot): void {
    const id = child.key;
    if (id === null) return;
    const node = child.val();
    this.liveIds.add(id);
    if (this.device !== undefined) {
      const hash = hashOf(node);
      if (this.savedHashes.get(id) !== hash) {
        this.savedHashes.set(id, hash);
        this.device.saveItem(id, { id, hash, node: () => child.val() });
      }
    }
    this.put(id, node, true);
  }

  private removeLive(id: string | null): void {
    if (id === null) return;
    if (this.device !== undefined && this.savedHashes.delete(id)) this.device.saveItem(id, null);
    this.remove(id);
  }

  private put(id: string, node: unknown, live = false): void {
    const next = catalogueItemOf(id, node);
    if (next === undefined) {
      this.remove(id);
      return;
    }
    const previous = this.items.get(id);
    if (previous !== undefined && sameCatalogueItem(previous, next)) {
      // Until the database's copy is complete, what the store holds came from the device, with texts
      // of its own: the live record shares them with the SDK's cache instead. Lists and indexes stay.
      if (live && this.source !== 'live') {
        this.items.set(id, next);
        this.itemChanged(id);
      }
      return;
    }
    this.items.set(id, next);
    this.reindex(previous, next);
    this.itemChanged(id);
  }

  private remove(id: string | null): void {
    if (id === null) return;
    const previous = this.items.get(id);
    if (previous === undefined) return;
    this.items.delete(id);
    this.reindex(previous, undefined);
    this.itemChanged(id);
  }

  private reindex(previous: CatalogueItem | undefined, next: CatalogueItem | undefined): void {
    const id = (previous ?? next)?.id as string;
    moveBetween(this.byCategory, keyIn(previous, 'category'), keyIn(next, 'category'), id);
    moveBetween(this.byGroup, keyIn(previous, 'group'), keyIn(next, 'group'), id);
    if (previous?.category !== next?.category || listedDifferently(previous, next)) {
      for (const category of [previous?.category, next?.category]) {
        if (category !== undefined) this.categoryLists.delete(category);
      }
    }
    if (searchedDifferently(previous, next)) this.searchIndexCache = undefined;
  }

  private itemChanged(id: string): void {
    this.itemListeners.notify(id);
    this.changed();
  }

  /** Whole-catalogue listeners hear once per burst of changes (the first delivery is 20,000 of them). */
  private changed(): void {
    this.version += 1;
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      for (const listener of [...this.listeners]) listener();
    });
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
    this.use.dispose();
    this.stopListening?.();
    this.stopListening = undefined;
    this.listeners.clear();
    this.itemListeners.clear();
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
