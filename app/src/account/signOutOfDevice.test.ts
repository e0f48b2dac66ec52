import { goOffline } from 'firebase/database';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE_MARK_KEY } from '../store/CatalogueStore';
import { OUTLET_ID } from '../store/outlet';
import {
  CUSTOMER_CART,
  cartLine,
  GUEST_CART,
  itemNode,
  nextOrderResult,
  putOutlet,
  reopenedApp,
  signedInApp,
  storePreferences,
  TEST_AGENT,
  TEST_CUSTOMER,
  TEST_DEVICE,
} from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { ProfileSectionState } from './ProfileSectionState';
import { signOutOfDevice } from './signOutOfDevice';

const ORDERS = `OUTLETS/${OUTLET_ID}/Orders`;
/** A second agent, who uses the same phone after the first user. */
const NEXT_AGENT = '+919876500043';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await putOutlet(backend);
  await backend.put('Items', {
    r1: itemNode('Rope Toy', { OfferPrice: 100 }),
    r2: itemNode('Bird Seed', { OfferPrice: 50 }),
  });
  await backend.put(`Users/${NEXT_AGENT}`, { Type: 'Agent', Name: 'Kiran', OutletID: OUTLET_ID });
});

afterEach(async () => {
  await backend.close();
});

/** The paths of the tree the device keeps a copy of, and the outbox's entries with whose they are. */
async function onDevice(app: TestApp): Promise<{ nodes: string[]; items: number; outbox: string[] }> {
  const device = app.services.device.database;
  await device.flush();
  const outbox = (await device.outbox()) as unknown as { kind: string; account: string }[];
  const opened = await openDB(device.name);
  const nodes = (await opened.getAllKeys('nodes')).map(String).sort();
  opened.close();
  return {
    nodes,
    items: (await device.readItems()).length,
    outbox: outbox.map((entry) => `${entry.kind} of ${entry.account}`),
  };
}

describe('signing out of a shared phone', () => {
  it("keeps the customer's order and cart change made without signal through another user's sign-in, and sends them at the customer's next one", async () => {
    const first = await signedInApp(backend, 'Customer');
    await backend.put(`Users/${TEST_CUSTOMER.phone}/Cart`, { r1: cartLine('Rope Toy', 1, 100) });
    // what a first run leaves on the device: role, catalogue, cart and record, order history
    await expect(
      first.providers.loginProvider().userAuthorized(TEST_CUSTOMER.phone, first.screen),
    ).resolves.toBe('granted');
    first.providers.catalogueStore().retain();
    const cart = first.providers.cartStore(CUSTOMER_CART);
    cart.retain();
    first.providers.mainProvider().fetchorderedList(OUTLET_ID, TEST_CUSTOMER.phone);
    await until(() => cart.snapshot().lines.size === 1, 'the cart');
    await until(() => first.providers.catalogueStore().source === 'live', 'the catalogue');
    await until(() => first.providers.mainProvider().orders.orderListLoaded, 'the order history');
    await until(() => first.providers.connection().connected, 'the connection');
    expect((await onDevice(first)).nodes).toEqual([
      CATALOGUE_MARK_KEY,
      `?orders/${OUTLET_ID}/${TEST_CUSTOMER.phone}`,
      `?orders/${OUTLET_ID}/placed/${TEST_CUSTOMER.phone}`,
      `Users/${TEST_CUSTOMER.phone}`,
      `Users/${TEST_CUSTOMER.phone}/Type`,
    ]);

    goOffline(first.services.db);
    await until(() => !first.providers.connection().connected, 'the signal gone');
    void cart.write({ op: 'update', path: `Users/${TEST_CUSTOMER.phone}/Cart/r1`, value: { Quantity: 2 } });
    const placed = await first.providers.orderPlacement().place({
      outletId: OUTLET_ID,
      customerId: TEST_CUSTOMER.phone,
      owner: CUSTOMER_CART,
      confirmedTotal: '200.0',
    });
    if (placed.kind !== 'waiting') throw new Error(`not waiting: ${placed.kind}`);

    const profile = new ProfileSectionState(first, { outletId: OUTLET_ID, userId: TEST_CUSTOMER.phone });
    await profile.askSignOut();
    expect(profile.signOutWaiting).toEqual({ orders: 1, writes: 1 });
    expect(first.routeNames()).toEqual(['BottomNavigationPage']);
    await profile.SignOut();
    expect(first.routes()).toEqual([{ name: 'LoginNewScreen' }]);
    // the customer's saved data is gone, the catalogue stays, the outbox keeps what the customer did
    expect(await onDevice(first)).toEqual({
      nodes: [CATALOGUE_MARK_KEY],
      items: 2,
      outbox: [`write of ${TEST_CUSTOMER.phone}`, `order of ${TEST_CUSTOMER.phone}`],
    });

    // another user signs in on the same phone, with signal: only that user's writes go out
    const next = await reopenedApp(backend, first, { offline: false, signIn: NEXT_AGENT });
    await next.providers
      .cartStore(GUEST_CART)
      .write({ op: 'set', path: `Guest/${TEST_DEVICE}/Cart/r2`, value: cartLine('Bird Seed', 1, 50) });
    expect(backend.read(`Guest/${TEST_DEVICE}/Cart`)).toEqual({ r2: cartLine('Bird Seed', 1, 50) });
    expect(backend.read(ORDERS)).toBeNull();
    expect(backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`)).toEqual({ r1: cartLine('Rope Toy', 1, 100) });
    expect((await onDevice(next)).outbox).toEqual([
      `write of ${TEST_CUSTOMER.phone}`,
      `order of ${TEST_CUSTOMER.phone}`,
    ]);
    await signOutOfDevice(next);

    await storePreferences({ OutletID: OUTLET_ID, Uid: TEST_CUSTOMER.phone, Type: 'Users' });
    const again = await reopenedApp(backend, next, { offline: false, signIn: TEST_CUSTOMER.phone });
    await expect(nextOrderResult(again)).resolves.toEqual({
      kind: 'placed',
      orderId: placed.orderId,
      total: '200.0',
    });
    expect(Object.keys(backend.read(ORDERS) as object)).toEqual([placed.orderId]);
    expect(backend.read(`${ORDERS}/${placed.orderId}`)).toMatchObject({
      CustomerID: TEST_CUSTOMER.phone,
      Items: { r1: { Quantity: 2 } },
    });
    expect(backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`)).toBeNull();
    await until(async () => (await onDevice(again)).outbox.length === 0, 'the outbox emptied on the device');
  });

  it("shows an agent's waiting guest-cart change to nobody else on the phone, and sends it at the agent's next sign-in", async () => {
    const first = await signedInApp(backend, 'Agent');
    const cart = first.providers.cartStore(GUEST_CART);
    cart.retain();
    await until(() => cart.snapshot().delivered, 'the guest cart');
    goOffline(first.services.db);
    void cart.write({ op: 'set', path: `Guest/${TEST_DEVICE}/Cart/r1`, value: cartLine('Rope Toy', 3, 100) });
    expect(cart.quantityOf('r1')).toBe(3);
    await signOutOfDevice(first);

    const next = await reopenedApp(backend, first, { offline: false, signIn: NEXT_AGENT });
    const theirs = next.providers.cartStore(GUEST_CART);
    theirs.retain();
    await until(() => theirs.snapshot().delivered, 'the guest cart of the next agent');
    await next.providers.cartStore(GUEST_CART).write({
      op: 'set',
      path: `Guest/${TEST_DEVICE}/WishList/r2`,
      value: itemNode('Bird Seed'),
    });
    expect([theirs.quantityOf('r1'), backend.read(`Guest/${TEST_DEVICE}/Cart`)]).toEqual([0, null]);
    await signOutOfDevice(next);

    const again = await reopenedApp(backend, next, { offline: false, signIn: TEST_AGENT.phone });
    // the outbox starts with the app
    again.providers.outbox();
    await until(() => backend.read(`Guest/${TEST_DEVICE}/Cart`) !== null, 'the change sent');
    expect(backend.read(`Guest/${TEST_DEVICE}/Cart`)).toEqual({ r1: cartLine('Rope Toy', 3, 100) });
    await until(async () => (await onDevice(again)).outbox.length === 0, 'the outbox emptied on the device');
  });
});
