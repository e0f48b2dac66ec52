// The back office in Chromium at desktop size. The order desk: from an order written at the backend
// to its row drawn on the desk of a signed-in staff member (goal: within a second), with the outlet
// holding 0, 1,000 and 10,000 earlier orders (the desk keeps the newest 200 live). The catalogue:
// importing BENCH_ITEMS items (new, then changes) and the item list at that size (officeCatalogue.ts).
import type { Page } from 'playwright-core';
import { ensureAppBuilt } from '../app/build';
import { DESKTOP_VIEWPORT, launchChromium } from '../e2e/browser';
import { DEMO_USERS, OUTLET_ID } from '../server/demo/seed';
import { type RunningServer, startServer } from '../server/src/server';
import { benchCatalogue } from './officeCatalogue';

const SECTIONS = new Set((process.env.BENCH_SECTIONS ?? 'desk,catalogue').split(','));
const ITEMS = Number(process.env.BENCH_ITEMS ?? 20_000);
const SIZES = (process.env.BENCH_ORDERS ?? '0,1000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const FIRST_ID = 1_790_000_000_000;

function orderOf(orderId: number, customer: string): Record<string, unknown> {
  return {
    CustomerID: customer,
    CustomerName: `Customer ${customer.slice(-4)}`,
    OrderingTime: orderId,
    Status: 'OrderRequested',
    TotalAmount: 2598,
    ItemTotalAmount: '2598.0',
    DeliverCharge: 0,
    Items: { ITM1001: { ItemName: 'Tail Wagger Adult Chicken & Rice', Quantity: 2, OfferPrice: '1299' } },
  };
}

function write(server: RunningServer, path: string[], value: unknown): Promise<void> {
  return new Promise((resolve, reject) =>
    server.db.write({ kind: 'set', path, value }, (error) => (error ? reject(error) : resolve())),
  );
}

async function signInStaff(page: Page, url: string): Promise<void> {
  const { phoneNumber, code } = DEMO_USERS.staff;
  await page.goto(`${url}/office`);
  await page.getByLabel('Mobile number').fill(phoneNumber.slice(3), { timeout: 30_000 });
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('One-time code').pressSequentially(code);
  await page
    .locator('[data-page="OrderDesk"] table, [data-page="OrderDesk"] p.muted')
    .first()
    .waitFor({ timeout: 60_000 });
}

/** Resolves in the page with the wall-clock time the row of the order was first drawn. */
function rowDrawnAt(page: Page, orderId: string): Promise<number> {
  // a text, so that the script runs in the page as written (tsx would wrap a function in helpers)
  return page.evaluate(`new Promise((resolve) => {
    const seen = () => document.querySelector('.order-row[data-order-id="${orderId}"]') !== null;
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })`) as Promise<number>;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  await ensureAppBuilt();
  const browser = await launchChromium();
  const rows: Array<Record<string, string>> = [];
  try {
    for (const size of SECTIONS.has('desk') ? SIZES : []) {
      const server = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => undefined });
      try {
        const earlier: Record<string, unknown> = {};
        for (let i = 0; i < size; i++)
          earlier[FIRST_ID + i * 1000] = orderOf(FIRST_ID + i * 1000, `+91987650${String(1000 + (i % 500))}`);
        await write(server, ['OUTLETS', OUTLET_ID, 'Orders'], earlier);
        const context = await browser.newContext({ viewport: DESKTOP_VIEWPORT });
        const page = await context.newPage();
        await signInStaff(page, server.url);
        const latencies: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const orderId = Date.now() + run;
          const drawn = rowDrawnAt(page, String(orderId));
          await page.waitForTimeout(50);
          const writtenAt = Date.now();
          await write(
            server,
            ['OUTLETS', OUTLET_ID, 'Orders', String(orderId)],
            orderOf(orderId, DEMO_USERS.customer.phoneNumber),
          );
          latencies.push((await drawn) - writtenAt);
        }
        await context.close();
        latencies.sort((a, b) => a - b);
        rows.push({
          'earlier orders': size.toLocaleString('en-US'),
          runs: String(RUNS),
          'median (goal < 1 s)': ms(latencies[Math.floor(latencies.length / 2)]),
          min: ms(latencies[0]),
          max: ms(latencies[latencies.length - 1]),
        });
      } finally {
        await server.close();
      }
    }
    if (rows.length > 0) {
      console.log(
        '\nA new order: written at the backend → its row drawn on the open order desk (desktop Chromium)',
      );
      console.table(rows);
    }
    if (SECTIONS.has('catalogue')) await benchCatalogue(browser, ITEMS);
  } finally {
    await browser.close();
  }
}

await main();
