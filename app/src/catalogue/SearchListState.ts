import type { RunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { type SearchHits, type SearchIndex, searchIn } from '../store/CatalogueStore';
import type { ItemGS } from '../store/records';
import { ScreenDataState } from '../store/ScreenDataState';

/** How often the search index is taken again while a first load of the catalogue comes in. */
const INDEX_AGAIN_MS = 1000;

/**
 * Search: every active item of the catalogue, narrowed on each keystroke to the names that hold the
 * typed text in any letter case. The items are taken once the catalogue is all there (and, while a
 * first load comes in, as it grows); each keystroke filters the prepared lower-cased names and reads
 * nothing else.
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
    // while a first load is still coming in, the index is taken again as it grows, once a second
    let waiting = false;
    let takenAt = 0;
    const take = () => {
      if (!this.catalogue.loaded || waiting) return;
      const wait =
        this.allItems !== undefined && !this.catalogue.whole ? takenAt + INDEX_AGAIN_MS - Date.now() : 0;
      if (wait > 0) {
        waiting = true;
        this.startTimer(wait, () => {
          waiting = false;
          take();
        });
        return;
      }
      takenAt = Date.now();
      const index = this.catalogue.searchIndex();
      if (index !== this.allItems) {
        this.setState(() => {
          this.allItems = index;
          // a search typed on an index taken before: the same search on the fuller one
          this.hits = this.hits === undefined ? undefined : searchIn(index, this.hits.text);
          this.results = this.hits?.results ?? index.results;
        });
      }
      if (this.catalogue.whole) stop();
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
