import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTLET_ID } from '../store/outlet';
import { itemNode, signedInApp, TEST_CUSTOMER, TEST_DEVICE } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { MyListState } from './MyListState';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

async function openWishList(app: TestApp, userId: string | undefined): Promise<MyListState> {
  const state = new MyListState(app, { outletId: OUTLET_ID, userId });
  state.initState();
  await until(() => state.loaded, 'the wish list');
  return state;
}

const record = (itemId: string, name: string, itemImage: string | undefined, stock = '10.0') => ({
  itemId,
  itemName: name,
  itemImage,
  quantityWithUnit: '1Kg',
  specialOffer: 'YES',
  maximumOrder: '0',
  stock,
  itemPrice: 200,
  offerPrice: 180,
  discountLabel: '10 %\noff ',
  cartQuantity: 0,
});

describe('the wish list', () => {
  it("shows the saved items in the saved order, named and priced by the catalogue, with the saved copy's picture", async () => {
    await backend.put('Items', {
      b: itemNode('Bowl', { ItemImage: { Image1: '/media/bowl-new.png' } }),
      a: itemNode('Ball', { ItemName: 'Ball (new name)' }),
      gone: null,
      off: itemNode('Retired', { Status: 'Inactive' }),
    });
    const app = await signedInApp(backend, 'Customer');
    await backend.put(`Users/${TEST_CUSTOMER.phone}/WishList`, {
      a: itemNode('Ball'),
      b: itemNode('Bowl', { ItemImage: { Image1: '/media/bowl-old.png' } }),
      gone: itemNode('Gone'),
      off: itemNode('Retired'),
      z: { ItemName: 'No picture' },
    });
    await backend.put('Items/z', itemNode('Zed', { ItemImage: { Image1: '/media/zed.png' } }));
    const state = await openWishList(app, TEST_CUSTOMER.phone);
    expect(state.items).toEqual([
      record('a', 'Ball (new name)', '/media/ball.png'),
      record('b', 'Bowl', '/media/bowl-old.png'),
      record('z', 'Zed', undefined),
    ]);
  });

  it("reads a guest's list from the device, and follows a removal without a rebuild for cart changes", async () => {
    await backend.put('Items', { a: itemNode('Ball'), b: itemNode('Bowl') });
    const app = await signedInApp(backend, 'Agent');
    await backend.put(`Guest/${TEST_DEVICE}/WishList`, { a: itemNode('Ball'), b: itemNode('Bowl') });
    const state = await openWishList(app, undefined);
    expect(state.items.map((item) => item.itemId)).toEqual(['a', 'b']);
    const built = state.items;

    await backend.put(`Guest/${TEST_DEVICE}/Cart/a`, { ...itemNode('Ball'), Quantity: 2 });
    await until(() => state.cartItemIds.length === 1, 'the cart line');
    expect(state.items).toBe(built);

    state.AlertDialoge('b');
    state.closeRemoveDialog();
    state.AlertDialoge('a');
    state.removeSaved();
    await until(() => state.items.length === 1, 'the removal');
    expect(state.items.map((item) => item.itemId)).toEqual(['b']);
    // the list shows the removal at once; the backend has it once the write is acknowledged
    await until(
      () => Object.keys((backend.read(`Guest/${TEST_DEVICE}/WishList`) as object) ?? {}).length === 1,
      'the removal stored',
    );
    expect(backend.read(`Guest/${TEST_DEVICE}/WishList`)).toEqual({ b: itemNode('Bowl') });
    expect(backend.read(`Guest/${TEST_DEVICE}/Cart/a/Quantity`)).toBe(2);
  });

  it('drops the reads of a list that changed meanwhile, so no card shows twice', async () => {
    await backend.put('Items', { a: itemNode('Ball'), b: itemNode('Bowl'), c: itemNode('Cap') });
    const app = await signedInApp(backend, 'Customer');
    const list = `Users/${TEST_CUSTOMER.phone}/WishList`;
    await backend.put(list, { a: itemNode('Ball') });
    const state = await openWishList(app, TEST_CUSTOMER.phone);
    const seen: string[][] = [];
    state.subscribe(() => seen.push(state.items.map((item) => item.itemId)));
    await backend.put(`${list}/b`, itemNode('Bowl'));
    await backend.put(`${list}/c`, itemNode('Cap'));
    await backend.put(`${list}/a`, null);
    await until(() => state.items.map((item) => item.itemId).join() === 'b,c', 'b and c');
    for (const ids of seen) expect(new Set(ids).size).toBe(ids.length);
  });

  it('adds only an item that has stock', async () => {
    await backend.put('Items', {
      a: itemNode('Ball', { STOCK: { [OUTLET_ID]: { Stock: 0 } } }),
      b: itemNode('Bowl'),
    });
    const app = await signedInApp(backend, 'Customer');
    await backend.put(`Users/${TEST_CUSTOMER.phone}/WishList`, { a: itemNode('Ball'), b: itemNode('Bowl') });
    const state = await openWishList(app, TEST_CUSTOMER.phone);
    state.AddToCart({ itemId: 'a', maximumOrder: '0' });
    state.AddToCart({ itemId: 'b', maximumOrder: '0' });
    await until(() => backend.read(`Users/${TEST_CUSTOMER.phone}/Cart/b`) !== null, 'the line');
    expect(Object.keys(backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`) as object)).toEqual(['b']);
  });
});
