import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS, demoTree, OUTLET_ID } from '../../../server/demo/seed';
import { type OfficeBackend, startOfficeBackend } from '../test/officeBackend';
import { CatalogueStore } from './CatalogueStore';
import { CategoriesState } from './CategoriesState';

const STAFF = DEMO_USERS.staff.phoneNumber;
const OUTLET = `OUTLETS/${OUTLET_ID}`;
const DEMO_ITEMS = (demoTree() as { Items: Record<string, { Category: string }> }).Items;

let backend: OfficeBackend;
let state: CategoriesState;

beforeEach(async () => {
  backend = await startOfficeBackend();
  const services = await backend.console(STAFF);
  const store = new CatalogueStore(services);
  state = new CategoriesState(services, store, STAFF);
  state.initState();
  await expect.poll(() => store.loaded() && state.banners.length > 0).toBe(true);
});

afterEach(async () => {
  state.dispose();
  state.store.dispose();
  await backend.close();
});

describe('categories, recommended items and banners', { timeout: 30_000 }, () => {
  it('renames a category with its picture and every item of it in one update, each item stamped and audited', async () => {
    const dogFood = Object.keys(DEMO_ITEMS).filter((id) => DEMO_ITEMS[id].Category === 'Dog Food');
    const picture = backend.read('CategoryList/Dog Food');
    await expect(state.renameCategory('Dog Food', 'Dog Nutrition')).resolves.toBe(true);
    expect(state.outcome).toEqual({
      text: `Renamed Dog Food to Dog Nutrition, with its ${dogFood.length} items.`,
      error: false,
    });
    const categories = backend.read(`${OUTLET}/CATEGORIES`) as Record<string, unknown>;
    expect(categories['Dog Food']).toBeUndefined();
    expect(
      Object.keys(categories).sort((a, b) => (categories[a] as number) - (categories[b] as number)),
    ).toEqual(state.categories().map((key) => (key === 'Dog Food' ? 'Dog Nutrition' : key)));
    expect(backend.read('CategoryList/Dog Nutrition')).toBe(picture);
    expect(backend.read('CategoryList/Dog Food')).toBeNull();
    for (const itemId of dogFood) {
      expect(backend.read(`Items/${itemId}/Category`)).toBe('Dog Nutrition');
      expect(typeof backend.read(`Items/${itemId}/ChangedAt`)).toBe('number');
      expect(Object.values(backend.read(`ItemAudit/${itemId}`) as object).map((entry) => entry.What)).toEqual(
        ['Category Dog Food → Dog Nutrition'],
      );
    }
  });

  it.each([
    ['an empty name', '  ', 'Type the category’s name.'],
    ['a name that is taken', 'Cat Food', 'There is a category Cat Food already.'],
    [
      'a name the tree cannot keep',
      'Food/Dry',
      'A category’s name has at most 100 characters and none of . # $ [ ] /.',
    ],
  ])('refuses to add or rename to %s', async (_what, name, text) => {
    const before = backend.read(`${OUTLET}/CATEGORIES`);
    await expect(state.addCategory(name)).resolves.toBe(false);
    expect(state.outcome).toEqual({ text, error: true });
    await expect(state.renameCategory('Dog Food', name)).resolves.toBe(false);
    expect(backend.read(`${OUTLET}/CATEGORIES`)).toEqual(before);
  });

  it('adds, reorders and removes an empty category; one with items stays', async () => {
    await expect(state.addCategory('Horse Care')).resolves.toBe(true);
    await expect.poll(() => state.categories().at(-1)).toBe('Horse Care');
    await expect(state.move('Horse Care', -1)).resolves.toBe(true);
    await expect.poll(() => state.categories().at(-2)).toBe('Horse Care');
    await expect(state.removeCategory('Toys')).resolves.toBe(false);
    expect(state.outcome?.text).toBe('Toys still has 7 items: move them to another category first.');
    await expect(state.removeCategory('Horse Care')).resolves.toBe(true);
    await expect.poll(() => state.categories().includes('Horse Care')).toBe(false);
  });

  it('recommends existing items only, and sets the banners in order', async () => {
    await expect(state.recommend('ITM9999')).resolves.toBe(false);
    expect(state.outcome).toEqual({ text: 'There is no item ITM9999.', error: true });
    await expect(state.recommend('ITM1002')).resolves.toBe(true);
    expect(backend.read(`${OUTLET}/Recommended/ITM1002`)).toBe(true);
    await expect(state.addBanner('javascript:alert(1)')).resolves.toBe(false);
    await expect(state.addBanner('https://cdn.example.com/diwali.png')).resolves.toBe(true);
    await expect.poll(() => state.banners.length).toBe(3);
    await expect(state.moveBanner(2, -1)).resolves.toBe(true);
    await expect.poll(() => state.banners[1]).toBe('https://cdn.example.com/diwali.png');
    expect(backend.read(`${OUTLET}/Banners`)).toEqual({
      B01: '/media/banner1.png',
      B02: 'https://cdn.example.com/diwali.png',
      B03: '/media/banner2.png',
    });
  });
});
