// What the Chromium benchmarks share: a phone's slowed CPU and shaped network, and the demo
// customer's sign-in.
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_USERS } from '../server/demo/seed';

export const CPU_SLOWDOWN = 4;
/** 10 Mbit/s both ways with 40 ms of latency. */
export const NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: 10e6 / 8,
  uploadThroughput: 10e6 / 8,
};

/** Slows the page's CPU and shapes its network as a phone's on mobile data. */
export async function slowAsAPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Signs the demo customer in with its fixed code and waits for the home page's first card. */
export async function signInDemoCustomer(page: Page, url: string): Promise<void> {
  const { phoneNumber, code } = DEMO_USERS.customer;
  await page.goto(url);
  await page.getByLabel('Mobile Number').fill(phoneNumber.slice(3), { timeout: 30_000 });
  await page.getByRole('button', { name: 'GET OTP' }).click();
  await page.getByLabel('One-time code').pressSequentially(code);
  await page.locator('[data-screen="HomePage"] .item-card').first().waitFor({ timeout: 120_000 });
}
