import type { Database } from 'firebase/database';
import { childKeys, readAlong, savedWatch } from '../offline/savedTree';
import { categoryPicturePath, outletCategoriesPath } from '../store/paths';
import type { CatDataGS } from '../store/records';
import { storedText } from '../store/textForm';
import type { Teardown } from '../ui/StateObject';

/**
 * The category load of the home page and the categories tab: a live watch of the outlet's
 * "CATEGORIES", and for each key one read of its picture under `CategoryList`. Each delivery's tiles
 * are handed over together once its reads are done, sorted by name; a delivery that a newer one
 * replaced before its reads were done is dropped.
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
        deliver(tiles.sort((a, b) => a.categoryName.localeCompare(b.categoryName, 'en')));
      });
    },
    (error) => console.warn('categories watch refused', error),
  );
}
