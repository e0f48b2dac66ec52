import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTLET_ID } from '../store/outlet';
import { itemNode, signedInApp, TEST_CUSTOMER, TEST_DEVICE } from '../test/fixtures';
import { startTestBackend, type TestBackend, until } from '../test/localBackend';
import { CategoryPageState } from './CategoryPageState';
import { SearchListState } from './SearchListState';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await backend.put('Items', {
    a: itemNode('Dog Food', { Point: 30, MaximumOrder: '2' }),
    b: itemNode('Hotdog Chew', { Point: 10, Category: 'Treats', Discount: '0' }),
    c: itemNode('DOGGY BED', { Point: 20, STOCK: { [OUTLET_ID]: { Stock: 0 } } }),
    d: itemNode('Inactive Dog', { Status: 'active' }),
    e: itemNode('Rejected Dog', { RejectedList: { [OUTLET_ID]: true } }),
    f: itemNode('Other Case', { Category: 'dog food' }),
  });
});

afterEach(async () => {
  await backend.close();
});

const pageArgs = (categoryKey: string) => ({ outletId: OUTLET_ID, userId: undefined, categoryKey });

describe('CategoryPageState', () => {
  it('lists only the active, not rejected items of exactly that category in "Point" order, and follows stock live', async () => {
    const app = await signedInApp(backend, 'Customer');
    const page = new CategoryPageState(app, pageArgs('Dog Food'));
    page.initState();
    await until(() => page.loaded, 'the catalogue');
    expect(page.itemIds).toEqual(['c', 'a']);
    const ids = page.itemIds;
    await backend.put(`Items/a/STOCK/${OUTLET_ID}/Stock`, 1);
    await until(() => page.stockOf('a') === 1, 'the new stock');
    expect(page.itemIds).toBe(ids);
    await backend.put('Items/c', null);
    await until(() => page.itemIds.length === 1, 'the removal');
    await backend.put('Items/a/Status', 'Inactive');
    await until(() => page.itemIds.length === 0, 'the empty category');
  });

  it("puts a customer's and an agent's items in their own cart and counts the badge in lines", async () => {
    for (const [role, owner] of [
      ['Customer', `Users/${TEST_CUSTOMER.phone}`],
      ['Agent', `Guest/${TEST_DEVICE}`],
    ] as const) {
      const app = await signedInApp(backend, role);
      const page = new CategoryPageState(app, pageArgs('Dog Food'));
      page.initState();
      await until(() => page.loaded && page.cart?.snapshot().delivered === true, 'the page');
      page.AddToCart({ itemId: 'a', maximumOrder: '2' });
      page.AddToCart({ itemId: 'c', maximumOrder: '0' });
      await until(() => page.cartItemIds.length === 2, `the badge of ${role}`);
      page.Raise({ itemId: 'a', maximumOrder: '2' });
      await until(() => backend.read(`${owner}/Cart/a/Quantity`) === 2, 'the raise');
      page.Raise({ itemId: 'a', maximumOrder: '2' });
      // c has no stock: it is added all the same, with a word
      expect(app.toasts.map((toast) => toast.text)).toEqual([
        'This item is out of stock.',
        'Maximum Order limit reached: 2 at most',
      ]);
      page.Lower({ itemId: 'c', maximumOrder: '0' });
      await until(() => page.cartItemIds.length === 1, 'the badge after the removal');
      await until(() => backend.read(`${owner}/Cart/c`) === null, 'the removal');
      expect(Object.keys(backend.read(`${owner}/Cart`) as object)).toEqual(['a']);
      page.dispose();
    }
  });
});

describe('the category page badge', () => {
  it('is redrawn at 0 when − takes out the last line', async () => {
    const app = await signedInApp(backend, 'Customer');
    const page = new CategoryPageState(app, pageArgs('Dog Food'));
    page.initState();
    await until(() => page.loaded && page.cart?.snapshot().delivered === true, 'the page');
    let drawnBadge = -1;
    page.subscribe(() => {
      drawnBadge = page.cartItemIds.length;
    });
    page.AddToCart({ itemId: 'a', maximumOrder: '2' });
    await until(() => drawnBadge === 1, 'the badge at 1');
    page.Lower({ itemId: 'a', maximumOrder: '2' });
    await until(() => backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`) === null, 'the removal');
    await until(() => drawnBadge === 0, 'the badge redrawn at 0');
    page.dispose();
  });
});

describe('SearchListState', () => {
  it('lists every active item, narrows by a fragment in any case, and opens results for the stored user', async () => {
    const app = await signedInApp(backend, 'Customer');
    const search = new SearchListState(app, { outletId: OUTLET_ID, userId: 'ignored' });
    search.setSearchText('dog');
    search.initState();
    await until(() => search.allItems !== undefined, 'the items');
    const names = () => search.results.map((result) => result.itemName);
    expect(names()).toEqual(['Hotdog Chew', 'DOGGY BED', 'Dog Food', 'Rejected Dog', 'Other Case']);
    search.setSearchText('DoG');
    expect(names()).toEqual(['Hotdog Chew', 'DOGGY BED', 'Dog Food', 'Rejected Dog']);
    search.setSearchText('og f');
    expect(names()).toEqual(['Dog Food']);
    search.setSearchText('');
    expect(names()).toHaveLength(5);
    expect(search.results[0]).toEqual({
      itemId: 'b',
      itemName: 'Hotdog Chew',
      itemImage: '/media/hotdog-chew.png',
      offerPrice: '180',
      quantityWithUnit: '1Kg',
      discount: undefined,
    });
    search.openItem(search.results[0]);
    expect(app.routes().at(-1)).toEqual({
      name: 'SingleItemDicription',
      itemId: 'b',
      outletId: OUTLET_ID,
      userId: TEST_CUSTOMER.phone,
    });
  });
});
