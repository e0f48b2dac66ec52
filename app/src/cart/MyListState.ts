import { savedRead } from '../offline/savedTree';
import type { RunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import type { OwnerSnapshot, WishListEntry } from '../store/CartStore';
import { catalogueItemOf } from '../store/catalogueItem';
import { itemPath, wishListEntryPath } from '../store/paths';
import { acceptanceFor, acceptItem, type RecommendGS } from '../store/records';
import { parseDecimal } from '../store/textForm';
import { CardListState } from './CardListState';
import { type CartLineContext, cartLineContextOf } from './cartLineRules';

/**
 * The wish list: the items the cart owner saved, in the order of the saved keys, with their current
 * name and price and the picture of the saved copy, and the cart controls of the list cards. The list
 * is built anew when the saved entries change (not when only the cart does); the reads of a
 * superseded build are dropped, so no card is shown twice.
 */
export class MyListState extends CardListState<ScreenArgs> {
  protected override addNeedsStock = true;
  items: readonly RecommendGS[] = [];
  /** The saved entries have been read once: an empty list now means an empty wish list. */
  loaded = false;
  /** The item whose remove dialog is open. */
  removing: string | undefined;
  private load = 0;
  private entries: ReadonlyMap<string, WishListEntry> | undefined;

  constructor(
    app: RunningApp,
    args: ScreenArgs,
    /** Opened over the cart rather than as a tab: it has a way back. */
    readonly pushed = false,
  ) {
    super(app, args, 'withCart');
  }

  initState(): void {
    void this.getDataFromSharedPreference();
    this.watchStock();
  }

  protected override onOwnerNode(snapshot: OwnerSnapshot): void {
    if (!sameEntries(this.entries, snapshot.wishList)) this.getRecommededData(snapshot.wishList);
  }

  /** Reads each saved item once and keeps those the acceptance rule shows, in the saved order. */
  getRecommededData(entries: ReadonlyMap<string, WishListEntry>): void {
    this.entries = entries;
    this.load += 1;
    const load = this.load;
    const { db } = this.app.services;
    const saved = [...entries.values()];
    const slots: (RecommendGS | undefined)[] = saved.map(() => undefined);
    const reads = saved.map((entry, position) =>
      savedRead(db, itemPath(entry.itemId))
        .then((node) => {
          if (load !== this.load) return;
          slots[position] = acceptItem(
            catalogueItemOf(entry.itemId, node),
            acceptanceFor('MyList', {
              openedOutlet: this.args.outletId,
              preferenceOutlet: this.OutletID,
              cartQuantityText: this.cartQuantityText(entry.itemId),
              wishListPictures: entry.images,
            }),
          );
          this.setState(() => {
            this.items = slots.filter((slot) => slot !== undefined);
          });
        })
        .catch((error) => console.warn(`saved item ${entry.itemId} not read`, error)),
    );
    if (saved.length === 0) {
      this.setState(() => {
        this.items = [];
        this.loaded = true;
      });
      return;
    }
    void Promise.all(reads).then(() => {
      if (load !== this.load) return;
      this.setState(() => {
        this.items = slots.filter((slot) => slot !== undefined);
        this.loaded = true;
      });
    });
  }

  private record(itemId: string): RecommendGS | undefined {
    return this.items.find((item) => item.itemId === itemId);
  }

  override cartLineContext(): CartLineContext | undefined {
    return cartLineContextOf(this, {
      // Before the catalogue has come, the stock the card was built with.
      stockOf: (itemId) =>
        this.catalogue.item(itemId) !== undefined
          ? this.stockOf(itemId)
          : (parseDecimal(this.record(itemId)?.stock) ?? 0),
    });
  }

  /** The cross of a card. */
  AlertDialoge(itemId: string): void {
    this.setState(() => {
      this.removing = itemId;
    });
  }

  closeRemoveDialog(): void {
    this.setState(() => {
      this.removing = undefined;
    });
  }

  /** "REMOVE": the saved entry goes; the card follows with the next delivery. The cart line stays. */
  removeSaved(): void {
    const itemId = this.removing;
    this.closeRemoveDialog();
    if (itemId === undefined || this.cartOwner === undefined || this.cart === undefined) return;
    void this.cart
      .write({ op: 'remove', path: wishListEntryPath(this.cartOwner, itemId) })
      .catch((error) => console.warn('wish-list removal refused', error));
  }

  openCart(): void {
    this.app.screen.navigator.push({ name: 'Cart', outletId: this.args.outletId, userId: this.args.userId });
  }

  openSearch(): void {
    this.app.screen.navigator.push({
      name: 'SearchList',
      outletId: this.args.outletId,
      userId: this.args.userId,
    });
  }

  close(): void {
    this.app.screen.navigator.pop();
  }
}

function sameEntries(
  a: ReadonlyMap<string, WishListEntry> | undefined,
  b: ReadonlyMap<string, WishListEntry>,
): boolean {
  if (a === undefined || a.size !== b.size) return false;
  const left = [...a.values()];
  const right = [...b.values()];
  return left.every((entry, i) => entry === right[i]);
}
