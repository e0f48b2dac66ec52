import { ref, update } from 'firebase/database';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import type { CatalogueStore } from './CatalogueStore';
import { ITEM_KEY_BY_NAME, parseCell, parseStock, sameValue, stockValue, storedStock } from './itemKeys';
import { type ItemRow, type ListFilters, NO_LIST_FILTERS, rowPasses, searchWords } from './itemRows';
import { itemUpdate, type KeyChange } from './itemWrites';

/** What the list can change in place. */
export type QuickField = 'offerPrice' | 'stock';

export type QuickEditState =
  { status: 'saving' } | { status: 'saved' } | { status: 'refused'; message: string };

/**
 * The catalogue list: the store's rows through search and filters, and the quick edits of the
 * selling price and the shop outlet's stock, each written with its change stamp and audit entry.
 */
export class CatalogueListState extends StateObject {
  filters: ListFilters = NO_LIST_FILTERS;
  /** The last quick edit of each row and field, keyed "<itemId> <field>". */
  readonly edits = new Map<string, QuickEditState>();
  private shown: { rows: readonly ItemRow[]; filters: ListFilters; result: readonly ItemRow[] } | undefined;

  constructor(
    private readonly services: OfficeServices,
    readonly store: CatalogueStore,
    private readonly staffId: string,
  ) {
    super();
  }

  initState(): void {
    this.store.initState();
    this.own(this.store.subscribe(() => this.setState()));
  }

  /** The rows that pass the filters, in key order; the same array while neither the rows nor the filters change. */
  visibleRows(): readonly ItemRow[] {
    const rows = this.store.rows();
    const { shown, filters } = this;
    if (shown && shown.rows === rows && shown.filters === filters) return shown.result;
    let result: readonly ItemRow[];
    if (filters === NO_LIST_FILTERS) result = rows;
    else {
      // typing on narrows the rows already found rather than the whole catalogue
      const base =
        shown &&
        shown.rows === rows &&
        shown.filters.status === filters.status &&
        shown.filters.stock === filters.stock &&
        shown.filters.category === filters.category &&
        filters.search.toLowerCase().startsWith(shown.filters.search.toLowerCase())
          ? shown.result
          : rows;
      const words = searchWords(filters.search);
      result = base.filter((row) => rowPasses(row, filters, words));
    }
    this.shown = { rows, filters, result };
    return result;
  }

  setFilters(change: Partial<ListFilters>): void {
    this.setState(() => {
      const next = { ...this.filters, ...change };
      const none = Object.entries(NO_LIST_FILTERS).every(
        ([key, value]) => next[key as keyof ListFilters] === value,
      );
      this.filters = none ? NO_LIST_FILTERS : next;
    });
  }

  editOf(itemId: string, field: QuickField): QuickEditState | undefined {
    return this.edits.get(`${itemId} ${field}`);
  }

  /** Writes a typed selling price or stock; false when the text is refused or nothing changed. */
  async quickEdit(itemId: string, field: QuickField, text: string): Promise<boolean> {
    const item = this.store.item(itemId);
    if (!item) return false;
    const slot = `${itemId} ${field}`;
    let change: KeyChange;
    if (field === 'offerPrice') {
      const key = ITEM_KEY_BY_NAME.get('OfferPrice');
      const parsed = key ? parseCell(key, text) : undefined;
      if (!key || !parsed?.ok) {
        this.setState(() => {
          this.edits.set(slot, {
            status: 'refused',
            message: parsed && !parsed.ok ? parsed.error : 'Not a price',
          });
        });
        return false;
      }
      if (sameValue(key, item.OfferPrice, parsed.value)) return false;
      change = { path: 'OfferPrice', from: item.OfferPrice ?? null, to: parsed.value };
    } else {
      const parsed = parseStock(text);
      if (!parsed.ok) {
        this.setState(() => {
          this.edits.set(slot, { status: 'refused', message: parsed.error });
        });
        return false;
      }
      const before = storedStock(item, this.services.outletId);
      if (stockValue(before) === parsed.value) return false;
      change = { path: `STOCK/${this.services.outletId}/Stock`, from: before, to: parsed.value };
    }
    this.setState(() => {
      this.edits.set(slot, { status: 'saving' });
    });
    try {
      await update(
        ref(this.services.db),
        itemUpdate(this.services.db, itemId, { changes: [change] }, this.staffId, 'list'),
      );
      this.setState(() => {
        this.edits.set(slot, { status: 'saved' });
      });
      return true;
    } catch (error) {
      console.warn('a quick edit was refused', error);
      this.setState(() => {
        this.edits.set(slot, {
          status: 'refused',
          message: 'The backend refused the change (your "catalogue" right may have been withdrawn).',
        });
      });
      return false;
    }
  }
}
