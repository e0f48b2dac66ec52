import { signOut } from 'firebase/auth';
import { onValue, ref } from 'firebase/database';
import type { ScreenArgs, ScreenContext } from '../shell/routes';
import type { AppServices } from '../shell/services';
import { PREF_DEVICE_ID, PREF_NAME, PREF_OUTLET_ID, PREF_TYPE, PREF_UID } from '../store/preferenceKeys';
import { clearUserPreferences } from '../store/userPreferences';
import { callNextReplacement } from '../ui/navigation';
import { StateObject } from '../ui/StateObject';

/** The preference values a screen reads once, when it is made. */
export interface PreferenceValues {
  type: string | undefined;
  uid: string | undefined;
  outletId: string | undefined;
  name: string | undefined;
  deviceId: string | undefined;
}

/** The profile tab: who is signed in, the cart badge, "My Orders" and "Sign Out". */
export class ProfileSectionState extends StateObject {
  preferences: PreferenceValues | undefined;
  nameField = '';
  phoneField = '';
  /** The node that holds the cart: `Users/<uid>` for a signed-in customer, else `Guest/<deviceId>`. */
  cartOwner: string | undefined;
  cartItemIds: string[] = [];
  cartQuantities: string[] = [];

  constructor(
    private readonly services: AppServices,
    private readonly context: ScreenContext,
    private readonly args: ScreenArgs,
  ) {
    super();
  }

  initState(): void {
    void this.getDataFromSharedPreference();
  }

  async getDataFromSharedPreference(): Promise<void> {
    const store = this.services.device.preferences;
    const [type, uid, outletId, name, deviceId] = await Promise.all(
      [PREF_TYPE, PREF_UID, PREF_OUTLET_ID, PREF_NAME, PREF_DEVICE_ID].map((key) => store.get(key)),
    );
    this.setState(() => {
      this.preferences = { type, uid, outletId, name, deviceId };
      this.nameField = name ?? '';
      this.phoneField = uid ?? '';
    });
    this.getBasicData();
  }

  /** Decides the cart owner and watches it for the badge. */
  getBasicData(): void {
    const values = this.preferences;
    if (!this.mounted || values === undefined) return;
    if (values.uid !== undefined) this.cartOwner = `Users/${values.uid}`;
    else if (values.deviceId !== undefined) this.cartOwner = `Guest/${values.deviceId}`;
    else return;
    const stop = onValue(
      ref(this.services.db, this.cartOwner),
      (owner) => {
        const cart = owner.child('Cart');
        const ids: string[] = [];
        const quantities: string[] = [];
        cart.forEach((line) => {
          ids.push(line.key);
          quantities.push(String(line.child('Quantity').val()));
        });
        if (!cart.exists()) {
          // No cart: the lists empty, but the badge keeps its count until something else redraws.
          this.cartItemIds = ids;
          this.cartQuantities = quantities;
          return;
        }
        this.setState(() => {
          this.cartItemIds = ids;
          this.cartQuantities = quantities;
        });
      },
      (error) => console.warn('cart owner watch refused', error),
    );
    this.own(stop);
  }

  setNameField(text: string): void {
    this.setState(() => {
      this.nameField = text;
    });
  }

  setPhoneField(text: string): void {
    this.setState(() => {
      this.phoneField = text;
    });
  }

  private opened(): ScreenArgs {
    return { outletId: this.preferences?.outletId ?? this.args.outletId, userId: this.args.userId };
  }

  openCart(): void {
    this.context.navigator.push({ name: 'Cart', ...this.opened() });
  }

  openMyOrders(): void {
    this.context.navigator.push({ name: 'OrderList', ...this.opened() });
  }

  ClearSharedPreference(): Promise<void> {
    return clearUserPreferences(this.services.device.preferences);
  }

  /** Signs out, forgets the user's preference values and opens the sign-in screen, none waiting for another. */
  SignOut(): Promise<unknown> {
    const signedOut = signOut(this.services.auth);
    const cleared = this.ClearSharedPreference();
    callNextReplacement({ name: 'LoginNewScreen' }, this.context);
    return Promise.all([signedOut, cleared]);
  }
}
