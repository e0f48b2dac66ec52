import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS, OUTLET_ID } from '../../../server/demo/seed';
import type { OfficeServices } from '../officeServices';
import { type OfficeBackend, startOfficeBackend } from '../test/officeBackend';
import { CatalogueListState } from './CatalogueListState';
import { CatalogueStore } from './CatalogueStore';
import { ItemFormState } from './ItemFormState';

const STAFF = DEMO_USERS.staff.phoneNumber;

let backend: OfficeBackend;
let staff: OfficeServices;
const made: Array<{ dispose(): void }> = [];

beforeEach(async () => {
  backend = await startOfficeBackend();
  staff = await backend.console(STAFF);
});

afterEach(async () => {
  for (const state of made.splice(0)) state.dispose();
  await backend.close();
});

function keep<T extends { dispose(): void }>(state: T): T {
  made.push(state);
  return state;
}

async function readyStore(services: OfficeServices = staff): Promise<CatalogueStore> {
  const store = keep(new CatalogueStore(services));
  store.initState();
  await expect.poll(() => store.loaded()).toBe(true);
  return store;
}

async function openForm(itemId: string | undefined, store?: CatalogueStore): Promise<ItemFormState> {
  const form = keep(new ItemFormState(staff, store ?? (await readyStore()), STAFF, itemId));
  form.initState();
  await expect.poll(() => form.status).toBe('editing');
  return form;
}

type Entry = { StaffID: string; Time: number; What: string; Source: string };

function auditOf(itemId: string): Entry[] {
  return Object.values((backend.read(`ItemAudit/${itemId}`) ?? {}) as Record<string, Entry>);
}

describe('the item form', { timeout: 30_000 }, () => {
  it('writes only what was changed, with the change stamp and an audit entry in the writer’s name', async () => {
    const before = backend.read('Items/ITM1001') as Record<string, unknown>;
    const form = await openForm('ITM1001');
    expect(form.fields.texts.OfferPrice).toBe('1299');
    expect(form.fields.stock[OUTLET_ID]).toBe('40');
    form.edit('OfferPrice', '1249');
    form.editStock(OUTLET_ID, '38.5');
    const startedAt = Date.now();
    await expect(form.save()).resolves.toBe(true);
    expect(form.message).toBe('Saved.');
    const after = backend.read('Items/ITM1001') as Record<string, unknown>;
    const stamp = after.ChangedAt as number;
    expect(stamp).toBeGreaterThanOrEqual(startedAt - 1000);
    expect(after).toEqual({
      ...before,
      OfferPrice: 1249,
      STOCK: { ...(before.STOCK as object), [OUTLET_ID]: { Stock: 38.5 } },
      ChangedAt: stamp,
    });
    expect(auditOf('ITM1001')).toEqual([
      {
        StaffID: STAFF,
        Time: stamp,
        What: `OfferPrice 1299 → 1249; Stock at ${OUTLET_ID} 40 → 38.5`,
        Source: 'form',
      },
    ]);
    await expect.poll(() => form.audit.map((entry) => entry.what)).toEqual([auditOf('ITM1001')[0].What]);
  });

  it('checks every key as the app reads it and writes nothing while one is wrong', async () => {
    const before = backend.read('Items/ITM1001');
    const form = await openForm('ITM1001');
    const typed: Array<[string, string, string]> = [
      ['OfferPrice', '1249.50', 'OfferPrice must be a whole number: 1249.50'],
      ['ItemPrice', '', 'ItemPrice is needed'],
      ['MaximumOrder', '2.5', 'MaximumOrder must be a whole number: 2.5'],
      ['Discount', '150', 'Discount must be a per cent from 0 to 100: 150'],
      [
        'Category',
        'Lizard Food',
        'There is no category Lizard Food: add it under "Categories & home page" first',
      ],
      ['Factor', 'three', 'Factor must be a number: three'],
      ['RejectedList', 'north', 'RejectedList holds something that is no outlet number: north'],
    ];
    for (const [key, text] of typed) form.edit(key, text);
    form.editStock(OUTLET_ID, 'plenty');
    await expect(form.save()).resolves.toBe(false);
    expect(form.errors).toEqual({
      ...Object.fromEntries(typed.map(([key, , error]) => [key, error])),
      [`STOCK/${OUTLET_ID}`]: 'Stock must be a number with at most 3 decimals: plenty',
    });
    expect(form.message).toBe('Some fields need a change before the item can be saved.');
    expect(backend.read('Items/ITM1001')).toEqual(before);
    expect(auditOf('ITM1001')).toEqual([]);
  });

  it('keeps a change made elsewhere meanwhile, and shows it in the fields left alone', async () => {
    const store = await readyStore();
    const form = await openForm('ITM1004', store);
    form.edit('ItemName', 'Tail Wagger Puppy Starter 1.2kg');
    const other = keep(new CatalogueListState(staff, await readyStore(await backend.console(STAFF)), STAFF));
    other.initState();
    await expect(other.quickEdit('ITM1004', 'offerPrice', '560')).resolves.toBe(true);
    await expect.poll(() => form.fields.texts.OfferPrice).toBe('560');
    await expect(form.save()).resolves.toBe(true);
    expect(backend.read('Items/ITM1004/OfferPrice')).toBe(560);
    expect(backend.read('Items/ITM1004/ItemName')).toBe('Tail Wagger Puppy Starter 1.2kg');
  });

  it('adds an item under a new key, and refuses a key that is taken or malformed', async () => {
    const form = await openForm(undefined);
    form.edit('ItemName', 'Songbird Niger Seed');
    form.edit('Category', 'Bird Food');
    form.edit('ItemPrice', '300');
    form.edit('OfferPrice', '270');
    form.edit('Quantity', '500');
    form.edit('Unit', 'g');
    form.editStock(OUTLET_ID, '25');
    form.addPictures(['/media/pictures/0123456789abcdef0123456789abcdef-detail.webp']);
    for (const [key, error] of [
      [
        'ITM 2001',
        'A key of 1 to 64 letters, digits, "-" or "_" (it names the item everywhere, e.g. ITM2001)',
      ],
      ['ITM1001', 'There is an item ITM1001 already: open it from the list'],
    ]) {
      form.editNewKey(key);
      await expect(form.save()).resolves.toBe(false);
      expect(form.errors).toEqual({ key: error });
    }
    form.editNewKey('ITM2001');
    await expect(form.save()).resolves.toBe(true);
    expect(form.message).toBe('Added ITM2001. Phones show it now if it is active.');
    const stored = backend.read('Items/ITM2001') as Record<string, unknown>;
    expect(stored).toEqual({
      ItemName: 'Songbird Niger Seed',
      Category: 'Bird Food',
      Status: 'Active',
      ItemPrice: 300,
      OfferPrice: 270,
      Discount: '0',
      SpecialOffer: 'NO',
      MaximumOrder: '0',
      Quantity: 500,
      Unit: 'g',
      ItemImage: { Image1: '/media/pictures/0123456789abcdef0123456789abcdef-detail.webp' },
      STOCK: { [OUTLET_ID]: { Stock: 25 } },
      ChangedAt: stored.ChangedAt,
    });
    expect(auditOf('ITM2001').map((entry) => entry.What)).toEqual([
      'Added: ItemName (none) → Songbird Niger Seed; Category (none) → Bird Food; Status (none) → Active; ItemPrice (none) → 300; OfferPrice (none) → 270; Discount (none) → 0; SpecialOffer (none) → NO; MaximumOrder (none) → 0; Quantity (none) → 500; Unit (none) → g; ItemImage (none) → /media/pictures/0123456789abcdef0123456789abcdef-detail.webp; Stock at 157614278056936 (none) → 25',
    ]);
  });
});

describe('the catalogue list', { timeout: 30_000 }, () => {
  it('searches by name, key, code and category, and filters by status and stock', async () => {
    const list = keep(new CatalogueListState(staff, await readyStore(), STAFF));
    list.initState();
    const ids = () => list.visibleRows().map((row) => row.itemId);
    expect(ids()).toHaveLength(72);
    list.setFilters({ search: 'whisker bay' });
    expect(ids()).toEqual(['ITM1011', 'ITM1012', 'ITM1013']);
    list.setFilters({ search: 'VLT-1005' });
    expect(ids()).toEqual(['ITM1005']);
    list.setFilters({ search: 'itm100', status: 'inactive' });
    expect(ids()).toEqual(['ITM1007']);
    list.setFilters({ search: '', status: 'all', stock: 'outOfStock', category: 'Dog Food' });
    expect(ids()).toEqual(['ITM1005']);
  });

  it('writes a quick price and stock edit with its stamp and audit entry, and refuses a bad one', async () => {
    const list = keep(new CatalogueListState(staff, await readyStore(), STAFF));
    list.initState();
    await expect(list.quickEdit('ITM1011', 'stock', '17')).resolves.toBe(true);
    await expect(list.quickEdit('ITM1011', 'offerPrice', '510')).resolves.toBe(true);
    await expect(list.quickEdit('ITM1011', 'offerPrice', '510')).resolves.toBe(false);
    await expect(list.quickEdit('ITM1011', 'stock', '-')).resolves.toBe(false);
    expect(list.editOf('ITM1011', 'stock')).toEqual({
      status: 'refused',
      message: 'Stock must be a number with at most 3 decimals: -',
    });
    expect(backend.read(`Items/ITM1011/STOCK/${OUTLET_ID}/Stock`)).toBe(17);
    expect(backend.read('Items/ITM1011/OfferPrice')).toBe(510);
    expect(auditOf('ITM1011').map((entry) => [entry.What, entry.Source])).toEqual([
      [`Stock at ${OUTLET_ID} 18 → 17`, 'list'],
      ['OfferPrice 520 → 510', 'list'],
    ]);
  });

  it('is refused to staff without the catalogue right', async () => {
    await backend.put(`Staff/${STAFF}/Rights/catalogue`, null);
    const store = keep(new CatalogueStore(staff));
    store.initState();
    await expect.poll(() => store.status).toBe('refused');
  });
});
