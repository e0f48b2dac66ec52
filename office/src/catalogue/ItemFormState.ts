import { get, limitToLast, onValue, query, ref, update } from 'firebase/database';
import { itemPath } from '../../../app/src/store/paths';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import { itemAuditPath } from '../store/paths';
import type { CatalogueStore } from './CatalogueStore';
import {
  ACTIVE,
  cellOf,
  ITEM_KEYS,
  type Json,
  NEW_ITEM_KEY,
  OUTLET_KEY,
  parseCell,
  parseStock,
  pictureMap,
  picturesOf,
  stockOutletsOf,
  storedStock,
} from './itemKeys';
import { itemUpdate, type KeyChange } from './itemWrites';

export type ItemFormStatus = 'loading' | 'editing' | 'saving' | 'missing' | 'refused';

/** One entry of an item's audit list. */
export interface AuditEntry {
  id: string;
  staffId: string;
  time: number;
  what: string;
  source: string;
}

/** What the form holds as typed: one text per key, the pictures in order, and the stock per outlet. */
export interface ItemFields {
  texts: Record<string, string>;
  pictures: string[];
  stock: Record<string, string>;
}

const STOCK_PREFIX = 'STOCK/';

function fieldsOf(item: Record<string, unknown> | undefined, outlets: readonly string[]): ItemFields {
  const texts: Record<string, string> = {};
  for (const key of ITEM_KEYS) if (key.kind !== 'pictures') texts[key.key] = cellOf(key, item?.[key.key]);
  const stock: Record<string, string> = {};
  for (const outlet of new Set([...outlets, ...stockOutletsOf(item)])) {
    const stored = storedStock(item, outlet);
    stock[outlet] = stored === null ? '' : cellOf({ key: 'Stock', label: '', kind: 'text' }, stored);
  }
  return { texts, pictures: picturesOf(item?.ItemImage), stock };
}

/** A new item's start: active, no limit, no discount. */
function newItemFields(outlets: readonly string[]): ItemFields {
  const fields = fieldsOf(undefined, outlets);
  fields.texts.Status = ACTIVE;
  fields.texts.MaximumOrder = '0';
  fields.texts.Discount = '0';
  fields.texts.SpecialOffer = 'NO';
  return fields;
}

/**
 * Adds or edits an item: every key the app reads, its pictures and its stock per outlet, checked as
 * the app reads them before anything is written. Only what was changed on the form is written (with
 * the change stamp and an audit entry), so a quick edit made meanwhile elsewhere is kept; fields left
 * alone follow the item live.
 */
export class ItemFormState extends StateObject {
  status: ItemFormStatus;
  fields: ItemFields;
  /** The new item's key, typed. */
  newKey = '';
  errors: Record<string, string> = {};
  message: string | undefined;
  audit: AuditEntry[] = [];
  /** The fields as last loaded or saved: what is compared to see what was changed. */
  private baseline: ItemFields;

  constructor(
    private readonly services: OfficeServices,
    readonly store: CatalogueStore,
    private readonly staffId: string,
    public itemId: string | undefined,
    private readonly saved: (itemId: string) => void = () => undefined,
  ) {
    super();
    this.status = itemId === undefined ? 'editing' : 'loading';
    this.fields = newItemFields([services.outletId]);
    this.baseline = this.fields;
  }

  initState(): void {
    this.store.initState();
    this.own(this.store.subscribe(() => this.follow()));
    if (this.itemId !== undefined) this.load(this.itemId);
  }

  private load(itemId: string): void {
    this.own(
      onValue(
        query(ref(this.services.db, itemAuditPath(itemId)), limitToLast(100)),
        (snapshot) => {
          const entries: AuditEntry[] = [];
          snapshot.forEach((child) => {
            const value = (child.val() ?? {}) as Record<string, unknown>;
            entries.push({
              id: child.key ?? '',
              staffId: String(value.StaffID ?? ''),
              time: typeof value.Time === 'number' ? value.Time : 0,
              what: String(value.What ?? ''),
              source: String(value.Source ?? ''),
            });
          });
          this.setState(() => {
            this.audit = entries.reverse();
          });
        },
        (error) => console.warn('the audit list could not be read', error),
      ),
    );
    // the item itself, read at once, before the whole catalogue is in
    void get(ref(this.services.db, itemPath(itemId)))
      .then((snapshot) => {
        if (this.status !== 'loading') return;
        this.setState(() => {
          if (!snapshot.exists()) {
            this.status = this.store.status === 'ready' ? 'missing' : 'loading';
            return;
          }
          this.start(snapshot.val() as Record<string, unknown>);
        });
      })
      .catch(() =>
        this.setState(() => {
          this.status = 'refused';
        }),
      );
  }

  private start(item: Record<string, unknown>): void {
    this.fields = fieldsOf(item, this.store.outlets());
    this.baseline = this.fields;
    this.status = 'editing';
  }

  /** The store changed: fields the user left alone take the item's new values. */
  private follow(): void {
    if (this.itemId === undefined) {
      this.setState();
      return;
    }
    const item = this.store.item(this.itemId);
    if (this.status === 'loading') {
      if (item) this.setState(() => this.start(item));
      else if (this.store.status === 'ready') this.setState(() => (this.status = 'missing'));
      return;
    }
    if (!item || this.status !== 'editing') {
      this.setState();
      return;
    }
    const latest = fieldsOf(item, this.store.outlets());
    const texts = { ...this.fields.texts };
    for (const key of Object.keys(latest.texts))
      if (texts[key] === this.baseline.texts[key]) texts[key] = latest.texts[key];
    const stock = { ...this.fields.stock };
    for (const outlet of Object.keys(latest.stock))
      if ((stock[outlet] ?? '') === (this.baseline.stock[outlet] ?? '')) stock[outlet] = latest.stock[outlet];
    const pictures =
      this.fields.pictures.join('\n') === this.baseline.pictures.join('\n')
        ? latest.pictures
        : this.fields.pictures;
    this.setState(() => {
      this.fields = { texts, pictures, stock };
      this.baseline = latest;
    });
  }

  edit(key: string, text: string): void {
    this.setState(() => {
      this.fields = { ...this.fields, texts: { ...this.fields.texts, [key]: text } };
      this.message = undefined;
      if (this.errors[key]) this.errors = { ...this.errors, [key]: '' };
    });
  }

  editStock(outlet: string, text: string): void {
    this.setState(() => {
      this.fields = { ...this.fields, stock: { ...this.fields.stock, [outlet]: text } };
      this.message = undefined;
      if (this.errors[STOCK_PREFIX + outlet]) this.errors = { ...this.errors, [STOCK_PREFIX + outlet]: '' };
    });
  }

  /** Adds a stock line for an outlet the list does not show yet; false when it is no outlet number. */
  addOutlet(outlet: string): boolean {
    const key = outlet.trim();
    if (!OUTLET_KEY.test(key) || key in this.fields.stock) return false;
    this.editStock(key, '');
    return true;
  }

  editNewKey(text: string): void {
    this.setState(() => {
      this.newKey = text;
      if (this.errors.key) this.errors = { ...this.errors, key: '' };
    });
  }

  setPictures(pictures: string[]): void {
    this.setState(() => {
      this.fields = { ...this.fields, pictures };
      this.message = undefined;
    });
  }

  addPictures(addresses: readonly string[]): void {
    const pictures = [...this.fields.pictures];
    for (const address of addresses) if (!pictures.includes(address)) pictures.push(address);
    this.setPictures(pictures);
  }

  movePicture(index: number, by: -1 | 1): void {
    const pictures = [...this.fields.pictures];
    const to = index + by;
    if (to < 0 || to >= pictures.length) return;
    [pictures[index], pictures[to]] = [pictures[to], pictures[index]];
    this.setPictures(pictures);
  }

  removePicture(index: number): void {
    this.setPictures(this.fields.pictures.filter((_, i) => i !== index));
  }

  /** Whether anything on the form differs from the item as stored. */
  dirty(): boolean {
    const { fields, baseline } = this;
    return (
      Object.keys(fields.texts).some((key) => fields.texts[key] !== baseline.texts[key]) ||
      Object.keys(fields.stock).some((outlet) => fields.stock[outlet] !== (baseline.stock[outlet] ?? '')) ||
      fields.pictures.join('\n') !== baseline.pictures.join('\n')
    );
  }

  /** The changes the form makes, or the errors that stop it; a new item takes every filled key. */
  changes(): { changes: KeyChange[]; errors: Record<string, string> } {
    const isNew = this.itemId === undefined;
    const stored = this.itemId === undefined ? undefined : this.store.item(this.itemId);
    const { fields, baseline } = this;
    const errors: Record<string, string> = {};
    const changes: KeyChange[] = [];
    for (const key of ITEM_KEYS) {
      if (key.kind === 'pictures') {
        if (!isNew && fields.pictures.join('\n') === baseline.pictures.join('\n')) continue;
        const to = pictureMap(fields.pictures);
        if (isNew && to === null) continue;
        changes.push({ path: key.key, from: stored?.[key.key] ?? null, to });
        continue;
      }
      const text = fields.texts[key.key] ?? '';
      if (!isNew && text === baseline.texts[key.key]) continue;
      const parsed = parseCell(key, text);
      if (!parsed.ok) {
        errors[key.key] = parsed.error;
        continue;
      }
      if (
        key.key === 'Category' &&
        typeof parsed.value === 'string' &&
        !this.store.categories.includes(parsed.value)
      )
        errors[key.key] = `There is no category ${parsed.value}: add it under "Categories & home page" first`;
      if (isNew && parsed.value === null) continue;
      changes.push({ path: key.key, from: stored?.[key.key] ?? null, to: parsed.value });
    }
    for (const [outlet, text] of Object.entries(fields.stock)) {
      if (text.trim() === '' || (!isNew && text === (baseline.stock[outlet] ?? ''))) continue;
      const parsed = parseStock(text);
      if (!parsed.ok) errors[STOCK_PREFIX + outlet] = parsed.error;
      else
        changes.push({ path: `STOCK/${outlet}/Stock`, from: storedStock(stored, outlet), to: parsed.value });
    }
    if (isNew) {
      const key = this.newKey.trim();
      if (!NEW_ITEM_KEY.test(key))
        errors.key =
          'A key of 1 to 64 letters, digits, "-" or "_" (it names the item everywhere, e.g. ITM2001)';
      else if (this.store.has(key)) errors.key = `There is an item ${key} already: open it from the list`;
    }
    return { changes, errors };
  }

  async save(): Promise<boolean> {
    if (this.status !== 'editing') return false;
    const isNew = this.itemId === undefined;
    // the category is checked against the outlet's, which may still be on their way
    await this.store.categoriesReady();
    const { changes, errors } = this.changes();
    const failed = Object.values(errors).some((error) => error !== '');
    this.setState(() => {
      this.errors = errors;
      this.message = failed
        ? 'Some fields need a change before the item can be saved.'
        : changes.length === 0
          ? 'Nothing was changed.'
          : undefined;
    });
    if (failed || changes.length === 0) return false;
    const itemId = this.itemId ?? this.newKey.trim();
    const { db } = this.services;
    this.setState(() => {
      this.status = 'saving';
    });
    try {
      if (isNew && (await get(ref(db, itemPath(itemId)))).exists()) {
        this.setState(() => {
          this.status = 'editing';
          this.errors = { key: `There is an item ${itemId} already: open it from the list` };
          this.message = 'Nothing was saved.';
        });
        return false;
      }
      const whole = isNew ? wholeItem(changes) : undefined;
      await update(ref(db), itemUpdate(db, itemId, { changes, whole }, this.staffId, 'form'));
      const wasNew = isNew;
      this.setState(() => {
        this.status = 'editing';
        this.baseline = this.fields;
        this.message = wasNew ? `Added ${itemId}. Phones show it now if it is active.` : 'Saved.';
        if (wasNew) {
          this.itemId = itemId;
          this.load(itemId);
        }
      });
      if (wasNew) this.saved(itemId);
      return true;
    } catch (error) {
      console.warn('the item could not be saved', error);
      this.setState(() => {
        this.status = 'editing';
        this.message =
          'The backend refused to save this item (your "catalogue" right may have been withdrawn). What you typed is kept.';
      });
      return false;
    }
  }
}

/** A new item's node from its changes (the stock paths become the "STOCK" map). */
function wholeItem(changes: readonly KeyChange[]): Record<string, Json> {
  const whole: Record<string, Json> = {};
  const stock: Record<string, Json> = {};
  for (const { path, to } of changes) {
    const outlet = /^STOCK\/([^/]+)\/Stock$/.exec(path)?.[1];
    if (outlet !== undefined) stock[outlet] = { Stock: to };
    else if (to !== null) whole[path] = to;
  }
  if (Object.keys(stock).length > 0) whole.STOCK = stock;
  return whole;
}
