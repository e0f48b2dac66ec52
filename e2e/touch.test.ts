import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CUSTOMER, fillCartFromCategory, journeySetUp, screenOn, typeSignIn } from './journey';

const journey = journeySetUp();

/** Phone guidelines ask for targets of 48 × 48 (CSS pixels here, density-independent pixels there). */
const TARGET = 48;

/**
 * Every control the user can reach on the page as it is: its whole box must be at least 48 × 48, and
 * the part of it that is shown (inside its scrolling ancestors) must not overlap another control's,
 * nor be covered by anything else at its centre. Each fault as one line.
 */
function touchFaults(page: Page): Promise<string[]> {
  return page.evaluate((target) => {
    // an open modal dialog leaves everything behind it out of reach
    const modal = document.querySelector('dialog:modal');
    const controls = [
      ...(modal ?? document).querySelectorAll<HTMLElement>(
        'button, a[href], input, select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])',
      ),
    ].filter((element) => !element.closest('[inert], [hidden], [aria-hidden="true"]'));
    const name = (element: HTMLElement) =>
      `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ').join('.')}` : ''} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`;
    type Box = { left: number; top: number; right: number; bottom: number };
    const shown = (element: HTMLElement): Box | undefined => {
      const rect = element.getBoundingClientRect();
      let box: Box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      const clip = (by: Box) => {
        box = {
          left: Math.max(box.left, by.left),
          top: Math.max(box.top, by.top),
          right: Math.min(box.right, by.right),
          bottom: Math.min(box.bottom, by.bottom),
        };
      };
      clip({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      for (let up = element.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') clip(up.getBoundingClientRect());
      }
      return box.right - box.left > 0.5 && box.bottom - box.top > 0.5 ? box : undefined;
    };
    const faults: string[] = [];
    const boxes: [HTMLElement, Box][] = [];
    for (const element of controls) {
      const box = shown(element);
      if (box === undefined || getComputedStyle(element).visibility === 'hidden') continue;
      const rect = element.getBoundingClientRect();
      if (rect.width < target - 0.5 || rect.height < target - 0.5) {
        faults.push(`${name(element)} is ${Math.round(rect.width)}×${Math.round(rect.height)}`);
      }
      const x = (box.left + box.right) / 2;
      const y = (box.top + box.bottom) / 2;
      const hit = document.elementFromPoint(x, y);
      if (hit !== null && !element.contains(hit) && !hit.contains(element)) {
        faults.push(
          `${name(element)} is covered at its centre by ${hit.tagName.toLowerCase()}.${hit.className}`,
        );
      }
      boxes.push([element, box]);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, boxA] = boxes[i];
        const [b, boxB] = boxes[j];
        if (a.contains(b) || b.contains(a)) continue;
        const width = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left);
        const height = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top);
        if (width > 0.5 && height > 0.5) faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return faults;
  }, TARGET);
}

/** Scrolls the shown screen's scrolling area to its end, as a thumb would. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const scroller of document.querySelectorAll<HTMLElement>('.route:not([hidden]) .scroll')) {
      scroller.scrollTop = scroller.scrollHeight;
    }
  });
  await page.waitForTimeout(100);
}

async function expectTouchable(page: Page, screen: string): Promise<void> {
  // a message floats over whatever is under it for its few seconds
  await page.locator('.snack-bar, .toast').waitFor({ state: 'detached' });
  expect({ screen, faults: await touchFaults(page) }).toEqual({ screen, faults: [] });
  await scrollToEnd(page);
  expect({ screen, scrolled: true, faults: await touchFaults(page) }).toEqual({
    screen,
    scrolled: true,
    faults: [],
  });
}

/** The lowest point of the tab bar's drawing (its raised bubble), and the bottom of the list's last card. */
async function lastCardClearOfTabBar(page: Page, cards: string): Promise<{ card: number; bar: number }> {
  await scrollToEnd(page);
  return page.evaluate((selector) => {
    const all = document.querySelectorAll(selector);
    const last = all[all.length - 1].getBoundingClientRect();
    const bar = document.querySelector('.curved-bar-bubble')?.getBoundingClientRect();
    return { card: last.bottom, bar: bar?.top ?? 0 };
  }, cards);
}

describe('controls a thumb can hit, at 360 × 740 with touch', { timeout: 120_000 }, () => {
  it('on the home page, the search screen, a category page, the detail screen, the cart and the wish list', async () => {
    const page = journey.page;
    await page.goto(journey.server.url);
    await typeSignIn(page, journey.server, CUSTOMER);
    const home = screenOn(page, 'HomePage');
    await home.locator('.item-card').first().waitFor({ timeout: 20_000 });
    await home.locator('.category-tile').first().waitFor();
    await expectTouchable(page, 'home');
    const homeEnd = await lastCardClearOfTabBar(page, '[data-screen="HomePage"] .item-card');
    expect(homeEnd.card).toBeLessThanOrEqual(homeEnd.bar);
    await page.evaluate(() => {
      for (const scroller of document.querySelectorAll('.scroll')) scroller.scrollTop = 0;
    });

    await home.getByRole('button', { name: 'Search Here...' }).click();
    await screenOn(page, 'SearchList').locator('.search-card').first().waitFor({ timeout: 15_000 });
    await expectTouchable(page, 'search');
    await page.goBack();
    await home.locator('.category-tile').first().waitFor();

    await fillCartFromCategory(page, 'Dog Food', ['ITM1001', 'ITM1002']);
    await expectTouchable(page, 'cart');
    await screenOn(page, 'Cart')
      .locator('.cart-line')
      .first()
      .getByRole('button', { name: 'Remove' })
      .click();
    await page.getByRole('dialog').waitFor();
    await expectTouchable(page, 'cart, remove dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).click();
    await page.goBack();

    const category = screenOn(page, 'CategoryPage');
    await category.locator('.list-card').first().waitFor();
    await expectTouchable(page, 'category page');

    await category.locator('.list-card[data-item-id="ITM1001"]').getByRole('button').first().click();
    const detail = screenOn(page, 'SingleItemDicription');
    await detail.getByLabel('Quantity').waitFor();
    await detail.locator('.similar-grid .item-card').first().waitFor();
    await detail.getByRole('button', { name: 'Add to wish list' }).click();
    await expectTouchable(page, 'detail, in the cart');
    await detail.locator('.similar-grid .item-card:not([data-item-id="ITM1002"])').first().click();
    await screenOn(page, 'SingleItemDicription').getByRole('button', { name: 'ADD TO CART' }).waitFor();
    await expectTouchable(page, 'detail, not in the cart');
    await screenOn(page, 'SingleItemDicription').getByRole('button', { name: 'Add to wish list' }).click();

    for (const below of ['SingleItemDicription', 'CategoryPage', 'BottomNavigationPage']) {
      await page.goBack();
      await screenOn(page, below).waitFor();
    }
    await page.getByRole('tab', { name: 'Wish List' }).click();
    const wishList = screenOn(page, 'MyList');
    await wishList.locator('.wish-card').nth(1).waitFor();
    await expectTouchable(page, 'wish list');
    const wishEnd = await lastCardClearOfTabBar(page, '[data-screen="MyList"] .wish-card');
    expect(wishEnd.card).toBeLessThanOrEqual(wishEnd.bar);
  });
});
