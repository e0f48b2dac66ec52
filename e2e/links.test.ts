import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/demo/seed';
import { type RunningServer, startServer } from '../server/src/server';
import { CUSTOMER, chromiumForJourneys, idTokenOf, screenOn, screenshotPath, typeSignIn } from './journey';

const VIEWPORT = { width: 360, height: 740 };

const browser = chromiumForJourneys();
let server: RunningServer;
let contexts: BrowserContext[];
/** The page whose screenshot ends the journey. */
let page: Page;

beforeEach(async () => {
  server = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => undefined });
  contexts = [];
  page = await freshPage();
});

afterEach(async (test) => {
  await page.screenshot({ path: screenshotPath(test.task.name) });
  for (const context of contexts) await context.close();
  await server.close();
});

/** A page in a browser context of its own: nobody signed in, nothing stored. */
async function freshPage(): Promise<Page> {
  const context = await browser().newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  contexts.push(context);
  const opened = await context.newPage();
  opened.on('pageerror', (error) => console.error('page error:', error));
  return opened;
}

async function signedIn(on: Page): Promise<void> {
  await on.goto(server.url);
  await typeSignIn(on, server.url, CUSTOMER);
  await screenOn(on, 'BottomNavigationPage').waitFor({ timeout: 15_000 });
}

/** A short link made for the demo customer, as the share symbol would make it. */
async function shortLinkFor(itemId: string): Promise<string> {
  const token = await idTokenOf(server.url, DEMO_USERS.customer.phoneNumber, DEMO_USERS.customer.code);
  const response = await fetch(`${server.url}/v1/shortLinks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      dynamicLinkInfo: {
        domainUriPrefix: `${server.url}/l`,
        link: `${server.url}/product?id=${itemId}&si=${server.url}/assetsimages/b2blogo.png`,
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
    await signedIn(page);
    await page.locator('[data-item-id="ITM1001"]').first().click();
    const detail = screenOn(page, 'SingleItemDicription');
    await detail.getByRole('heading', { name: 'Tail Wagger Adult Chicken & Rice', level: 2 }).waitFor();
    await detail.getByRole('button', { name: 'Share' }).click();
    const copiedMessage = page.getByText('Link copied to the clipboard');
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
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]{4}$`));
    const redirect = await fetch(copied, { redirect: 'manual' });
    expect(redirect.headers.get('location')).toBe(
      `/product?id=ITM1001&si=${server.url}/assetsimages/b2blogo.png`,
    );
  });

  it('a short link opened in a fresh browser leads to sign-in and then to that item', async () => {
    const link = await shortLinkFor('ITM1004');
    await page.goto(link);
    await typeSignIn(page, server.url, CUSTOMER);
    const detail = screenOn(page, 'SingleItemDicription');
    await detail
      .getByRole('heading', { name: 'Tail Wagger Puppy Starter', level: 2 })
      .waitFor({ timeout: 15_000 });
    await expect(detailScreens(page).count()).resolves.toBe(1);
    await expect(page.locator('[data-screen="BottomNavigationPage"]').count()).resolves.toBe(1);
    await expect(detail.getByText('₹ 575').isVisible()).resolves.toBe(true);
  });

  it('a short link opened where the customer is signed in shows that item once, over the tab shell', async () => {
    await signedIn(page);
    const link = await shortLinkFor('ITM1063');
    await page.goto(link);
    const detail = screenOn(page, 'SingleItemDicription');
    await detail
      .getByRole('heading', { name: 'Clearwave Nano Tank 20L', level: 2 })
      .waitFor({ timeout: 15_000 });
    await expect(detailScreens(page).count()).resolves.toBe(1);
    // the address bar is the app's again, so a reload opens the shell and not the item a second time
    expect(page.url()).toBe(`${server.url}/`);
    await detail.getByRole('button', { name: 'Back' }).click();
    await screenOn(page, 'BottomNavigationPage').waitFor();
    await expect(detailScreens(page).count()).resolves.toBe(0);
    await page.reload();
    await screenOn(page, 'BottomNavigationPage').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await expect(detailScreens(page).count()).resolves.toBe(0);
  });

  it('a product link followed inside the running app opens that item over the screen shown', async () => {
    await signedIn(page);
    await page.evaluate((address) => {
      const link = document.createElement('a');
      link.href = address;
      link.textContent = 'See the bowl';
      document.body.append(link);
    }, `${server.url}/product?id=ITM1059`);
    await page.getByText('See the bowl').click();
    const detail = screenOn(page, 'SingleItemDicription');
    await detail.getByRole('heading', { name: 'Mealtime Non-slip Bowl Pink', level: 2 }).waitFor();
    await expect(detailScreens(page).count()).resolves.toBe(1);
    expect(page.url()).toBe(`${server.url}/`);
    await page.evaluate(() => document.querySelector('a[href*="/product"]')?.remove());
  });

  it('a link with a bad id shows the no-item message and its way back', async () => {
    await signedIn(page);
    await page.goto(`${server.url}/product?id=ITM.1001&si=${server.url}/assetsimages/b2blogo.png`);
    const detail = screenOn(page, 'SingleItemDicription');
    await detail.getByText('This item is not available').waitFor({ timeout: 15_000 });
    await expect(
      detail
        .getByText('It may have been taken out of the catalogue, or the link is not complete.')
        .isVisible(),
    ).resolves.toBe(true);
    await page.screenshot({ path: screenshotPath('a link with a bad id shows the no-item message') });
    await detail.getByRole('button', { name: 'Go to Home' }).click();
    await screenOn(page, 'BottomNavigationPage').waitFor();
    await expect(screenOn(page, 'SingleItemDicription').count()).resolves.toBe(0);
  });
});
