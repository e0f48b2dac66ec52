import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/src/server';
import { PHONE_VIEWPORT } from './browser';
import {
  CUSTOMER,
  chromiumForJourneys,
  type JourneyUser,
  NO_RECORD,
  screenOn,
  screenshotPath,
  typeSignIn,
} from './journey';

const browser = chromiumForJourneys();
let server: RunningServer;
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  server = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => undefined });
  context = await browser().newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
});

afterEach(async (test) => {
  await page.screenshot({ path: screenshotPath(test.task.name) });
  await context.close();
  await server.close();
});

function screen(name: string) {
  return screenOn(page, name);
}

/** From a fresh start to the code typed in, the way a user does it. */
async function signIn(user: JourneyUser): Promise<void> {
  await page.goto(server.url);
  await typeSignIn(page, server.url, user);
}

async function profileTab(): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'My Profile' }).waitFor();
}

describe('the app in Chromium', { timeout: 90_000 }, () => {
  it('first start shows the splash, then the sign-in screen', async () => {
    await page.goto(server.url);
    await screen('SplashScreen').getByAltText('VeltoB2B').waitFor();
    await screen('LoginNewScreen').waitFor({ timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'Sign in' }).isVisible()).resolves.toBe(true);
    await expect(screen('SplashScreen').count()).resolves.toBe(0);
  });

  it('the demo customer signs in with the sent code and reaches the tabs', async () => {
    await signIn(CUSTOMER);
    await screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
    const tabs = page.getByRole('tab');
    await expect(tabs.count()).resolves.toBe(4);
    await expect(page.getByRole('tab', { selected: true }).getAttribute('aria-label')).resolves.toBe('Home');

    await page
      .locator('.pager')
      .evaluate((pager) => pager.scrollTo({ left: pager.clientWidth, behavior: 'instant' }));
    await page.getByRole('tab', { name: 'Categories', selected: true }).waitFor();

    await profileTab();
    await expect(page.getByLabel('Phone Number').inputValue()).resolves.toBe(CUSTOMER.phoneNumber);
    await expect(page.getByRole('tab', { name: 'Profile', selected: true }).count()).resolves.toBe(1);
  });

  it('a reload keeps the user signed in', async () => {
    await signIn(CUSTOMER);
    await screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
    await page.reload();
    await screen('SplashScreen').waitFor();
    await screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
    await profileTab();
    await expect(page.getByLabel('Phone Number').inputValue()).resolves.toBe(CUSTOMER.phoneNumber);
  });

  it('sign-out returns to sign-in, and "back" does not leave it', async () => {
    await signIn(CUSTOMER);
    await screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
    await profileTab();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await screen('LoginNewScreen').waitFor();
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(screen('LoginNewScreen').count()).resolves.toBe(1);
    await expect(screen('BottomNavigationPage').count()).resolves.toBe(0);
    await page.reload();
    await screen('LoginNewScreen').waitFor({ timeout: 15_000 });
  });

  it('a number without a record sees the message and gets back to sign-in, now and after a restart', async () => {
    await signIn(NO_RECORD);
    const message = page.getByText("Sorry , You don't have any access");
    await message.waitFor();
    await page.getByRole('button', { name: 'Back to sign in' }).click();
    await page.getByLabel('Mobile Number').waitFor();

    await signIn(NO_RECORD);
    await message.waitFor();
    await page.reload();
    await screen('SplashScreen')
      .getByRole('button', { name: 'Back to sign in' })
      .waitFor({ timeout: 15_000 });
    await expect(message.isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Back to sign in' }).click();
    await screen('LoginNewScreen').waitFor();
  });

  it('changing node "0" through the admin REST replaces the app with the update screen at once', async () => {
    await signIn(CUSTOMER);
    await screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
    await profileTab();
    const node = (await (await fetch(`${server.url}/0.json?auth=${server.adminSecret}`)).json()) as Record<
      string,
      string
    >;
    const put = await fetch(`${server.url}/0/APPVERSION.json?auth=${server.adminSecret}`, {
      method: 'PUT',
      body: JSON.stringify('0.9.0'),
    });
    expect(put.status).toBe(200);
    await screen('Update').waitFor();
    await expect(page.getByText(node.TEXT).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: node.BUTTON }).isVisible()).resolves.toBe(true);
    await expect(screen('BottomNavigationPage').count()).resolves.toBe(0);
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(screen('Update').count()).resolves.toBe(1);
  });
});
