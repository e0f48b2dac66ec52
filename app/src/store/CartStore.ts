import { type Database, onValue, ref, remove, set, update } from 'firebase/database';
import type { OwnerWrite, OwnerWriteQueue } from '../offline/Outbox';
import { withWrites } from '../offline/ownerWrites';
import { childKeys } from '../offline/savedTree';
import type { DeviceDatabase } from '../platform/deviceDatabase';
import type { Teardown } from '../ui/StateObject';
import { asMap } from './catalogueItem';
import { KeyedListeners, SharedUse } from './liveUse';
import { type CartOwner, ownerPath } from './paths';
import { parseWhole, storedText } from './textForm';

/** One line of the owner's cart as stored (or as a press has just set it, until the write is issued). */
export interface CartLine {
  readonly itemId: string;
  /** The text of the line's "Quantity". */
  readonly quantityText: string;
  /** "Quantity" read as a whole number; 0 when it is not one (the item then counts as not in the cart). */
  readonly quantity: number;
  /** The stored line as delivered; absent while only a press knows of it. */
  readonly node: Readonly<Record<string, unknown>> | undefined;
}

/** One wish-list entry: the saved copy's own pictures are what the wish list shows. */
export interface WishListEntry {
  readonly itemId: string;
  readonly images: readonly string[];
}

/** One delivery of the owner's node. */
export interface OwnerSnapshot {
  /** Whether the node has been delivered at all yet. */
  readonly delivered: boolean;
  /** Whether the node had a value and that value a "Cart". */
  readonly hasCart: boolean;
  /** Cart lines in the delivered order. */
  readonly lines: ReadonlyMap<string, CartLine>;
  /** Wish-list entries in the delivered order. */
  readonly wishList: ReadonlyMap<string, WishListEntry>;
}

const NOTHING_YET: OwnerSnapshot = {
  delivered: false,
  hasCart: false,
  lines: new Map(),
  wishList: new Map(),
};

/** How long an owner's node stays live after its last user leaves, so that a tab swipe does not listen anew. */
export const CART_GRACE_MS = 5_000;

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

function lineOf(
  itemId: string,
  node: Readonly<Record<string, unknown>> | undefined,
  quantity: unknown,
): CartLine {
  return { itemId, quantityText: storedText(quantity), quantity: parseWhole(quantity) ?? 0, node };
}

/**
 * The live cart and wish list of one cart owner (`Users/<uid>` or `Guest/<deviceId>`), shared by every
 * screen of that owner. Lines are immutable: an unchanged line keeps its identity, and per-id listeners
 * hear only their line. A press of a cart control may hold a quantity for a line until its write is
 * issued, so that quick presses count on each other.
 */
export class CartStore {
  private current: OwnerSnapshot = NOTHING_YET;
  private readonly held = new Map<string, CartLine>();
  private readonly listeners = new Set<(snapshot: OwnerSnapshot) => void>();
  private readonly lineListeners = new KeyedListeners();
  private readonly use: SharedUse;
  private stopListening: Teardown | undefined;
  /** The last delivery of the node, before the waiting writes are laid over it. */
  private base: unknown = null;
  private delivered = false;

  constructor(
    private readonly db: Database,
    readonly owner: CartOwner,
    graceMs = CART_GRACE_MS,
    /** Where the owner's node is kept between runs; none in tests of single screens. */
    private readonly device?: DeviceDatabase,
    /** Where this owner's writes wait for the backend; without one they go straight to the SDK. */
    private readonly outbox?: OwnerWriteQueue,
  ) {
    this.use = new SharedUse(
      graceMs,
      () => this.listen(),
      () => this.stop(),
    );
  }

  /** Keeps the owner's node live until the returned teardown runs (then a grace period). */
  retain(): Teardown {
    const release = this.use.retain();
    // A watch the database refused (after a sign-out, say) is started again by the next user.
    if (this.stopListening === undefined) this.listen();
    return release;
  }

  private listen(): void {
    if (this.stopListening !== undefined) return;
    const path = ownerPath(this.owner);
    let live = false;
    const stopWatch = onValue(
      ref(this.db, path),
      (node) => {
        live = true;
        const value = node.val();
        this.device?.saveNode(path, value);
        this.deliver(value);
      },
      (error) => {
        console.warn('cart owner watch refused', error);
        if (this.stopListening === stop) this.stopListening = undefined;
      },
    );
    const stopPending = this.outbox?.subscribe(() => this.showPending());
    const stop = () => {
      stopWatch();
      stopPending?.();
    };
    this.stopListening = stop;
    // without signal the database says nothing: the device's copy is shown until it does
    void this.device?.readNode(path).then((saved) => {
      if (!live && this.stopListening === stop && saved !== undefined) this.deliver(saved.value);
    });
    this.showPending();
  }

  /** What waits in the outbox, shown over the last delivery (at once when there is none yet). */
  private showPending(): void {
    if (this.delivered || (this.outbox?.pendingFor(this.owner).length ?? 0) > 0) this.deliver(this.base);
  }

  /** Writes below the owner's node; shown at once, kept until the backend has acknowledged it. */
  write(write: OwnerWrite): Promise<void> {
    if (this.outbox !== undefined) return this.outbox.write(write);
    const target = ref(this.db, write.path);
    if (write.op === 'set') return set(target, write.value);
    if (write.op === 'update') return update(target, write.value);
    return remove(target);
  }

  private stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.current = NOTHING_YET;
    this.base = null;
    this.delivered = false;
  }

  /** A delivery of the owner's node (the database's or the device's copy), with the waiting writes over it. */
  private deliver(value: unknown): void {
    this.base = value;
    this.delivered = true;
    const pending = this.outbox?.pendingFor(this.owner) ?? [];
    this.build(withWrites(value, ownerPath(this.owner), pending));
  }

  private build(node: unknown): void {
    const previous = this.current;
    const cart = asMap(asMap(node)?.Cart);
    const lines = new Map<string, CartLine>();
    for (const key of childKeys(cart)) {
      const value = asMap(cart?.[key]);
      const before = previous.lines.get(key);
      lines.set(
        key,
        before !== undefined && sameValue(before.node, value) ? before : lineOf(key, value, value?.Quantity),
      );
    }
    const wishList = new Map<string, WishListEntry>();
    const wishes = asMap(asMap(node)?.WishList);
    for (const key of childKeys(wishes)) {
      const pictures = asMap(asMap(wishes?.[key])?.ItemImage);
      const images = childKeys(pictures).map((picture) => storedText(pictures?.[picture]));
      const before = previous.wishList.get(key);
      const sameImages =
        before !== undefined &&
        before.images.length === images.length &&
        before.images.every((image, i) => image === images[i]);
      wishList.set(key, sameImages ? before : { itemId: key, images });
    }
    this.current = { delivered: true, hasCart: cart !== undefined && lines.size > 0, lines, wishList };
    const touched = new Set([...previous.lines.keys(), ...lines.keys()]);
    for (const id of touched) {
      if (previous.lines.get(id) !== lines.get(id) && !this.held.has(id)) this.lineListeners.notify(id);
    }
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** The last delivery of the owner's node. */
  snapshot(): OwnerSnapshot {
    return this.current;
  }

  /** Hears every delivery of the owner's node, changed or not. */
  subscribe(listener: (snapshot: OwnerSnapshot) => void): Teardown {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The item's line: what a press holds, else what is stored; undefined when the item is not in the cart. */
  line(itemId: string): CartLine | undefined {
    return this.held.get(itemId) ?? this.current.lines.get(itemId);
  }

  /** The quantity the cart controls show and count from: 0 when the item is not in the cart. */
  quantityOf(itemId: string): number {
    return this.line(itemId)?.quantity ?? 0;
  }

  /** Hears changes of one line only. */
  subscribeLine(itemId: string, listener: () => void): Teardown {
    return this.lineListeners.add(itemId, listener);
  }

  /**
   * Shows `quantity` for the line until the returned release runs (once the press has issued its
   * write, or given up); a later hold of the same line outlives an earlier one's release.
   */
  hold(itemId: string, quantity: number): Teardown {
    const line = lineOf(itemId, this.current.lines.get(itemId)?.node, quantity);
    this.held.set(itemId, line);
    this.lineListeners.notify(itemId);
    return () => {
      if (this.held.get(itemId) !== line) return;
      this.held.delete(itemId);
      this.lineListeners.notify(itemId);
    };
  }

  dispose(): void {
    this.use.dispose();
    this.stop();
    this.listeners.clear();
    this.lineListeners.clear();
  }
}
