import type { RunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { ScreenDataState } from '../store/ScreenDataState';
import type { Teardown } from '../ui/StateObject';
import type { AccountStore, Role } from './AccountStore';
import { signOutOfDevice } from './signOutOfDevice';

/** What the user is told at sign-out of the orders and changes that still wait for the backend. */
export function stillWaitingMessage(waiting: { orders: number; writes: number }): string {
  const { orders, writes } = waiting;
  if (orders === 1) {
    return 'Your order is still waiting for signal. It will be sent the next time you sign in on this phone.';
  }
  if (orders > 1) {
    return `${orders} orders are still waiting for signal. They will be sent the next time you sign in on this phone.`;
  }
  if (writes > 0) {
    return 'Your latest cart and wish list changes are still waiting for signal. They will be sent the next time you sign in on this phone.';
  }
  return 'Everything has been sent.';
}

/** The profile tab: who is signed in (name, number, role; an agent's shop), the cart badge, "My Orders" and "Sign Out". */
export class ProfileSectionState extends ScreenDataState<ScreenArgs> {
  /** The user's name: the record's, else what sign-in stored. */
  nameField = '';
  /** The signed-in number, as people read it. */
  phoneField = '';
  role: Role | undefined;
  readonly account: AccountStore | undefined;
  /** Shown at "Sign Out" while the user's orders or changes still wait for the backend. */
  signOutWaiting: { orders: number; writes: number } | undefined;
  private stopWatchingWaits: Teardown | undefined;

  constructor(app: RunningApp, args: ScreenArgs) {
    // A delivery without a cart leaves the badge at its last count until something else redraws.
    super(app, args, 'withCart');
    const me = this.signedInUser(undefined);
    this.account = me === undefined ? undefined : app.providers.accountStore(me);
  }

  initState(): void {
    void this.getDataFromSharedPreference();
    if (this.account !== undefined) this.own(this.account.subscribe(() => this.showAccount()));
  }

  protected override afterPreferences(): void {
    this.showAccount();
    this.getBasicData();
  }

  private showAccount(): void {
    const account = this.account;
    this.setState(() => {
      this.nameField = account?.name ?? this.Name ?? '';
      this.phoneField = account?.phoneNumber ?? this.Uid ?? '';
      this.role = account?.role;
    });
  }

  /** Opens the list of the agent's shops. */
  chooseShop(): void {
    this.app.screen.navigator.push({ name: 'ShopPicker', ...this.opened() });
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

  /**
   * "Sign Out": at once when nothing of the user waits for the backend; otherwise the user is told
   * first that it will be sent at the next sign-in on this phone, and may stay signed in to wait.
   */
  askSignOut(): Promise<void> {
    const account = this.app.services.auth.currentUser?.phoneNumber ?? undefined;
    const outbox = this.app.providers.outbox();
    const waiting = () => (account === undefined ? { orders: 0, writes: 0 } : outbox.waitingOf(account));
    const now = waiting();
    if (now.orders + now.writes === 0) return this.SignOut();
    this.stopWatchingWaits?.();
    this.stopWatchingWaits = this.own(
      outbox.subscribe(() =>
        this.setState(() => {
          this.signOutWaiting = waiting();
        }),
      ),
    );
    this.setState(() => {
      this.signOutWaiting = now;
    });
    return Promise.resolve();
  }

  /** The user stays signed in, for the signal to come back. */
  staySignedIn(): void {
    this.stopWatchingWaits?.();
    this.stopWatchingWaits = undefined;
    this.setState(() => {
      this.signOutWaiting = undefined;
    });
  }

  /** Signs out and opens the sign-in screen; the device forgets what it saved of the user (`signOutOfDevice`). */
  SignOut(): Promise<void> {
    return signOutOfDevice(this.app);
  }
}
