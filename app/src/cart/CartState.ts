import type { AccountStore, Shop } from '../account/AccountStore';
import { savedWatch } from '../offline/savedTree';
import {
  type DeliveryDay,
  type DeliveryRules,
  deliveryRulesOf,
  minimumMessage,
  nextDeliveryDay,
  shortOfMinimum,
} from '../orders/delivery';
import type { PlacementOutcome } from '../orders/OrderPlacement';
import {
  belowMinimumMessage,
  CONFIRM_NEW_TOTAL,
  loweredMessage,
  ORDER_MESSAGES,
  placedMessage,
  repricedMessage,
  sentOrderMessage,
} from '../orders/orderMessages';
import type { RunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import type { OwnerSnapshot } from '../store/CartStore';
import { cartLinePath, deliverySettingsPath, userPath } from '../store/paths';
import { ScreenDataState } from '../store/ScreenDataState';
import { parseDecimal } from '../store/textForm';
import { type CartGs, cartGsOf, orderTotal, totalMoney } from './cartGs';
import {
  type CartLineContext,
  cartLineContextOf,
  lowerQuantity,
  maximumOrderMessage,
  raiseQuantity,
} from './cartLineRules';

/** The cart's limit message: centred, on red, for two seconds. */
export const CART_SNACK_BAR = {
  durationMs: 2000,
  textStyle: 'snackbarStyle',
  background: '#e53935',
} as const;
export const ITEM_IS_REMOVED = 'ITEM IS REMOVED';

/** What the user is told when an order did not go as confirmed. */
export const PLACEMENT_MESSAGES = ORDER_MESSAGES;

function sameLines(a: readonly CartGs[], b: readonly CartGs[]): boolean {
  return a.length === b.length && a.every((line, i) => JSON.stringify(line) === JSON.stringify(b[i]));
}

/** The longest note an order takes. */
export const ORDER_NOTE_MAX = 500;

/** The confirmation dialog: the total it shows, whom and when for, whether the order is being placed, and a note. */
export interface OrderDialog {
  total: string;
  placing: boolean;
  note: string | undefined;
  /** The shop an agent orders for; none when the order goes under the user's own number. */
  shop: Shop | undefined;
  deliveryDay: DeliveryDay | undefined;
  /** The user's note for the order, as it goes. */
  orderNote: string;
}

/**
 * The cart screen: the owner's cart lines, live (so two loads can never show a line twice), their
 * quantities changed with the cart line rules, the remove dialog, the order total and the placement
 * of the order.
 */
export class CartState extends ScreenDataState<ScreenArgs> {
  lines: readonly CartGs[] = [];
  /** The cart has been delivered once: no lines now means an empty cart. */
  loaded = false;
  /** The item whose remove dialog is open. */
  removing: string | undefined;
  dialog: OrderDialog | undefined;
  /** The outlet's delivery days, cut-off time and minimum order, live. */
  deliveryRules: DeliveryRules = deliveryRulesOf(undefined);
  /** The note for the order, as typed. */
  note = '';
  /** The signed-in user, for the shop an agent orders for. */
  readonly account: AccountStore | undefined;
  private placing: Promise<PlacementOutcome | undefined> | undefined;

  constructor(app: RunningApp, args: ScreenArgs) {
    super(app, args, 'none');
    const me = this.signedInUser(undefined);
    this.account = me === undefined ? undefined : app.providers.accountStore(me);
  }

  initState(): void {
    void this.getDataFromSharedPreference();
    this.watchStock();
    this.watchUserRecord();
    this.watchDeliverySettings();
    if (this.account !== undefined) this.own(this.account.subscribe(() => this.setState()));
    // a price or a maximum order the shop changes shows on the line before "CONFIRM ORDER"
    this.own(this.catalogue.subscribe(() => this.getCartItems()));
  }

  protected override afterPreferences(): void {
    this.setState();
    this.getBasicData();
    if (this.cart !== undefined) this.note = this.app.providers.orderNote(this.cart.owner);
  }

  private watchDeliverySettings(): void {
    this.own(
      savedWatch(
        this.app.services.db,
        deliverySettingsPath(this.args.outletId),
        (value) =>
          this.setState(() => {
            this.deliveryRules = deliveryRulesOf(value);
          }),
        (error) => console.warn('delivery settings watch refused', error),
      ),
    );
  }

  /** The shop an agent orders for now; none when the order goes under the user's own number. */
  orderingFor(): Shop | undefined {
    return this.account?.orderingFor();
  }

  /** Whether the user orders for shops, and so chooses one. */
  ordersForShops(): boolean {
    return this.account?.isAgent() ?? false;
  }

  /** Opens the list of the agent's shops. */
  chooseShop(): void {
    this.app.screen.navigator.push({
      name: 'ShopPicker',
      outletId: this.args.outletId,
      userId: this.args.userId,
    });
  }

  /** The day the order is delivered on, if it is placed now; none when the outlet sets no days. */
  deliveryDay(): DeliveryDay | undefined {
    return nextDeliveryDay(this.deliveryRules, Date.now());
  }

  /** How much the cart lacks of the outlet's minimum order; 0 when it can be placed. */
  shortOfMinimum(): number {
    return shortOfMinimum(this.deliveryRules, orderTotal(this.lines));
  }

  /** What the cart says while it is below the minimum order; none otherwise. */
  minimumNote(): string | undefined {
    return this.shortOfMinimum() > 0 ? minimumMessage(this.deliveryRules, orderTotal(this.lines)) : undefined;
  }

  /** Whether "CONFIRM ORDER" may open the dialog: lines to order, reaching the minimum. */
  canConfirm(): boolean {
    return this.lines.length > 0 && this.shortOfMinimum() === 0;
  }

  /** The note as typed; kept for the owner's next order while the app runs. */
  setNote(text: string): void {
    const note = text.slice(0, ORDER_NOTE_MAX);
    this.setState(() => {
      this.note = note;
    });
    if (this.cart !== undefined) this.app.providers.setOrderNote(this.cart.owner, note);
  }

  /** The number the order is placed under: the user the cart was opened for, else the signed-in user. */
  customerId(): string | undefined {
    return this.signedInUser(this.args.userId);
  }

  // Keeps the user record at hand on the device, so that the order finds the name and address even
  // without signal.
  private watchUserRecord(): void {
    const customerId = this.customerId();
    if (customerId === undefined) return;
    this.own(
      savedWatch(
        this.app.services.db,
        userPath(customerId),
        () => undefined,
        (error) => console.warn('user record watch refused', error),
      ),
    );
  }

  protected override onOwnerNode(_snapshot: OwnerSnapshot): void {
    this.getCartItems();
  }

  /**
   * The lines of the owner's cart, in the order the cart lists them, from its latest delivery, each at
   * the catalogue's price of now where the device knows the item.
   */
  getCartItems(): void {
    const cart = this.cart;
    if (cart === undefined) return;
    const snapshot = cart.snapshot();
    if (!snapshot.delivered) return;
    const lines = [...snapshot.lines.values()].map((line) =>
      cartGsOf(line.itemId, line.node, this.args.outletId, this.catalogue.item(line.itemId)),
    );
    if (this.loaded && sameLines(lines, this.lines)) return;
    this.setState(() => {
      this.lines = lines;
      this.loaded = true;
    });
  }

  /** The order total of the lines shown. */
  totalMoney(): string {
    return totalMoney(this.lines);
  }

  /** The stock a change is tested against: the live stock, or the line's own copy before the catalogue knows the item. */
  stockFor(line: CartGs): number {
    if (this.catalogue.item(line.itemId) !== undefined) return this.stockOf(line.itemId);
    return parseDecimal(line.stock) ?? 0;
  }

  /** "YES" while the stock covers the line's quantity. */
  inStock(line: CartGs): 'YES' | 'NO' {
    const stock = this.stockFor(line);
    return stock > 0 && stock - line.quantity >= 0 ? 'YES' : 'NO';
  }

  /** A tap on the card outside its controls. */
  tapLine(line: CartGs): void {
    if (this.inStock(line) === 'NO') this.app.screen.toast.show(ITEM_IS_REMOVED);
  }

  fun_Snackbar(maximumOrder: number): void {
    this.app.screen.snackBar.show(maximumOrderMessage(maximumOrder), CART_SNACK_BAR);
  }

  private cartLineContext(): CartLineContext | undefined {
    const byId = new Map(this.lines.map((line) => [line.itemId, line]));
    return cartLineContextOf(this, {
      stockOf: (itemId) => {
        const line = byId.get(itemId);
        return line === undefined ? 0 : this.stockFor(line);
      },
      maximumOrderReached: (maximumOrder) => this.fun_Snackbar(maximumOrder),
      writeAtOnce: true,
    });
  }

  /** Plus: one more, written only when the stock and the maximum order allow it; otherwise nothing changes. */
  Raise(line: CartGs): void {
    const context = this.cartLineContext();
    if (context) raiseQuantity(context, { itemId: line.itemId, maximumOrder: line.maximumOrder });
  }

  /** Minus: one less; at 1 the line is removed without asking. */
  Lower(line: CartGs): void {
    const context = this.cartLineContext();
    if (context) lowerQuantity(context, { itemId: line.itemId, maximumOrder: line.maximumOrder });
  }

  openRemoveDialog(itemId: string): void {
    this.setState(() => {
      this.removing = itemId;
    });
  }

  closeRemoveDialog(): void {
    this.setState(() => {
      this.removing = undefined;
    });
  }

  /** "REMOVE" in the remove dialog. */
  removeLine(): void {
    const itemId = this.removing;
    this.closeRemoveDialog();
    if (itemId === undefined || this.cart === undefined) return;
    void this.cart
      .write({ op: 'remove', path: cartLinePath(this.cart.owner, itemId) })
      .catch((error) => console.warn('cart line removal refused', error));
  }

  /** "CONFIRM ORDER": the confirmation dialog with the total, the customer and the delivery day of this moment. */
  OrderConfirm(): void {
    if (!this.canConfirm()) return;
    this.setState(() => {
      this.dialog = this.dialogOf(this.totalMoney(), undefined);
    });
  }

  private dialogOf(total: string, note: string | undefined): OrderDialog {
    return {
      total,
      placing: false,
      note,
      shop: this.orderingFor(),
      deliveryDay: this.deliveryDay(),
      orderNote: this.note.trim(),
    };
  }

  /** "CANCEL" or a tap outside the dialog; not while the order is being placed. */
  closeOrderDialog(): void {
    if (this.dialog?.placing) return;
    this.setState(() => {
      this.dialog = undefined;
    });
  }

  /**
   * "CONFIRM": places the cart for the total the dialog shows. Confirming again while it runs joins
   * the same placement. Placed (or kept by the SDK until there is signal), the cart screen closes;
   * otherwise the dialog closes on a message and the cart stays as it was.
   */
  FinishFunction(): Promise<PlacementOutcome | undefined> {
    this.placing ??= this.place().finally(() => {
      this.placing = undefined;
    });
    return this.placing;
  }

  private async place(): Promise<PlacementOutcome | undefined> {
    const dialog = this.dialog;
    const me = this.customerId();
    if (dialog === undefined || this.cart === undefined) return undefined;
    if (me === undefined) {
      this.endDialog(PLACEMENT_MESSAGES.noUser);
      return undefined;
    }
    this.setState(() => {
      this.dialog = { ...dialog, placing: true };
    });
    await this.account?.choiceRead();
    const shop = this.orderingFor();
    if (shop?.id !== dialog.shop?.id) {
      // the shop was changed (or taken away) while the dialog was open: the user confirms again
      this.setState(() => {
        this.dialog = this.dialogOf(dialog.total, PLACEMENT_MESSAGES.changedCustomer);
      });
      return undefined;
    }
    const owner = this.cart.owner;
    const outcome = await this.app.providers.orderPlacement().place({
      outletId: this.args.outletId,
      customerId: shop?.id ?? me,
      placedBy: shop === undefined ? undefined : me,
      owner,
      confirmedTotal: dialog.total,
      details: {
        note: dialog.orderNote === '' ? undefined : dialog.orderNote,
        deliveryDay: dialog.deliveryDay?.date,
      },
    });
    if (outcome.kind === 'placed' || outcome.kind === 'waiting') {
      this.app.providers.setOrderNote(owner, '');
      this.setState(() => {
        this.note = '';
      });
    }
    const { snackBar } = this.app.screen;
    switch (outcome.kind) {
      case 'placed':
        this.endDialog(placedMessage(outcome.orderId, outcome.total, outcome.lowered));
        this.close();
        break;
      case 'waiting':
        // an order that outlives this run is told of by the app when it lands after a restart
        this.endDialog(PLACEMENT_MESSAGES.waiting);
        this.close();
        void outcome.sent.then((sent) => snackBar.show(sentOrderMessage(sent)));
        break;
      case 'nothingFits':
        this.endDialog(PLACEMENT_MESSAGES.nothingFits);
        break;
      case 'belowMinimum':
        this.endDialog(belowMinimumMessage(outcome.total, outcome.minimum, outcome.lowered));
        break;
      case 'priceChanged':
        this.endDialog(repricedMessage(outcome.lines));
        break;
      case 'changed':
        this.setState(() => {
          this.dialog = this.dialogOf(outcome.total, PLACEMENT_MESSAGES.changed);
        });
        break;
      case 'lowered':
        // which lines the stock or maximum order of now lowers, and the new total to confirm
        this.setState(() => {
          this.dialog = this.dialogOf(
            outcome.total,
            `${loweredMessage(outcome.lowered)} ${CONFIRM_NEW_TOTAL}`,
          );
        });
        break;
      case 'refused':
      case 'empty':
      case 'unread':
        this.endDialog(PLACEMENT_MESSAGES[outcome.kind]);
        break;
      default: {
        const unhandled: never = outcome;
        return unhandled;
      }
    }
    return outcome;
  }

  private endDialog(message: string | undefined): void {
    this.setState(() => {
      this.dialog = undefined;
    });
    if (message !== undefined) this.app.screen.snackBar.show(message);
  }

  /** Back to the screen that opened the cart, if the cart is still the screen on top. */
  close(): void {
    const { navigator } = this.app.screen;
    if (this.mounted && navigator.current().name === 'Cart') navigator.pop();
  }

  openWishList(): void {
    this.app.screen.navigator.push({
      name: 'MyList',
      outletId: this.args.outletId,
      userId: this.args.userId,
    });
  }

  openSearch(): void {
    this.app.screen.navigator.push({
      name: 'SearchList',
      outletId: this.args.outletId,
      userId: this.args.userId,
    });
  }
}
