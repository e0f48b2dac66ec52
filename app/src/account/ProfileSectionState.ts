import { signOut } from 'firebase/auth';
import type { RunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { ScreenDataState } from '../store/ScreenDataState';
import { clearUserPreferences } from '../store/userPreferences';
import { callNextReplacement } from '../ui/navigation';

/** The profile tab: who is signed in, the cart badge, "My Orders" and "Sign Out". */
export class ProfileSectionState extends ScreenDataState<ScreenArgs> {
  nameField = '';
  phoneField = '';

  constructor(app: RunningApp, args: ScreenArgs) {
    // A delivery without a cart leaves the badge at its last count until something else redraws.
    super(app, args, 'withCart');
  }

  initState(): void {
    void this.getDataFromSharedPreference();
  }

  protected override afterPreferences(): void {
    this.setState(() => {
      this.nameField = this.Name ?? '';
      this.phoneField = this.Uid ?? '';
    });
    this.getBasicData();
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
    return { outletId: this.OutletID ?? this.args.outletId, userId: this.args.userId };
  }

  openCart(): void {
    this.app.screen.navigator.push({ name: 'Cart', ...this.opened() });
  }

  openMyOrders(): void {
    this.app.screen.navigator.push({ name: 'OrderList', ...this.opened() });
  }

  ClearSharedPreference(): Promise<void> {
    return clearUserPreferences(this.app.services.device.preferences);
  }

  /** Signs out, forgets the user's preference values and opens the sign-in screen, none waiting for another. */
  SignOut(): Promise<unknown> {
    const signedOut = signOut(this.app.services.auth);
    const cleared = this.ClearSharedPreference();
    callNextReplacement({ name: 'LoginNewScreen' }, this.app.screen);
    return Promise.all([signedOut, cleared]);
  }
}
