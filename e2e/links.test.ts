import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/demo/seed';
import { idTokenOf } from '../server/src/test/signIn';
import { CUSTOMER, journeySetUp, screenOn, screenshotPath, typeSignIn } from './journey';

const journey = journeySetUp({ permissions: ['clipboard-read', 'clipboard-write'] });

async function signedIn(on: Page): Promise<void> {
  await on.goto(journey.server.url);
  await typeSignIn(on, journey.server, CUSTOMER);
  await screenOn(on, 'BottomNavigationPage').waitFor({ timeout: 15_000 });
}

/** A short link made for the demo customer, as the share symbol would make it. */
async function shortLinkFor(itemId: string): Promise<string> {
  const token = await idTokenOf(
    journey.server.url,
    DEMO_USERS.customer.phoneNumber,
    DEMO_USERS.customer.code,
  );
  const response = await fetch(`${journey.server.url}/v1/shortLinks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      dynamicLinkInfo: {
        domainUriPrefix: `${journey.server.url}/l`,
        link: `${journey.server.url}/product?id=${itemId}&si=${journey.server.url}/assetsimages/b2blogo.png`,
      },
      suffix: { option: 'SHORT' },
    }),
  });
  return ((await response.json()) as { shortLink: string }).shortLink;
}

/** Every detail screen in the page, shown or covered. */
function detailScreens(on: Page) {
  return on.locator('[data-screen="SingleItemDicription"]');
}

describe('product links in Chromium', { timeout: 90_000 }, () => {
  it('the customer shares an item from its detail screen and finds its short link on the clipboard', async () => {
    await signedIn(journey.page);
    await journey.page.locator('[data-item-id="ITM1001"]').first().click();
    const detail = screenOn(journey.page, 'SingleItemDicription');
    await detail.getByRole('heading', { name: 'Tail Wagger Adult Chicken & Rice', level: 2 }).waitFor();
    await detail.getByRole('button', { name: 'Share' }).click();
    const copiedMessage = journey.page.getByText('Link copied to the clipboard');
    await copiedMessage.waitFor();
    // the snack bar has risen fully before the screenshot
    await copiedMessage.evaluate((bar) =>
      Promise.all(
        bar
          .closest('.snack-bar')
          ?.getAnimations()
          .map((a) => a.finished) ?? [],
      ),
    );
    const copied = await journey.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp(`^${journey.server.url}/l/[A-Za-z0-9]{4}$`));
    const redirect = await fetch(copied, { redirect: 'manual' });
    expect(redirect.headers.get('location')).toBe(
      `/product?id=ITM1001&si=${journey.server.url}/assetsimages/b2blogo.png`,
    );
  });

  it('a short link opened in a fresh browser leads to sign-in and then to that item', async () => {
    const link = await shortLinkFor('ITM1004');
    await journey.page.goto(link);
    await typeSignIn(journey.page, journey.server, CUSTOMER);
    const detail = screenOn(journey.page, 'SingleItemDicription');
    await detail
      .getByRole('heading', { name: 'Tail Wagger Puppy Starter', level: 2 })
      .waitFor({ timeout: 15_000 });
    await expect(detailScreens(journey.page).count()).resolves.toBe(1);
    await expect(journey.page.locator('[data-screen="BottomNavigationPage"]').count()).resolves.toBe(1);
    await expect(detail.getByText('₹ 575').isVisible()).resolves.toBe(true);
  });

  it('a short link opened where the customer is signed in shows that item once, over the tab shell', async () => {
    await signedIn(journey.page);
    const link = await shortLinkFor('ITM1063');
    await journey.page.goto(link);
    const detail = screenOn(journey.page, 'SingleItemDicription');
    await detail
      .getByRole('heading', { name: 'Clearwave Nano Tank 20L', level: 2 })
      .waitFor({ timeout: 15_000 });
    await expect(detailScreens(journey.page).count()).resolves.toBe(1);
    // the address bar is the app's again, so a reload opens the shell and not the item a second time
    expect(journey.page.url()).toBe(`${journey.server.url}/`);
    await detail.getByRole('button', { name: 'Back' }).click();
    await screenOn(journey.page, 'BottomNavigationPage').waitFor();
    await expect(detailScreens(journey.page).count()).resolves.toBe(0);
    await journey.page.reload();
    await screenOn(journey.page, 'BottomNavigationPage').waitFor({ timeout: 15_000 });
    await journey.page.waitForTimeout(300);
    await expect(detailScreens(journey.page).count()).resolves.toBe(0);
  });

  it('a product link followed inside the running app opens that item over the screen shown', async () => {
    await signedIn(journey.page);
    await journey.page.evaluate((address) => {
      const link = document.createElement('a');
      link.href = address;
      link.textContent = 'See the bowl';
      document.body.append(link);
    }, `${journey.server.url}/product?id=ITM1059`);
    await journey.page.getByText('See the bowl').click();
    const detail = screenOn(journey.page, 'SingleItemDicription');
    await detail.getByRole('heading', { name: 'Mealtime Non-slip Bowl Pink', level: 2 }).waitFor();
    await expect(detailScreens(journey.page).count()).resolves.toBe(1);
    expect(journey.page.url()).toBe(`${journey.server.url}/`);
    await journey.page.evaluate(() => document.querySelector('a[href*="/product"]')?.remove());
  });

  it('a link with a bad id shows the no-item message and its way back', async () => {
    await signedIn(journey.page);
    await journey.page.goto(
      `${journey.server.url}/product?id=ITM.1001&si=${journey.server.url}/assetsimages/b2blogo.png`,
    );
    const detail = screenOn(journey.page, 'SingleItemDicription');
    await detail.getByText('This item is not available').waitFor({ timeout: 15_000 });
    await expect(
      detail
        .getByText('It may have been taken out of the catalogue, or the link is not complete.')
        .isVisible(),
    ).resolves.toBe(true);
    await journey.page.screenshot({ path: screenshotPath('a link with a bad id shows the no-item message') });
    await detail.getByRole('button', { name: 'Go to Home' }).click();
    await screenOn(journey.page, 'BottomNavigationPage').waitFor();
    await expect(screenOn(journey.page, 'SingleItemDicription').count()).resolves.toBe(0);
  });
});
