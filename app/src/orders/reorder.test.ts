/*
 * Checks how a past order is put back into the cart, first on plain data and then through the
 * order list and detail states against a test backend. One past order and one catalogue of today
 * are shared by both halves, and the four items each take another way: "a" is lowered, "b" fits,
 * "c" is withdrawn and "d" has no stock. The app tests store both before each run, wait until the
 * history and the cart have been read, and only then order again. What was written is read back
 * from the customer's cart or, for an agent, from the device's guest cart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTLET_ID } from '../store/outlet';
import {
  CUSTOMER_CART,
  itemNode,
  putOutlet,
  signedInApp,
  TEST_AGENT,
  TEST_CUSTOMER,
  TEST_DEVICE,
} from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { MyOrderListState } from './MyOrderListState';
import { OrderListState } from './OrderListState';
import { pastLinesOf, reorderMessage, reorderOf } from './reorder';

const PAST_ID = '1700000000001';

/** An order line as the order stores it: the count, and the item's data as text. */
function orderLine(name: string, quantity: number, price: string) {
  // Only the name and the count of such a line matter to a reorder. The price and the stock text
  // are those of the past, and the tests would show it if they reached the cart.
  return { ItemName: name, Quantity: quantity, OfferPrice: price, ItemPrice: price, STOCK: '{}' };
}

const PAST_ORDER = {
  CustomerID: TEST_CUSTOMER.phone,
  CustomerName: TEST_CUSTOMER.name,
  Status: 'Delivered',
  OrderingTime: 1700000000001,
  TotalAmount: 1170,
  Items: {
    a: orderLine('Kibble', 4, '200'),
    b: orderLine('Rope Toy', 2, '150'),
    c: orderLine('Old Treat', 1, '70'),
    d: orderLine('Bird Seed', 3, '40'),
  },
};

/** The catalogue of today: less kibble in stock, a new price for the toy, the treat withdrawn, no seed left. */
const TODAY = {
  a: itemNode('Kibble', { OfferPrice: 210, STOCK: { [OUTLET_ID]: { Stock: 3 } } }),
  b: itemNode('Rope Toy', { OfferPrice: 160, MaximumOrder: '5' }),
  c: itemNode('Old Treat', { Status: 'Inactive' }),
  d: itemNode('Bird Seed', { STOCK: { [OUTLET_ID]: { Stock: 0 } } }),
};

describe('what "Order again" puts in the cart', () => {
  // Stands in for the cart with the two things the reorder asks of it. An item not listed counts
  // 0, which makes its write a "set" of the whole line rather than an "update".
  const cart = (quantities: Record<string, number>) => ({
    owner: CUSTOMER_CART,
    quantityOf: (itemId: string) => quantities[itemId] ?? 0,
  });
  const lines = pastLinesOf(PAST_ORDER);
  // The items must stand in the order of the lines, because each line is paired with the item at
  // the same index.
  const items = [TODAY.a, TODAY.b, TODAY.c, TODAY.d];

  it('takes every line of the order with its count and name, leaving out a line of no count', () => {
    expect(pastLinesOf({ Items: { ...PAST_ORDER.Items, e: { ItemName: 'Nothing', Quantity: 0 } } })).toEqual([
      { itemId: 'a', itemName: 'Kibble', quantity: 4 },
      { itemId: 'b', itemName: 'Rope Toy', quantity: 2 },
      { itemId: 'c', itemName: 'Old Treat', quantity: 1 },
      { itemId: 'd', itemName: 'Bird Seed', quantity: 3 },
    ]);
  });

  it("writes today's item with the count that fits, and names what was lowered or left out", () => {
    // The last argument is the time of the reorder, and the 5 comes back as "AddedTime" in each
    // write.
    const reorder = reorderOf(lines, items, cart({}), OUTLET_ID, 5);
    // Four of "a" were ordered and three are in stock, so 3 is written; the 2 of "b" lie within
    // its maximum of 5. The values are built from today's nodes, so the new prices 210 and 160 go
    // into the cart, not the 200 and 150 once paid.
    expect(reorder.writes).toEqual([
      {
        op: 'set',
        path: `Users/${TEST_CUSTOMER.phone}/Cart/a`,
        value: { ...TODAY.a, Quantity: 3, AddedTime: 5 },
      },
      {
        op: 'set',
        path: `Users/${TEST_CUSTOMER.phone}/Cart/b`,
        value: { ...TODAY.b, Quantity: 2, AddedTime: 5 },
      },
    ]);
    expect(reorder.added).toEqual(['a', 'b']);
    // "a" is in this list and in the added ones, as it was lowered but still goes in. "c" and "d"
    // both end at 0, and only "unavailable" tells a withdrawn item from one that is out of stock,
    // which the message words differently.
    expect(reorder.lowered).toEqual([
      { itemId: 'a', itemName: 'Kibble', from: 4, to: 3 },
      { itemId: 'c', itemName: 'Old Treat', from: 1, to: 0, unavailable: true },
      { itemId: 'd', itemName: 'Bird Seed', from: 3, to: 0 },
    ]);
    expect(reorderMessage(reorder)).toBe(
      'The 2 items are in your cart at today’s prices. Changed to what can be ordered today — Kibble: 4 → 3; Old Treat: left out, no longer offered; Bird Seed: left out, none in stock.',
    );
  });

  // The count is raised to what the order needs, never added to what is there: 1 in the cart and 2
  // ordered gives 2, not 3. An "update" touches only the count and the time, so the rest of the
  // cart line stays as it was.
  it.each([
    [
      'a line with less in the cart gets the count',
      { b: 1 },
      [{ op: 'update', value: { Quantity: 2, AddedTime: 5 } }],
    ],
    ['a line with as much in the cart is left as it is', { b: 2 }, []],
    ['a line with more in the cart is left as it is', { b: 4 }, []],
  ])('%s', (_what, inCart, writes) => {
    const reorder = reorderOf([lines[1]], [TODAY.b], cart(inCart), OUTLET_ID, 5);
    expect(reorder.writes).toMatchObject(writes);
    // The item is listed even when nothing had to be written, since the list says what the cart
    // holds for the order afterwards, and the message counts from it.
    expect(reorder.added).toEqual(['b']);
  });

  it('says so when nothing of the order can be ordered today', () => {
    const reorder = reorderOf([lines[2], lines[3]], [TODAY.c, TODAY.d], cart({}), OUTLET_ID, 5);
    expect(reorder.writes).toEqual([]);
    expect(reorderMessage(reorder)).toBe(
      'None of the items of this order can be ordered today (Old Treat: left out, no longer offered; Bird Seed: left out, none in stock). Your cart is unchanged.',
    );
  });
});

describe('"Order again" in the app', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    backend = await startTestBackend();
    await putOutlet(backend);
    await backend.put('Items', TODAY);
    await backend.put(`OUTLETS/${OUTLET_ID}/Orders/${PAST_ID}`, PAST_ORDER);
  });

  afterEach(async () => {
    await backend.close();
  });

  async function history(app: TestApp, userId: string): Promise<OrderListState> {
    const state = new OrderListState(app, { outletId: OUTLET_ID, userId });
    state.initState();
    // The cart is waited for as well as the list, because a reorder compares each line with the
    // count already in the cart.
    await until(() => state.cart !== undefined && state.lists.orderList.length > 0, 'the history');
    return state;
  }

  it("fills the cart from an order's card within today's limits, says what changed and opens the cart; twice is once", async () => {
    const app = await signedInApp(backend, 'Customer');
    await backend.put(`Users/${TEST_CUSTOMER.phone}/Cart`, { b: { ...TODAY.b, Quantity: 1, AddedTime: 1 } });
    const state = await history(app, TEST_CUSTOMER.phone);
    // The stored count must have reached the state before the tap. If "b" were still taken as
    // absent, it would be written anew as a whole line instead of being updated from 1 to 2.
    await until(() => state.cart?.quantityOf('b') === 1, 'the cart');

    await state.orderAgainFrom(state.lists.orderList[0]);
    await until(
      () =>
        backend.read(`Users/${TEST_CUSTOMER.phone}/Cart/a`) !== null &&
        backend.read(`Users/${TEST_CUSTOMER.phone}/Cart/b/Quantity`) === 2,
      'both lines written',
    );
    // a new line is the item as stored, its change stamp included
    expect(backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`)).toEqual({
      a: {
        ...TODAY.a,
        ChangedAt: backend.read('Items/a/ChangedAt'),
        Quantity: 3,
        AddedTime: expect.any(Number),
      },
      b: { ...TODAY.b, Quantity: 2, AddedTime: expect.any(Number) },
    });
    expect(backend.read('Items/a/ChangedAt')).toEqual(expect.any(Number));
    const told =
      'The 2 items are in your cart at today’s prices. Changed to what can be ordered today — Kibble: 4 → 3; Old Treat: left out, no longer offered; Bird Seed: left out, none in stock.';
    expect(app.snackBars.map((message) => message.text)).toEqual([told]);
    expect(app.routes().at(-1)).toEqual({ name: 'Cart', outletId: OUTLET_ID, userId: TEST_CUSTOMER.phone });

    // The cart now holds 3 of "a" and 2 of "b", just what fits of each, so the second tap finds
    // nothing to raise.
    const again = await state.orderAgainFrom(state.lists.orderList[0]);
    expect(again?.writes).toEqual([]);
  });

  it("orders an agent's order for a shop again for that shop, from the order's detail", async () => {
    const shop = TEST_CUSTOMER.phone;
    await backend.put(`Users/${shop}`, { Type: 'Customer', Name: TEST_CUSTOMER.name });
    // The order's "CustomerID" remains the shop; this key is what ties the order to the agent.
    await backend.put(`OUTLETS/${OUTLET_ID}/Orders/${PAST_ID}/PlacedBy`, TEST_AGENT.phone);
    const app = await signedInApp(backend, 'Agent', undefined, { Shops: { [shop]: true } });
    const list = await history(app, TEST_AGENT.phone);
    expect(list.lists.orderList.map((order) => order.shopName)).toEqual([TEST_CUSTOMER.name]);
    await until(() => list.account?.shopsKnown === true, 'the shops');
    // No shop is chosen yet, so the choice found at the end of the test was made by the reorder
    // itself.
    expect(list.account?.orderingFor()).toBeUndefined();

    list.openOrder(list.lists.orderList[0]);
    const detail = new MyOrderListState(app, { outletId: OUTLET_ID, userId: TEST_AGENT.phone });
    detail.initState();
    // The detail shows all four lines of the past order, even those that can no longer be ordered;
    // they are left out only when the cart is written.
    await until(() => detail.cart !== undefined && detail.lists.orderDetail.length === 4, 'the detail');
    expect(detail.lists.orderDetailAbout).toEqual({ shopName: TEST_CUSTOMER.name });
    detail.orderAgainShown();
    // The call above is not awaited, so the test watches the backend until both lines are there.
    // An agent's cart is the guest cart of the device, not one under the shop's record.
    await until(
      () =>
        backend.read(`Guest/${TEST_DEVICE}/Cart/a`) !== null &&
        backend.read(`Guest/${TEST_DEVICE}/Cart/b`) !== null,
      'the guest cart written',
    );
    expect(Object.keys(backend.read(`Guest/${TEST_DEVICE}/Cart`) as object)).toEqual(['a', 'b']);
    expect(detail.account?.orderingFor()).toMatchObject({ id: shop, name: TEST_CUSTOMER.name });
  });
});
