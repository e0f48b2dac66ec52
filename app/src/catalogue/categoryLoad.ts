import type { Database } from 'firebase/database';
import { childKeys, readAlong, savedWatch } from '../offline/savedTree';
import { asMap } from '../store/catalogueItem';
import { categoryPicturePath, outletCategoriesPath } from '../store/paths';
import type { CatDataGS } from '../store/records';
import { storedText } from '../store/textForm';
import type { Teardown } from '../ui/StateObject';

/**
 * The category load of the home page and the categories tab: a live watch of the outlet's
 * "CATEGORIES", and for each key one read of its picture under `CategoryList`. Each delivery's tiles
 * are handed over together once its reads are done, in the place the back office gave each category
 * (the number it holds), then by name; a delivery that a newer one replaced before its reads were
 * done is dropped.
 */
export function watchCategories(
  db: Database,
  outletId: string,
  /** What a category without a picture gets: "" on the home page, "NIL" on the categories tab. */
  missingPicture: '' | 'NIL',
  deliver: (tiles: CatDataGS[]) => void,
): Teardown {
  let load = 0;
  return savedWatch(
    db,
    outletCategoriesPath(outletId),
    (categories, live) => {
      load += 1;
      const mine = load;
      const keys = childKeys(categories);
      void Promise.all(
        keys.map(async (key): Promise<CatDataGS> => {
          let picture: unknown = null;
          try {
            picture = await readAlong(db, categoryPicturePath(key), live);
          } catch (error) {
            console.warn(`picture of category ${key} not read`, error);
          }
          return {
            categoryID: key,
            categoryName: key,
            categoryImage: picture === null ? missingPicture : storedText(picture),
          };
        }),
      ).then((tiles) => {
        if (mine !== load) return;
        const places = (asMap(categories) ?? {}) as Record<string, unknown>;
        const place = (key: string) =>
          typeof places[key] === 'number' ? (places[key] as number) : Number.POSITIVE_INFINITY;
        deliver(
          tiles.sort(
            (a, b) =>
              place(a.categoryID) - place(b.categoryID) || a.categoryName.localeCompare(b.categoryName, 'en'),
          ),
        );
      });
    },
    (error) => console.warn('categories watch refused', error),
  );
}
