import { childKeys, readAlong, savedWatch } from '../offline/savedTree';
import type { RunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { asMap, catalogueItemOf } from '../store/catalogueItem';
import {
  cartOwnerOf,
  categoryPicturePath,
  itemPath,
  outletBannersPath,
  outletCategoriesPath,
  outletRecommendedPath,
  ownerPath,
} from '../store/paths';
import { PREF_DEVICE_ID, PREF_UID } from '../store/preferenceKeys';
import { acceptanceFor, acceptItem, type CatDataGS, type RecommendGS } from '../store/records';
import { ScreenDataState } from '../store/ScreenDataState';
import { watchCategories } from './categoryLoad';

/**
 * The home page: banners, search box, the outlet's categories and its recommended items, and the cart
 * badge. Recommended cards follow the keys of "Recommended"; results of a superseded delivery are
 * dropped. The catalogue (stock of every item) is only asked for once the recommended items are in,
 * so that the first cards never wait behind the whole catalogue.
 */
export class HomePageState extends ScreenDataState<ScreenArgs> {
  recommended: readonly RecommendGS[] = [];
  categories: readonly CatDataGS[] = [];
  /** The banner addresses the back office set for the outlet; undefined until known, or when it set none. */
  banners: readonly string[] | undefined;
  /** The first delivery of "Recommended" has all its items read. */
  recommendedLoaded = false;
  private recommendedLoad = 0;
  private stockWatched = false;
  /** The cards shown are the device's copy. */
  private recommendedFromDevice = false;

  constructor(app: RunningApp, args: ScreenArgs) {
    super(app, args, 'every');
  }

  /**
   * Reads into memory, ahead of the page (the splash does it while it waits), what the page shows
   * first from the device: the recommended items, the categories with their pictures and the cart
   * owner's node, so that the page's first cards are drawn as soon as it is.
   */
  static async readAhead(app: RunningApp, args: ScreenArgs): Promise<void> {
    const tree = app.providers.savedTree();
    const { preferences } = app.services.device;
    const [uid, deviceId] = await Promise.all([preferences.get(PREF_UID), preferences.get(PREF_DEVICE_ID)]);
    const owner = cartOwnerOf(uid, deviceId);
    const recommendedPath = outletRecommendedPath(args.outletId);
    const categoriesPath = outletCategoriesPath(args.outletId);
    await tree.readAhead([
      recommendedPath,
      categoriesPath,
      outletBannersPath(args.outletId),
      ...(owner ? [ownerPath(owner)] : []),
    ]);
    const [recommended, categories] = await Promise.all([
      tree.saved(recommendedPath),
      tree.saved(categoriesPath),
    ]);
    await tree.readAhead([
      ...childKeys(recommended).map((key) => itemPath(key)),
      ...childKeys(categories).map((key) => categoryPicturePath(key)),
    ]);
  }

  initState(): void {
    this.own(
      watchCategories(this.app.services.db, this.args.outletId, '', (tiles) => {
        this.setState(() => {
          this.categories = tiles;
        });
      }),
    );
    this.own(
      savedWatch(
        this.app.services.db,
        outletBannersPath(this.args.outletId),
        (value) => {
          const map = (asMap(value) ?? {}) as Record<string, unknown>;
          const addresses = childKeys(value)
            .map((key) => map[key])
            .filter((address): address is string => typeof address === 'string' && address !== '');
          this.setState(() => {
            this.banners = addresses.length > 0 ? addresses : undefined;
          });
        },
        (error) => console.warn('banners watch refused', error),
      ),
    );
    void this.getDataFromSharedPreference();
  }

  protected override afterPreferences(): void {
    this.getBasicData();
    // The page's outlet is the one it was opened with.
    this.OutletID = this.args.outletId;
    this.getRecommededData();
  }

  getRecommededData(): void {
    const { db } = this.app.services;
    const stop = savedWatch(
      db,
      outletRecommendedPath(this.args.outletId),
      (recommended, live) => {
        this.recommendedLoad += 1;
        const load = this.recommendedLoad;
        const keys = childKeys(recommended);
        const slots: (RecommendGS | undefined)[] = keys.map(() => undefined);
        // the saved cards stay until the database's have been read, rather than blink out
        const keepShown = live && this.recommendedFromDevice;
        this.recommendedFromDevice = !live;
        if (!keepShown) {
          this.setState(() => {
            this.recommended = [];
          });
        }
        const reads = keys.map((key, position) =>
          readAlong(db, itemPath(key), live)
            .then((node) => {
              if (load !== this.recommendedLoad) return;
              const record = acceptItem(
                catalogueItemOf(key, node),
                acceptanceFor('HomePage', {
                  openedOutlet: this.args.outletId,
                  preferenceOutlet: this.OutletID,
                  cartQuantityText: this.cartQuantityText(key),
                }),
              );
              if (record === undefined) return;
              slots[position] = record;
              if (keepShown) return;
              this.setState(() => {
                this.recommended = slots.filter((slot) => slot !== undefined);
              });
            })
            .catch((error) => console.warn(`recommended item ${key} not read`, error)),
        );
        void Promise.all(reads).then(() => {
          if (load !== this.recommendedLoad) return;
          this.setState(() => {
            if (keepShown) this.recommended = slots.filter((slot) => slot !== undefined);
            this.recommendedLoaded = true;
          });
          this.watchStockOnce();
        });
      },
      (error) => console.warn('recommended watch refused', error),
    );
    this.own(stop);
  }

  private watchStockOnce(): void {
    if (this.stockWatched) return;
    this.stockWatched = true;
    this.watchStock();
  }

  private userArgs(): ScreenArgs {
    return { outletId: this.args.outletId, userId: this.args.userId };
  }

  openSearch(): void {
    this.app.screen.navigator.push({ name: 'SearchList', ...this.userArgs() });
  }

  openCart(): void {
    this.app.screen.navigator.push({ name: 'Cart', ...this.userArgs() });
  }

  openCategory(tile: CatDataGS): void {
    this.app.screen.navigator.push({
      name: 'CategoryPage',
      ...this.userArgs(),
      categoryKey: tile.categoryID,
    });
  }

  openItem(record: RecommendGS): void {
    this.app.screen.navigator.push({
      name: 'SingleItemDicription',
      ...this.userArgs(),
      itemId: record.itemId,
    });
  }
}
