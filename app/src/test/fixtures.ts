import { goOffline } from 'firebase/database';
import type { OrderResult } from '../orders/orderRecords';
import { capacitorPreferences } from '../platform/preferences';
import type { AppRoute } from '../shell/routes';
import { OUTLET_ID } from '../store/outlet';
import type { CartOwner } from '../store/paths';
import { type TestApp, type TestBackend, until } from './localBackend';

/** The device every test app runs on. */
export const TEST_DEVICE = 'install-7';
export const TEST_CUSTOMER = { phone: '+919876500041', name: 'Asha Traders' };
export const TEST_AGENT = { phone: '+919876500042', name: 'Ravi' };
/** The test customer's own cart, and the device's guest cart that agents fill. */
export const CUSTOMER_CART: CartOwner = { branch: 'Users', key: TEST_CUSTOMER.phone };
export const GUEST_CART: CartOwner = { branch: 'Guest', key: TEST_DEVICE };

/** Stores the preference values as sign-in leaves them. */
export async function storePreferences(values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await capacitorPreferences.set(key, value);
}

/** Empties the preference store, as on a fresh install. */
async function forgetPreferences(): Promise<void> {
  for (const key of ['DeviceID', 'OutletID', 'Uid', 'Type', 'Name', 'OrderingFor'])
    await capacitorPreferences.remove(key);
}

/**
 * An app signed in as the test customer (cart under `Users/<phone>`) or the test agent (no "Uid":
 * the device's guest cart), with the user's record and the preference values sign-in writes.
 */
export async function signedInApp(
  backend: TestBackend,
  role: 'Customer' | 'Agent',
  first: AppRoute = { name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: undefined },
  record: Record<string, unknown> = {},
): Promise<TestApp> {
  const user = role === 'Customer' ? TEST_CUSTOMER : TEST_AGENT;
  await backend.put(`Users/${user.phone}`, { Type: role, Name: user.name, OutletID: OUTLET_ID, ...record });
  await forgetPreferences();
  await storePreferences(
    role === 'Customer'
      ? { DeviceID: TEST_DEVICE, OutletID: OUTLET_ID, Uid: user.phone, Type: 'Users', Name: user.name }
      : { DeviceID: TEST_DEVICE, OutletID: OUTLET_ID },
  );
  const app = backend.app(first);
  await backend.signIn(app, user.phone);
  return app;
}

/** The outlet as the back office sets it up: orders are taken only at an outlet that exists. */
export async function putOutlet(backend: TestBackend): Promise<void> {
  await backend.put(`OUTLETS/${OUTLET_ID}/DeliverySettings`, { PhoneNumber: '+919800000000' });
}

/** An item node as the back office writes it; `overrides` replace or add keys. */
export function itemNode(name: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ItemName: name,
    ItemImage: { Image1: `/media/${name.toLowerCase().replace(/\W+/g, '-')}.png` },
    ItemPrice: 200,
    OfferPrice: 180,
    Quantity: 1,
    Unit: 'Kg',
    MaximumOrder: '0',
    Discount: '10',
    SpecialOffer: 'YES',
    Status: 'Active',
    Category: 'Dog Food',
    Group: 'Kibble',
    SIunit: 'kg',
    Factor: '1',
    ItemDescription: `${name} for every day.`,
    Point: 100,
    STOCK: { [OUTLET_ID]: { Stock: 10 } },
    ...overrides,
  };
}

/**
 * Closes `earlier` as a phone closes the app (its saves written, its stores stopped) and starts the
 * app again on the same device: same IndexedDB and preferences, the same user signed in (or the one
 * `signIn` names, or nobody). `offline` starts it without signal: its database never connects until
 * `goOnline`.
 */
export async function reopenedApp(
  backend: TestBackend,
  earlier: TestApp,
  options: { offline: boolean; first?: AppRoute; signIn?: string | null },
): Promise<TestApp> {
  const phoneNumber =
    options.signIn === undefined ? earlier.services.auth.currentUser?.phoneNumber : options.signIn;
  await earlier.providers.catalogueSaved();
  await earlier.services.device.database.flush();
  earlier.providers.dispose();
  if (!earlier.stopped) goOffline(earlier.services.db);
  const app = backend.app(
    options.first ?? { name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: undefined },
    { deviceDatabase: earlier.services.device.database.name },
  );
  if (options.offline) goOffline(app.services.db);
  if (phoneNumber) await backend.signIn(app, phoneNumber);
  return app;
}

/** A cart line as the cart line rules store it: the item node with its count. */
export function cartLine(name: string, quantity: number, price: number): Record<string, unknown> {
  return { ...itemNode(name, { OfferPrice: price }), Quantity: quantity, AddedTime: 1 };
}

/** The next order result the app hears of (an order that no screen waits for any more). */
export function nextOrderResult(app: TestApp): Promise<OrderResult> {
  return new Promise((resolve) => {
    const stop = app.providers.outbox().onParcelResult((result) => {
      stop();
      resolve(result);
    });
  });
}

/** A signed-in user whose cart is on screen (so on the device too), then the signal gone. */
export async function offlineWithCart(
  backend: TestBackend,
  role: 'Customer' | 'Agent',
  lines: Record<string, unknown>,
): Promise<{ app: TestApp; owner: CartOwner; customerId: string }> {
  const app = await signedInApp(backend, role);
  const owner = role === 'Customer' ? CUSTOMER_CART : GUEST_CART;
  const customerId = role === 'Customer' ? TEST_CUSTOMER.phone : TEST_AGENT.phone;
  await backend.put(role === 'Customer' ? `Users/${customerId}/Cart` : `Guest/${TEST_DEVICE}/Cart`, lines);
  const cart = app.providers.cartStore(owner);
  cart.retain();
  await until(() => cart.snapshot().lines.size === Object.keys(lines).length, 'the cart');
  await until(() => app.providers.connection().connected, 'the connection');
  goOffline(app.services.db);
  await until(() => !app.providers.connection().connected, 'the signal gone');
  return { app, owner, customerId };
}
