import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notACountMessage } from '../cart/cartLineRules';
import { OUTLET_ID } from '../store/outlet';
import { itemNode, signedInApp, TEST_CUSTOMER } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { SingleItemDicriptionState } from './SingleItemDicriptionState';
import { ConvertUnit, unitLabel } from './unitLabel';

const CART = `Users/${TEST_CUSTOMER.phone}/Cart`;
const ITEM = itemNode('Whisker Bay Kibble', {
  ItemImage: { Image1: '/media/one.png', Image2: '/media/two.png', Image3: '/media/three.png' },
  ItemPrice: 150,
  OfferPrice: 120,
  Factor: '0.5',
  Group: 'Whisker Bay',
  MaximumOrder: '5',
  STOCK: { [OUTLET_ID]: { Stock: 8 } },
});

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await backend.put('Items', {
    w1: ITEM,
    w2: itemNode('Whisker Bay Chicken', {
      Group: 'Whisker Bay',
      ItemImage: { A: '/media/w2a.png', B: '/media/w2b.png' },
    }),
    w3: itemNode('Whisker Bay Old', { Group: 'Whisker Bay', Status: 'Inactive' }),
    w4: itemNode('Whisker Bay Rejected', { Group: 'Whisker Bay', RejectedList: { [OUTLET_ID]: true } }),
    x1: itemNode('Other Group', { Group: 'Other' }),
  });
});

afterEach(async () => {
  await backend.close();
});

async function detailOf(app: TestApp, itemId: string | undefined): Promise<SingleItemDicriptionState> {
  const detail = new SingleItemDicriptionState(app, {
    itemId,
    outletId: OUTLET_ID,
    userId: TEST_CUSTOMER.phone,
  });
  detail.initState();
  await until(() => detail.found !== undefined && detail.catalogue.loaded, 'the item');
  if (detail.found) await until(() => detail.similarItems.length > 0, 'the similar items');
  return detail;
}

async function customerDetail(
  line?: Record<string, unknown>,
): Promise<{ app: TestApp; detail: SingleItemDicriptionState }> {
  const app = await signedInApp(backend, 'Customer');
  if (line) await backend.put(`${CART}/w1`, line);
  return { app, detail: await detailOf(app, 'w1') };
}

/** Types a count into the quantity field and presses "Done". */
function typeIn(detail: SingleItemDicriptionState, text: string): void {
  detail.enterQyuantity(text);
  detail.commitQuantity();
}

describe('the unit label', () => {
  it.each([
    [2, '2.00'],
    [1.5, '1.5'],
    [3 * 0.1, '0.30000000000000004'],
  ])('ConvertUnit(%s) is %s', (amount, text) => {
    expect(ConvertUnit(amount)).toBe(text);
  });

  it.each([
    [3, 0.5, 'kg', 120, '1.5 kg|₹360.0'],
    [2, 1, 'kg', 120, '2.00 kg|₹240.0'],
    [4, 0.25, 'kg', 200, '1.00 kg|₹800.0'],
  ])('for %s pieces of %s %s at %s reads %s', (quantity, factor, unit, price, label) => {
    expect(unitLabel(quantity, factor, unit, price)).toBe(label);
  });
});

describe('SingleItemDicriptionState', () => {
  it('shows the item, its cart count with its unit label, and the other shown items of its group', async () => {
    const { detail } = await customerDetail({ ...ITEM, Quantity: 3 });
    expect({
      name: detail.name,
      itemPrice: detail.itemPrice,
      offerPrice: detail.offerPrice,
      pictures: detail.pictures,
      imageAddress: detail.imageAddress,
      quantity: detail.quantity(),
      quantityField: detail.quantityField,
      unitLabel: detail.unitLabel,
      wish: detail.wish,
      maximumOrder: detail.maximumOrder,
    }).toEqual({
      name: 'Whisker Bay Kibble',
      itemPrice: '150',
      offerPrice: '120',
      pictures: ['/media/one.png', '/media/two.png', '/media/three.png'],
      imageAddress: '/media/three.png',
      quantity: 3,
      quantityField: '3',
      unitLabel: '1.5 kg|₹360.0',
      wish: 'NO',
      maximumOrder: 5,
    });
    expect(detail.similarItems).toEqual([
      {
        itemId: 'w2',
        itemName: 'Whisker Bay Chicken',
        itemImage: '/media/w2a.png',
        itemPrice: 200,
        offerPrice: 180,
        discountLabel: '10 %\noff ',
      },
    ]);
  });

  it('"ADD TO CART" writes the whole item with each picture under its own Image<n>, count 1 and prices as text', async () => {
    const { detail } = await customerDetail();
    expect(detail.unitLabel).toBe('');
    detail.AddBtnClick();
    expect(detail.quantity()).toBe(1);
    await until(() => backend.read(`${CART}/w1`) !== null, 'the line');
    expect(backend.read(`${CART}/w1`)).toEqual({
      ...(backend.read('Items/w1') as object),
      ItemImage: { Image0: '/media/one.png', Image1: '/media/two.png', Image2: '/media/three.png' },
      Quantity: 1,
      ItemName: 'Whisker Bay Kibble',
      ItemPrice: '150',
      OfferPrice: '120',
      Group: 'Whisker Bay',
      AddedTime: expect.any(Number),
    });
    expect(detail.unitLabel).toBe('0.5 kg|₹120.0');
  });

  const atMost5 = ['Maximum Order limit reached: 5 at most'];
  const notACount = [notACountMessage(2)];
  it.each([
    ['+ at the maximum order shows the toast', 5, (d: SingleItemDicriptionState) => d.Icrement(), 5, atMost5],
    ['+ below it adds one', 4, (d: SingleItemDicriptionState) => d.Icrement(), 5, []],
    [
      'a typed count above the maximum stores the maximum and says it',
      2,
      (d: SingleItemDicriptionState) => typeIn(d, '7'),
      5,
      atMost5,
    ],
    [
      'a typed 12 stores the maximum, not the first key',
      2,
      (d: SingleItemDicriptionState) => typeIn(d, '12'),
      5,
      atMost5,
    ],
    ['a typed count within the limits is stored', 2, (d: SingleItemDicriptionState) => typeIn(d, '4'), 4, []],
    ['a typed 0 removes the line', 2, (d: SingleItemDicriptionState) => typeIn(d, '0'), undefined, []],
    ['− at 1 removes the line', 1, (d: SingleItemDicriptionState) => d.DecrementFunC(), undefined, []],
    [
      'a typed negative count puts the stored one back and says why',
      2,
      (d: SingleItemDicriptionState) => typeIn(d, '-2'),
      2,
      notACount,
    ],
    [
      'a typed fraction puts the stored one back and says why',
      2,
      (d: SingleItemDicriptionState) => typeIn(d, '2.5'),
      2,
      notACount,
    ],
    [
      'a typed text puts the stored one back and says why',
      2,
      (d: SingleItemDicriptionState) => typeIn(d, 'abc'),
      2,
      notACount,
    ],
    [
      'an emptied field puts the stored one back and says why',
      2,
      (d: SingleItemDicriptionState) => typeIn(d, ''),
      2,
      notACount,
    ],
  ])('%s', async (_case, from, act, stored, toasts) => {
    const { app, detail } = await customerDetail({ ...ITEM, Quantity: from, AddedTime: 1 });
    act(detail);
    const expected = stored === undefined ? null : { ...ITEM, Quantity: stored, AddedTime: 1 };
    await expect.poll(() => backend.read(`${CART}/w1`), { timeout: 5_000 }).toEqual(expected);
    await until(() => detail.quantity() === (stored ?? 0), 'the shown count');
    expect(detail.quantityField).toBe(String(stored ?? 0));
    expect(app.toasts.map((shown) => shown.text)).toEqual(toasts);
  });

  it('"ADD TO CART" of an item out of stock adds it as the cards do, and says it is out of stock', async () => {
    await backend.put(`Items/w1/STOCK/${OUTLET_ID}/Stock`, 0);
    const { app, detail } = await customerDetail();
    detail.AddBtnClick();
    await until(() => backend.read(`${CART}/w1/Quantity`) === 1, 'the line');
    expect(app.toasts.map((shown) => shown.text)).toEqual(['This item is out of stock.']);
  });

  it('never raises above the stock, and follows a stock change live', async () => {
    await backend.put(`Items/w1/STOCK/${OUTLET_ID}/Stock`, 2);
    const { app, detail } = await customerDetail({ ...ITEM, Quantity: 2, MaximumOrder: '0' });
    detail.Icrement();
    typeIn(detail, '3');
    expect(detail.quantity()).toBe(2);
    expect(detail.quantityField).toBe('2');
    expect(app.toasts.map((shown) => shown.text)).toEqual(['Only 2 in stock.', 'Only 2 in stock.']);
    await backend.put(`Items/w1/STOCK/${OUTLET_ID}/Stock`, '3.0');
    await until(() => detail.stockOf('w1') === 3, 'the new stock');
    detail.Icrement();
    await until(() => backend.read(`${CART}/w1/Quantity`) === 3, 'the raise');
  });

  it('turns back to "ADD TO CART" when the line is removed elsewhere', async () => {
    const { detail } = await customerDetail({ ...ITEM, Quantity: 2 });
    await backend.put(`${CART}/w1`, null);
    await until(() => detail.quantity() === 0 && detail.cartItemIds.length === 0, 'the removal');
  });

  it('the heart saves a copy of every key of the item in the wish list and takes it out again', async () => {
    const { detail } = await customerDetail();
    detail.toggleWish();
    await until(() => detail.wish === 'YES', 'the red heart');
    await until(() => backend.read(`Users/${TEST_CUSTOMER.phone}/WishList/w1`) !== null, 'the entry');
    // the item as stored, its change stamp included
    expect(backend.read(`Users/${TEST_CUSTOMER.phone}/WishList/w1`)).toEqual(backend.read('Items/w1'));
    expect(backend.read('Items/w1')).toEqual({ ...ITEM, ChangedAt: expect.any(Number) });
    detail.toggleWish();
    expect(detail.wish).toBe('NO');
    await until(() => backend.read(`Users/${TEST_CUSTOMER.phone}/WishList/w1`) === null, 'the removal');
  });

  it.each([
    ['no item id', undefined],
    ['an id that cannot name an item', 'w1/STOCK'],
    ['an item that does not exist', 'gone'],
  ])('shows that there is no item for %s, and writes nothing', async (_case, itemId) => {
    const app = await signedInApp(backend, 'Customer');
    const detail = await detailOf(app, itemId);
    expect(detail.found).toBe(false);
    detail.AddBtnClick();
    detail.toggleWish();
    expect(backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`)).toBeNull();
    detail.openHome();
    expect(app.routes().at(-1)).toEqual({
      name: 'BottomNavigationPage',
      outletId: OUTLET_ID,
      userId: TEST_CUSTOMER.phone,
    });
  });
});
