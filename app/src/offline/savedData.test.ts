import { goOnline } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomePageState } from '../catalogue/HomePageState';
import { NO_ACCESS_MESSAGE } from '../shell/LoginProvider';
import { OUTLET_ID } from '../store/outlet';
import { CUSTOMER_CART, itemNode, reopenedApp, signedInApp, TEST_CUSTOMER } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';

const ARGS = { outletId: OUTLET_ID, userId: TEST_CUSTOMER.phone };

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await backend.put('Items', {
    r1: itemNode('Rope Toy', { Category: 'Toys' }),
    r2: itemNode('Bird Seed', { Category: 'Bird Food', STOCK: { [OUTLET_ID]: { Stock: 4 } } }),
  });
  await backend.put(`OUTLETS/${OUTLET_ID}`, {
    CATEGORIES: { Toys: true, 'Bird Food': true },
    Recommended: { r2: true, r1: true },
  });
  await backend.put('CategoryList', { Toys: '/media/toys.png' });
});

afterEach(async () => {
  await backend.close();
});

/** Everything a first run shows: the role granted, the home page, the whole catalogue, the cart. */
async function firstRun(app: TestApp): Promise<HomePageState> {
  await expect(app.providers.loginProvider().userAuthorized(TEST_CUSTOMER.phone, app.screen)).resolves.toBe(
    'granted',
  );
  const home = new HomePageState(app, ARGS);
  home.initState();
  await until(() => home.recommendedLoaded && home.categories.length === 2, 'the home page');
  await until(() => app.providers.catalogueStore().source === 'live', 'the catalogue');
  const cart = app.providers.cartStore(CUSTOMER_CART);
  cart.retain();
  await until(() => cart.snapshot().delivered, 'the cart');
  return home;
}

describe('data kept on the device', () => {
  it('a start without signal grants the role last seen and shows the saved home page, catalogue, cart and wish list, then takes the equal live records', async () => {
    const first = await signedInApp(backend, 'Customer');
    await backend.put(`Users/${TEST_CUSTOMER.phone}/Cart/r1`, { ...itemNode('Rope Toy'), Quantity: 2 });
    await backend.put(`Users/${TEST_CUSTOMER.phone}/WishList/r2`, itemNode('Bird Seed'));
    const firstHome = await firstRun(first);
    const firstItem = first.providers.catalogueStore().item('r2');

    const app = await reopenedApp(backend, first, { offline: true });
    await expect(app.providers.loginProvider().userAuthorized(TEST_CUSTOMER.phone, app.screen)).resolves.toBe(
      'granted',
    );
    expect(app.routeNames()).toEqual(['BottomNavigationPage']);
    const home = new HomePageState(app, ARGS);
    home.initState();
    await until(() => home.recommendedLoaded && home.categories.length === 2, 'the saved home page');
    expect(home.recommended).toEqual(firstHome.recommended);
    expect(home.categories).toEqual(firstHome.categories);

    const catalogue = app.providers.catalogueStore();
    await until(() => catalogue.loaded, 'the saved catalogue');
    expect([catalogue.source, catalogue.size(), catalogue.stockOf('r2', OUTLET_ID)]).toEqual([
      'device',
      2,
      4,
    ]);
    expect(catalogue.item('r2')).toEqual(firstItem);
    expect(catalogue.categoryItemIds('Toys', OUTLET_ID)).toEqual(['r1']);

    const cart = app.providers.cartStore(CUSTOMER_CART);
    cart.retain();
    await until(() => cart.snapshot().delivered, 'the saved cart');
    expect([...cart.snapshot().lines.values()].map((line) => [line.itemId, line.quantity])).toEqual([
      ['r1', 2],
    ]);
    expect([...cart.snapshot().wishList.keys()]).toEqual(['r2']);

    const connection = app.providers.connection();
    await until(() => connection.offline(), 'the offline banner');
    const savedItem = catalogue.item('r2');
    const heard: string[] = [];
    catalogue.subscribeItem('r2', () => heard.push('r2'));
    goOnline(app.services.db);
    await until(() => !connection.offline() && catalogue.source === 'live', 'the connection');
    // nothing changed since: nothing of it is read again, and the saved record stays
    expect(catalogue.item('r2')).toBe(savedItem);
    expect(heard).toEqual([]);
  });

  it('gives way to the database once it answers, and keeps its new copy: a removed item is gone, a new price shows', async () => {
    const first = await signedInApp(backend, 'Customer');
    await firstRun(first);
    await backend.put('Items/r2', null);
    await backend.put('Items/r1/OfferPrice', 150);

    const app = await reopenedApp(backend, first, { offline: false });
    const catalogue = app.providers.catalogueStore();
    catalogue.retain();
    await until(() => catalogue.source === 'live', 'the live catalogue');
    expect([catalogue.item('r2'), catalogue.item('r1')?.offerPriceText]).toEqual([undefined, '150']);
    await app.services.device.database.flush();
    const saved = await app.services.device.database.readItems();
    expect(saved.map((item) => [item.id, (item.node as { OfferPrice: number }).OfferPrice])).toEqual([
      ['r1', 150],
    ]);
  });

  it('a repeat start with signal shows the saved home cards read ahead during the splash first, then the live ones', async () => {
    const first = await signedInApp(backend, 'Customer');
    const firstHome = await firstRun(first);

    const app = await reopenedApp(backend, first, { offline: false });
    // renamed by the back office since the device saved it
    await backend.put('Items/r2/ItemName', 'Bird Seed Mix');
    // the splash's wait: the database connected, the home page read ahead
    await until(() => app.providers.connection().connected, 'the connection');
    await HomePageState.readAhead(app, ARGS);
    const home = new HomePageState(app, ARGS);
    const shown: (string | undefined)[][] = [];
    home.subscribe(() => {
      const names = home.recommended.map((record) => record.itemName);
      if (names.length === 2 && names.join() !== shown.at(-1)?.join()) shown.push(names);
    });
    home.initState();
    await until(() => shown.length === 2, 'the live cards');
    expect(shown).toEqual([
      firstHome.recommended.map((record) => record.itemName),
      ['Rope Toy', 'Bird Seed Mix'],
    ]);
  });

  it('a role withdrawn by the back office sends the app back to its start as soon as the database says so, and counts offline afterwards', async () => {
    const first = await signedInApp(backend, 'Customer');
    await firstRun(first);
    first.screen.navigator.push({ name: 'Cart', ...ARGS });
    await backend.put(`Users/${TEST_CUSTOMER.phone}/Type`, null);
    await until(() => first.routeNames().join() === 'SplashScreen', 'the start');

    const app = await reopenedApp(backend, first, { offline: true });
    await expect(app.providers.loginProvider().userAuthorized(TEST_CUSTOMER.phone, app.screen)).resolves.toBe(
      'noAccess',
    );
    expect(app.snackBars.map((message) => message.text)).toEqual([NO_ACCESS_MESSAGE]);
  });
});
