import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferences } from '../platform/preferences';
import { OUTLET_ID } from '../store/outlet';
import { storePreferences } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import type { AccountStore } from './AccountStore';
import { ProfileSectionState } from './ProfileSectionState';

const PHONE = '+919876500031';
const SHOP = '+919876500032';
const DEVICE = 'install-9';
const SHELL = { name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: PHONE } as const;

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

async function profileOf(app: TestApp): Promise<ProfileSectionState> {
  const profile = new ProfileSectionState(app, { outletId: OUTLET_ID, userId: PHONE });
  profile.initState();
  await until(() => profile.preferencesLoaded, 'the preference values');
  return profile;
}

/** The customer's record with this cart, the values sign-in stored, and the profile tab of a signed-in app. */
async function signedInCustomer(
  cart: Record<string, unknown>,
): Promise<{ app: TestApp; profile: ProfileSectionState }> {
  await backend.put(`Users/${PHONE}`, { Type: 'Customer', Name: 'Asha Traders', Cart: cart });
  await storePreferences({
    DeviceID: DEVICE,
    OutletID: '990001',
    Uid: PHONE,
    Type: 'Users',
    Name: 'Asha Traders',
  });
  const app = backend.app(SHELL);
  await backend.signIn(app, PHONE);
  return { app, profile: await profileOf(app) };
}

describe('ProfileSectionState', () => {
  it("shows a customer's name, number and role and counts the lines of the user's own cart", async () => {
    await backend.put(`Guest/${DEVICE}/Cart`, { g: { Quantity: 1 } });
    const { profile } = await signedInCustomer({ a: { Quantity: 1 }, b: { Quantity: 3 } });

    await until(() => profile.role !== undefined, 'the role');
    expect({ name: profile.nameField, phone: profile.phoneField, role: profile.role }).toEqual({
      name: 'Asha Traders',
      phone: PHONE,
      role: 'Customer',
    });
    expect(profile.account?.orderingFor()).toBeUndefined();
    expect(profile.cartOwner).toEqual({ branch: 'Users', key: PHONE });
    await until(() => profile.cartItemIds.length > 0, 'the cart');
    expect({ ids: profile.cartItemIds, quantities: profile.cartQuantities }).toEqual({
      ids: ['a', 'b'],
      quantities: ['1', '3'],
    });
  });

  it("shows an agent's name, number, role and the shop it orders for, and counts the device's guest cart", async () => {
    await backend.put(`Users/${SHOP}`, {
      Type: 'Customer',
      Name: 'Meera Pets',
      Address: { A1: { Address: '3 Lake Road', Status: 'Selected' } },
    });
    await backend.put(`Users/${PHONE}`, {
      Type: 'Agent',
      Name: 'Ravi',
      Cart: { a: { Quantity: 1 } },
      Shops: { [SHOP]: true },
    });
    await backend.put(`Guest/${DEVICE}/Cart`, {
      g1: { Quantity: 1 },
      g2: { Quantity: 4 },
      g3: { Quantity: 2 },
    });
    await storePreferences({ DeviceID: DEVICE, OutletID: OUTLET_ID });
    const app = backend.app(SHELL);
    await backend.signIn(app, PHONE);
    const profile = await profileOf(app);

    // sign-in stores nothing of an agent: the record says who it is
    await until(() => profile.nameField === 'Ravi', 'the name');
    expect({ name: profile.nameField, phone: profile.phoneField, role: profile.role }).toEqual({
      name: 'Ravi',
      phone: PHONE,
      role: 'Agent',
    });
    const account = profile.account as AccountStore;
    expect(account.orderingFor()).toBeUndefined();
    // the name and the address are read apart: wait for both
    await until(
      () => account.shops[0]?.name === 'Meera Pets' && account.shops[0]?.address !== undefined,
      "the shop's name and address",
    );
    await account.choose(SHOP);
    expect(account.orderingFor()).toEqual({ id: SHOP, name: 'Meera Pets', address: '3 Lake Road' });
    expect(profile.cartOwner).toEqual({ branch: 'Guest', key: DEVICE });
    await until(() => profile.cartItemIds.length > 0, 'the guest cart');
    expect(profile.cartItemIds).toEqual(['g1', 'g2', 'g3']);
  });

  it.each([
    ['openMyOrders', 'OrderList'],
    ['openCart', 'Cart'],
  ] as const)(
    '%s opens %s over the shell with the stored outlet and the profile user',
    async (action, name) => {
      await storePreferences({ DeviceID: DEVICE, OutletID: '990001' });
      const app = backend.app(SHELL);
      const profile = await profileOf(app);
      profile[action]();
      expect(app.screen.navigator.routes().map((entry) => entry.route)).toEqual([
        SHELL,
        { name, outletId: '990001', userId: PHONE },
      ]);
      expect(app.screen.navigator.back()).toBe('popped');
      expect(app.routeNames()).toEqual(['BottomNavigationPage']);
    },
  );

  it('signs out: clears who the user was, keeps the device, and leaves only the sign-in screen', async () => {
    const { app, profile } = await signedInCustomer({ a: { Quantity: 1 } });

    await profile.SignOut();
    expect(app.services.auth.currentUser).toBeNull();
    const stored = await Promise.all(
      ['DeviceID', 'OutletID', 'Uid', 'Type', 'Name'].map((key) => capacitorPreferences.get(key)),
    );
    expect(stored).toEqual([DEVICE, undefined, undefined, undefined, undefined]);
    expect(app.routeNames()).toEqual(['LoginNewScreen']);
    expect(app.screen.navigator.back()).toBe('refused');
    expect(backend.read(`Users/${PHONE}`)).toEqual({
      Type: 'Customer',
      Name: 'Asha Traders',
      Cart: { a: { Quantity: 1 } },
    });
  });
});
