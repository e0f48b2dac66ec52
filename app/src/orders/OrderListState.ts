import type { RunningApp } from '../shell/appContext';
import type { MainProvider } from '../shell/MainProvider';
import type { ScreenArgs } from '../shell/routes';
import { ScreenDataState } from '../store/ScreenDataState';
import type { Teardown } from '../ui/StateObject';
import type { OrderLists } from './OrderLists';
import type { OrderGS } from './orderHistory';

/**
 * The order history and the order detail share this start: the preference values, the cart owner
 * and its badge (redrawn only by a delivery that holds a cart), and the app's order lists.
 */
export class OrderScreenState extends ScreenDataState<ScreenArgs> {
  /** The app's order lists, through MainProvider's forwards. */
  readonly main: MainProvider;
  readonly lists: OrderLists;

  constructor(app: RunningApp, args: ScreenArgs) {
    super(app, args, 'withCart');
    this.main = app.providers.mainProvider();
    this.lists = this.main.orders;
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
