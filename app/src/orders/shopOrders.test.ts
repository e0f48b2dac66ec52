/*
 * Takes an agent's cart through choosing a shop, confirming and placing an order against a test
 * backend, then reads the database to see what landed where. Each test starts from a new backend
 * with two items, the outlet's delivery settings and two shops, of which only the first is
 * assigned to the agent. The cart screen's state is filled by what the backend sends, so the tests
 * wait for the value they need before each step. The later tests change the stock or the minimum
 * between confirming and sending, to show which check decides.
 */
import { goOffline, goOnline, ref, update } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountStore } from '../account/AccountStore';
import { CartState } from '../cart/CartState';
import { OUTLET_ID } from '../store/outlet';
import { GUEST_CART, itemNode, signedInApp, TEST_AGENT, TEST_DEVICE } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { clockFor } from './orderIds';
import { ordererOf, orderWriteOf, readCartLines } from './orderWrite';

// An agent orders for the shops the back office assigned to it: SHOP is its shop, OTHER_SHOP is not.
const SHOP = { phone: '+919876500051', name: 'Meera Pets', address: '3 Lake Road, Mysuru' };
const OTHER_SHOP = { phone: '+919876500052', name: 'Bala Aquarium' };
const AGENT = TEST_AGENT.phone;
const ORDERS = `OUTLETS/${OUTLET_ID}/Orders`;

const ITEMS = {
  a: itemNode('Kibble', { OfferPrice: 400, ItemPrice: 450, STOCK: { [OUTLET_ID]: { Stock: 10 } } }),
  b: itemNode('Rope Toy', { OfferPrice: 150, ItemPrice: 180, STOCK: { [OUTLET_ID]: { Stock: 4 } } }),
};

/**
 * A cart line is the item node with a count and a time, so the price in it is that of the item:
 * two of "a" and two of "b" come to 2 × 400 + 2 × 150 = 1100.
 */
function line(itemId: keyof typeof ITEMS, quantity: number): Record<string, unknown> {
  return { ...ITEMS[itemId], Quantity: quantity, AddedTime: 1 };
}

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await backend.put('Items', ITEMS);
  // The minimum of 1000 decides the carts used below: 1100 and 1200 pass it, and a single "b" at
  // 150 does not.
  await backend.put(`OUTLETS/${OUTLET_ID}/DeliverySettings`, {
    PhoneNumber: '+919800000000',
    DeliveryDays: 'Mon, Wed, Fri',
    CutOffTime: '16:00',
    MinimumOrderValue: 1000,
  });
  // Only "A2" is marked "Selected", so it is the address an order must carry. The shop has a cart
  // of its own so that a test can show that the agent's order leaves it alone.
  await backend.put(`Users/${SHOP.phone}`, {
    Type: 'Customer',
    Name: SHOP.name,
    OutletID: OUTLET_ID,
    Address: {
      A1: { Address: 'Old godown', Status: 'NotSelected' },
      A2: { Address: SHOP.address, Status: 'Selected' },
    },
    Cart: { a: line('a', 1) },
  });
  // The shop has a user record like the first one, so what sets it apart in the refusal test is
  // that it is not assigned to the agent.
  await backend.put(`Users/${OTHER_SHOP.phone}`, { Type: 'Customer', Name: OTHER_SHOP.name });
});

afterEach(async () => {
  await backend.close();
});

/** The test agent signed in, SHOP assigned to it, the guest cart filled, the cart screen open. */
async function agentsCart(cart: Record<string, unknown>): Promise<{ app: TestApp; state: CartState }> {
  const app = await signedInApp(backend, 'Agent', undefined, { Shops: { [SHOP.phone]: true } });
  await backend.put(`Guest/${TEST_DEVICE}/Cart`, cart);
  const route = { outletId: OUTLET_ID, userId: AGENT };
  app.screen.navigator.push({ name: 'Cart', ...route });
  const state = new CartState(app, route);
  state.initState();
  await until(() => state.loaded && state.catalogue.loaded, 'the cart and the catalogue');
  // The minimum arrives separately from the cart and the catalogue. A test that went on without it
  // could confirm an order before the rule it checks is known.
  await until(() => state.deliveryRules.minimumOrderValue > 0, 'the delivery settings');
  return { app, state };
}

function account(state: CartState): AccountStore {
  if (state.account === undefined) throw new Error('no account');
  return state.account;
}

/**
 * Without a shop the agent orders in its own name. The shops must be known before one is chosen,
 * and the note is set before the dialog opens, since the dialog shows it. Any outcome but a placed
 * order throws with the outcome in the message, so a failure shows its cause.
 */
async function orderFor(state: CartState, shop: string | undefined, note = ''): Promise<string> {
  await until(() => account(state).shopsKnown, 'the shops');
  await account(state).choose(shop);
  state.setNote(note);
  state.OrderConfirm();
  const outcome = await state.FinishFunction();
  if (outcome?.kind !== 'placed') throw new Error(`not placed: ${JSON.stringify(outcome)}`);
  return outcome.orderId;
}

describe("an agent's orders for its shops", () => {
  it("lands in the shop's name, in the shop's index, placed by the agent on the agent's own turn, with its note and delivery day", async () => {
    const { app, state } = await agentsCart({ a: line('a', 2), b: line('b', 2) });
    // the name and the address are read apart: wait for both
    await until(
      () => account(state).shops[0]?.name === SHOP.name && account(state).shops[0]?.address !== undefined,
      "the shop's name and address",
    );
    expect(account(state).shops).toEqual([{ id: SHOP.phone, name: SHOP.name, address: SHOP.address }]);
    await account(state).choose(SHOP.phone);
    state.setNote('  Ring the bell twice  ');
    state.OrderConfirm();
    // The day is read from the state and compared with the dialog and the stored order, not fixed
    // in the test. The pattern further down makes sure that a day was set at all, as two missing
    // values would match too.
    const shown = state.deliveryDay();
    expect(state.dialog).toMatchObject({
      total: '1100.0',
      shop: { id: SHOP.phone, name: SHOP.name },
      deliveryDay: shown,
      orderNote: 'Ring the bell twice',
    });
    const outcome = await state.FinishFunction();
    expect(outcome).toMatchObject({ kind: 'placed', total: '1100.0' });
    const orderId = outcome?.kind === 'placed' ? outcome.orderId : 'none';

    const { Items, ...header } = backend.read(`${ORDERS}/${orderId}`) as Record<string, unknown>;
    // The customer is the shop and the agent stands only in the "PlacedBy" keys. The order id and
    // "OrderingTime" are the same clock reading, and the total is stored twice, as a number and as
    // text. The note has lost the spaces typed around it.
    expect(header).toEqual({
      CustomerID: SHOP.phone,
      CustomerName: SHOP.name,
      CustomerAddress: SHOP.address,
      PlacedBy: AGENT,
      PlacedByName: TEST_AGENT.name,
      Note: 'Ring the bell twice',
      DeliveryDay: shown?.date,
      State: '',
      TotalAmount: 1100,
      ItemTotalAmount: '1100.0',
      OrderingTime: Number(orderId),
      ReceivedTime: expect.any(Number),
      PreferredType: 'Delivery',
      DeliverCharge: 0,
      PaymentID: expect.any(Number),
      Status: 'OrderRequested',
    });
    expect(shown?.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(Object.keys(Items as object)).toEqual(['a', 'b']);
    // The backup must match to the last key, "ReceivedTime" included. Both copies go out in one
    // update, so the backend puts the same time in both.
    expect(backend.read(`ORDERBACKUP/${OUTLET_ID}/Orders/${orderId}`)).toEqual(
      backend.read(`${ORDERS}/${orderId}`),
    );
    // The order index follows the customer, while the last order follows whoever writes. The shop
    // therefore sees the order in its list, and the agent's turn is used up instead of the shop's.
    expect(backend.read(`Users/${SHOP.phone}/Orders`)).toEqual({ [orderId]: OUTLET_ID });
    expect(backend.read(`Users/${AGENT}/Orders`)).toBeNull();
    expect(backend.read(`Users/${AGENT}/LastOrder`)).toMatchObject({ Id: orderId, Outlet: OUTLET_ID });
    expect(backend.read(`Users/${SHOP.phone}/LastOrder`)).toBeNull();
    // the agent's guest cart is ordered; the shop's own cart is not touched
    expect(backend.read(`Guest/${TEST_DEVICE}/Cart`)).toBeNull();
    // Placing removes lines only from the cart the order was made from, which is the guest cart
    // here, though the shop's cart holds the same item.
    expect(backend.read(`Users/${SHOP.phone}/Cart`)).toEqual({ a: line('a', 1) });
    expect(state.note).toBe('');
    expect(app.providers.orderNote(GUEST_CART)).toBe('');
  });

  it("is listed in the shop's \"My Orders\" as placed by the agent, and in the agent's with the shop's name beside its own", async () => {
    const { app, state } = await agentsCart({ a: line('a', 3) });
    const forShop = await orderFor(state, SHOP.phone);
    // The first order emptied the guest cart, so it is filled again for the agent's own order. The
    // state must have seen the new line before the next confirmation.
    await backend.put(`Guest/${TEST_DEVICE}/Cart`, { a: line('a', 3) });
    await until(() => state.lines.length === 1, 'the cart filled again');
    // the rules hold the agent to one order per few seconds: the sender waits for the agent's turn
    const own = await orderFor(state, undefined);
    expect(backend.read(`${ORDERS}/${own}/CustomerID`)).toBe(AGENT);
    expect(backend.read(`${ORDERS}/${own}/PlacedBy`)).toBeNull();

    const agentsHistory = app.providers.mainProvider().orders;
    agentsHistory.fetchorderedList(OUTLET_ID, AGENT);
    await until(
      () => agentsHistory.orderListLoaded && agentsHistory.orderList.length === 2,
      "the agent's history",
    );
    // The agent's own order names no shop, and neither entry says who placed it, since the one
    // reading the list placed both.
    expect(
      agentsHistory.orderList.map(({ orderId, shopName, placedByName }) => [orderId, shopName, placedByName]),
    ).toEqual([
      [forShop, SHOP.name, undefined],
      [own, undefined, undefined],
    ]);

    const shopApp = backend.app({ name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: SHOP.phone });
    await backend.signIn(shopApp, SHOP.phone);
    const shopsHistory = shopApp.providers.mainProvider().orders;
    shopsHistory.fetchorderedList(OUTLET_ID, SHOP.phone);
    await until(
      () => shopsHistory.orderListLoaded && shopsHistory.orderList.length > 0,
      "the shop's history",
    );
    // Seen by the shop, the order names the agent and has no shop name. The count is "1" for one
    // line, even though three pieces were ordered.
    expect(shopsHistory.orderList).toEqual([
      {
        orderId: forShop,
        orderingTime: expect.any(String),
        status: 'OrderRequested',
        totalAmount: '1200',
        itemCount: '1',
        placedByName: TEST_AGENT.name,
      },
    ]);
    shopsHistory.getOrderDetail(OUTLET_ID, forShop);
    await until(() => shopsHistory.orderDetailLoaded, "the order's detail");
    expect(shopsHistory.orderDetailAbout).toMatchObject({ placedByName: TEST_AGENT.name });
  });

  it('is refused for a shop not assigned to the agent, by the placement, the SDK and REST, and nothing of it lands', async () => {
    const { app, state } = await agentsCart({ a: line('a', 3) });
    await until(() => account(state).shopsKnown, 'the shops');
    // the choice cannot name a shop that is not the agent's
    await account(state).choose(OTHER_SHOP.phone);
    // Choosing a shop outside the agent's list leaves no shop chosen, so this route cannot lead to
    // an order for it. The steps below therefore skip the choice and go to the placement and the
    // database directly.
    expect(account(state).orderingFor()).toBeUndefined();

    // The whole database is kept for comparison, so a trace left at any path, be it the index, the
    // ledger or the cart, would show.
    const before = backend.read('');
    // The total given is the right one for the cart, 3 × 400 = 1200, so a changed total cannot be
    // what stops this order.
    await expect(
      app.providers.orderPlacement().place({
        outletId: OUTLET_ID,
        customerId: OTHER_SHOP.phone,
        placedBy: AGENT,
        owner: GUEST_CART,
        confirmedTotal: '1200.0',
      }),
    ).resolves.toEqual({ kind: 'refused' });
    expect(backend.read('')).toEqual(before);

    // the same order written by hand, as the app writes it for a shop that is the agent's
    const write = orderWriteOf(
      readCartLines({ a: line('a', 3) }),
      { ...ordererOf(OTHER_SHOP.phone, { Name: OTHER_SHOP.name }), placedBy: AGENT },
      OUTLET_ID,
      GUEST_CART,
      clockFor(Date.now(), Date.now),
    );
    // The update covers many paths but is taken or refused as a whole, so one path the rules
    // reject keeps all the others from being written.
    await expect(update(ref(app.services.db), write.update)).rejects.toThrow('PERMISSION_DENIED');
    // The same update is sent once more with the agent's own token and without the SDK, which
    // shows that the refusal comes from the backend's rules and not from code in the app.
    const token = await app.services.auth.currentUser?.getIdToken();
    const response = await fetch(`${backend.server.url}/.json`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify(write.update),
    });
    expect(response.status).toBe(401);
    expect(backend.read('')).toEqual(before);
  });

  it('takes the shop away from the choice when the back office does, and says so once', async () => {
    const { state } = await agentsCart({ a: line('a', 3) });
    // The withdrawn shop is later compared with its name and address, so both must have been read
    // before the assignment is removed.
    await until(
      () => account(state).shops[0]?.name === SHOP.name && account(state).shops[0]?.address !== undefined,
      "the shop's name and address",
    );
    await account(state).choose(SHOP.phone);
    // Writing null deletes the assignments. The choice made just above must then fall away by
    // itself, and the shop is kept apart so that the user can be told which one it was.
    await backend.put(`Users/${AGENT}/Shops`, null);
    await until(() => account(state).withdrawnShop !== undefined, 'the shop taken away');
    expect(account(state).withdrawnShop).toEqual({ id: SHOP.phone, name: SHOP.name, address: SHOP.address });
    expect(account(state).orderingFor()).toBeUndefined();
    expect(account(state).shops).toEqual([]);
  });
});

/**
 * One "a" at 400 and two "b" at 150 come to 700. Only "a" is listed as lowered, because the stock
 * of 4 still covers the two of "b".
 */
const LOWERED_BELOW_MINIMUM = {
  kind: 'belowMinimum',
  total: '700.0',
  minimum: '1000.0',
  lowered: [{ itemId: 'a', itemName: 'Kibble', from: 2, to: 1 }],
};
const BELOW_MINIMUM_MESSAGE =
  'What can be ordered now comes to ₹700.0 (Kibble: 2 → 1), below the minimum order of ₹1000.0. Nothing was ordered; your cart is unchanged.';

describe('the minimum order value', () => {
  it('holds "CONFIRM ORDER" below the minimum and says how much is missing', async () => {
    const { state } = await agentsCart({ b: line('b', 1) });
    expect(state.totalMoney()).toBe('150.0');
    expect(state.canConfirm()).toBe(false);
    // The missing amount is the minimum less the cart's total, 1000 − 150 = 850.
    expect(state.minimumNote()).toBe('The minimum order is ₹1000.0. Add ₹850.0 more to place this order.');
    state.OrderConfirm();
    expect(state.dialog).toBeUndefined();
    // The minimum is set to exactly the cart's total, so this also checks that an order equal to
    // the minimum is accepted.
    await backend.put(`OUTLETS/${OUTLET_ID}/DeliverySettings/MinimumOrderValue`, 150);
    await until(() => state.canConfirm(), 'the lower minimum');
    expect(state.minimumNote()).toBeUndefined();
  });

  it('is checked at "CONFIRM" against what fits now: stock lowered below the minimum sends nothing and says why', async () => {
    const { app, state } = await agentsCart({ a: line('a', 2), b: line('b', 2) });
    state.OrderConfirm();
    expect(state.dialog?.total).toBe('1100.0');
    // the stock of the kibble drops to one before "CONFIRM": 400 + 300 is below 1000
    await backend.put(`Items/a/STOCK/${OUTLET_ID}/Stock`, 1);
    const before = backend.read(ORDERS);
    // The dialog was confirmed at 1100, but placing works out anew what fits today's stock and
    // holds that sum against the minimum.
    await expect(state.FinishFunction()).resolves.toEqual(LOWERED_BELOW_MINIMUM);
    expect(app.snackBars.map((message) => message.text)).toEqual([BELOW_MINIMUM_MESSAGE]);
    expect(backend.read(ORDERS)).toEqual(before);
    // The cart keeps the count of 2 and is not cut to the 1 that fits, as the message tells the
    // user that it is unchanged.
    expect(backend.read(`Guest/${TEST_DEVICE}/Cart`)).toEqual({ a: line('a', 2), b: line('b', 2) });
  });

  it('is checked again when an order made without signal goes, and the user hears why nothing was sent', async () => {
    const { app, state } = await agentsCart({ a: line('a', 2), b: line('b', 2) });
    // The app must have seen itself connected first, so that going offline is a change it notices.
    await until(() => app.providers.connection().connected, 'the connection');
    goOffline(app.services.db);
    state.OrderConfirm();
    await expect(state.FinishFunction()).resolves.toMatchObject({ kind: 'waiting' });
    // This write goes straight to the backend while the app is offline, so the waiting order was
    // made with the old stock and meets the new one only when it is sent.
    await backend.put(`Items/a/STOCK/${OUTLET_ID}/Stock`, 1);
    goOnline(app.services.db);
    // The first message belongs to the waiting order and the second to its failed sending, so two
    // messages mean that the order has been tried after the connection came back.
    await until(() => app.snackBars.length === 2, 'the news of the order');
    expect(app.snackBars.map((message) => message.text)).toEqual([
      'No connection. Your order will be sent as soon as you are back online.',
      BELOW_MINIMUM_MESSAGE,
    ]);
    expect(backend.read(ORDERS)).toBeNull();
    expect(backend.read(`Guest/${TEST_DEVICE}/Cart`)).toEqual({ a: line('a', 2), b: line('b', 2) });
  });
});
