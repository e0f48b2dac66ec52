import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/src/server';
import { PHONE_VIEWPORT } from './browser';
import { chromiumForJourneys, screenOn, screenshotPath } from './journey';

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

/** Waits until the page is controlled by the app's service worker, with the app shell stored. */
async function serviceWorkerReady(): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

describe('the installable app in Chromium', { timeout: 120_000 }, () => {
  it('names itself VeltoB2B with icons drawn from the logo, and opens without signal once visited', async () => {
    await page.goto(server.url);
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
      name: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect([manifest.name, manifest.display, manifest.start_url]).toEqual(['VeltoB2B', 'standalone', '/']);
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of manifest.icons) {
      const response = await fetch(`${server.url}${icon.src}`);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    await serviceWorkerReady();
    await screen('LoginNewScreen').waitFor({ timeout: 15_000 });

    await context.setOffline(true);
    await page.reload();
    await screen('SplashScreen').waitFor();
    await screen('LoginNewScreen').waitFor({ timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'Sign in' }).isVisible()).resolves.toBe(true);
  });
});
