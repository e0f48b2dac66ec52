import {
  firstCartLine,
  notACountMessage,
  showMaximumOrderToast,
  showStockLimitToast,
} from '../cart/cartLineRules';
import {
  atMaximumOrder,
  itemLimits,
  limitMet,
  maximumOrderOf,
  whatFits,
  withinLimits,
} from '../cart/limitRule';
import { savedRead } from '../offline/savedTree';
import type { RunningApp } from '../shell/appContext';
import type { ItemArgs } from '../shell/routes';
import type { OwnerSnapshot } from '../store/CartStore';
import { asMap, type CatalogueItem } from '../store/catalogueItem';
import { OUTLET_ID } from '../store/outlet';
import { cartLinePath, isValidKey, itemPath, wishListEntryPath } from '../store/paths';
import { isShown, type SingleGS, singleOf } from '../store/records';
import { ScreenDataState } from '../store/ScreenDataState';
import { parseDecimal, storedText } from '../store/textForm';
import { unitLabel } from './unitLabel';

/** The quantity field takes at most this many characters. */
export const QUANTITY_FIELD_LENGTH = 5;
/** Long enough to read the two sentences of the message. */
const NOT_A_COUNT_TOAST_MS = 3000;

/**
 * The item detail: pictures, prices, description, the unit label, the quantity control, the heart and
 * the similar items. The item node is read again after every delivery of the cart owner's node (only
 * the newest read counts), so a change made elsewhere shows here at once. Its cart controls keep the
 * limits of the cards: never above the maximum order (the toast) nor the stock; a typed 0 removes the
 * line as − does; a typed text that is no whole number, or a negative one, changes nothing.
 */
export class SingleItemDicriptionState extends ScreenDataState<ItemArgs> {
  /** The item was read and exists; `false` once it is known that there is none to show. */
  found: boolean | undefined;
  name = '';
  imageAddress = '';
  itemPrice = '';
  offerPrice = '';
  group: string | undefined;
  factor: string | undefined;
  siUnit: string | undefined;
  description = '';
  maximumOrder = 0;
  pictures: readonly string[] = [];
  quantityField = '';
  wish: 'YES' | 'NO' = 'NO';
  unitLabel = '';
  similarItems: readonly SingleGS[] = [];
  wishListIds: ReadonlySet<string> = new Set();
  /** The quantity field has been typed in and not yet committed: deliveries leave its text alone. */
  editingQuantity = false;
  /** The item the screen works on; undefined when none was given or the text cannot name an item. */
  readonly itemId: string | undefined;
  private itemLoad = 0;

  constructor(app: RunningApp, args: ItemArgs) {
    super(app, args, 'every');
    this.itemId = isValidKey(args.itemId) ? args.itemId : undefined;
  }

  initState(): void {
    if (this.itemId === undefined) {
      this.setState(() => {
        this.found = false;
      });
    }
    void this.getDataFromSharedPreference();
    this.watchStock();
    this.own(this.catalogue.subscribe(() => this.findSimilarItems()));
  }

  protected override afterPreferences(): void {
    this.setState();
    this.getCartData();
  }

  /** B3 and B4, with the wish list; every delivery runs the item load again. */
  getCartData(): void {
    this.getBasicData();
    this.OutletID = this.args.outletId;
  }

  protected override onOwnerNode(snapshot: OwnerSnapshot): void {
    this.wishListIds = new Set(snapshot.wishList.keys());
    void this.getFetchData();
  }

  /** The quantity in the cart as the controls count it (a press shows at once). */
  quantity(): number {
    const id = this.itemId;
    return id === undefined || this.cart === undefined ? 0 : this.cart.quantityOf(id);
  }

  /** Reads the item node and fills the screen from it; a load that a newer one overtook is dropped. */
  async getFetchData(): Promise<void> {
    const id = this.itemId;
    if (id === undefined) return;
    this.itemLoad += 1;
    const load = this.itemLoad;
    let node: unknown;
    try {
      node = await savedRead(this.app.services.db, itemPath(id));
    } catch (error) {
      console.warn(`item ${id} not read`, error);
      return;
    }
    if (load !== this.itemLoad) return;
    const item = asMap(node);
    this.setState(() => {
      this.found = item !== undefined;
      if (item === undefined) return;
      if (item.ItemName !== undefined) this.name = storedText(item.ItemName);
      this.maximumOrder = maximumOrderOf(item.MaximumOrder);
      if (item.ItemPrice !== undefined) this.itemPrice = storedText(item.ItemPrice);
      if (item.OfferPrice !== undefined) this.offerPrice = storedText(item.OfferPrice);
      const pictures = Object.values(asMap(item.ItemImage) ?? {}).map(storedText);
      if (pictures.length > 0) this.imageAddress = pictures[pictures.length - 1];
      this.group = item.Group === undefined ? undefined : storedText(item.Group);
      this.siUnit = item.SIunit === undefined ? undefined : storedText(item.SIunit);
      this.factor = item.Factor === undefined ? undefined : storedText(item.Factor);
      const line = this.cart?.line(id);
      if (line !== undefined && !this.editingQuantity) this.quantityField = String(line.quantity);
      if ((line?.quantity ?? 0) > 0) this.rebuildUnitLabel(line?.quantity ?? 0, item);
      this.pictures = pictures;
      if (item.ItemDescription !== undefined) this.description = storedText(item.ItemDescription);
      this.wish = this.wishListIds.has(id) ? 'YES' : 'NO';
    });
    this.findSimilarItems();
  }

  /** The other active items of the group, not rejected for the outlet, from the app catalogue. */
  private findSimilarItems(): void {
    const id = this.itemId;
    if (id === undefined || this.found !== true) return;
    const outlet = this.OutletID ?? OUTLET_ID;
    const similar = this.catalogue
      .groupItems(this.group)
      .filter((item: CatalogueItem) => item.id !== id && isShown(item, outlet))
      .map(singleOf);
    const same =
      similar.length === this.similarItems.length &&
      similar.every((entry, i) => JSON.stringify(entry) === JSON.stringify(this.similarItems[i]));
    if (same) return;
    this.setState(() => {
      this.similarItems = similar;
    });
  }

  private rebuildUnitLabel(quantity: number, node: Record<string, unknown>): void {
    const factor = parseDecimal(this.factor);
    const price = parseDecimal(node.OfferPrice) ?? 0;
    if (factor === undefined || this.siUnit === undefined || this.factor?.trim() === '') return;
    this.unitLabel = unitLabel(quantity, factor, this.siUnit, price);
  }

  /** The maximum order as the controls apply it; 0 means none. */
  limit(): number {
    return this.maximumOrder;
  }

  /** Reads the item once; undefined when there is none (the operation then writes nothing). */
  private async readItem(): Promise<Record<string, unknown> | undefined> {
    const id = this.itemId;
    if (id === undefined) return undefined;
    try {
      return asMap(await savedRead(this.app.services.db, itemPath(id)));
    } catch (error) {
      console.warn(`item ${id} not read`, error);
      return undefined;
    }
  }

  /** "ADD TO CART": the whole item node, each picture under its own Image<n>, count 1, prices as text. */
  AddBtnClick(): void {
    const id = this.itemId;
    const cart = this.cart;
    if (id === undefined || cart === undefined) return;
    if (atMaximumOrder(this.quantity(), this.limit())) {
      showMaximumOrderToast(this.app.screen.toast, this.limit());
      return;
    }
    // added all the same, as the cards add it, but not silently
    const limits = itemLimits(this.limit(), this.stockOf(id));
    if (limitMet(1, limits) === 'stock') showStockLimitToast(this.app.screen.toast, limits.stock);
    this.app.services.device.hapticTap();
    const release = cart.hold(id, 1);
    void this.readItem()
      .then((node) => {
        if (node === undefined) return;
        const pictures = Object.values(asMap(node.ItemImage) ?? {}).map(storedText);
        const extra: Record<string, unknown> = {
          ItemImage: Object.fromEntries(pictures.map((address, i) => [`Image${i}`, address])),
          Quantity: 1,
          ItemName: storedText(node.ItemName),
          ItemPrice: storedText(node.ItemPrice),
          OfferPrice: storedText(node.OfferPrice),
          AddedTime: Date.now(),
        };
        if (pictures.length === 0) delete extra.ItemImage;
        if (node.Group !== undefined) extra.Group = storedText(node.Group);
        this.setState(() => {
          this.siUnit = node.SIunit === undefined ? undefined : storedText(node.SIunit);
          this.quantityField = '1';
          this.rebuildUnitLabel(1, node);
        });
        void cart
          .write({ op: 'set', path: cartLinePath(cart.owner, id), value: firstCartLine(node, extra) })
          .catch((error) => console.warn('cart line write refused', error));
      })
      .finally(release);
  }

  /** +: one more within the maximum order (else the toast) and within the stock (else nothing). */
  Icrement(): void {
    const current = this.quantity();
    if (current < 1) return;
    if (atMaximumOrder(current, this.limit())) {
      showMaximumOrderToast(this.app.screen.toast, this.limit());
      return;
    }
    this.writeQuantity(current + 1);
  }

  /** −: one less; at 0 the line goes and "ADD TO CART" comes back (the unit label keeps its text). */
  DecrementFunC(): void {
    this.writeQuantity(this.quantity() - 1);
  }

  /** A key in the quantity field: only the field changes until the count is committed. */
  enterQyuantity(text: string): void {
    this.setState(() => {
      this.quantityField = text.slice(0, QUANTITY_FIELD_LENGTH);
      this.editingQuantity = true;
    });
  }

  /**
   * "Done"/Enter or leaving the quantity field. A whole number is stored within the limits: over the
   * maximum order the maximum (and the message says it), over the stock what the stock allows (and
   * the message says so); 0 removes the line and its unit label. Anything else ("2.5", "-2", "abc",
   * an emptied field) puts the stored count back in the field, and the message says why.
   */
  commitQuantity(): void {
    const id = this.itemId;
    if (!this.editingQuantity || id === undefined) return;
    this.editingQuantity = false;
    const stored = this.quantity();
    const restore = () =>
      this.setState(() => {
        this.quantityField = String(stored);
      });
    const typed = this.quantityField.trim();
    if (stored < 1) {
      restore();
      return;
    }
    if (!/^\d+$/.test(typed)) {
      restore();
      this.app.screen.toast.show(notACountMessage(stored), { durationMs: NOT_A_COUNT_TOAST_MS });
      return;
    }
    const wanted = Number(typed);
    if (wanted === 0) {
      this.setState(() => {
        this.unitLabel = '';
      });
      this.writeQuantity(0);
      return;
    }
    const limits = itemLimits(this.limit(), this.stockOf(id));
    const met = limitMet(wanted, limits);
    if (met === 'maximumOrder') showMaximumOrderToast(this.app.screen.toast, limits.maximumOrder);
    if (met === 'stock') showStockLimitToast(this.app.screen.toast, limits.stock);
    const fitted = whatFits(wanted, limits);
    // with nothing in stock the line is kept as it is rather than emptied by a typed count
    if (fitted < 1 || fitted === stored) {
      restore();
      return;
    }
    this.writeQuantity(fitted);
  }

  private writeQuantity(quantity: number): void {
    const id = this.itemId;
    const cart = this.cart;
    if (id === undefined || cart === undefined) return;
    const linePath = cartLinePath(cart.owner, id);
    if (quantity < 1) {
      this.setState(() => {
        this.quantityField = '0';
      });
      void cart
        .write({ op: 'remove', path: linePath })
        .catch((error) => console.warn('cart line removal refused', error));
      return;
    }
    const limits = itemLimits(this.limit(), this.stockOf(id));
    if (!withinLimits(quantity, limits)) {
      if (limitMet(quantity, limits) === 'stock') showStockLimitToast(this.app.screen.toast, limits.stock);
      this.setState(() => {
        this.quantityField = String(this.quantity());
      });
      return;
    }
    const release = cart.hold(id, quantity);
    this.setState(() => {
      this.quantityField = String(quantity);
    });
    void this.readItem()
      .then((node) => {
        if (node === undefined) return;
        this.setState(() => {
          this.siUnit = node.SIunit === undefined ? undefined : storedText(node.SIunit);
          this.rebuildUnitLabel(quantity, node);
        });
        void cart
          .write({ op: 'update', path: linePath, value: { Quantity: quantity } })
          .catch((error) => console.warn('cart line write refused', error));
      })
      .finally(release);
  }

  /** The heart: saves a copy of the item node in the wish list, or takes it out. */
  toggleWish(): void {
    const id = this.itemId;
    const owner = this.cartOwner;
    const cart = this.cart;
    if (id === undefined || owner === undefined || cart === undefined) return;
    this.app.services.device.hapticTap();
    const entry = wishListEntryPath(owner, id);
    if (this.wishListIds.has(id)) {
      const rest = new Set(this.wishListIds);
      rest.delete(id);
      this.setState(() => {
        this.wishListIds = rest;
        this.wish = 'NO';
      });
      void cart
        .write({ op: 'remove', path: entry })
        .catch((error) => console.warn('wish-list removal refused', error));
      return;
    }
    void this.readItem().then((node) => {
      if (node === undefined) return;
      void cart
        .write({ op: 'set', path: entry, value: node })
        .catch((error) => console.warn('wish-list write refused', error));
      this.setState(() => {
        this.wishListIds = new Set([...this.wishListIds, id]);
        this.wish = 'YES';
      });
    });
  }

  close(): void {
    this.app.screen.navigator.pop();
  }

  /** "Home": the tab shell in place of this screen; the screens below stay. */
  openHome(): void {
    this.app.screen.navigator.replace({
      name: 'BottomNavigationPage',
      outletId: this.OutletID ?? this.args.outletId,
      userId: this.args.userId,
    });
  }

  /** The cart picture opens the cart for the fixed outlet; the badge for this screen's outlet. */
  openCart(from: 'picture' | 'badge'): void {
    this.app.screen.navigator.push({
      name: 'Cart',
      outletId: from === 'picture' ? OUTLET_ID : this.args.outletId,
      userId: this.args.userId,
    });
  }

  openSimilar(item: SingleGS): void {
    this.app.screen.navigator.push({
      name: 'SingleItemDicription',
      itemId: item.itemId,
      outletId: this.args.outletId,
      userId: this.args.userId,
    });
  }
}
