import type { RunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { type SearchHits, type SearchIndex, searchIn } from '../store/CatalogueStore';
import type { ItemGS } from '../store/records';
import { ScreenDataState } from '../store/ScreenDataState';

/**
 * Search: every active item of the catalogue, narrowed on each keystroke to the names that hold the
 * typed text in any letter case. The items are taken once, when the catalogue is first there; each
 * keystroke filters the prepared lower-cased names and reads nothing else.
 */
export class SearchListState extends ScreenDataState<ScreenArgs> {
  searchText = '';
  /** The catalogue as it was when the screen got it; absent until then. */
  allItems: SearchIndex | undefined;
  results: readonly ItemGS[] = [];
  private hits: SearchHits | undefined;

  constructor(app: RunningApp, args: ScreenArgs) {
    // The badge shows a new count from the screen's next redraw (a keystroke, say).
    super(app, args, 'none');
  }

  initState(): void {
    void this.getDataFromSharedPreference();
  }

  protected override afterPreferences(): void {
    this.setState();
    this.getSearchList();
  }

  getSearchList(): void {
    this.getBasicData();
    this.OutletID = this.args.outletId;
    this.own(this.catalogue.retain());
    const take = () => {
      if (this.allItems !== undefined || !this.catalogue.loaded) return;
      const index = this.catalogue.searchIndex();
      this.setState(() => {
        this.allItems = index;
        this.results = index.results;
      });
      stop();
    };
    const stop = this.own(this.catalogue.subscribe(take));
    take();
  }

  /** The search field changed. */
  setSearchText(text: string): void {
    this.setState(() => {
      this.searchText = text;
      if (this.allItems === undefined) return;
      this.hits = searchIn(this.allItems, text, this.hits);
      this.results = this.hits.results;
    });
  }

  openItem(result: ItemGS): void {
    this.app.screen.navigator.push({
      name: 'SingleItemDicription',
      itemId: result.itemId,
      outletId: this.args.outletId,
      userId: this.Uid,
    });
  }

  openCart(): void {
    this.app.screen.navigator.push({ name: 'Cart', outletId: this.args.outletId, userId: undefined });
  }
}
