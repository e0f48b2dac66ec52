import {
  get,
  limitToFirst,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByKey,
  query,
  ref,
} from 'firebase/database';
import { compareKeys } from '../../../app/src/store/catalogueItem';
import { ITEMS, outletCategoriesPath } from '../../../app/src/store/paths';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import { type ItemRow, itemRowOf } from './itemRows';

export type CatalogueStatus = 'loading' | 'ready' | 'refused';

/** How many items the list shows before the whole catalogue is in. */
export const FIRST_PAGE = 60;

/**
 * The catalogue as the back office sees it, live: every item node by its key, a row per item for the
 * list, and the outlet's categories. Kept by the console while it is signed in, so that the list,
 * the form and the import share one copy. Items arrive by child events, so one change redraws one
 * row; the first rows are asked for apart, so the list is not empty while the whole catalogue comes.
 */
export class CatalogueStore extends StateObject {
  status: CatalogueStatus = 'loading';
  /** Category keys of the outlet in their place order. */
  categories: string[] = [];
  categoriesLoaded = false;
  private readonly nodes = new Map<string, Record<string, unknown>>();
  private readonly rowsById = new Map<string, ItemRow>();
  private sortedRows: ItemRow[] | undefined;
  private pending = false;
  private started = false;

  constructor(private readonly services: OfficeServices) {
    super();
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    const { db, outletId } = this.services;
    const items = ref(db, ITEMS);
    // a few rows first, answered before the whole catalogue (one connection answers in order)
    void get(query(items, orderByKey(), limitToFirst(FIRST_PAGE)))
      .then((snapshot) => {
        if (this.status !== 'loading') return;
        snapshot.forEach((child) => {
          if (child.key !== null && !this.nodes.has(child.key)) this.put(child.key, child.val());
        });
        this.changed();
      })
      .catch(() => undefined);
    const refused = (error: Error) => {
      console.warn('the catalogue could not be read', error);
      this.setState(() => {
        this.status = 'refused';
      });
    };
    this.own(onChildAdded(items, (child) => this.deliver(child.key, child.val()), refused));
    this.own(onChildChanged(items, (child) => this.deliver(child.key, child.val()), refused));
    this.own(
      onChildRemoved(items, (child) => {
        if (child.key === null) return;
        this.nodes.delete(child.key);
        this.rowsById.delete(child.key);
        this.sortedRows = undefined;
        this.changed();
      }),
    );
    // the value event comes after the child events of the same data: the whole catalogue is in
    this.own(
      onValue(
        items,
        () => {
          if (this.status === 'ready') return;
          this.setState(() => {
            this.status = 'ready';
          });
        },
        refused,
      ),
    );
    this.own(
      onValue(ref(db, outletCategoriesPath(outletId)), (snapshot) => {
        const places = (snapshot.val() ?? {}) as Record<string, unknown>;
        this.setState(() => {
          this.categories = categoriesInPlaceOrder(places);
          this.categoriesLoaded = true;
        });
      }),
    );
  }

  private deliver(itemId: string | null, value: unknown): void {
    if (itemId === null) return;
    this.put(itemId, value);
    this.changed();
  }

  private put(itemId: string, value: unknown): void {
    const node = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    const known = this.rowsById.has(itemId);
    this.nodes.set(itemId, node);
    this.rowsById.set(itemId, itemRowOf(itemId, node, this.services.outletId));
    if (!known) this.sortedRows = undefined;
    else if (this.sortedRows) {
      const at = this.indexOf(itemId);
      if (at >= 0) this.sortedRows[at] = this.rowsById.get(itemId) as ItemRow;
    }
  }

  private indexOf(itemId: string): number {
    const rows = this.sortedRows ?? [];
    let low = 0;
    let high = rows.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const order = compareKeys(rows[middle].itemId, itemId);
      if (order === 0) return middle;
      if (order < 0) low = middle + 1;
      else high = middle - 1;
    }
    return -1;
  }

  /** Many child events arrive in one task (the whole catalogue at first): one redraw for all of them. */
  private changed(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      this.setState();
    });
  }

  /** Resolves once the outlet's categories are in (what an item's category is checked against). */
  categoriesReady(): Promise<void> {
    if (this.categoriesLoaded) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (!this.categoriesLoaded) return;
        stop();
        resolve();
      });
    });
  }

  /** The whole catalogue and the outlet's categories are in. */
  loaded(): boolean {
    return this.status === 'ready' && this.categoriesLoaded;
  }

  /** Every row in key order; the same array until an item is added or removed. */
  rows(): readonly ItemRow[] {
    if (!this.sortedRows)
      this.sortedRows = [...this.rowsById.values()].sort((a, b) => compareKeys(a.itemId, b.itemId));
    return this.sortedRows;
  }

  row(itemId: string): ItemRow | undefined {
    return this.rowsById.get(itemId);
  }

  item(itemId: string): Record<string, unknown> | undefined {
    return this.nodes.get(itemId);
  }

  has(itemId: string): boolean {
    return this.nodes.has(itemId);
  }

  size(): number {
    return this.nodes.size;
  }

  /** Every outlet some item keeps stock for, the shop's own first. */
  outlets(): string[] {
    const seen = new Set<string>([this.services.outletId]);
    for (const node of this.nodes.values()) {
      const stock = node.STOCK;
      if (typeof stock === 'object' && stock !== null)
        for (const outlet of Object.keys(stock)) seen.add(outlet);
    }
    return [...seen];
  }
}

/** Category keys ordered by their place (the number each one holds), then by name. */
export function categoriesInPlaceOrder(places: Record<string, unknown>): string[] {
  const place = (key: string) =>
    typeof places[key] === 'number' ? (places[key] as number) : Number.POSITIVE_INFINITY;
  return Object.keys(places)
    .filter((key) => places[key] !== null && places[key] !== undefined)
    .sort((a, b) => place(a) - place(b) || a.localeCompare(b, 'en'));
}
