import { type Database, get, onValue, ref } from 'firebase/database';
import type { DeviceDatabase } from '../platform/deviceDatabase';
import { asMap, compareKeys } from '../store/catalogueItem';
import { guestPath, ITEMS, USERS } from '../store/paths';
import type { Teardown } from '../ui/StateObject';
import type { ConnectionState } from './ConnectionState';

// The web SDK keeps what it reads in memory only: a start without signal finds nothing. Reads and
// watches made through here also keep what they see on the device and start from it.

const trees = new WeakMap<Database, SavedTree>();

/** Hears a node's value: `live` when the database sent it, not when it is the device's copy. */
export type SavedListener = (value: unknown, live: boolean) => void;

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function descendant(value: unknown, segments: readonly string[]): unknown {
  let node = value;
  for (const segment of segments) {
    const map = asMap(node);
    if (map === undefined) return null;
    node = map[segment] ?? null;
  }
  return node;
}

/** The keys of a node's value in the database's order (what a snapshot's `forEach` walks). */
export function childKeys(value: unknown): string[] {
  const map = asMap(value);
  if (map === undefined) return [];
  return Object.keys(map)
    .filter((key) => map[key] !== null && map[key] !== undefined)
    .sort(compareKeys);
}

/** The database's handles with the device's copy of what they saw: one per database, made by the app. */
export class SavedTree {
  constructor(
    readonly db: Database,
    readonly device: DeviceDatabase,
    readonly connection: ConnectionState,
  ) {
    trees.set(db, this);
  }

  /** `onValue` that hears the device's copy first, while the database has not answered yet. */
  watch(path: string, listener: SavedListener, refused?: (error: Error) => void): Teardown {
    let live = false;
    let stopped = false;
    const stop = onValue(
      ref(this.db, path),
      (snapshot) => {
        live = true;
        const value = snapshot.val();
        this.device.saveNode(path, value);
        listener(value, true);
      },
      (error) => refused?.(error),
    );
    void this.saved(path).then((value) => {
      if (!live && !stopped && value !== undefined) listener(value, false);
    });
    return () => {
      stopped = true;
      stop();
    };
  }

  /**
   * `get`: with a connection, the database's answer (kept on the device); without one, the device's
   * copy unless the SDK answers first (from a live watch); with no copy, the SDK's answer after all.
   */
  async read(path: string): Promise<unknown> {
    const live = get(ref(this.db, path)).then((snapshot) => {
      const value = snapshot.val();
      if (!isItemPath(path)) this.device.saveNode(path, value);
      return value;
    });
    if (this.connection.connected) return live;
    live.catch(() => undefined);
    const saved = this.saved(path);
    const first = await Promise.race([
      live.then(
        (value) => ({ value }),
        () => undefined,
      ),
      saved.then(() => undefined),
    ]);
    if (first !== undefined) return first.value;
    const copy = await saved;
    return copy === undefined ? live : copy;
  }

  /**
   * Reads the device's copies of these paths (and of the nodes above them) into memory, so that the
   * reads and watches of them that follow start from them at once.
   */
  readAhead(paths: readonly string[]): Promise<void> {
    const nodes = new Set<string>();
    const items = new Set<string>();
    for (const path of paths) {
      const segments = segmentsOf(path);
      if (segments[0] === ITEMS && segments.length >= 2) items.add(segments[1]);
      else for (let i = 1; i <= segments.length; i++) nodes.add(segments.slice(0, i).join('/'));
    }
    return this.device.readAhead([...nodes], [...items]);
  }

  /** The device's newest copy of a node (itself or within a saved node above it); undefined: none. */
  async saved(path: string): Promise<unknown> {
    const segments = segmentsOf(path);
    if (segments[0] === ITEMS && segments.length >= 2) {
      const item = await this.device.readItem(segments[1]);
      return item === undefined ? undefined : descendant(item.node, segments.slice(2));
    }
    const candidates = segments.map((_, i) => segments.slice(0, i + 1).join('/')).reverse();
    const found = await this.device.readNodes(candidates);
    let newest: { value: unknown; savedAt: number } | undefined;
    found.forEach((node, i) => {
      if (node === undefined || (newest !== undefined && node.savedAt <= newest.savedAt)) return;
      const below = segments.slice(segments.length - i);
      newest = { value: descendant(node.value, below), savedAt: node.savedAt };
    });
    return newest?.value;
  }

  dispose(): void {
    if (trees.get(this.db) === this) trees.delete(this.db);
  }
}

function isItemPath(path: string): boolean {
  return segmentsOf(path)[0] === ITEMS;
}

/** Where the device keeps a customer's order history (no path of the tree: it is a query's answer). */
export function savedOrderListKey(outletId: string, customerId: string): string {
  return `?orders/${outletId}/${customerId}`;
}

/** Where the device keeps the orders an agent placed for its shops. */
export function savedPlacedListKey(outletId: string, placedBy: string): string {
  return `?orders/${outletId}/placed/${placedBy}`;
}

/**
 * Forgets what the device saved of a user who signs out: every user record it saved (the user's own:
 * name and address, role, cart and wish list; an agent's shops' names and addresses), the order
 * history, and the device's guest cart and wish list that an agent filled. The catalogue stays; so does the outbox, which holds what the user's waiting
 * writes and orders need, until that user signs in again.
 */
export function forgetUserOnDevice(
  device: DeviceDatabase,
  phoneNumber: string | undefined,
  deviceId: string | undefined,
): Promise<void> {
  const below = (path: string, node: string) => path === node || path.startsWith(`${node}/`);
  return device.forgetNodes(
    (path) =>
      below(path, USERS) ||
      (phoneNumber !== undefined && path.startsWith('?orders/') && path.endsWith(`/${phoneNumber}`)) ||
      (deviceId !== undefined && below(path, guestPath(deviceId))),
  );
}

/** The app's saved tree for this database, if the app made one (tests of single screens may not). */
export function savedTreeOf(db: Database): SavedTree | undefined {
  return trees.get(db);
}

/** A live watch of a node, starting from the device's copy where the app keeps one. */
export function savedWatch(
  db: Database,
  path: string,
  listener: SavedListener,
  refused?: (error: Error) => void,
): Teardown {
  const tree = trees.get(db);
  if (tree !== undefined) return tree.watch(path, listener, refused);
  return onValue(
    ref(db, path),
    (snapshot) => listener(snapshot.val(), true),
    (error) => refused?.(error),
  );
}

/**
 * A read made for a watch's delivery: the device's copy when the delivery was the device's own (so
 * that a screen shows what it saved at once, without waiting for the database), else `savedRead`.
 */
export async function readAlong(db: Database, path: string, live: boolean): Promise<unknown> {
  const tree = trees.get(db);
  if (!live && tree !== undefined) {
    const copy = await tree.saved(path);
    if (copy !== undefined) return copy;
  }
  return savedRead(db, path);
}

/** A one-shot read of a node's value, answered from the device's copy without signal. */
export function savedRead(db: Database, path: string): Promise<unknown> {
  const tree = trees.get(db);
  if (tree !== undefined) return tree.read(path);
  return get(ref(db, path)).then((snapshot) => snapshot.val());
}
