import { describe, expect, it } from 'vitest';
import { demoTree, OUTLET_ID } from '../server/demo/seed';
import { AGENT, adminRest, CUSTOMER, type JourneyUser, journeySetUp, typeSignIn } from './journey';

const journey = journeySetUp();

const admin = (method: 'GET' | 'PUT', path: string, body?: unknown) =>
  adminRest(journey.server, method, path, body);

type Item = Record<string, unknown> & { ItemName: string; Point: number };
const tree = demoTree() as unknown as {
  Items: Record<string, Item>;
  OUTLETS: Record<string, { CATEGORIES: Record<string, unknown>; Recommended: Record<string, unknown> }>;
};

/** What the demo catalogue lists for the outlet: active, not rejected there, by "Point" then key. */
function listed(filter: (item: Item) => boolean): [string, Item][] {
  return Object.entries(tree.Items)
    .filter(([, item]) => item.Status === 'Active' && filter(item))
    .sort(([ka, a], [kb, b]) => a.Point - b.Point || (ka < kb ? -1 : 1));
}

const notRejected = (item: Item) => !(item.RejectedList as Record<string, unknown> | undefined)?.[OUTLET_ID];

async function home(user: JourneyUser = CUSTOMER): Promise<void> {
  await journey.page.goto(journey.server.url);
  await typeSignIn(journey.page, journey.server, user);
  await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
}

async function openCategory(name: string): Promise<void> {
  await journey.screen('HomePage').locator(`.category-tile[data-category="${name}"]`).click();
  await journey.screen('CategoryPage').locator('.list-card').first().waitFor({ timeout: 15_000 });
}

function badge() {
  return journey.page.locator('[data-screen]:visible [data-testid="cart-badge"]');
}

describe('the catalogue in Chromium', { timeout: 90_000 }, () => {
  it('the customer sees the banners, the categories and the recommended cards with rupee prices', async () => {
    await home();
    const homePage = journey.screen('HomePage');
    await expect(homePage.locator('.banners .carousel-slide').count()).resolves.toBe(2);
    const categories = Object.keys(tree.OUTLETS[OUTLET_ID].CATEGORIES).sort((a, b) =>
      a.localeCompare(b, 'en'),
    );
    await homePage
      .locator('.category-tile')
      .nth(categories.length - 1)
      .waitFor();
    await expect(homePage.locator('.category-tile-name').allTextContents()).resolves.toEqual(categories);
    const recommended = Object.keys(tree.OUTLETS[OUTLET_ID].Recommended)
      .filter((key) => tree.Items[key]?.Status === 'Active' && notRejected(tree.Items[key]))
      .sort();
    await homePage
      .locator('.item-card')
      .nth(recommended.length - 1)
      .waitFor();
    await expect(
      homePage.locator('.item-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-item-id'))),
    ).resolves.toEqual(recommended);
    const prices = await homePage.locator('.item-card .offer-price').allTextContents();
    expect(prices).toEqual(recommended.map((key) => `₹${tree.Items[key].OfferPrice}`));
  });

  it('a category shows only its active items that are not rejected, in "Point" order', async () => {
    await home();
    await openCategory('Dog Food');
    const expected = listed((item) => item.Category === 'Dog Food' && notRejected(item));
    await journey
      .screen('CategoryPage')
      .locator('.list-card')
      .nth(expected.length - 1)
      .waitFor();
    await expect(
      journey.screen('CategoryPage').locator('.list-card-name').allTextContents(),
    ).resolves.toEqual(expected.map(([, item]) => item.ItemName));
  });

  it('search opens with its field focused, says when nothing matches, and lists exactly the items whose name holds a fragment typed in mixed case', async () => {
    await home();
    await journey.screen('HomePage').getByRole('button', { name: 'Search Here...' }).click();
    const search = journey.screen('SearchList');
    await search.locator('.search-card').first().waitFor({ timeout: 15_000 });
    await expect(
      search.getByLabel('Search').evaluate((field) => field === document.activeElement),
    ).resolves.toBe(true);
    await search.getByLabel('Search').fill('zzqx');
    await search.getByText('Nothing in the catalogue matches "zzqx".').waitFor();
    await expect(search.locator('.search-card').count()).resolves.toBe(0);
    await search.getByLabel('Search').fill('wHiSkEr');
    const expected = listed((item) => item.ItemName.toLowerCase().includes('whisker'));
    await expect
      .poll(() => search.locator('.search-card-name').allTextContents())
      .toEqual(expected.map(([, item]) => item.ItemName.toUpperCase()));
  });

  it('an item shows its pictures, prices, unit label and similar items, and adds to the cart from there', async () => {
    await home();
    const item = tree.Items.ITM1001;
    await journey.screen('HomePage').locator('.item-card[data-item-id="ITM1001"]').click();
    const detail = journey.screen('SingleItemDicription');
    await detail.locator('.detail-name').waitFor();
    await expect(detail.locator('.detail-name').textContent()).resolves.toBe(item.ItemName);
    await expect(detail.locator('.detail-pictures .carousel-slide').count()).resolves.toBe(
      Object.keys(item.ItemImage as object).length,
    );
    await expect(detail.locator('.detail-prices').textContent()).resolves.toBe(
      `₹ ${item.OfferPrice}₹ ${item.ItemPrice}`,
    );
    const similar = listed((other) => other.Group === item.Group && other !== item && notRejected(other));
    await detail
      .locator('.similar-grid .item-card')
      .nth(similar.length - 1)
      .waitFor();
    await expect(detail.locator('.similar-grid .item-card-name').allTextContents()).resolves.toEqual(
      similar.sort(([a], [b]) => (a < b ? -1 : 1)).map(([, other]) => other.ItemName),
    );
    await detail.getByRole('button', { name: 'ADD TO CART' }).click();
    await expect
      .poll(() => detail.getByTestId('unit-label').textContent())
      .toBe(`3.00 kg|₹${item.OfferPrice}.0`);
    await expect.poll(() => badge().textContent()).toBe('1');
  });

  it('cards and the detail screen fill the cart, the badge counts lines, and the maximum order shows the toast', async () => {
    await home();
    await openCategory('Dog Food');
    const card = journey.screen('CategoryPage').locator('.list-card[data-item-id="ITM1001"]');
    await card.getByRole('button', { name: 'ADD TO CART' }).click();
    await expect.poll(() => badge().textContent()).toBe('1');
    for (let count = 2; count <= 5; count++) {
      await card.getByRole('button', { name: 'More' }).click();
      await expect.poll(() => card.getByTestId('cart-quantity').textContent()).toBe(String(count));
    }
    await card.getByRole('button', { name: 'More' }).click();
    await journey.page
      .getByRole('status')
      .filter({ hasText: 'Maximum Order limit reached: 5 at most' })
      .waitFor();
    await expect(card.getByTestId('cart-quantity').textContent()).resolves.toBe('5');

    await journey
      .screen('CategoryPage')
      .locator('.list-card[data-item-id="ITM1002"] .list-card-open')
      .click();
    await journey.screen('SingleItemDicription').getByRole('button', { name: 'ADD TO CART' }).click();
    await expect.poll(() => badge().textContent()).toBe('2');
    await expect(journey.screen('SingleItemDicription').getByLabel('Quantity').inputValue()).resolves.toBe(
      '1',
    );
  });

  it('cards show "Out of stock" and the maximum order; "ADD TO CART" and + at the stock say why; a stock change shows without a reload', async () => {
    await home();
    await openCategory('Dog Food');
    const page = journey.screen('CategoryPage');
    const labels = (itemId: string) => page.locator(`.list-card[data-item-id="${itemId}"] .stock-labels`);
    const expected = listed((item) => item.Category === 'Dog Food' && notRejected(item)).slice(0, 4);
    for (const [itemId, item] of expected) {
      const stock = Number((item.STOCK as Record<string, { Stock: unknown }>)[OUTLET_ID]?.Stock ?? 0);
      const maximum = Number(item.MaximumOrder);
      const texts = [stock <= 0 ? 'Out of stock' : '', maximum > 0 ? `Max ${maximum}` : ''].join('');
      await expect(labels(itemId).textContent()).resolves.toBe(texts);
    }
    // ITM1005 has no stock at the outlet: it can be added, but not raised; both say why.
    await expect(labels('ITM1005').textContent()).resolves.toMatch(/^Out of stock/);
    const card = page.locator('.list-card[data-item-id="ITM1005"]');
    const toast = journey.page.locator('.toast');
    await card.getByRole('button', { name: 'ADD TO CART' }).click();
    await card.getByTestId('cart-quantity').waitFor();
    await toast.filter({ hasText: 'This item is out of stock.' }).waitFor();
    await toast.waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'More' }).click();
    await toast.filter({ hasText: 'This item is out of stock.' }).waitFor();
    await expect(card.getByTestId('cart-quantity').textContent()).resolves.toBe('1');
    await admin('PUT', `Items/ITM1005/STOCK/${OUTLET_ID}/Stock`, 5);
    await expect.poll(() => labels('ITM1005').textContent()).not.toMatch(/Out of stock/);
    await card.getByRole('button', { name: 'More' }).click();
    await expect.poll(() => card.getByTestId('cart-quantity').textContent()).toBe('2');
  });

  it("similar items show each item's own discount, not a made-up one", async () => {
    await home();
    const item = tree.Items.ITM1001;
    await journey.screen('HomePage').locator('.item-card[data-item-id="ITM1001"]').click();
    const detail = journey.screen('SingleItemDicription');
    const similar = listed((other) => other.Group === item.Group && other !== item && notRejected(other));
    const cards = detail.locator('.similar-grid .item-card');
    await cards.nth(similar.length - 1).waitFor();
    const shown = await cards.evaluateAll((all) =>
      all.map((card) => [
        card.getAttribute('data-item-id'),
        card.querySelector('.item-card-discount')?.textContent,
      ]),
    );
    const discounts = new Set(similar.map(([, other]) => String(other.Discount)));
    expect(discounts.size).toBeGreaterThan(1);
    expect(Object.fromEntries(shown)).toEqual(
      Object.fromEntries(
        similar.map(([id, other]) => [id, String(other.Discount) === '0' ? '' : `${other.Discount} %`]),
      ),
    );
  });

  it('the quantity field stores a typed count on "Done" or on leaving it, within the limits', async () => {
    await home();
    await journey.screen('HomePage').locator('.item-card[data-item-id="ITM1001"]').click();
    const detail = journey.screen('SingleItemDicription');
    await detail.getByRole('button', { name: 'ADD TO CART' }).click();
    const field = detail.getByLabel('Quantity');
    await field.waitFor();
    const stored = () => admin('GET', `Users/${CUSTOMER.phoneNumber}/Cart/ITM1001/Quantity`);
    await expect.poll(stored).toBe(1);
    const price = Number(tree.Items.ITM1001.OfferPrice);
    // ITM1001: maximum order 5, 40 in stock at the outlet, 3 kg a pack
    const notACount = (held: number) =>
      `Type a whole number of pieces (0 removes the item). The cart still holds ${held}.`;
    const rows: [typed: string, ends: 'Enter' | 'leave', count: number, message: string | undefined][] = [
      ['12', 'Enter', 5, 'Maximum Order limit reached: 5 at most'],
      ['3', 'leave', 3, undefined],
      ['2.5', 'Enter', 3, notACount(3)],
      ['-2', 'leave', 3, notACount(3)],
      ['abc', 'Enter', 3, notACount(3)],
      ['', 'leave', 3, notACount(3)],
      ['4', 'Enter', 4, undefined],
    ];
    let before = 1;
    for (const [typed, ends, count, message] of rows) {
      await field.fill('');
      if (typed !== '') await field.pressSequentially(typed);
      // typing stores nothing: the count is the one before until "Done" or leaving the field
      await expect(stored()).resolves.toBe(before);
      if (ends === 'Enter') await field.press('Enter');
      else await detail.locator('.detail-name').click();
      await expect.poll(stored).toBe(count);
      await expect.poll(() => field.inputValue()).toBe(String(count));
      await expect
        .poll(() => detail.getByTestId('unit-label').textContent())
        .toBe(`${count * 3}.00 kg|₹${count * price}.0`);
      const toast = journey.page.locator('.toast');
      if (message) await toast.filter({ hasText: message }).waitFor();
      else await expect(toast.count()).resolves.toBe(0);
      // the next row's message is told apart from this one's once this one has gone
      await toast.waitFor({ state: 'detached' });
      before = count;
    }
    await admin('PUT', `Items/ITM1001/STOCK/${OUTLET_ID}/Stock`, 2);
    await field.fill('5');
    await field.press('Enter');
    await journey.page.getByRole('status').filter({ hasText: 'Only 2 in stock.' }).waitFor();
    await expect.poll(stored).toBe(2);
    await field.fill('0');
    await field.press('Enter');
    await detail.getByRole('button', { name: 'ADD TO CART' }).waitFor();
    await expect.poll(stored).toBeNull();
    await expect(detail.getByTestId('unit-label').textContent()).resolves.toBe('');
  });

  it("the agent fills the device's guest cart", async () => {
    await home(AGENT);
    await openCategory('Cat Food');
    const [first] = listed((item) => item.Category === 'Cat Food' && notRejected(item));
    const card = journey.screen('CategoryPage').locator(`.list-card[data-item-id="${first[0]}"]`);
    await card.getByRole('button', { name: 'ADD TO CART' }).click();
    await card.getByRole('button', { name: 'More' }).click();
    await expect.poll(() => card.getByTestId('cart-quantity').textContent()).toBe('2');
    await expect.poll(() => badge().textContent()).toBe('1');
    const guests = (await admin('GET', 'Guest')) as Record<
      string,
      { Cart: Record<string, { Quantity: number }> }
    >;
    const carts = Object.values(guests).map((guest) => Object.keys(guest.Cart));
    expect(carts).toEqual([[first[0]]]);
    await expect
      .poll(
        async () => Object.values((await admin('GET', 'Guest')) as typeof guests)[0].Cart[first[0]].Quantity,
      )
      .toBe(2);
    await expect(admin('GET', `Users/${AGENT.phoneNumber}/Cart`)).resolves.toBeNull();
  });
});
