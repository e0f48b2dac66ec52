/*
 * Checks how the installed app behaves without signal: it opens from its service worker, shows
 * data saved in IndexedDB and holds orders in an outbox until the backend can be reached. The
 * connection is cut either by taking the browser context offline or by closing the backend, and
 * the tests then compare the page, the device's storage and the backend's records. Before cutting
 * it they wait until the worker controls the page and, where needed, until items or orders are
 * saved, since an offline start depends on these. Some tests replace journey.server or
 * journey.page, which the helpers read anew at each call.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { demoTree, OUTLET_ID } from '../server/demo/seed';
import { startServer } from '../server/src/server';
import {
  AGENT,
  adminRest,
  CUSTOMER,
  confirmOrder,
  fillCartFromCategory,
  type JourneyUser,
  journeySetUp,
  openMyOrders,
  screenshotPath,
  typeSignIn,
} from './journey';

const journey = journeySetUp();

/** Waits until the page is controlled by the app's service worker, with the app shell stored. */
async function serviceWorkerReady(): Promise<void> {
  // installing stores the whole app shell first: slow on a machine busy with other journeys
  await journey.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 90_000,
  });
}

const DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));

const OFFLINE_BANNER = 'Offline — showing saved prices and stock';
const WAITING_MESSAGE = 'No connection. Your order will be sent as soon as you are back online.';
const ITEM_COUNT = Object.keys((demoTree() as unknown as { Items: object }).Items).length;

/** How many item nodes the app keeps in the page's IndexedDB. */
function savedItems(): Promise<number> {
  // The callback runs in the page, where the app's own IndexedDB can be reached. Errors and a
  // store not yet created count as 0, so a caller that polls simply tries again.
  return journey.page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('veltob2b');
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a missing store throws; inside this handler that would leave
          // the promise unsettled.
          if (!db.objectStoreNames.contains('items')) {
            resolve(0);
            return;
          }
          const count = db.transaction('items').objectStore('items').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => resolve(0);
        };
        open.onerror = () => resolve(0);
      }),
  );
}

/** The outlet's orders of one customer, as the back office reads them. */
async function ordersOf(phoneNumber: string): Promise<[string, Record<string, unknown>][]> {
  // The REST read can give null when the outlet has no orders, hence the empty object. The result
  // is then an empty list, which the tests use to show that nothing has been sent.
  const orders = ((await adminRest(journey.server, 'GET', `OUTLETS/${OUTLET_ID}/Orders`)) ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.entries(orders).filter(([, order]) => order.CustomerID === phoneNumber);
}

/** The paths of the tree the page keeps a copy of in IndexedDB, and the number of outbox entries. */
function savedOnDevice(): Promise<{ nodes: string[]; outbox: number }> {
  return journey.page.evaluate(
    () =>
      new Promise<{ nodes: string[]; outbox: number }>((resolve, reject) => {
        const open = indexedDB.open('veltob2b');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction over both stores makes the keys and the count belong to the same
          // moment. The results are read on completion, when both requests are done, and the
          // connection is then closed so that it cannot block a later upgrade of the database.
          const tx = open.result.transaction(['nodes', 'outbox']);
          const nodes = tx.objectStore('nodes').getAllKeys();
          const outbox = tx.objectStore('outbox').count();
          tx.oncomplete = () => {
            resolve({ nodes: nodes.result.map(String), outbox: outbox.result });
            open.result.close();
          };
        };
      }),
  );
}

/** Where the journey's cart lives: the customer's record, or the device's guest node for an agent. */
async function cartPathOf(user: JourneyUser): Promise<string> {
  // Compares by identity, so the CUSTOMER constant itself has to be passed. For another user the
  // page must have the app open, because the device id is read from its localStorage.
  if (user === CUSTOMER) return `Users/${user.phoneNumber}/Cart`;
  const deviceId = await journey.page.evaluate(() => localStorage.getItem('CapacitorStorage.DeviceID'));
  return `Guest/${deviceId}/Cart`;
}

describe('the installable app in Chromium', { timeout: 120_000 }, () => {
  it('names itself VeltoB2B with icons drawn from the logo, and opens without signal once visited', async () => {
    await journey.page.goto(journey.server.url);
    const manifest = (await (await fetch(`${journey.server.url}/manifest.webmanifest`)).json()) as {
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
      const response = await fetch(`${journey.server.url}${icon.src}`);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    // Worker and sign-in screen come first: going offline earlier could leave the reload without a
    // stored app shell.
    await serviceWorkerReady();
    await journey.screen('LoginNewScreen').waitFor({ timeout: 15_000 });

    await journey.context.setOffline(true);
    // whether the offline banner was ever drawn, on any screen of the start
    await journey.page.addInitScript(() => {
      // An init script runs before the page's own scripts at the next load, and the observer notes
      // a banner even if it is taken away again. A single look at the end would miss that.
      const seen = window as unknown as { bannerSeen: boolean };
      seen.bannerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('.offline-banner')) seen.bannerSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await journey.page.reload();
    await journey.screen('SplashScreen').waitFor();
    await journey.screen('LoginNewScreen').waitFor({ timeout: 15_000 });
    await expect(journey.page.getByRole('heading', { name: 'Sign in' }).isVisible()).resolves.toBe(true);
    // the splash and sign-in show no saved prices and stock: no banner, but a word on what needs signal
    await journey.page.getByText('No signal — a code cannot be sent until you are back online.').waitFor();
    await journey.page.getByLabel('Mobile Number').fill(CUSTOMER.digits);
    await journey.page.getByRole('button', { name: 'GET OTP' }).click();
    await journey.page
      .getByRole('status')
      .filter({ hasText: 'No signal. Connect to mobile data or Wi-Fi, then press GET OTP again.' })
      .waitFor();
    await journey.page.screenshot({ path: screenshotPath('sign-in without signal') });
    await expect(
      journey.page.evaluate(() => (window as unknown as { bannerSeen: boolean }).bannerSeen),
    ).resolves.toBe(false);
  });

  // The function in each case is what makes the app take the new build: a plain reload, or a
  // changed APPVERSION in the database, which brings up the Update screen. It is called after the
  // new files are in place.
  it.each([
    ['at the next start', async () => journey.page.reload()],
    [
      'at once when the version gate asks for one',
      async () => {
        await adminRest(journey.server, 'PUT', '0/APPVERSION', '0.9.0');
        await journey.screen('Update').waitFor();
      },
    ],
  ])('takes a new build %s', async (when, asked) => {
    // a copy of the build, so that a newer one can be put in its place
    const appDir = mkdtempSync(join(tmpdir(), 'velto-build-'));
    cpSync(DIST, appDir, { recursive: true });
    // The journey's backend is replaced by one that serves the copy, so DIST itself stays
    // untouched. Port 0 lets the system pick a free port, so the new address has to be read from
    // journey.server.
    await journey.server.close();
    journey.server = await startServer({
      port: 0,
      dataDir: null,
      seed: 'demo',
      appDir,
      log: () => undefined,
    });
    try {
      // The first build must be installed and in control before the files change; otherwise the
      // page would simply load the new ones and prove nothing about the update.
      await journey.page.goto(journey.server.url);
      await serviceWorkerReady();
      await journey.screen('LoginNewScreen').waitFor({ timeout: 15_000 });
      const page0 = readFileSync(join(appDir, 'index.html'), 'utf8');
      // The marked page is written before the worker script, so a worker fetched anew finds the
      // new index.html already there. The meta tag is how the test later recognises the second
      // build.
      writeFileSync(
        join(appDir, 'index.html'),
        page0.replace('<head>', '<head><meta name="velto-build" content="2">'),
      );
      const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
      // A browser installs a worker again when its script has changed, and the changed revision
      // marks the stored index.html as out of date. The pattern keeps the text before the revision
      // as $1 and replaces the value up to the next quote.
      const renamed = worker.replace(/(url:"index\.html",revision:")[^"]*/, '$1second-build');
      // replace returns its input when nothing matches, so this ends the test here rather than
      // after a minute of waiting for a build that cannot arrive.
      expect(renamed).not.toBe(worker);
      writeFileSync(join(appDir, 'sw.js'), renamed);

      await asked();
      await journey.page.waitForFunction(
        () => document.querySelector('meta[name="velto-build"]') !== null,
        undefined,
        { timeout: 60_000 },
      );
      // the new build starts as any other: the sign-in screen, or the update screen while still outdated
      await journey
        .screen(when === 'at the next start' ? 'LoginNewScreen' : 'Update')
        .waitFor({ timeout: 15_000 });
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['customer', CUSTOMER],
    ['agent', AGENT],
  ] as const)(
    'the %s orders without signal; the order waits over a restart and lands once when the signal returns',
    async (who, user) => {
      await journey.page.goto(journey.server.url);
      await typeSignIn(journey.page, journey.server, user);
      await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
      await serviceWorkerReady();
      // The offline start draws its cards from IndexedDB, so the whole catalogue must be stored
      // before the signal goes.
      await expect.poll(() => savedItems(), { timeout: 20_000 }).toBe(ITEM_COUNT);
      const cartPath = await cartPathOf(user);

      await journey.context.setOffline(true);
      await journey.page.reload();
      await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
      await journey.page.getByText(OFFLINE_BANNER).waitFor();
      await fillCartFromCategory(journey.page, 'Dog Food', ['ITM1001']);
      await confirmOrder(journey.page);
      await journey.page.getByText(WAITING_MESSAGE).waitFor();

      // the app closed and opened again, still without signal
      await journey.page.close();
      // A new page in the same context keeps the IndexedDB, localStorage and service worker, just
      // as an app reopened on the same phone would. It has to become journey.page, because the
      // helpers work on that.
      journey.page = await journey.context.newPage();
      await journey.page.goto(journey.server.url);
      await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
      await openMyOrders(journey.page);
      const order = journey.screen('OrderList').locator('.order-card');
      await expect(order.locator('.order-status').textContent()).resolves.toBe('Waiting for signal');
      await journey.page.screenshot({ path: screenshotPath(`${who} order waiting for signal`) });
      const orderId = (await order.getAttribute('data-order-id')) ?? '';
      // Nothing may have reached the backend yet; otherwise the order found later would not show
      // that the outbox sent it.
      expect(await ordersOf(user.phoneNumber)).toEqual([]);

      // No tap or reload follows: the return of the signal alone has to send the order.
      await journey.context.setOffline(false);
      await expect.poll(() => ordersOf(user.phoneNumber), { timeout: 30_000 }).toHaveLength(1);
      await journey.page.getByText(OFFLINE_BANNER).waitFor({ state: 'detached', timeout: 30_000 });
      await expect
        .poll(() => order.locator('.order-status').textContent(), { timeout: 15_000 })
        .toBe('OrderRequested');
      const [[landedId, landed]] = await ordersOf(user.phoneNumber);
      // The order keeps the id it was given on the phone without signal, so the card shown there
      // and the stored order are one and the same.
      expect(landedId).toBe(orderId);
      expect(landed).toMatchObject({
        CustomerID: user.phoneNumber,
        Status: 'OrderRequested',
        Items: { ITM1001: { Quantity: 1 } },
      });
      // toMatchObject tolerates extra keys, so the item list is checked separately for holding
      // just this one.
      expect(Object.keys(landed.Items as object)).toEqual(['ITM1001']);
      await expect(
        adminRest(journey.server, 'GET', `ORDERBACKUP/${OUTLET_ID}/Orders/${orderId}`),
      ).resolves.toEqual(landed);
      // Once the order has landed, the backend's cart must be empty too, whether it lies with the
      // customer or under the guest node.
      await expect(adminRest(journey.server, 'GET', cartPath)).resolves.toBeNull();
      await expect(order.count()).resolves.toBe(1);
    },
  );

  it("a past order's detail opens without signal from what the phone saved", async () => {
    await journey.page.goto(journey.server.url);
    await typeSignIn(journey.page, journey.server, CUSTOMER);
    await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
    await serviceWorkerReady();
    await fillCartFromCategory(journey.page, 'Dog Food', ['ITM1001']);
    await confirmOrder(journey.page);
    await expect.poll(() => ordersOf(CUSTOMER.phoneNumber)).toHaveLength(1);
    const [[orderId]] = await ordersOf(CUSTOMER.phoneNumber);
    await journey.page.goBack();
    await openMyOrders(journey.page);
    await journey.screen('OrderList').locator('.order-card').waitFor();
    // The saved copy of the orders has a key beginning with ?orders/. Going offline before it is
    // written could leave the reloaded page with nothing to open.
    await expect
      .poll(async () => (await savedOnDevice()).nodes.some((key) => key.startsWith('?orders/')))
      .toBe(true);

    await journey.context.setOffline(true);
    await journey.page.reload();
    await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
    await openMyOrders(journey.page);
    await journey.screen('OrderList').locator('.order-card').click();
    const detail = journey.screen('MyOrderList');
    await detail.locator('.order-line-name').waitFor();
    await expect(detail.locator('.order-line-name').allTextContents()).resolves.toEqual([
      'Tail Wagger Adult Chicken & Rice',
    ]);
    await expect(detail.locator('.order-line-count').textContent()).resolves.toBe('1 × ₹1299₹1299.0');
    await expect(detail.getByRole('heading').allTextContents()).resolves.toEqual([`Order ${orderId}`]);
    // The order's line is already on the screen, so a progress bar here would mean that some part
    // still waits for the network.
    await expect(detail.getByRole('progressbar').count()).resolves.toBe(0);
    // its picture is the one the cards showed, which the phone keeps
    const picture = detail.locator('.order-line-picture .network-picture');
    await expect.poll(() => picture.getAttribute('data-status')).toBe('loaded');
    await expect(picture.locator('img').getAttribute('src')).resolves.toBe('/media/bag-dog-red.png');
  });

  it('started without signal and given signal minutes later, the app reconnects at once and its waiting order lands', async () => {
    // the page's clock, so that minutes without signal pass in moments
    await journey.context.clock.install();
    // The clock has to be installed before this first load, so that the app's timers are created
    // on it.
    await journey.page.goto(journey.server.url);
    await typeSignIn(journey.page, journey.server, CUSTOMER);
    await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
    await serviceWorkerReady();
    await expect.poll(() => savedItems(), { timeout: 20_000 }).toBe(ITEM_COUNT);

    await journey.context.setOffline(true);
    await journey.page.reload();
    await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
    await journey.page.getByText(OFFLINE_BANNER).waitFor();
    await fillCartFromCategory(journey.page, 'Dog Food', ['ITM1001']);
    await confirmOrder(journey.page);
    await journey.page.getByText(WAITING_MESSAGE).waitFor();
    // twenty minutes without signal, a minute at a time: each try of the database client fails at
    // once, and its wait before the next one grows (to minutes)
    for (let minute = 0; minute < 20; minute++) {
      // Moves the page's clock 60,000 ms ahead and fires the timers that are due; the 50 ms pause
      // gives a failed attempt time to finish and set its next timer. Twenty rounds make twenty
      // minutes at the cost of about one second of pauses.
      await journey.context.clock.fastForward(60_000);
      await journey.page.waitForTimeout(50);
    }
    expect(await ordersOf(CUSTOMER.phoneNumber)).toEqual([]);

    await journey.context.setOffline(false);
    // within the usual wait for a state: seconds, not the client's back-off
    await expect.poll(() => ordersOf(CUSTOMER.phoneNumber)).toHaveLength(1);
    await journey.page.getByText(OFFLINE_BANNER).waitFor({ state: 'detached' });
  }, 180_000);

  it('a tap on the offline banner reconnects at once once the backend can be reached again', async () => {
    // a backend that keeps its data and secrets over a restart on the same port
    const dataDir = mkdtempSync(join(tmpdir(), 'velto-restart-'));
    // after the journey's own teardown has closed the backend
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    await journey.server.close();
    journey.server = await startServer({ port: 0, dataDir, seed: 'demo', log: () => undefined });
    // The loaded page goes on using this address, so the restarted backend must take the same port
    // for the app to find it again.
    const { port } = journey.server;
    await journey.context.clock.install();
    await journey.page.goto(journey.server.url);
    await typeSignIn(journey.page, journey.server, CUSTOMER);
    await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
    await serviceWorkerReady();
    await expect.poll(() => savedItems(), { timeout: 20_000 }).toBe(ITEM_COUNT);

    // the backend goes away while the phone keeps its network: no "online" event will come
    await journey.server.close();
    await journey.page.getByText(OFFLINE_BANNER).waitFor({ timeout: 15_000 });
    // The item added now cannot be sent while the backend is away; its arrival at the end is what
    // proves the reconnection.
    await journey.screen('HomePage').locator('.category-tile[data-category="Dog Food"]').click();
    const card = journey.screen('CategoryPage').locator('.list-card[data-item-id="ITM1001"]');
    await card.getByRole('button', { name: 'ADD TO CART' }).click();
    await card.getByTestId('cart-quantity').waitFor();
    for (let minute = 0; minute < 20; minute++) {
      await journey.context.clock.fastForward(60_000);
      await journey.page.waitForTimeout(50);
    }
    // The client's next try of its own, at a random moment within its back-off, must not come between
    // the backend's return and the tap (it would take the banner away before the tap): no timer runs
    // until the tap, which cancels that try and makes one at once.
    const pageNow = await journey.page.evaluate(() => Date.now());
    // pauseAt can only move forward, and the page's clock runs on between the reading and this
    // call, hence the extra 1000 ms.
    await journey.context.clock.pauseAt(pageNow + 1000);
    journey.server = await startServer({ port, dataDir, seed: 'demo', log: () => undefined });
    await journey.page.getByRole('button', { name: /Tap to retry/ }).click();
    // With the clock still paused, timers that the app needs after the tap would not run.
    await journey.context.clock.resume();
    await expect
      .poll(() => adminRest(journey.server, 'GET', `Users/${CUSTOMER.phoneNumber}/Cart/ITM1001/Quantity`))
      .toBe(1);
    await journey.page.getByText(OFFLINE_BANNER).waitFor({ state: 'detached' });
  }, 180_000);

  it("on a shared phone the customer's order made without signal waits through an agent's sign-in and lands at the customer's next one", async () => {
    await journey.page.goto(journey.server.url);
    await typeSignIn(journey.page, journey.server, CUSTOMER);
    await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
    await serviceWorkerReady();
    await expect.poll(() => savedItems(), { timeout: 20_000 }).toBe(ITEM_COUNT);
    // Paths of the customer's own nodes contain the phone number, which sets them apart from
    // shared data.
    const ofCustomer = (path: string) => path.includes(CUSTOMER.phoneNumber);
    // Makes sure there is something to delete: otherwise the empty list after the sign-out would
    // prove nothing.
    await expect.poll(async () => (await savedOnDevice()).nodes.some(ofCustomer)).toBe(true);

    await journey.context.setOffline(true);
    await fillCartFromCategory(journey.page, 'Dog Food', ['ITM1001']);
    await confirmOrder(journey.page);
    await journey.page.getByText(WAITING_MESSAGE).waitFor();
    await journey.page.goBack();
    await journey.page.getByRole('tab', { name: 'Profile' }).click();
    await journey.page.getByRole('button', { name: 'Sign Out' }).click();
    const dialog = journey.page.getByRole('dialog', { name: 'Sign out?' });
    await dialog
      .getByText(
        'Your order is still waiting for signal. It will be sent the next time you sign in on this phone.',
      )
      .waitFor();
    await journey.page.screenshot({ path: screenshotPath('sign-out with an order waiting for signal') });
    await dialog.getByRole('button', { name: 'SIGN OUT' }).click();
    await journey.screen('LoginNewScreen').waitFor();
    // the customer's record, cart and history are gone from the phone; the waiting cart write and order are not
    const saved = await savedOnDevice();
    expect([saved.nodes.filter(ofCustomer), saved.outbox]).toEqual([[], 2]);
    // The catalogue belongs to no single user, so signing out leaves it in place.
    expect(await savedItems()).toBe(ITEM_COUNT);

    await journey.context.setOffline(false);
    await typeSignIn(journey.page, journey.server, AGENT);
    await journey.screen('HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
    await fillCartFromCategory(journey.page, 'Cat Food', ['ITM1011']);
    const guestCart = await cartPathOf(AGENT);
    // Once the agent's write has landed, sending is known to work again, so an order still missing
    // below is held back and not merely late.
    await expect.poll(() => adminRest(journey.server, 'GET', `${guestCart}/ITM1011/Quantity`)).toBe(1);
    // the agent's own write has gone out past the customer's order, which stayed on the phone
    expect(await ordersOf(CUSTOMER.phoneNumber)).toEqual([]);
    await expect(adminRest(journey.server, 'GET', `Users/${CUSTOMER.phoneNumber}/Cart`)).resolves.toBeNull();
    // the agent's write leaves the outbox once its acknowledgement is in, a moment after it landed
    await expect.poll(async () => (await savedOnDevice()).outbox).toBe(2);
    // fillCartFromCategory ends on the cart, two steps away from the tabs; after confirmOrder
    // above, a single step back was enough.
    await journey.page.goBack();
    await journey.page.goBack();
    await journey.page.getByRole('tab', { name: 'Profile' }).click();
    // No dialog is confirmed this time, although the customer's two entries are still in the
    // outbox.
    await journey.page.getByRole('button', { name: 'Sign Out' }).click();

    await typeSignIn(journey.page, journey.server, CUSTOMER);
    // The customer's sign-in alone has to release the waiting entries; no further tap follows.
    await expect.poll(() => ordersOf(CUSTOMER.phoneNumber), { timeout: 30_000 }).toHaveLength(1);
    const [[, landed]] = await ordersOf(CUSTOMER.phoneNumber);
    expect(landed).toMatchObject({ CustomerID: CUSTOMER.phoneNumber, Items: { ITM1001: { Quantity: 1 } } });
    await expect.poll(async () => (await savedOnDevice()).outbox).toBe(0);
    // Had the waiting cart write landed after the order, ITM1001 would be left in the cart here.
    await expect(adminRest(journey.server, 'GET', `Users/${CUSTOMER.phoneNumber}/Cart`)).resolves.toBeNull();
  });
});
