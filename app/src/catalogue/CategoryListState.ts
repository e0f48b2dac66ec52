import type { RunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import type { CatDataGS } from '../store/records';
import { ScreenDataState } from '../store/ScreenDataState';
import { watchCategories } from './categoryLoad';

/** The categories tab: every category of the outlet as a tile, and the cart badge. No stock watch. */
export class CategoryListState extends ScreenDataState<ScreenArgs> {
  categories: readonly CatDataGS[] = [];
  /** The first delivery of the categories has its pictures read. */
  categoriesLoaded = false;

  constructor(app: RunningApp, args: ScreenArgs) {
    super(app, args, 'every');
  }

  initState(): void {
    void this.getDataFromSharedPreference();
  }

  protected override afterPreferences(): void {
    this.setState();
    this.own(
      watchCategories(this.app.services.db, this.OutletID ?? this.args.outletId, 'NIL', (tiles) => {
        this.setState(() => {
          this.categories = tiles;
          this.categoriesLoaded = true;
        });
      }),
    );
    this.getBasicData();
  }

  openCart(): void {
    this.app.screen.navigator.push({ name: 'Cart', outletId: this.args.outletId, userId: this.args.userId });
  }

  openCategory(tile: CatDataGS): void {
    this.app.screen.navigator.push({
      name: 'CategoryPage',
      outletId: this.args.outletId,
      userId: this.args.userId,
      categoryKey: tile.categoryID,
    });
  }
}
