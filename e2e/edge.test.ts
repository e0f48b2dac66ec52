import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/demo/seed';
import { type RunningServer, startServer } from '../server/src/server';
import { hasOpenssl, selfSignedCertificate } from '../server/src/test/certificate';
import { PHONE_VIEWPORT } from './browser';
import { CUSTOMER, chromiumForJourneys, screenOn, screenshotPath } from './journey';

const browser = chromiumForJourneys();
const dir = mkdtempSync(join(tmpdir(), 'velto-edge-journey-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const openssl = hasOpenssl;
if (!openssl) console.warn('The HTTPS journey is skipped: openssl is not installed to make a certificate.');

describe('the app on the network', () => {
  it.skipIf(!openssl)('signs in and shows the catalogue when the backend serves HTTPS itself', async () => {
    const { certFile, keyFile } = selfSignedCertificate(dir);
    const server = await startServer({
      port: 0,
      dataDir: null,
      seed: 'demo',
      log: () => undefined,
      tls: { certFile, keyFile },
    });
    // the shop's own certificate is one this browser does not know
    const context = await browser().newContext({ viewport: PHONE_VIEWPORT, ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      const sockets: string[] = [];
      page.on('websocket', (socket) => sockets.push(socket.url()));
      await page.goto(server.url);
      // the demo customer's fixed code (the outbox is read over the same TLS, which this process does not trust)
      await screenOn(page, 'LoginNewScreen').waitFor({ timeout: 15_000 });
      await page.getByLabel('Mobile Number').fill(CUSTOMER.digits);
      await page.getByRole('button', { name: 'GET OTP' }).click();
      await page.getByLabel('One-time code').pressSequentially(DEMO_USERS.customer.code);
      await screenOn(page, 'HomePage').locator('.item-card').first().waitFor({ timeout: 30_000 });
      expect(sockets.length).toBeGreaterThan(0);
      expect(sockets.every((url) => url.startsWith(`wss://127.0.0.1:${server.port}/.ws`))).toBe(true);
      await page.screenshot({ path: screenshotPath('the app over HTTPS') });
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('cannot be shown inside another site’s frame', async () => {
    const server: RunningServer = await startServer({
      port: 0,
      dataDir: null,
      seed: 'demo',
      log: () => undefined,
    });
    const foreign: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>Elsewhere</title><iframe name="shop" src="${server.url}/"></iframe>`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const context = await browser().newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      const refused = page.waitForEvent('console', (message) => message.text().includes('frame-ancestors'));
      await page.goto(`http://localhost:${(foreign.address() as AddressInfo).port}/`);
      await refused;
      const [frame] = page.mainFrame().childFrames();
      expect(await frame.locator('#root').count()).toBe(0);
      // the same page opened on its own draws the app
      await page.goto(server.url);
      await screenOn(page, 'LoginNewScreen').waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
      await server.close();
    }
  });
});
