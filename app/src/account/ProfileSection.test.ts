import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferences } from '../platform/preferences';
import { OUTLET_ID } from '../store/outlet';
import { storePreferences } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { ProfileSectionState } from './ProfileSectionState';

const PHONE = '+919876500031';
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
  await profile.getDataFromSharedPreference();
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
  it("shows a customer's name and number and counts the lines of the user's own cart", async () => {
    await backend.put(`Guest/${DEVICE}/Cart`, { g: { Quantity: 1 } });
    const { profile } = await signedInCustomer({ a: { Quantity: 1 }, b: { Quantity: 3 } });

    expect({ name: profile.nameField, phone: profile.phoneField }).toEqual({
      name: 'Asha Traders',
      phone: PHONE,
    });
    expect(profile.cartOwner).toEqual({ branch: 'Users', key: PHONE });
    await until(() => profile.cartItemIds.length > 0, 'the cart');
    expect({ ids: profile.cartItemIds, quantities: profile.cartQuantities }).toEqual({
      ids: ['a', 'b'],
      quantities: ['1', '3'],
    });
  });

  it("leaves both fields empty for an agent and counts the device's guest cart", async () => {
    await backend.put(`Users/${PHONE}`, { Type: 'Agent', Name: 'Ravi', Cart: { a: { Quantity: 1 } } });
    await backend.put(`Guest/${DEVICE}/Cart`, {
      g1: { Quantity: 1 },
      g2: { Quantity: 4 },
      g3: { Quantity: 2 },
    });
    await storePreferences({ DeviceID: DEVICE, OutletID: OUTLET_ID });
    const app = backend.app(SHELL);
    await backend.signIn(app, PHONE);
    const profile = await profileOf(app);

    expect({ name: profile.nameField, phone: profile.phoneField }).toEqual({ name: '', phone: '' });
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
