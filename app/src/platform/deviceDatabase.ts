import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

/** The name of the app's database in the browser's (or web view's) IndexedDB. */
export const DEVICE_DATABASE = 'veltob2b';
const VERSION = 2;
/** Saves made within this time are written together. */
const SAVE_DELAY_MS = 50;
/** Items written per transaction (and so per task of the page). */
const ITEMS_PER_WRITE = 25;

/** A node of the tree as last seen, under its path. */
export interface SavedNode {
  path: string;
  value: unknown;
  savedAt: number;
}

/**
 * An item node as last seen, with its change stamp (or, for an item without one, a hash of its text)
 * so that an unchanged item is not written again.
 */
export interface SavedItem {
  id: string;
  node: unknown;
  stamp?: number;
  hash?: number;
}

/**
 * An item waiting to be saved. Its node is made when it is written (or read before that): a whole
 * catalogue's saves wait together, and the SDK already holds every node, so they hold no copy of it.
 */
export interface ItemToSave {
  id: string;
  stamp?: number;
  hash?: number;
  node(): unknown;
}

function savedItemOf(item: SavedItem | ItemToSave): SavedItem {
  if (typeof item.node !== 'function') return item as SavedItem;
  const saved: SavedItem = { id: item.id, node: item.node() };
  if (item.stamp !== undefined) saved.stamp = item.stamp;
  if (item.hash !== undefined) saved.hash = item.hash;
  return saved;
}

/**
 * An item as IndexedDB keeps it: its node as JSON text, which the database copies whole rather than
 * key by key (a catalogue's worth of nodes costs the page far less to write). Copies saved before
 * hold the node itself.
 */
interface StoredItem {
  id: string;
  json?: string;
  node?: unknown;
  stamp?: number;
  hash?: number;
}

function storedItemOf(item: SavedItem | ItemToSave): StoredItem {
  const { id, stamp, hash } = item;
  const node = typeof item.node === 'function' ? (item as ItemToSave).node() : item.node;
  const stored: StoredItem = { id, json: JSON.stringify(node) ?? 'null' };
  if (stamp !== undefined) stored.stamp = stamp;
  if (hash !== undefined) stored.hash = hash;
  return stored;
}

function itemOfStored(stored: StoredItem): SavedItem {
  const item: SavedItem = {
    id: stored.id,
    node: stored.json === undefined ? stored.node : JSON.parse(stored.json),
  };
  if (stored.stamp !== undefined) item.stamp = stored.stamp;
  if (stored.hash !== undefined) item.hash = stored.hash;
  return item;
}

/** One entry of the outbox; `seq` orders the entries and is given by the database. */
export interface StoredOutboxEntry {
  seq?: number;
  kind: string;
}

/** A page of the catalogue's records, as its owner wrote it (see CatalogueStore). */
export interface RecordPage {
  page: number;
  text: string;
}

interface DeviceSchema extends DBSchema {
  nodes: { key: string; value: SavedNode };
  items: { key: string; value: StoredItem };
  records: { key: number; value: RecordPage };
  outbox: { key: number; value: StoredOutboxEntry };
}

/**
 * What the app keeps on the device between runs: nodes of the tree as last seen, the catalogue's item
 * nodes, and the outbox of writes not yet acknowledged. Saves are gathered and written together a
 * moment later; the outbox is written at once. Where IndexedDB cannot be opened (a private window
 * that refuses it, say), reads find nothing and saves are dropped: the app works online as before.
 */
export class DeviceDatabase {
  private readonly opened: Promise<IDBPDatabase<DeviceSchema> | undefined>;
  private readonly nodeSaves = new Map<string, SavedNode>();
  private readonly itemSaves = new Map<string, SavedItem | ItemToSave | null>();
  private readonly pageSaves = new Map<number, RecordPage>();
  /** Copies read ahead of time (`readAhead`), answered without IndexedDB; null: none is saved. */
  private readonly nodesAhead = new Map<string, SavedNode | null>();
  private readonly itemsAhead = new Map<string, SavedItem | null>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(readonly name: string = DEVICE_DATABASE) {
    this.opened = openDevice(name);
  }

  async readNode(path: string): Promise<SavedNode | undefined> {
    const [node] = await this.readNodes([path]);
    return node;
  }

  /** The saved nodes at `paths`, in their order (undefined where none is saved). */
  async readNodes(paths: readonly string[]): Promise<(SavedNode | undefined)[]> {
    const known = paths.map((path) => this.nodeSaves.get(path) ?? this.nodesAhead.get(path));
    if (known.every((node) => node !== undefined)) return known.map((node) => node ?? undefined);
    const db = await this.opened;
    const stored =
      db === undefined
        ? paths.map(() => undefined)
        : await Promise.all(paths.map((path) => db.get('nodes', path).catch(readFailed)));
    return paths.map((path, i) => this.nodeSaves.get(path) ?? stored[i] ?? undefined);
  }

  saveNode(path: string, value: unknown): void {
    this.nodesAhead.delete(path);
    this.nodeSaves.set(path, { path, value, savedAt: Date.now() });
    this.scheduleFlush();
  }

  /**
   * Reads nodes and items into memory, so that the reads of them that follow are answered without
   * waiting for IndexedDB (what a screen about to be drawn will read).
   */
  async readAhead(paths: readonly string[], itemIds: readonly string[]): Promise<void> {
    const db = await this.opened;
    if (db === undefined) return;
    try {
      const tx = db.transaction(['nodes', 'items']);
      const nodes = Promise.all(paths.map((path) => tx.objectStore('nodes').get(path)));
      const items = Promise.all(itemIds.map((id) => tx.objectStore('items').get(id)));
      const [readNodes, readItems] = await Promise.all([nodes, items, tx.done]);
      // a save made meanwhile is newer than what was read
      paths.forEach((path, i) => {
        if (!this.nodeSaves.has(path)) this.nodesAhead.set(path, readNodes[i] ?? null);
      });
      itemIds.forEach((id, i) => {
        const stored = readItems[i];
        if (!this.itemSaves.has(id))
          this.itemsAhead.set(id, stored === undefined ? null : itemOfStored(stored));
      });
    } catch (error) {
      readFailed(error);
    }
  }

  /** Forgets the saved nodes whose path `belongs` (saves not yet written included); resolves once they are gone from disk. */
  async forgetNodes(belongs: (path: string) => boolean): Promise<void> {
    for (const path of [...this.nodeSaves.keys()]) if (belongs(path)) this.nodeSaves.delete(path);
    for (const path of [...this.nodesAhead.keys()]) if (belongs(path)) this.nodesAhead.delete(path);
    // a write already under way may hold one of them: it lands first and is forgotten after it
    await this.writing;
    const db = await this.opened;
    if (db === undefined) return;
    try {
      const tx = db.transaction('nodes', 'readwrite');
      for (const path of await tx.store.getAllKeys()) if (belongs(path)) void tx.store.delete(path);
      await tx.done;
    } catch (error) {
      console.warn('saved copies could not be forgotten', error);
    }
  }

  async readItem(id: string): Promise<SavedItem | undefined> {
    // a pending save (null: a removal) is newer than anything read
    const known = this.itemSaves.has(id) ? this.itemSaves.get(id) : this.itemsAhead.get(id);
    if (known !== undefined) return known === null ? undefined : savedItemOf(known);
    const db = await this.opened;
    const stored = await db?.get('items', id).catch(readFailed);
    return stored === undefined ? undefined : itemOfStored(stored);
  }

  /**
   * Every saved item (those still waiting to be written included), handed to `take` a chunk at a
   * time as it is read, so that reading a large catalogue never holds the page for long.
   */
  async readItemChunks(size: number, take: (items: SavedItem[]) => void | Promise<void>): Promise<void> {
    const db = await this.opened;
    const pending = new Set(this.itemSaves.keys());
    let after: string | undefined;
    while (db !== undefined) {
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const chunk = (await db.getAll('items', range, size).catch(readFailed)) ?? [];
      if (chunk.length === 0) break;
      after = chunk[chunk.length - 1].id;
      // a save not yet written is newer than what is stored
      const current = chunk.filter((item) => !pending.has(item.id)).map(itemOfStored);
      if (current.length > 0) await take(current);
      if (chunk.length < size) break;
    }
    const waiting: SavedItem[] = [];
    for (const [, item] of this.itemSaves) if (item !== null) waiting.push(savedItemOf(item));
    if (waiting.length > 0) await take(waiting);
  }

  /** Every saved item (those still waiting to be written included). */
  async readItems(): Promise<SavedItem[]> {
    const db = await this.opened;
    const stored = (await db?.getAll('items').catch(readFailed)) ?? [];
    const byId = new Map(stored.map((item) => [item.id, itemOfStored(item)] as const));
    for (const [id, item] of this.itemSaves) {
      if (item === null) byId.delete(id);
      else byId.set(id, savedItemOf(item));
    }
    return [...byId.values()];
  }

  /** Saves an item's node, or forgets it (`null`). */
  saveItem(id: string, item: SavedItem | ItemToSave | null): void {
    this.itemsAhead.delete(id);
    this.itemSaves.set(id, item);
    this.scheduleFlush();
  }

  /**
   * Saves pages of the catalogue's records; saves made in the same turn (a page and the node that
   * says how far the pages are current, say) are written in one transaction.
   */
  saveRecordPage(page: RecordPage): void {
    this.pageSaves.set(page.page, page);
    this.scheduleFlush();
  }

  /**
   * Every saved page of the catalogue's records (those still waiting to be written included), handed
   * to `take` `size` pages at a time as they are read: a read's answer is taken in by the page in one
   * task, which for a whole catalogue's pages at once would be long.
   */
  async readRecordPageChunks(
    size: number,
    take: (pages: RecordPage[]) => void | Promise<void>,
  ): Promise<void> {
    const db = await this.opened;
    const pending = new Set(this.pageSaves.keys());
    let after: number | undefined;
    while (db !== undefined) {
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const chunk = (await db.getAll('records', range, size).catch(readFailed)) ?? [];
      if (chunk.length === 0) break;
      after = chunk[chunk.length - 1].page;
      // a save not yet written is newer than what is stored
      const current = chunk.filter((page) => !pending.has(page.page));
      if (current.length > 0) await take(current);
      if (chunk.length < size) break;
    }
    const waiting = [...this.pageSaves.values()];
    if (waiting.length > 0) await take(waiting);
  }

  /** Adds an entry to the outbox, on disk before the promise resolves; its sequence number. */
  async addToOutbox(entry: StoredOutboxEntry): Promise<number | undefined> {
    const db = await this.opened;
    const { seq: _none, ...fresh } = entry;
    return db?.add('outbox', fresh).catch((error: unknown) => {
      console.warn('the outbox could not keep a write; it waits in memory only', error);
      return undefined;
    });
  }

  async replaceInOutbox(entry: StoredOutboxEntry & { seq: number }): Promise<void> {
    const db = await this.opened;
    await db?.put('outbox', entry).catch(writeFailed);
  }

  async removeFromOutbox(seq: number): Promise<void> {
    const db = await this.opened;
    await db?.delete('outbox', seq).catch(writeFailed);
  }

  /** The outbox in the order its entries were added. */
  async outbox(): Promise<(StoredOutboxEntry & { seq: number })[]> {
    const db = await this.opened;
    const entries = (await db?.getAll('outbox').catch(readFailed)) ?? [];
    return entries as (StoredOutboxEntry & { seq: number })[];
  }

  private scheduleFlush(): void {
    if (this.timer !== undefined || this.closed) return;
    this.timer = setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }

  /**
   * Writes what is gathered; resolves once every save made so far is on disk. What a write takes is
   * gathered when it begins, after the one before it: saves stay gathered until written, so taking
   * them at the call would write each again in every write queued meanwhile.
   */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.then(() =>
      this.write([...this.nodeSaves.values()], [...this.itemSaves.entries()], [...this.pageSaves.values()]),
    );
    return this.writing;
  }

  private async write(
    nodes: SavedNode[],
    items: [string, SavedItem | ItemToSave | null][],
    pages: RecordPage[],
  ): Promise<void> {
    const db = await this.opened;
    if (db !== undefined && nodes.length + items.length + pages.length > 0) {
      try {
        // each item's text is made and copied by `put` at once, so a catalogue's worth goes a slice a
        // task: the next slice follows the last request of the one before, which keeps the one
        // transaction going (the mark and pages in it land with the items or not at all)
        const tx = db.transaction(['nodes', 'items', 'records'], 'readwrite');
        const itemStore = tx.objectStore('items');
        for (let from = 0; from < items.length; from += ITEMS_PER_WRITE) {
          let last: Promise<unknown> = Promise.resolve();
          for (const [id, item] of items.slice(from, from + ITEMS_PER_WRITE)) {
            last = item === null ? itemStore.delete(id) : itemStore.put(storedItemOf(item));
          }
          if (from + ITEMS_PER_WRITE < items.length) await last;
        }
        const nodeStore = tx.objectStore('nodes');
        const pageStore = tx.objectStore('records');
        for (const node of nodes) void nodeStore.put(node);
        for (const page of pages) void pageStore.put(page);
        await tx.done;
      } catch (error) {
        writeFailed(error);
      }
    }
    // a later save of the same key waits for the next write
    for (const node of nodes) if (this.nodeSaves.get(node.path) === node) this.nodeSaves.delete(node.path);
    for (const [id, item] of items) if (this.itemSaves.get(id) === item) this.itemSaves.delete(id);
    for (const page of pages) if (this.pageSaves.get(page.page) === page) this.pageSaves.delete(page.page);
  }

  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    (await this.opened)?.close();
  }
}

async function openDevice(name: string): Promise<IDBPDatabase<DeviceSchema> | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  try {
    return await openDB<DeviceSchema>(name, VERSION, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          db.createObjectStore('nodes', { keyPath: 'path' });
          db.createObjectStore('items', { keyPath: 'id' });
          db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        }
        if (oldVersion < 2) db.createObjectStore('records', { keyPath: 'page' });
      },
      blocking(_current, _blocked, event) {
        // a newer build in another tab needs the database: let it have it
        (event.target as IDBDatabase | null)?.close();
      },
    });
  } catch (error) {
    console.warn('IndexedDB is unavailable: nothing is kept on the device', error);
    return undefined;
  }
}

function readFailed(error: unknown): undefined {
  console.warn('a saved copy could not be read', error);
  return undefined;
}

function writeFailed(error: unknown): void {
  console.warn('a copy could not be saved on the device', error);
}
