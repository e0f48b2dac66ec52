import { goOnline } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { itemNode, reopenedApp, signedInApp, TEST_CUSTOMER } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { type WireLog, watchWire } from '../test/wireLog';
import type { CatalogueStore } from './CatalogueStore';
import { PAGE_ITEMS } from './catalogueSync';
import { OUTLET_ID } from './outlet';

const backends: TestBackend[] = [];
let wire: WireLog | undefined;

afterEach(async () => {
  wire?.stop();
  wire = undefined;
  for (const backend of backends.splice(0)) await backend.close();
});

async function backendWith(count: number, options: { stampItems?: boolean } = {}): Promise<TestBackend> {
  const backend = await startTestBackend(options);
  backends.push(backend);
  await backend.put('Items', catalogueOf(count));
  return backend;
}

/** `count` items i000, i001, … with their position as "Point". */
function catalogueOf(count: number, prefix = 'i'): Record<string, unknown> {
  const items: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    items[`${prefix}${String(i).padStart(3, '0')}`] = itemNode(`Item ${prefix}${i}`, { Point: i });
  }
  return items;
}

async function liveCatalogue(app: TestApp): Promise<CatalogueStore> {
  const catalogue = app.providers.catalogueStore();
  catalogue.retain();
  await until(() => catalogue.source === 'live' && catalogue.whole, 'the whole catalogue');
  return catalogue;
}

async function savedIds(app: TestApp): Promise<string[]> {
  await app.services.device.database.flush();
  return (await app.services.device.database.readItems()).map((item) => item.id).sort();
}

describe('the device keeps the catalogue and asks only for what changed', () => {
  it('a start after the device was closed gets the changes, additions, removals and price and stock edits made meanwhile, and nothing else (but the one item that tells the catalogue was not replaced)', async () => {
    const backend = await backendWith(30);
    const first = await signedInApp(backend, 'Customer');
    await liveCatalogue(first);

    const app = await reopenedApp(backend, first, { offline: true });
    await backend.put('Items/i001/OfferPrice', 150);
    await backend.put(`Items/i002/STOCK/${OUTLET_ID}/Stock`, 3);
    await backend.put('Items/n01', itemNode('New Arrival', { Point: 1 }));
    await backend.put('Items/i003', null);
    wire = watchWire();
    goOnline(app.services.db);
    const catalogue = await liveCatalogue(app);

    expect([
      catalogue.size(),
      catalogue.item('i001')?.offerPriceText,
      catalogue.stockOf('i002', OUTLET_ID),
      catalogue.item('n01')?.name,
      catalogue.item('i003'),
    ]).toEqual([30, '150', 3, 'New Arrival', undefined]);
    // the oldest item answers whether the copy is still the database's; the rest are the changes
    expect(wire.items().sort()).toEqual(['i000', 'i001', 'i002', 'n01']);
    const saved = await savedIds(app);
    expect([saved.length, saved.includes('n01'), saved.includes('i003')]).toEqual([30, true, false]);

    // later changes follow live, one item each
    await backend.put('Items/i004/OfferPrice', 99);
    await backend.put('Items/i005', null);
    await until(() => catalogue.item('i004')?.offerPriceText === '99' && !catalogue.item('i005'), 'live');
    expect(wire.items().sort()).toEqual(['i000', 'i001', 'i002', 'i004', 'n01']);
  });

  it('a first visit takes the catalogue in pages from both ends, showing each as it comes; what changes meanwhile ends up as the database has it', async () => {
    const count = PAGE_ITEMS * 3 + 100;
    const id = (n: number) => `i${String(n).padStart(3, '0')}`;
    // the newest page comes first (the last ids), then a page from each end, and so on
    const inTheFirstPage = [id(count - 10), id(count - 20)];
    const inAPageAskedForAlready = id(10);
    const inALaterPage = id(PAGE_ITEMS + 60);
    const backend = await backendWith(count);
    const app = await signedInApp(backend, 'Customer');
    const catalogue = app.providers.catalogueStore();
    const seen: number[] = [];
    let changed: Promise<unknown> | undefined;
    catalogue.subscribe(() => {
      if (catalogue.whole) return;
      seen.push(catalogue.size());
      if (changed === undefined && catalogue.size() >= PAGE_ITEMS) {
        changed = Promise.all([
          backend.put(`Items/${inTheFirstPage[0]}/OfferPrice`, 77),
          backend.put(`Items/${inTheFirstPage[1]}`, null),
          backend.put(`Items/${inALaterPage}`, null),
          // answered, most likely, before the removal reaches the device
          backend.put(`Items/${inAPageAskedForAlready}`, null),
          backend.put('Items/n01', itemNode('New Arrival')),
        ]);
      }
    });
    wire = watchWire();
    catalogue.retain();
    await until(() => catalogue.whole, 'the whole catalogue');
    await changed;
    await until(() => catalogue.item('n01') !== undefined && !catalogue.item(inALaterPage), 'the changes');

    expect([
      catalogue.size(),
      catalogue.item(inTheFirstPage[0])?.offerPriceText,
      catalogue.item(inTheFirstPage[1]),
      catalogue.item(inAPageAskedForAlready),
    ]).toEqual([count - 2, '77', undefined, undefined]);
    expect(catalogue.progress).toBeUndefined();
    // shown a page at a time, from the first one on
    expect(seen.filter((size) => size > 0 && size < count - 2).length).toBeGreaterThan(1);
    expect(Math.min(...seen.filter((size) => size > 0))).toBeLessThanOrEqual(PAGE_ITEMS);
    // each item once, but those of the last page (read from both ends) and the ones changed
    expect(wire.items().length).toBeLessThanOrEqual(count + PAGE_ITEMS + 3);
    const saved = await savedIds(app);
    expect([
      saved.length,
      saved.includes(inALaterPage),
      saved.includes(inAPageAskedForAlready),
      saved.includes('n01'),
    ]).toEqual([count - 2, false, false, true]);
  });

  it('a catalogue replaced wholesale since the device was current (an import into a new data folder) leaves none of the old items behind', async () => {
    const before = await backendWith(5);
    const first = await signedInApp(before, 'Customer');
    await liveCatalogue(first);
    await first.services.device.database.flush();
    first.providers.dispose();

    const after = await startTestBackend();
    backends.push(after);
    await after.put('Items', { ...catalogueOf(2), ...catalogueOf(2, 'k') });
    await after.put(`Users/${TEST_CUSTOMER.phone}`, { Type: 'Customer', Name: TEST_CUSTOMER.name });
    const app = after.app(
      { name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: undefined },
      { deviceDatabase: first.services.device.database.name },
    );
    await after.signIn(app, TEST_CUSTOMER.phone);
    const catalogue = await liveCatalogue(app);
    expect([...catalogue.searchIndex().results.map((hit) => hit.itemId)].sort()).toEqual([
      'i000',
      'i001',
      'k000',
      'k001',
    ]);
    expect(await savedIds(app)).toEqual(['i000', 'i001', 'k000', 'k001']);
  });

  it('items without change stamps are followed through one listener of the whole catalogue, as before', async () => {
    const backend = await backendWith(6, { stampItems: false });
    expect(backend.read('Items/i000')).toEqual(itemNode('Item i0', { Point: 0 }));
    const first = await signedInApp(backend, 'Customer');
    const catalogue = await liveCatalogue(first);
    expect(catalogue.size()).toBe(6);
    await backend.put('Items/i001/OfferPrice', 150);
    await backend.put('Items/i002', null);
    await until(() => catalogue.item('i001')?.offerPriceText === '150' && !catalogue.item('i002'), 'live');

    // the next start shows the device's copy, then takes the catalogue whole again
    const app = await reopenedApp(backend, first, { offline: true });
    await backend.put('Items/i003', null);
    const again = app.providers.catalogueStore();
    again.retain();
    await until(() => again.source === 'device', 'the saved catalogue');
    expect([again.size(), again.item('i001')?.offerPriceText]).toEqual([5, '150']);
    wire = watchWire();
    goOnline(app.services.db);
    await until(() => again.source === 'live' && again.whole, 'the live catalogue');
    expect([again.size(), again.item('i003')]).toEqual([4, undefined]);
    expect(wire.items().sort()).toEqual(['i000', 'i000', 'i001', 'i004', 'i005']);
  });
});
