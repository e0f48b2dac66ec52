import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInApp, TEST_CUSTOMER, TEST_DEVICE } from '../test/fixtures';
import { startTestBackend, type TestBackend, until } from '../test/localBackend';
import type { CartOwner } from './paths';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

describe('CartStore', () => {
  it('keeps unchanged lines, tells only the changed line, and reads quantities as whole numbers', async () => {
    const app = await signedInApp(backend, 'Customer');
    const owner: CartOwner = { branch: 'Users', key: TEST_CUSTOMER.phone };
    await backend.put(`Users/${TEST_CUSTOMER.phone}/Cart`, {
      a: { Quantity: 3, ItemName: 'A' },
      b: { Quantity: 2.5 },
      c: { ItemName: 'No count' },
    });
    await backend.put(`Users/${TEST_CUSTOMER.phone}/WishList/w`, { ItemImage: { Image1: '/old.png' } });
    const cart = app.providers.cartStore(owner);
    expect(app.providers.cartStore({ ...owner })).toBe(cart);
    cart.retain();
    await until(() => cart.snapshot().delivered, 'the owner node');
    expect([...cart.snapshot().lines.values()]).toEqual([
      { itemId: 'a', quantityText: '3', quantity: 3, node: { Quantity: 3, ItemName: 'A' } },
      { itemId: 'b', quantityText: '2.5', quantity: 0, node: { Quantity: 2.5 } },
      { itemId: 'c', quantityText: 'null', quantity: 0, node: { ItemName: 'No count' } },
    ]);
    expect([...cart.snapshot().wishList.values()]).toEqual([{ itemId: 'w', images: ['/old.png'] }]);

    const lineA = cart.line('a');
    const heard: string[] = [];
    cart.subscribeLine('a', () => heard.push('a'));
    cart.subscribeLine('b', () => heard.push('b'));
    await backend.put(`Users/${TEST_CUSTOMER.phone}/Cart/b/Quantity`, 4);
    await until(() => cart.quantityOf('b') === 4, 'the new count');
    expect(heard).toEqual(['b']);
    expect(cart.line('a')).toBe(lineA);
  });

  it("follows the device's guest node for an agent, and a cart that goes away", async () => {
    const app = await signedInApp(backend, 'Agent');
    await backend.put(`Guest/${TEST_DEVICE}/Cart`, { g1: { Quantity: 1 }, g2: { Quantity: 4 } });
    const cart = app.providers.cartStore({ branch: 'Guest', key: TEST_DEVICE });
    cart.retain();
    await until(() => cart.snapshot().lines.size === 2, 'the guest cart');
    expect(cart.snapshot().hasCart).toBe(true);
    await backend.put(`Guest/${TEST_DEVICE}/Cart`, null);
    await until(() => cart.snapshot().lines.size === 0, 'the emptied cart');
    expect(cart.snapshot().hasCart).toBe(false);
  });
});
