import { goOnline } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cartLine, itemNode, offlineWithCart, reopenedApp, TEST_CUSTOMER } from '../test/fixtures';
import { startTestBackend, type TestBackend, until } from '../test/localBackend';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await backend.put('Items', {
    r1: itemNode('Rope Toy', { OfferPrice: 100 }),
    r2: itemNode('Bird Seed', { OfferPrice: 50 }),
  });
});

afterEach(async () => {
  await backend.close();
});

describe('the outbox', () => {
  it('keeps cart changes made without signal over a restart and sends them when the signal returns', async () => {
    const { app: first, owner } = await offlineWithCart(backend, 'Customer', {
      r1: cartLine('Rope Toy', 1, 100),
    });
    const cart = first.providers.cartStore(owner);
    void cart.write({ op: 'update', path: `Users/${TEST_CUSTOMER.phone}/Cart/r1`, value: { Quantity: 4 } });
    void cart.write({
      op: 'set',
      path: `Users/${TEST_CUSTOMER.phone}/Cart/r2`,
      value: cartLine('Bird Seed', 1, 50),
    });
    void cart.write({
      op: 'set',
      path: `Users/${TEST_CUSTOMER.phone}/WishList/r2`,
      value: itemNode('Bird Seed'),
    });
    expect(first.providers.cartStore(owner).quantityOf('r1')).toBe(4);

    const app = await reopenedApp(backend, first, { offline: true });
    const reopened = app.providers.cartStore(owner);
    reopened.retain();
    await until(() => reopened.snapshot().lines.size === 2, 'the cart with its waiting changes');
    expect([
      reopened.quantityOf('r1'),
      reopened.quantityOf('r2'),
      [...reopened.snapshot().wishList.keys()],
    ]).toEqual([4, 1, ['r2']]);
    goOnline(app.services.db);
    await until(() => backend.read(`Users/${TEST_CUSTOMER.phone}/WishList/r2`) !== null, 'the changes sent');
    expect(backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`)).toEqual({
      r1: cartLine('Rope Toy', 4, 100),
      r2: cartLine('Bird Seed', 1, 50),
    });
    await until(
      () => reopened.snapshot().lines.size === 2 && reopened.quantityOf('r1') === 4,
      'the live cart',
    );
  });
});
