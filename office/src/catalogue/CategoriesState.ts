/*
 * Holds what the back office edits around an outlet's categories, their pictures, the recommended
 * items and the banners, and turns each action into one multi-path database update. Live listeners
 * fill the fields, while categories and item rows are read from the shared store, so no action
 * patches this data itself: a written change comes back through the listeners. An action checks
 * its input first, and input that fails is never sent. One that passes ends in write, which sets
 * busy and leaves an outcome to show. initState has to run before the actions, because they work
 * out new orders and lists from what has been loaded.
 */
import { onValue, ref, update } from 'firebase/database';
import {
  isValidKey,
  outletBannersPath,
  outletCategoriesPath,
  outletRecommendedPath,
} from '../../../app/src/store/paths';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import { CATEGORY_PICTURES } from '../store/paths';
import type { CatalogueStore } from './CatalogueStore';
import { PICTURE_ADDRESS } from './itemKeys';
import { itemUpdate } from './itemWrites';

/** What the last action did, or why it could not. */
export interface Outcome {
  text: string;
  error: boolean;
}

const REFUSED = 'The backend refused the change (your "catalogue" right may have been withdrawn).';

/**
 * Padded with a zero so that sorting the keys as text gives the banners' order: index 0 gives B01
 * and index 9 gives B10. Without the zero, B10 would sort before B2.
 */
function bannerKey(index: number): string {
  return `B${String(index + 1).padStart(2, '0')}`;
}

/**
 * The outlet's categories (add, rename with their items, reorder, picture, remove an empty one),
 * the home page's recommended items and its banners. Each change is one update: a rename moves the
 * category, its picture and every item's "Category" together, each item stamped and audited.
 */
export class CategoriesState extends StateObject {
  /**
   * Addresses by category name. Their path takes no outlet number, unlike the paths of the
   * recommended items and the banners.
   */
  pictures: Record<string, string> = {};
  /**
   * Item ids sorted as text. Only the keys of the stored map are read, its values are ignored.
   */
  recommended: string[] = [];
  /**
   * Addresses in the order of their stored keys. The keys are dropped, so the methods below name a
   * banner by its position.
   */
  banners: string[] = [];
  /**
   * Undefined until the first action and again while a write is running.
   */
  outcome: Outcome | undefined;
  busy = false;

  constructor(
    private readonly services: OfficeServices,
    readonly store: CatalogueStore,
    private readonly staffId: string,
  ) {
    super();
  }

  initState(): void {
    this.store.initState();
    // Store changes are passed on because categories() and itemCount() read the store at each call
    // and keep no copy here.
    this.own(this.store.subscribe(() => this.setState()));
    const { db, outletId } = this.services;
    // Each event carries the whole value at the path, so take replaces its field instead of
    // merging. A path with nothing stored gives null, which becomes an empty object, so removing
    // the last entry empties the field.
    const watch = (path: string, take: (value: Record<string, unknown>) => void) =>
      this.own(
        onValue(ref(db, path), (snapshot) => {
          const value = (snapshot.val() ?? {}) as Record<string, unknown>;
          this.setState(() => take(value));
        }),
      );
    watch(CATEGORY_PICTURES, (value) => {
      this.pictures = Object.fromEntries(
        Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    });
    watch(outletRecommendedPath(outletId), (value) => {
      this.recommended = Object.keys(value).sort();
    });
    watch(outletBannersPath(outletId), (value) => {
      // The keys are sorted before they are swapped for their values, since only the key tells a
      // banner's place.
      this.banners = Object.keys(value)
        .sort()
        .map((key) => value[key])
        .filter((address): address is string => typeof address === 'string');
    });
  }

  categories(): string[] {
    return this.store.categories;
  }

  /** How many items name the category. */
  itemCount(category: string): number {
    return this.store.rows().filter((row) => row.category === category).length;
  }

  /**
   * Sends everything as one update from the database root, so the changes land together or not at
   * all. The keys of changes are full paths, and null deletes its path. A refused update does not
   * reject: the caller gets false, and the user reads why in outcome.
   */
  private async write(changes: Record<string, unknown>, done: string): Promise<boolean> {
    this.setState(() => {
      this.busy = true;
      this.outcome = undefined;
    });
    try {
      await update(ref(this.services.db), changes);
      this.setState(() => {
        this.outcome = { text: done, error: false };
      });
      return true;
    } catch (error) {
      console.warn('a catalogue change was refused', error);
      this.setState(() => {
        this.outcome = { text: REFUSED, error: true };
      });
      return false;
    } finally {
      // Runs after success and failure alike, and before the caller gets its result, so busy is
      // false again by then.
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  /**
   * Returns false, as a failed write does, so callers can pass it on as their own result.
   */
  private refuse(text: string): false {
    this.setState(() => {
      this.outcome = { text, error: true };
    });
    return false;
  }

  /** Why a text cannot be a new category's key, or undefined. */
  private keyProblem(name: string): string | undefined {
    if (name === '') return 'Type the category’s name.';
    // The name becomes a segment of a database path, where a slash would address a deeper place
    // and the other listed characters are not allowed in a key.
    if (!isValidKey(name) || name.length > 100)
      return 'A category’s name has at most 100 characters and none of . # $ [ ] /.';
    // The comparison is exact, so Toys and toys count as two names.
    if (this.categories().includes(name)) return `There is a category ${name} already.`;
    return undefined;
  }

  /** Every category's place, in the given order, under the outlet's "CATEGORIES". */
  private places(order: readonly string[]): Record<string, number> {
    const base = outletCategoriesPath(this.services.outletId);
    // Places start at 1 and have no gaps: Toys, Food, Pets get 1, 2, 3. Callers write the whole
    // order each time, so the stored numbers always match one complete list.
    return Object.fromEntries(order.map((key, i) => [`${base}/${key}`, i + 1]));
  }

  addCategory(typed: string): Promise<boolean> {
    const name = typed.trim();
    const problem = this.keyProblem(name);
    if (problem) return Promise.resolve(this.refuse(problem));
    return this.write(this.places([...this.categories(), name]), `Added the category ${name}.`);
  }

  /** Moves a category one place up (-1) or down (1); the app's tiles follow. */
  move(category: string, by: -1 | 1): Promise<boolean> {
    // A copy, since the swap below would otherwise reorder the store's own array.
    const order = [...this.categories()];
    const at = order.indexOf(category);
    const to = at + by;
    // An unknown category gives -1, and a first category moved up gives a target of -1. Both end
    // without a write or a message.
    if (at < 0 || to < 0 || to >= order.length) return Promise.resolve(false);
    [order[at], order[to]] = [order[to], order[at]];
    return this.write(this.places(order), `Moved ${category}.`);
  }

  /**
   * Renames a category: the key under the outlet's "CATEGORIES" is its name, and items name their
   * category by it, so the key, its picture and every item of it change in one update.
   */
  renameCategory(from: string, typed: string): Promise<boolean> {
    const to = typed.trim();
    // Has to come before keyProblem, which would report the unchanged name as a category that
    // exists already.
    if (to === from) return Promise.resolve(false);
    const problem = this.keyProblem(to);
    if (problem) return Promise.resolve(this.refuse(problem));
    const base = outletCategoriesPath(this.services.outletId);
    const order = this.categories().map((key) => (key === from ? to : key));
    // The new name takes the old one's place. Renaming Toys, second of three, to Games writes 2
    // under Games and null under Toys.
    const changes: Record<string, unknown> = { ...this.places(order), [`${base}/${from}`]: null };
    // Only a category with a picture gets these two paths, as the database does not accept
    // undefined as a value.
    if (this.pictures[from] !== undefined) {
      changes[`${CATEGORY_PICTURES}/${from}`] = null;
      changes[`${CATEGORY_PICTURES}/${to}`] = this.pictures[from];
    }
    const items = this.store.rows().filter((row) => row.category === from);
    for (const row of items) {
      // The item's paths join the same object as the category's, so an item can never be stored
      // with a name whose category was not written.
      Object.assign(
        changes,
        itemUpdate(
          this.services.db,
          row.itemId,
          { changes: [{ path: 'Category', from, to }] },
          this.staffId,
          'category',
        ),
      );
    }
    return this.write(
      changes,
      `Renamed ${from} to ${to}${items.length > 0 ? `, with its ${items.length} item${items.length === 1 ? '' : 's'}` : ''}.`,
    );
  }

  /** Removes a category that no item names. */
  removeCategory(category: string): Promise<boolean> {
    const count = this.itemCount(category);
    if (count > 0)
      return Promise.resolve(
        this.refuse(
          `${category} still has ${count} item${count === 1 ? '' : 's'}: move them to another category first.`,
        ),
      );
    // The remaining categories close the gap: without the second of three, the third gets place 2.
    // The picture goes in the same update, so a later category of that name does not inherit it.
    const order = this.categories().filter((key) => key !== category);
    return this.write(
      {
        ...this.places(order),
        [`${outletCategoriesPath(this.services.outletId)}/${category}`]: null,
        [`${CATEGORY_PICTURES}/${category}`]: null,
      },
      `Removed the category ${category}.`,
    );
  }

  setPicture(category: string, address: string | null): Promise<boolean> {
    // Null skips the check because it stands for removing the picture.
    if (address !== null && !PICTURE_ADDRESS.test(address))
      return Promise.resolve(this.refuse('A picture address starts with https://, http:// or /.'));
    return this.write(
      { [`${CATEGORY_PICTURES}/${category}`]: address },
      address === null ? `${category} shows its letter tile now.` : `${category} has its new picture.`,
    );
  }

  recommend(typed: string): Promise<boolean> {
    const itemId = typed.trim();
    if (!this.store.has(itemId)) return Promise.resolve(this.refuse(`There is no item ${itemId}.`));
    if (this.recommended.includes(itemId))
      return Promise.resolve(this.refuse(`${itemId} is recommended already.`));
    // The id is the key and true only marks it as present, so adding one item leaves the others'
    // paths untouched.
    return this.write(
      { [`${outletRecommendedPath(this.services.outletId)}/${itemId}`]: true },
      `${itemId} is on the home page now.`,
    );
  }

  unrecommend(itemId: string): Promise<boolean> {
    return this.write(
      { [`${outletRecommendedPath(this.services.outletId)}/${itemId}`]: null },
      `${itemId} is no longer on the home page.`,
    );
  }

  /**
   * Replaces the whole banner list, so the keys are numbered anew from B01 and no old key stays
   * behind. Removing the first of three leaves B01 and B02. An empty list is written as null,
   * which deletes the path.
   */
  private writeBanners(banners: readonly string[], done: string): Promise<boolean> {
    const map =
      banners.length === 0 ? null : Object.fromEntries(banners.map((address, i) => [bannerKey(i), address]));
    return this.write({ [outletBannersPath(this.services.outletId)]: map }, done);
  }

  addBanner(typed: string): Promise<boolean> {
    const address = typed.trim();
    if (!PICTURE_ADDRESS.test(address) || address.length > 2000)
      return Promise.resolve(this.refuse('A banner’s address starts with https://, http:// or /.'));
    if (this.banners.includes(address))
      return Promise.resolve(this.refuse('This banner is on the home page already.'));
    // A hundredth banner would get the key B100, which sorts as text between B10 and B11 and so
    // would lose its place.
    if (this.banners.length >= 99)
      return Promise.resolve(this.refuse('The home page takes at most 99 banners.'));
    return this.writeBanners([...this.banners, address], 'The banner is on the home page now.');
  }

  moveBanner(index: number, by: -1 | 1): Promise<boolean> {
    const banners = [...this.banners];
    const to = index + by;
    // The first banner cannot go up nor the last one down; the call then resolves to false without
    // a message.
    if (to < 0 || to >= banners.length) return Promise.resolve(false);
    [banners[index], banners[to]] = [banners[to], banners[index]];
    return this.writeBanners(banners, 'Moved the banner.');
  }

  removeBanner(index: number): Promise<boolean> {
    return this.writeBanners(
      this.banners.filter((_, i) => i !== index),
      'Removed the banner.',
    );
  }
}
