import type { AccountStore } from '../account/AccountStore';
import { savedRead } from '../offline/savedTree';
import type { RunningApp } from '../shell/appContext';
import type { MainProvider } from '../shell/MainProvider';
import type { ScreenArgs } from '../shell/routes';
import { asMap } from '../store/catalogueItem';
import { itemPath } from '../store/paths';
import { ScreenDataState } from '../store/ScreenDataState';
import { storedText } from '../store/textForm';
import type { Teardown } from '../ui/StateObject';
import type { OrderLists } from './OrderLists';
import type { OrderGS } from './orderHistory';
import { pastLinesOf, type Reorder, reorderMessage, reorderOf } from './reorder';

/**
 * The order history and the order detail share this start: the preference values, the cart owner
 * and its badge (redrawn only by a delivery that holds a cart), and the app's order lists.
 */
export class OrderScreenState extends ScreenDataState<ScreenArgs> {
  /** The app's order lists, through MainProvider's forwards. */
  readonly main: MainProvider;
  readonly lists: OrderLists;
  /** The signed-in user: an agent's "Order again" of a shop's order orders for that shop again. */
  readonly account: AccountStore | undefined;
  /** "Order again" is reading today's items. */
  reordering = false;

  constructor(app: RunningApp, args: ScreenArgs) {
    super(app, args, 'withCart');
    this.main = app.providers.mainProvider();
    this.lists = this.main.orders;
    const me = this.signedInUser(undefined);
    this.account = me === undefined ? undefined : app.providers.accountStore(me);
  }

  /**
   * "Order again": the order's lines go into the cart at today's prices, within today's stock and
   * maximum order; the user is told what was lowered or left out, and the cart opens. An agent's order
   * for a shop makes that shop the one ordered for, while it is still assigned.
   */
  async orderAgain(order: unknown): Promise<Reorder | undefined> {
    const cart = this.cart;
    if (cart === undefined || this.reordering || order == null) return undefined;
    this.setState(() => {
      this.reordering = true;
    });
    try {
      const lines = pastLinesOf(order);
      const items = await Promise.all(
        lines.map((line) =>
          savedRead(this.app.services.db, itemPath(line.itemId)).catch((error) => {
            console.warn(`item ${line.itemId} could not be read for "Order again"`, error);
            return undefined;
          }),
        ),
      );
      if (!this.mounted) return undefined;
      const reorder = reorderOf(lines, items, cart, this.args.outletId, Date.now());
      for (const write of reorder.writes) {
        void cart.write(write).catch((error) => console.warn('"Order again" cart write refused', error));
      }
      const customer = asMap(order)?.CustomerID;
      const account = this.account;
      if (account?.isAgent() && customer != null && storedText(customer) !== account.phoneNumber) {
        await account.choose(storedText(customer));
      }
      this.app.screen.snackBar.show(reorderMessage(reorder), { durationMs: 6000 });
      if (reorder.added.length > 0) this.openCart();
      return reorder;
    } finally {
      this.setState(() => {
        this.reordering = false;
      });
    }
  }

  initState(): void {
    void this.getDataFromSharedPreference();
  }

  openCart(): void {
    this.app.screen.navigator.push({ name: 'Cart', outletId: this.args.outletId, userId: this.args.userId });
  }

  close(): void {
    this.app.screen.navigator.pop();
  }
}

/** "My Orders": the signed-in user's orders at the outlet, live. */
export class OrderListState extends OrderScreenState {
  private stopDetail: Teardown | undefined;

  protected override afterPreferences(): void {
    this.setState();
    this.getBasicData();
    const customerId = this.signedInUser(this.args.userId) ?? this.Uid;
    if (customerId !== undefined) this.own(this.main.fetchorderedList(this.args.outletId, customerId));
  }

  /** "Order again" on an order's card. */
  orderAgainFrom(order: OrderGS): Promise<Reorder | undefined> {
    return this.orderAgain(this.lists.orderValue(order.orderId));
  }

  /** Opens an order: its lines are asked for at once and the detail screen shows them as they come. */
  openOrder(order: OrderGS): void {
    this.stopDetail?.();
    this.stopDetail = this.own(this.main.getOrderDetail(this.args.outletId, order.orderId));
    this.app.screen.navigator.push({
      name: 'MyOrderList',
      outletId: this.args.outletId,
      userId: this.args.userId,
    });
  }
}
