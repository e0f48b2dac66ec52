import { CardListState } from '../cart/CardListState';
import type { RunningApp } from '../shell/appContext';
import type { CategoryArgs } from '../shell/routes';
import { OUTLET_ID } from '../store/outlet';

/**
 * The items of one category as wide cards with their cart controls. The list is the app catalogue's
 * list of the category (active items not rejected for the fixed outlet, in "Point" order); it is the
 * same array until one of its items changes how it is listed, so a stock change redraws one card only.
 */
export class CategoryPageState extends CardListState<CategoryArgs> {
  itemIds: readonly string[] = [];
  /** The catalogue knows all its items: an empty list now means an empty category. */
  loaded = false;

  constructor(app: RunningApp, args: CategoryArgs) {
    super(app, args, 'withCart');
  }

  initState(): void {
    void this.getDataFromSharedPreference();
    this.watchStock();
    this.getProduct();
  }

  /** B5: follows the category's list in the app catalogue. */
  getProduct(): void {
    const follow = () => {
      const ids = this.catalogue.categoryItemIds(this.args.categoryKey, OUTLET_ID);
      if (ids === this.itemIds && this.loaded === this.catalogue.whole) return;
      this.setState(() => {
        this.itemIds = ids;
        this.loaded = this.catalogue.whole;
      });
    };
    this.own(this.catalogue.subscribe(follow));
    follow();
  }

  close(): void {
    this.app.screen.navigator.pop();
  }

  openCart(): void {
    this.app.screen.navigator.push({ name: 'Cart', outletId: this.args.outletId, userId: this.args.userId });
  }

  openItem(itemId: string): void {
    this.app.screen.navigator.push({
      name: 'SingleItemDicription',
      outletId: this.args.outletId,
      userId: this.args.userId,
      itemId,
    });
  }
}
