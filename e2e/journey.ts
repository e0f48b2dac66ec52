import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { ensureAppBuilt } from '../app/build';
import { type RunningServer, startServer } from '../server/src/server';
import { readCodeOutbox, type SignInHost } from '../server/src/test/signIn';
import { DESKTOP_VIEWPORT, launchChromium, PHONE_VIEWPORT } from './browser';

/** A demo user as the sign-in screen takes the number, and as the outbox lists it. */
export interface JourneyUser {
  digits: string;
  phoneNumber: string;
}

export const CUSTOMER: JourneyUser = { digits: '9876500001', phoneNumber: '+919876500001' };
export const AGENT: JourneyUser = { digits: '9876500002', phoneNumber: '+919876500002' };
export const NO_RECORD: JourneyUser = { digits: '9876500003', phoneNumber: '+919876500003' };
/** The demo staff member, with every right of the back office. */
export const STAFF: JourneyUser = { digits: '9876500004', phoneNumber: '+919876500004' };

const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));

/** For the test file: the app built, and one Chromium for all its journeys (closed at the end). */
export function chromiumForJourneys(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    await ensureAppBuilt();
    browser = await launchChromium();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium has not started');
    return browser;
  };
}

/** What every journey of a file runs on; made anew for each journey. */
export interface Journey {
  /** A fresh backend with the demo data (a journey may put another in its place; that one is closed). */
  server: RunningServer;
  /** The first page, in a browser context of its own at phone size. */
  context: BrowserContext;
  /** The page whose screenshot ends the journey (a journey may point it at another). */
  page: Page;
  /** The visible screen of that name on `page`. */
  screen(name: string): ReturnType<typeof screenOn>;
  /** A page in another browser context of its own: nobody signed in, nothing stored; a phone unless told. */
  freshPage(form?: 'phone' | 'desktop'): Promise<Page>;
}

/**
 * For the test file: the app built and one Chromium (`chromiumForJourneys`); for each journey a
 * fresh backend and a phone-sized page, a screenshot of `page` at its end under
 * e2e/screenshots/<test name>.png, and everything closed. `permissions` are granted to the backend's
 * address in every context.
 */
export function journeySetUp(options: { permissions?: string[] } = {}): Journey {
  const browser = chromiumForJourneys();
  let contexts: BrowserContext[] = [];
  const journey = {
    screen: (name: string) => screenOn(journey.page, name),
    async freshPage(form = 'phone') {
      const context = await browser().newContext(
        form === 'phone'
          ? { viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true }
          : { viewport: DESKTOP_VIEWPORT, acceptDownloads: true },
      );
      if (options.permissions)
        await context.grantPermissions(options.permissions, { origin: journey.server.url });
      contexts.push(context);
      const opened = await context.newPage();
      opened.on('pageerror', (error) => console.error('page error:', error));
      return opened;
    },
  } as Journey;
  beforeEach(async () => {
    journey.server = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => undefined });
    contexts = [];
    journey.page = await journey.freshPage();
    journey.context = contexts[0];
  });
  afterEach(async (test) => {
    await journey.page.screenshot({ path: screenshotPath(test.task.name) });
    for (const context of contexts) await context.close();
    await journey.server.close();
  });
  return journey;
}

/** Where a journey's screenshot goes: e2e/screenshots/<test name>.png. */
export function screenshotPath(testName: string): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return `${SCREENSHOTS}${testName.replace(/\W+/g, '-')}.png`;
}

/** The visible screen of that name. */
export function screenOn(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]:visible`);
}

/** The last code the backend sent to the number, read from its outbox. */
export async function latestCode(backend: SignInHost, phoneNumber: string): Promise<string> {
  const sent = (await readCodeOutbox(backend)).filter((entry) => entry.phoneNumber === phoneNumber).at(-1);
  if (!sent) throw new Error(`no code was sent to ${phoneNumber}`);
  return sent.code;
}

/** On the sign-in screen (waited for), the number and then the sent code, typed as a user does. */
export async function typeSignIn(page: Page, backend: SignInHost, user: JourneyUser): Promise<void> {
  await screenOn(page, 'LoginNewScreen').waitFor({ timeout: 15_000 });
  await page.getByLabel('Mobile Number').fill(user.digits);
  await page.getByRole('button', { name: 'GET OTP' }).click();
  const codeField = page.getByLabel('One-time code');
  await codeField.waitFor();
  await codeField.pressSequentially(await latestCode(backend, user.phoneNumber));
}

/** The back office's sign-in (waited for), the number and then the sent code, as staff type them. */
export async function typeOfficeSignIn(page: Page, backend: SignInHost, user: JourneyUser): Promise<void> {
  await page.locator('[data-page="SignIn"]').waitFor({ timeout: 15_000 });
  await page.getByLabel('Mobile number').fill(user.digits);
  await page.getByRole('button', { name: 'Send code' }).click();
  const codeField = page.getByLabel('One-time code');
  await codeField.waitFor();
  await codeField.pressSequentially(await latestCode(backend, user.phoneNumber));
}

/** A REST call with the backend's admin secret, as the back office makes it; the answer's JSON. */
export async function adminRest(
  backend: { url: string; adminSecret: string },
  method: 'GET' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${backend.url}/${path}.json?auth=${backend.adminSecret}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return response.json();
}

/** From the home tab: the category page, each item added from its card, then the cart. */
export async function fillCartFromCategory(on: Page, category: string, itemIds: string[]): Promise<void> {
  await screenOn(on, 'HomePage').locator(`.category-tile[data-category="${category}"]`).click();
  const list = screenOn(on, 'CategoryPage');
  for (const itemId of itemIds) {
    const card = list.locator(`.list-card[data-item-id="${itemId}"]`);
    await card.getByRole('button', { name: 'ADD TO CART' }).click();
    await card.getByTestId('cart-quantity').waitFor();
  }
  await expect.poll(() => list.getByTestId('cart-badge').textContent()).toBe(String(itemIds.length));
  await list.getByRole('button', { name: 'Cart', exact: true }).click();
  await screenOn(on, 'Cart')
    .locator('.cart-line')
    .nth(itemIds.length - 1)
    .waitFor();
}

/** "CONFIRM ORDER", the dialog's total (which must be the cart's), "CONFIRM", and the cart closed. */
export async function confirmOrder(on: Page): Promise<string> {
  const cart = screenOn(on, 'Cart');
  const cartTotal = await cart.getByTestId('cart-total').textContent();
  await cart.getByRole('button', { name: 'CONFIRM ORDER' }).click();
  const dialog = on.getByRole('dialog');
  await expect(dialog.getByText('Are you sure to confirm order?').isVisible()).resolves.toBe(true);
  await expect(dialog.getByTestId('dialog-total').textContent()).resolves.toBe(cartTotal);
  await dialog.getByRole('button', { name: 'CONFIRM' }).click();
  await screenOn(on, 'Cart').waitFor({ state: 'detached' });
  return (cartTotal ?? '').replace('₹', '');
}

/** From the tab shell: the profile tab, then "My Orders". */
export async function openMyOrders(on: Page): Promise<void> {
  await on.getByRole('tab', { name: 'Profile' }).click();
  await on.getByRole('button', { name: 'My Orders' }).click();
  await screenOn(on, 'OrderList').getByRole('heading', { name: 'My Orders' }).waitFor();
}
