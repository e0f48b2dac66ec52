import { goOffline, goOnline } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenArgs } from '../shell/routes';
import { OUTLET_ID } from '../store/outlet';
import { itemNode, putOutlet, signedInApp, TEST_AGENT, TEST_CUSTOMER, TEST_DEVICE } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { CartState, ITEM_IS_REMOVED, PLACEMENT_MESSAGES } from './CartState';
import { priceNote } from './cartGs';

const CART_PATH = `Users/${TEST_CUSTOMER.phone}/Cart`;

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await putOutlet(backend);
});

afterEach(async () => {
  await backend.close();
});

/** The cart screen pushed over the tab shell, its lines and the catalogue delivered. */
async function openCart(app: TestApp, args: Partial<ScreenArgs> = {}): Promise<CartState> {
  const route = { outletId: OUTLET_ID, userId: TEST_CUSTOMER.phone, ...args };
  app.screen.navigator.push({ name: 'Cart', ...route });
  const state = new CartState(app, route);
  state.initState();
  await until(() => state.loaded && state.catalogue.loaded, 'the cart and the catalogue');
  return state;
}

function line(name: string, quantity: number, overrides: Record<string, unknown> = {}) {
  return { ...itemNode(name, overrides), Quantity: quantity, AddedTime: 1 };
}

function withoutKeys(node: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(node).filter(([key]) => !keys.includes(key)));
}

async function customerCart(cart: Record<string, unknown>, items: Record<string, unknown> = {}) {
  for (const [id, node] of Object.entries(items)) await backend.put(`Items/${id}`, node);
  const app = await signedInApp(backend, 'Customer');
  await backend.put(CART_PATH, cart);
  return app;
}

describe('the cart screen', () => {
  it('lists the lines as the cart holds them, in key order, with prices, limits and stock', async () => {
    const app = await customerCart({
      b: line('Bowl', 2, { OfferPrice: 100, MaximumOrder: '4' }),
      a: withoutKeys(line('Ball', 1, { OfferPrice: '49.5', STOCK: { [OUTLET_ID]: { Stock: '7' } } }), [
        'ItemImage',
        'MaximumOrder',
      ]),
    });
    const state = await openCart(app);
    expect(state.lines).toEqual([
      {
        itemId: 'a',
        itemName: 'Ball',
        itemImage: undefined,
        quantity: 1,
        offerPrice: 49.5,
        maximumOrder: 'null',
        stock: '7.0',
      },
      {
        itemId: 'b',
        itemName: 'Bowl',
        itemImage: '/media/bowl.png',
        quantity: 2,
        offerPrice: 100,
        maximumOrder: '4',
        stock: '10.0',
      },
    ]);
    expect(state.totalMoney()).toBe('249.5');
  });

  it('shows an empty cart once it is known to be empty, and works for the signed-in user when opened for none', async () => {
    const app = await signedInApp(backend, 'Customer');
    const state = await openCart(app, { userId: undefined });
    expect(state.lines).toEqual([]);
    expect(state.customerId()).toBe(TEST_CUSTOMER.phone);
    state.OrderConfirm();
    expect(state.dialog).toBeUndefined();
  });

  // Live stock 2 for "a"; "b" may be ordered 3 at most and has stock 10.
  it.each([
    ['a raise past the stock changes nothing', 'a', 2, 'Raise', [], { a: 2, b: 3 }],
    ['a raise within the stock is written', 'a', 1, 'Raise', [], { a: 2, b: 3 }],
    [
      'a raise at the maximum order shows the message and changes nothing',
      'b',
      3,
      'Raise',
      ['Maximum Order limit reached: 3 at most'],
      { a: 1, b: 3 },
    ],
    ['a lower is written', 'b', 3, 'Lower', [], { a: 1, b: 2 }],
  ] as const)(
    '%s, and every total agrees with what is stored',
    async (_case, id, from, press, messages, after) => {
      const items = {
        a: itemNode('Alpha', { OfferPrice: 100, STOCK: { [OUTLET_ID]: { Stock: 2 } } }),
        b: itemNode('Beta', { OfferPrice: '49.5', MaximumOrder: '3' }),
      };
      const counts = { a: 1, b: 3, [id]: from };
      const app = await customerCart(
        { a: { ...items.a, Quantity: counts.a }, b: { ...items.b, Quantity: counts.b } },
        items,
      );
      const state = await openCart(app);
      const pressed = state.lines.find((l) => l.itemId === id)!;
      state[press](pressed);
      await until(
        () => (backend.read(`${CART_PATH}/${id}/Quantity`) as number) === after[id],
        'the stored count',
      );
      const shown = Object.fromEntries(state.lines.map((l) => [l.itemId, l.quantity]));
      expect(shown).toEqual(after);
      expect(
        app.snackBars.map(({ text, durationMs, background }) => ({ text, durationMs, background })),
      ).toEqual(messages.map((text) => ({ text, durationMs: 2000, background: '#e53935' })));
      const total = String(after.a * 100 + after.b * 49.5);
      const totalText = total.includes('.') ? total : `${total}.0`;
      expect(state.totalMoney()).toBe(totalText);

      state.OrderConfirm();
      expect(state.dialog).toEqual({ total: totalText, placing: false, note: undefined, orderNote: '' });
      const outcome = await state.FinishFunction();
      expect(outcome).toMatchObject({ kind: 'placed', total: totalText });
      const orderId = outcome?.kind === 'placed' ? outcome.orderId : '';
      const order = backend.read(`OUTLETS/${OUTLET_ID}/Orders/${orderId}`) as Record<string, unknown>;
      expect({ TotalAmount: order.TotalAmount, ItemTotalAmount: order.ItemTotalAmount }).toEqual({
        TotalAmount: Number(total),
        ItemTotalAmount: totalText,
      });
      const ordered = order.Items as Record<string, { Quantity: number }>;
      expect({ a: ordered.a.Quantity, b: ordered.b.Quantity }).toEqual(after);
    },
  );

  it('never lists a line twice while removals follow each other quickly', async () => {
    const app = await customerCart({ a: line('A', 1), b: line('B', 2), c: line('C', 1), d: line('D', 1) });
    const state = await openCart(app);
    const seen: string[][] = [];
    state.subscribe(() => seen.push(state.lines.map((l) => l.itemId)));
    const [a, b, c] = state.lines;
    state.Lower(a);
    state.openRemoveDialog(c.itemId);
    state.removeLine();
    state.Lower(b);
    state.openRemoveDialog(b.itemId);
    state.removeLine();
    await until(
      () => backend.read(CART_PATH) !== null && Object.keys(backend.read(CART_PATH) as object).length === 1,
      'd alone',
    );
    expect(state.lines.map((l) => l.itemId)).toEqual(['d']);
    for (const ids of seen) expect(new Set(ids).size).toBe(ids.length);
  });

  it('removes a line only on "REMOVE" of its dialog', async () => {
    const app = await customerCart({ a: line('A', 1), b: line('B', 1) });
    const state = await openCart(app);
    state.openRemoveDialog('a');
    state.closeRemoveDialog();
    state.openRemoveDialog('b');
    expect(state.removing).toBe('b');
    state.removeLine();
    await until(() => backend.read(`${CART_PATH}/b`) === null, 'the removal');
    expect(backend.read(CART_PATH)).toEqual({ a: line('A', 1) });
    expect(state.lines.map((l) => l.itemId)).toEqual(['a']);
    expect(state.removing).toBeUndefined();
  });

  it('says "ITEM IS REMOVED" on a tap only for a line the stock does not cover', async () => {
    const items = {
      a: itemNode('In stock', { STOCK: { [OUTLET_ID]: { Stock: 5 } } }),
      b: itemNode('Sold out', { STOCK: { [OUTLET_ID]: { Stock: 0 } } }),
    };
    const app = await customerCart({ a: { ...items.a, Quantity: 5 }, b: { ...items.b, Quantity: 1 } }, items);
    const state = await openCart(app);
    expect(state.lines.map((l) => state.inStock(l))).toEqual(['YES', 'NO']);
    for (const l of state.lines) state.tapLine(l);
    expect(app.toasts.map((toast) => toast.text)).toEqual([ITEM_IS_REMOVED]);
  });

  it('asks to confirm the new total when the stock of now would lower a line, and orders what fits once confirmed', async () => {
    const items = {
      a: itemNode('Alpha', { OfferPrice: 100, STOCK: { [OUTLET_ID]: { Stock: 5 } } }),
      b: itemNode('Beta', { OfferPrice: 50 }),
    };
    const app = await customerCart({ a: { ...items.a, Quantity: 4 }, b: { ...items.b, Quantity: 1 } }, items);
    const state = await openCart(app);
    await app.providers.connection().whenConnected();
    await backend.put(`Items/a/STOCK/${OUTLET_ID}/Stock`, 2);
    await until(() => state.stockOf('a') === 2, 'the stock of now on the phone');
    state.OrderConfirm();
    expect(state.dialog?.total).toBe('450.0');
    await expect(state.FinishFunction()).resolves.toEqual({
      kind: 'lowered',
      total: '250.0',
      lowered: [{ itemId: 'a', itemName: 'Alpha', from: 4, to: 2 }],
    });
    expect(state.dialog).toEqual({
      total: '250.0',
      placing: false,
      note: 'Changed to what is in stock now — Alpha: 4 → 2. Confirm to order it for the new total.',
      orderNote: '',
    });
    expect(backend.read(`OUTLETS/${OUTLET_ID}/Orders`)).toBeNull();

    const placed = await state.FinishFunction();
    expect(placed).toMatchObject({ kind: 'placed', total: '250.0' });
    const orderId = placed?.kind === 'placed' ? placed.orderId : '';
    const order = backend.read(`OUTLETS/${OUTLET_ID}/Orders/${orderId}`) as {
      TotalAmount: number;
      Items: Record<string, { Quantity: number }>;
    };
    expect([order.TotalAmount, order.Items.a.Quantity, order.Items.b.Quantity]).toEqual([250, 2, 1]);
    expect(app.snackBars.map((message) => message.text)).toEqual([`Order ${orderId} placed — ₹250.0`]);
  });

  it('places the cart once however often "CONFIRM" is pressed, then closes', async () => {
    const app = await customerCart({ a: line('A', 2) }, { a: itemNode('A') });
    const state = await openCart(app);
    state.OrderConfirm();
    const presses = [state.FinishFunction(), state.FinishFunction()];
    expect(state.dialog).toMatchObject({ placing: true });
    state.closeOrderDialog();
    expect(state.dialog).toMatchObject({ placing: true });
    const [first, second] = await Promise.all(presses);
    expect(second).toBe(first);
    expect(Object.keys(backend.read(`OUTLETS/${OUTLET_ID}/Orders`) as object)).toHaveLength(1);
    expect(backend.read(CART_PATH)).toBeNull();
    expect(state.dialog).toBeUndefined();
    expect(app.routeNames()).toEqual(['BottomNavigationPage']);
    // the one message says which order was placed, for what total
    const [orderId] = Object.keys(backend.read(`OUTLETS/${OUTLET_ID}/Orders`) as object);
    expect(app.snackBars.map((message) => message.text)).toEqual([`Order ${orderId} placed — ₹360.0`]);
    expect(first).toMatchObject({ kind: 'placed', orderId, total: '360.0' });
  });

  it('keeps the cart and says so when the order is refused', async () => {
    const app = await customerCart({ a: line('A', 2) }, { a: itemNode('A') });
    const state = await openCart(app);
    state.OrderConfirm();
    // The back office has taken the number's access away meanwhile.
    await backend.put(`Users/${TEST_CUSTOMER.phone}/Type`, 'Former');
    await expect(state.FinishFunction()).resolves.toEqual({ kind: 'refused' });
    expect(app.snackBars.map((message) => message.text)).toEqual([PLACEMENT_MESSAGES.refused]);
    expect(backend.read(CART_PATH)).toEqual({ a: line('A', 2) });
    expect(backend.read(`OUTLETS/${OUTLET_ID}/Orders`)).toBeNull();
    expect(state.lines.map((l) => l.itemId)).toEqual(['a']);
    expect(app.routeNames()).toEqual(['BottomNavigationPage', 'Cart']);
  });

  it('shows a total changed elsewhere before placing, and without signal says the order will be sent, and again once it is', async () => {
    const app = await customerCart({ a: line('A', 2) }, { a: itemNode('A') });
    const state = await openCart(app);
    // The placement hears of the connection on its first use.
    state.OrderConfirm();
    await backend.put(`${CART_PATH}/a/Quantity`, 3);
    await until(() => state.lines[0]?.quantity === 3, 'the count changed elsewhere');
    await expect(state.FinishFunction()).resolves.toEqual({ kind: 'changed', total: '540.0' });
    expect(state.dialog).toEqual({
      total: '540.0',
      placing: false,
      note: PLACEMENT_MESSAGES.changed,
      orderNote: '',
    });
    goOffline(app.services.db);
    const outcome = await state.FinishFunction();
    expect(outcome).toMatchObject({ kind: 'waiting' });
    expect(app.routeNames()).toEqual(['BottomNavigationPage']);
    expect(app.snackBars.map((message) => message.text)).toEqual([PLACEMENT_MESSAGES.waiting]);
    goOnline(app.services.db);
    await until(() => app.snackBars.length === 2, 'the second message');
    expect(app.snackBars.map((message) => message.text)).toEqual([
      PLACEMENT_MESSAGES.waiting,
      `Order ${outcome?.kind === 'waiting' ? outcome.orderId : ''} placed — ₹540.0`,
    ]);
    expect(backend.read(CART_PATH)).toBeNull();
    expect(Object.values(backend.read(`OUTLETS/${OUTLET_ID}/Orders`) as object)).toMatchObject([
      { ItemTotalAmount: '540.0', Items: { a: { Quantity: 3 } } },
    ]);
  });

  it('shows the price of now before "CONFIRM ORDER", with a note on a changed line, and the order carries it', async () => {
    const app = await customerCart(
      { a: line('A', 2, { OfferPrice: 100 }), b: line('B', 1, { OfferPrice: 50 }) },
      { a: itemNode('A', { OfferPrice: 120 }), b: itemNode('B', { OfferPrice: 50 }) },
    );
    const state = await openCart(app);
    const shown = () => state.lines.map((l) => [l.itemId, l.offerPrice, priceNote(l)]);
    expect(shown()).toEqual([
      ['a', 120, 'Price changed: ₹100 → ₹120'],
      ['b', 50, undefined],
    ]);
    expect(state.totalMoney()).toBe('290.0');
    // the shop changes a price while the cart is open
    await backend.put('Items/b/OfferPrice', 55);
    await until(() => state.lines[1]?.offerPrice === 55, 'the new price');
    expect(shown()[1]).toEqual(['b', 55, 'Price changed: ₹50 → ₹55']);
    state.OrderConfirm();
    expect(state.dialog?.total).toBe('295.0');
    const outcome = await state.FinishFunction();
    expect(outcome).toMatchObject({ kind: 'placed', total: '295.0' });
    const orderId = outcome?.kind === 'placed' ? outcome.orderId : 'none';
    expect(backend.read(`OUTLETS/${OUTLET_ID}/Orders/${orderId}`)).toMatchObject({
      TotalAmount: 295,
      ItemTotalAmount: '295.0',
      Items: { a: { Quantity: 2, OfferPrice: '120' }, b: { Quantity: 1, OfferPrice: '55' } },
    });
  });

  it("orders the agent's guest cart under the agent's number", async () => {
    const app = await signedInApp(backend, 'Agent');
    await backend.put('Items/a', itemNode('A'));
    await backend.put(`Guest/${TEST_DEVICE}/Cart`, { a: line('A', 1) });
    const state = await openCart(app, { userId: TEST_AGENT.phone });
    state.OrderConfirm();
    const outcome = await state.FinishFunction();
    const orderId = outcome?.kind === 'placed' ? outcome.orderId : 'none';
    expect(backend.read(`OUTLETS/${OUTLET_ID}/Orders/${orderId}/CustomerID`)).toBe(TEST_AGENT.phone);
    expect(backend.read(`Users/${TEST_AGENT.phone}/Orders/${orderId}`)).toBe(OUTLET_ID);
    expect(backend.read(`Guest/${TEST_DEVICE}/Cart`)).toBeNull();
  });
});
