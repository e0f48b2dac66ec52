import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTLET_ID } from '../store/outlet';
import { itemNode, signedInApp, TEST_CUSTOMER } from '../test/fixtures';
import { startTestBackend, type TestBackend, until } from '../test/localBackend';
import { CategoryListState } from './CategoryListState';
import { HomePageState } from './HomePageState';

const ARGS = { outletId: OUTLET_ID, userId: TEST_CUSTOMER.phone };

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await backend.put('Items', {
    r1: itemNode('Rope Toy', { Discount: '0', SpecialOffer: 'NO' }),
    r2: itemNode('Hidden Bowl', { Status: 'Inactive' }),
    r3: itemNode('Rejected Bed', { RejectedList: { [OUTLET_ID]: true } }),
    r4: itemNode('Bird Seed', { ItemImage: { Image2: '/media/b.png', Image1: '/media/a.png' } }),
  });
  await backend.put(`OUTLETS/${OUTLET_ID}`, {
    CATEGORIES: { Toys: true, 'Bird Food': true, Aquarium: true },
    Recommended: { r4: true, r1: true, r2: true, r3: true, gone: true },
  });
  await backend.put('CategoryList', { Toys: '/media/toys.png', 'Bird Food': '/media/birds.png' });
});

afterEach(async () => {
  await backend.close();
});

describe('HomePageState', () => {
  it('shows the recommended items that are shown at the outlet, in the order of the keys, and the categories by name', async () => {
    const app = await signedInApp(backend, 'Customer');
    await backend.put(`Users/${TEST_CUSTOMER.phone}/Cart`, { r1: { Quantity: 3 }, x: { Quantity: 5 } });
    const home = new HomePageState(app, ARGS);
    home.initState();
    await until(() => home.recommendedLoaded && home.categories.length === 3, 'the home page');
    expect(home.recommended.map((record) => [record.itemId, record.itemImage, record.discountLabel])).toEqual(
      [
        ['r1', '/media/rope-toy.png', undefined],
        ['r4', '/media/a.png', '10 %\noff '],
      ],
    );
    expect(home.categories).toEqual([
      { categoryID: 'Aquarium', categoryName: 'Aquarium', categoryImage: '' },
      { categoryID: 'Bird Food', categoryName: 'Bird Food', categoryImage: '/media/birds.png' },
      { categoryID: 'Toys', categoryName: 'Toys', categoryImage: '/media/toys.png' },
    ]);
    await until(() => home.cartItemIds.length === 2, 'the badge');
    // The catalogue is asked for only once the recommended cards are in.
    await until(() => home.catalogue.loaded, 'the catalogue');
  });

  it('rebuilds the grid from scratch on a change of "Recommended", without cards of the earlier delivery', async () => {
    const app = await signedInApp(backend, 'Agent');
    const home = new HomePageState(app, ARGS);
    home.initState();
    await until(() => home.recommendedLoaded, 'the first grid');
    const recommended = `OUTLETS/${OUTLET_ID}/Recommended`;
    await backend.put(recommended, { r1: true, r4: true });
    await backend.put(recommended, { r4: true });
    await until(() => home.recommended.length === 1, 'the last grid');
    await backend.put(`${recommended}/r1`, true);
    await until(() => home.recommended.length === 2, 'one more card');
    expect(home.recommended.map((record) => record.itemId)).toEqual(['r1', 'r4']);
  });

  it('shows the banners and the category places the back office sets, live', async () => {
    const app = await signedInApp(backend, 'Customer');
    const home = new HomePageState(app, ARGS);
    home.initState();
    await until(() => home.categories.length === 3, 'the categories');
    expect(home.banners).toBeUndefined();
    await backend.put(`OUTLETS/${OUTLET_ID}/Banners`, {
      B02: '/media/second.png',
      B01: 'https://cdn.example.com/first.png',
    });
    await backend.put(`OUTLETS/${OUTLET_ID}/CATEGORIES`, { Toys: 1, 'Bird Food': 2, Aquarium: true });
    await until(
      () => home.banners !== undefined && home.categories[0]?.categoryID === 'Toys',
      'the new settings',
    );
    expect(home.banners).toEqual(['https://cdn.example.com/first.png', '/media/second.png']);
    expect(home.categories.map((tile) => tile.categoryID)).toEqual(['Toys', 'Bird Food', 'Aquarium']);
    home.dispose();
  });

  it.each([
    ['the search box', (home: HomePageState) => home.openSearch(), { name: 'SearchList', ...ARGS }],
    ['the cart icon', (home: HomePageState) => home.openCart(), { name: 'Cart', ...ARGS }],
    [
      'a category tile',
      (home: HomePageState) =>
        home.openCategory({ categoryID: 'Toys', categoryName: 'Toys', categoryImage: '' }),
      { name: 'CategoryPage', ...ARGS, categoryKey: 'Toys' },
    ],
  ])('opens from %s', async (_control, open, route) => {
    const app = await signedInApp(backend, 'Customer');
    const home = new HomePageState(app, ARGS);
    open(home);
    expect(app.routes().at(-1)).toEqual(route);
  });
});

describe('CategoryListState', () => {
  it('lists every category by name, "NIL" for one without a picture, and opens its page', async () => {
    const app = await signedInApp(backend, 'Customer');
    const tab = new CategoryListState(app, ARGS);
    tab.initState();
    await until(() => tab.categoriesLoaded, 'the tiles');
    expect(tab.categories.map((tile) => [tile.categoryName, tile.categoryImage])).toEqual([
      ['Aquarium', 'NIL'],
      ['Bird Food', '/media/birds.png'],
      ['Toys', '/media/toys.png'],
    ]);
    await backend.put(`OUTLETS/${OUTLET_ID}/CATEGORIES/Cages`, true);
    await until(() => tab.categories.length === 4, 'the added category');
    tab.openCategory(tab.categories[0]);
    expect(app.routes().at(-1)).toEqual({ name: 'CategoryPage', ...ARGS, categoryKey: 'Aquarium' });
  });
});
