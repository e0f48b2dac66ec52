import { get, ref, remove, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CartStore } from '../store/CartStore';
import { OUTLET_ID } from '../store/outlet';
import { cartLinePath, itemPath, wishListEntryPath } from '../store/paths';
import { CUSTOMER_CART, GUEST_CART, itemNode, signedInApp, TEST_AGENT, TEST_DEVICE } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import {
  addToCart,
  type CartCard,
  type CartLineContext,
  lowerQuantity,
  maximumOrderMessage,
  raiseQuantity,
} from './cartLineRules';

const T0 = 1_760_000_000_000;

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

interface Cart {
  app: TestApp;
  cart: CartStore;
  context: CartLineContext;
  line(): unknown;
}

/** The signed-in customer's cart with the item "i1", its catalogue and cart live. */
async function cartWith(
  item: Record<string, unknown>,
  line?: Record<string, unknown>,
  role: 'Customer' | 'Agent' = 'Customer',
): Promise<Cart> {
  const owner = role === 'Customer' ? CUSTOMER_CART : GUEST_CART;
  await backend.put('Items/i1', item);
  const app = await signedInApp(backend, role);
  if (line) await backend.put(cartLinePath(owner, 'i1'), line);
  const catalogue = app.providers.catalogueStore();
  catalogue.retain();
  const cart = app.providers.cartStore(owner);
  cart.retain();
  await until(() => catalogue.loaded && cart.snapshot().delivered, 'catalogue and cart');
  let tick = 0;
  const context: CartLineContext = {
    db: app.services.db,
    cart,
    toast: app.screen.toast,
    stockOf: (id) => catalogue.stockOf(id, OUTLET_ID),
    now: () => T0 + ++tick,
  };
  return { app, cart, context, line: () => backend.read(cartLinePath(owner, 'i1')) };
}

const card = (maximumOrder: string): CartCard => ({ itemId: 'i1', maximumOrder });

/** Lets the press's read and write reach the backend. */
async function settled(cart: Cart, expected: unknown): Promise<void> {
  await expect.poll(() => cart.line(), { timeout: 10_000 }).toEqual(expected);
}

/**
 * Waits until every write the app issued so far has reached the backend: a press reads first, so a
 * read of the item and then a write of our own, acknowledged, come after anything the press wrote.
 */
async function writesDone(cart: Cart): Promise<void> {
  const { db } = cart.context;
  await get(ref(db, itemPath('i1')));
  const probe = ref(db, wishListEntryPath(cart.cart.owner, 'i1'));
  await set(probe, { ItemName: 'probe' });
  await remove(probe);
}

describe('cart line rules', () => {
  it('adds a copy of every key of the item node with "Quantity" 1 and "AddedTime", showing 1 at once', async () => {
    const node = itemNode('Tail Wagger', { Quantity: 3 });
    const cart = await cartWith(node);
    addToCart(cart.context, card('0'));
    expect(cart.cart.quantityOf('i1')).toBe(1);
    // the item as stored, its change stamp included
    await settled(cart, { ...(backend.read('Items/i1') as object), Quantity: 1, AddedTime: T0 + 1 });
    expect(backend.read('Items/i1')).toEqual({ ...node, ChangedAt: expect.any(Number) });
    expect(cart.cart.line('i1')).toMatchObject({ quantity: 1, quantityText: '1' });
  });

  it('writes the line under the device for an agent', async () => {
    const cart = await cartWith(itemNode('Collar'), undefined, 'Agent');
    addToCart(cart.context, card('0'));
    await until(() => backend.read(`Guest/${TEST_DEVICE}/Cart/i1/Quantity`) === 1, 'the guest line');
    expect(backend.read(`Users/${TEST_AGENT.phone}/Cart`)).toBeNull();
  });

  it('an add for an item that no longer exists is refused by the backend and leaves no line', async () => {
    const cart = await cartWith(itemNode('Gone'));
    await backend.put('Items/i1', null);
    await until(
      () => cart.context.stockOf('i1') === 0 && cart.app.providers.catalogueStore().size() === 0,
      'gone',
    );
    addToCart(cart.context, card('0'));
    expect(cart.cart.quantityOf('i1')).toBe(1);
    await until(() => cart.cart.quantityOf('i1') === 0, 'the refusal');
    expect(cart.line()).toBeNull();
  });

  it.each([
    ['maximum order "0", within stock', '0', 10, 4, 5, [], 5],
    ['maximum order 5 and quantity 4', '5', 10, 4, 5, [], 5],
    [
      'maximum order 3 reached, stock 10 (written again)',
      '3',
      10,
      3,
      3,
      ['Maximum Order limit reached: 3 at most'],
      3,
    ],
    [
      'maximum order 1 reached (nothing written)',
      '1',
      10,
      1,
      1,
      ['Maximum Order limit reached: 1 at most'],
      undefined,
    ],
    ['stock 2 and quantity 2, no maximum (says why)', '0', 2, 2, 2, ['Only 2 in stock.'], undefined],
    ['stock 0, no maximum (says why)', '0', 0, 2, 2, ['This item is out of stock.'], undefined],
    ['a maximum order that is no number (counts 1)', 'many', 10, 1, 1, [maximumOrderMessage(1)], undefined],
  ])('raises with %s', async (_case, maximumOrder, stock, from, shown, toasts, written) => {
    const node = itemNode('Tug Rope', {
      MaximumOrder: maximumOrder,
      STOCK: { [OUTLET_ID]: { Stock: stock } },
    });
    const cart = await cartWith(node, { ...node, Quantity: from, AddedTime: T0 });
    raiseQuantity(cart.context, card(maximumOrder));
    expect(cart.cart.quantityOf('i1')).toBe(shown);
    expect(cart.app.toasts.map(({ text, durationMs }) => ({ text, durationMs }))).toEqual(
      toasts.map((text) => ({ text, durationMs: 1000 })),
    );
    if (written === undefined) {
      await writesDone(cart);
      expect(cart.line()).toEqual({ ...node, Quantity: from, AddedTime: T0 });
    } else {
      await settled(cart, { ...node, Quantity: written, AddedTime: T0 + 1 });
    }
    expect(cart.cart.quantityOf('i1')).toBe(written ?? from);
  });

  it('counts two quick presses on each other and writes both in order', async () => {
    const node = itemNode('Steel Bowl');
    const cart = await cartWith(node, { ...node, Quantity: 1, AddedTime: T0 });
    raiseQuantity(cart.context, card('0'));
    raiseQuantity(cart.context, card('0'));
    expect(cart.cart.quantityOf('i1')).toBe(3);
    await settled(cart, { ...node, Quantity: 3, AddedTime: T0 + 2 });
  });

  it('removes the line when lowered from 1, at once', async () => {
    const node = itemNode('Steel Bowl');
    const cart = await cartWith(node, { ...node, Quantity: 1, AddedTime: T0 });
    lowerQuantity(cart.context, card('0'));
    expect(cart.cart.quantityOf('i1')).toBe(0);
    await settled(cart, null);
  });

  it('a wish-list add needs stock, a category-page add does not; both say the item is out of stock', async () => {
    const cart = await cartWith(itemNode('Zero Stock', { STOCK: { [OUTLET_ID]: { Stock: 0 } } }));
    addToCart(cart.context, card('0'), { requireStock: true });
    expect(cart.cart.quantityOf('i1')).toBe(0);
    addToCart(cart.context, card('0'));
    await until(() => cart.line() !== null, 'the line added without stock');
    expect(cart.line()).toMatchObject({ Quantity: 1 });
    expect(cart.app.toasts.map(({ text, durationMs }) => ({ text, durationMs }))).toEqual([
      { text: 'This item is out of stock.', durationMs: 1000 },
      { text: 'This item is out of stock.', durationMs: 1000 },
    ]);
  });

  it('an add on a card drawn before the line came shows the toast at the maximum and adds nothing', async () => {
    const node = itemNode('Steel Bowl', { MaximumOrder: '1' });
    const cart = await cartWith(node, { ...node, Quantity: 1, AddedTime: T0 });
    addToCart(cart.context, card('1'));
    expect(cart.app.toasts.map((toast) => toast.text)).toEqual([maximumOrderMessage(1)]);
    await writesDone(cart);
    expect(cart.line()).toEqual({ ...node, Quantity: 1, AddedTime: T0 });
  });
});
