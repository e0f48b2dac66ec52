/*
 * Runs the catalogue store against a test backend and checks what it hands out as items are
 * written, moved and removed. Each test gets a freshly seeded backend, signs an app in, waits for
 * the catalogue to load, then writes to the backend and reads the store again. Changes arrive
 * asynchronously, so a write is followed by a wait on something the store shows before results are
 * compared. Array order is checked with `toEqual`, while `toBe` checks that an untouched list,
 * record or index is still the very same object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itemNode, signedInApp } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import type { CatalogueStore } from './CatalogueStore';
import { searchIn } from './CatalogueStore';
import { OUTLET_ID } from './outlet';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  // d2 and d4 tie at "Point" 10, d6 has no "Point", and d5's status differs from "Active" only in
  // letter case, which is enough to keep it out of lists and search.
  await backend.put('Items', {
    d1: itemNode('Dog Food Classic', { Point: 30 }),
    d2: itemNode('Hotdog Chew', { Point: 10, Category: 'Treats' }),
    d3: itemNode('DOGGY BED', { Point: 20, Category: 'Beds' }),
    d4: itemNode('Puppy Dog Food', { Point: 10 }),
    d5: itemNode('Dog Food Hidden', { Status: 'active' }),
    d6: itemNode('Dog Food Rejected', { RejectedList: { [OUTLET_ID]: true } }),
    c1: itemNode('Cat Litter', { Category: 'Cat Food', Point: 5 }),
  });
});

afterEach(async () => {
  await backend.close();
});

async function loadedCatalogue(app: TestApp): Promise<CatalogueStore> {
  const catalogue = app.providers.catalogueStore();
  // Retaining is what starts the sync. The teardown is dropped, so the catalogue stays in use for
  // the rest of the test.
  catalogue.retain();
  await until(() => catalogue.loaded, 'the catalogue');
  return catalogue;
}

describe('CatalogueStore', () => {
  it('lists a category\'s active items that are not rejected for the outlet, by "Point" then key', async () => {
    const app = await signedInApp(backend, 'Customer');
    const catalogue = await loadedCatalogue(app);
    // The size counts every known item, including d5 and d6, which the category page leaves out.
    expect(catalogue.size()).toBe(7);
    expect(catalogue.categoryItemIds('Dog Food', OUTLET_ID)).toEqual(['d4', 'd1']);
    expect(catalogue.categoryItemIds('dog food', OUTLET_ID)).toEqual([]);
    // For an outlet that did not reject d6 it is listed, after "Point" 30 because it has none.
    expect(catalogue.categoryItemIds('Dog Food', 'another-outlet')).toEqual(['d4', 'd1', 'd6']);

    await backend.put('Items/d1/Point', 5);
    await until(() => catalogue.categoryItemIds('Dog Food', OUTLET_ID)[0] === 'd1', 'the new order');
    expect(catalogue.categoryItemIds('Dog Food', OUTLET_ID)).toEqual(['d1', 'd4']);
    await backend.put('Items/d4/Category', 'Treats');
    // d2 was already in Treats, so a length of 2 means d4 has arrived. One reindexing drops the
    // cached lists of both categories, so Dog Food needs no wait of its own.
    await until(() => catalogue.categoryItemIds('Treats', OUTLET_ID).length === 2, 'the move');
    expect(catalogue.categoryItemIds('Dog Food', OUTLET_ID)).toEqual(['d1']);
    await backend.put('Items/d1', null);
    await until(() => catalogue.item('d1') === undefined, 'the removal');
    expect(catalogue.categoryItemIds('Dog Food', OUTLET_ID)).toEqual([]);
  });

  it('places items new to the catalogue into the category lists already made, by "Point" then key', async () => {
    const app = await signedInApp(backend, 'Customer');
    const catalogue = await loadedCatalogue(app);
    // Both outlets' lists must exist before the writes below: additions are only collected for a
    // category that already has lists.
    const listed = catalogue.categoryItemIds('Dog Food', OUTLET_ID);
    expect(catalogue.categoryItemIds('Dog Food', 'another-outlet')).toEqual(['d4', 'd1', 'd6']);

    // an item the page does not list leaves its list as it was
    await backend.put('Items/d10', itemNode('Dog Food Inactive', { Point: 3, Status: 'active' }));
    await until(() => catalogue.item('d10') !== undefined, 'the inactive item');
    expect(catalogue.categoryItemIds('Dog Food', OUTLET_ID)).toBe(listed);

    await backend.put('Items/d7', itemNode('Dog Food Early', { Point: 1 }));
    await backend.put('Items/d0', itemNode('Dog Food Tied', { Point: 10 }));
    await backend.put('Items/d8', itemNode('Dog Food Between', { Point: 20 }));
    await backend.put(
      'Items/d9',
      itemNode('Dog Food Rejected Too', { Point: 2, RejectedList: { [OUTLET_ID]: true } }),
    );
    // d9 is written last, so its arrival stands for the others too.
    await until(() => catalogue.item('d9') !== undefined, 'the new items');
    // The old list is d4 (10), d1 (30). d7 (1) and d0 (10, lower key) go before d4, and d8 (20)
    // before d1.
    expect(catalogue.categoryItemIds('Dog Food', OUTLET_ID)).toEqual(['d7', 'd0', 'd4', 'd8', 'd1']);
    expect(catalogue.categoryItemIds('Dog Food', 'another-outlet')).toEqual([
      'd7',
      'd9',
      'd0',
      'd4',
      'd8',
      'd1',
      'd6',
    ]);
  });

  it("replaces only the changed item's record on a stock change, and only its listeners hear it", async () => {
    const app = await signedInApp(backend, 'Agent');
    const catalogue = await loadedCatalogue(app);
    const list = catalogue.categoryItemIds('Dog Food', OUTLET_ID);
    const index = catalogue.searchIndex();
    const before = { d1: catalogue.item('d1'), d4: catalogue.item('d4') };
    const heard: string[] = [];
    catalogue.subscribeItem('d1', () => heard.push('d1'));
    catalogue.subscribeItem('d4', () => heard.push('d4'));

    await backend.put(`Items/d1/STOCK/${OUTLET_ID}/Stock`, '3.5');
    await until(() => catalogue.stockOf('d1', OUTLET_ID) === 3.5, 'the new stock');
    // One stock write makes one call, and none for d4.
    expect(heard).toEqual(['d1']);
    expect(catalogue.item('d1')).not.toBe(before.d1);
    expect(catalogue.item('d4')).toBe(before.d4);
    expect(catalogue.categoryItemIds('Dog Food', OUTLET_ID)).toBe(list);
    expect(catalogue.searchIndex()).toBe(index);

    // A key the lists do not read changes nothing that is handed out.
    await backend.put('Items/d4/HSNCode', '23091000');
    // That nothing happened cannot be waited for, so this later write to d1 marks the point by
    // which d4's should have come in.
    await backend.put(`Items/d1/STOCK/${OUTLET_ID}/Stock`, 4);
    await until(() => catalogue.stockOf('d1', OUTLET_ID) === 4, 'the second stock');
    expect(heard).toEqual(['d1', 'd1']);
    expect(catalogue.item('d4')).toBe(before.d4);
  });

  it('searches every active item by a name fragment in any letter case, in "Point" order', async () => {
    const app = await signedInApp(backend, 'Customer');
    const catalogue = await loadedCatalogue(app);
    const names = (text: string) =>
      searchIn(catalogue.searchIndex(), text).results.map((hit) => hit.itemName);
    // Search takes no outlet, so the rejected d6 is found.
    expect(names('dog')).toEqual([
      'Hotdog Chew',
      'Puppy Dog Food',
      'DOGGY BED',
      'Dog Food Classic',
      'Dog Food Rejected',
    ]);
    expect(names('DOG')).toEqual(names('dog'));
    expect(names('og f')).toEqual(['Puppy Dog Food', 'Dog Food Classic', 'Dog Food Rejected']);
    // Empty text returns the whole index: seven items less d5.
    expect(names('')).toHaveLength(6);
    expect(names('litter')).toEqual(['Cat Litter']);
    // Typing on narrows the previous hits, with the same result as a search of everything.
    const typed = ['d', 'do', 'dog', 'dog ', 'dog f', 'og f'].reduce<ReturnType<typeof searchIn> | undefined>(
      (previous, text) => searchIn(catalogue.searchIndex(), text, previous),
      undefined,
    );
    // "og f" does not contain the previous "dog f", so this last step searches every name again
    // instead of narrowing.
    expect(typed?.results.map((hit) => hit.itemName)).toEqual(names('og f'));

    const index = catalogue.searchIndex();
    await backend.put('Items/c1/ItemName', 'Cat Litter Fresh');
    await until(() => catalogue.searchIndex() !== index, 'a new index');
    expect(names('fresh')).toEqual(['Cat Litter Fresh']);
  });

  it('lists the items of a group in key order, those without a group together', async () => {
    await backend.put('Items/n1', itemNode('No Group A', { Group: null }));
    await backend.put('Items/n2', itemNode('No Group B', { Group: null }));
    const app = await signedInApp(backend, 'Customer');
    const catalogue = await loadedCatalogue(app);
    // Groups ignore status, rejection and "Point", so d5 and d6 are here and c1 comes first by
    // key.
    expect(catalogue.groupItems('Kibble').map((item) => item.id)).toEqual([
      'c1',
      'd1',
      'd2',
      'd3',
      'd4',
      'd5',
      'd6',
    ]);
    expect(catalogue.groupItems(undefined).map((item) => item.id)).toEqual(['n1', 'n2']);
  });
});
