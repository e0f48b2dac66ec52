import type { RunningApp } from '../shell/appContext';
import { StateObject } from '../ui/StateObject';
import type { CartStore, OwnerSnapshot } from './CartStore';
import type { CatalogueStore } from './CatalogueStore';
import { type CartOwner, cartOwnerOf } from './paths';
import { PREF_DEVICE_ID, PREF_NAME, PREF_OUTLET_ID, PREF_TYPE, PREF_UID } from './preferenceKeys';

/** Which deliveries of the owner's node redraw a screen (its cart badge among them). */
export type OwnerRedraw = 'every' | 'withCart' | 'none';

/**
 * The start every catalogue and cart screen shares: B1 reads the preference values once, B2 keeps
 * the stock of every item live (through the app's catalogue), B3 decides the cart owner and B4
 * follows the owner's node (through that owner's shared cart). B5, the screen's own load, is the
 * subclass's. The screen keeps its own copy of the cart lines for its badge, redrawn as `ownerRedraw`
 * says.
 */
export class ScreenDataState<Args> extends StateObject {
  Uid: string | undefined;
  OutletID: string | undefined;
  DeviceID: string | undefined;
  Type: string | undefined;
  Name: string | undefined;
  /** B1 has finished. */
  preferencesLoaded = false;
  cartOwner: CartOwner | undefined;
  /** The owner's shared cart, once B3 has run. */
  cart: CartStore | undefined;
  /** The screen's copy of the cart lines' item ids and "Quantity" texts; the badge counts the ids. */
  cartItemIds: readonly string[] = [];
  cartQuantities: readonly string[] = [];
  readonly catalogue: CatalogueStore;

  constructor(
    readonly app: RunningApp,
    readonly args: Args,
    private readonly ownerRedraw: OwnerRedraw,
  ) {
    super();
    this.catalogue = app.providers.catalogueStore();
  }

  /** B1: reads "Uid", "OutletID", "DeviceID", "Type" and "Name" once, then runs `afterPreferences`. */
  async getDataFromSharedPreference(): Promise<void> {
    const store = this.app.services.device.preferences;
    const [uid, outletId, deviceId, type, name] = await Promise.all(
      [PREF_UID, PREF_OUTLET_ID, PREF_DEVICE_ID, PREF_TYPE, PREF_NAME].map((key) => store.get(key)),
    );
    if (!this.mounted) return;
    this.Uid = uid;
    this.OutletID = outletId;
    this.DeviceID = deviceId;
    this.Type = type;
    this.Name = name;
    this.preferencesLoaded = true;
    this.afterPreferences();
  }

  /** What the screen does once B1 has finished; by default it redraws and runs B3 and B4. */
  protected afterPreferences(): void {
    this.setState();
    this.getBasicData();
  }

  /** B2: keeps the app's catalogue live while this screen lives. */
  protected watchStock(): void {
    this.own(this.catalogue.retain());
  }

  /**
   * The user a screen works for: the identifier it was opened with, else the signed-in user's phone
   * number (an agent's screens and a product link's are opened without one).
   */
  signedInUser(given: string | undefined): string | undefined {
    return given ?? this.app.services.auth.currentUser?.phoneNumber ?? undefined;
  }

  /** The item's stock for the screen's outlet (the sum over all outlets before one is known); 0 when unknown. */
  stockOf(itemId: string): number {
    return this.catalogue.stockOf(itemId, this.OutletID);
  }

  /** B3 and B4: the cart owner from "Uid" or "DeviceID", and a watch of the owner's node. */
  getBasicData(): void {
    if (!this.mounted || this.cart !== undefined) return;
    this.cartOwner = cartOwnerOf(this.Uid, this.DeviceID);
    if (this.cartOwner === undefined) return;
    const cart = this.app.providers.cartStore(this.cartOwner);
    this.cart = cart;
    this.own(cart.retain());
    this.own(cart.subscribe((snapshot) => this.ownerDelivered(snapshot)));
    // A cart that another screen already follows has its node at hand: this screen gets it at once.
    const current = cart.snapshot();
    if (current.delivered) this.ownerDelivered(current);
  }

  private ownerDelivered(snapshot: OwnerSnapshot): void {
    const ids = [...snapshot.lines.keys()];
    const quantities = [...snapshot.lines.values()].map((line) => line.quantityText);
    // an emptied cart redraws too, or its badge would keep counting the last line
    const badgeChanged = ids.length !== this.cartItemIds.length;
    const redraw =
      this.ownerRedraw === 'every' || (this.ownerRedraw === 'withCart' && (snapshot.hasCart || badgeChanged));
    if (redraw) {
      this.setState(() => {
        this.cartItemIds = ids;
        this.cartQuantities = quantities;
      });
    } else {
      this.cartItemIds = ids;
      this.cartQuantities = quantities;
    }
    this.onOwnerNode(snapshot);
  }

  /** What the screen does after each delivery of the owner's node, besides its badge. */
  protected onOwnerNode(_snapshot: OwnerSnapshot): void {}

  /** The text of the item's cart "Quantity" in the screen's copy; undefined when not in the cart. */
  cartQuantityText(itemId: string): string | undefined {
    const index = this.cartItemIds.indexOf(itemId);
    return index < 0 ? undefined : this.cartQuantities[index];
  }
}
