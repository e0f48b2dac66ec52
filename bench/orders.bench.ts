// Orders at scale, in Chromium with the CPU slowed 4× and the network shaped to 10 Mbit/s with 40 ms
// of latency (DevTools protocol), on the demo backend:
// - the customer's "My Orders" with 20 orders of their own while the outlet holds 0, 1,000 and 50,000
//   orders of other customers: time from the tap to the 20 cards drawn, and the bytes of the database
//   frames the page received meanwhile (the goal: 50k / 0 near 1, at most 1.5);
// - a cart of 50 lines: time from "CONFIRM" to the backend's acknowledgement (the cart screen closes
//   when the order is acknowledged);
// - N = 10, 100 and 1,000 customers placing orders at once for 20 s, each an SDK client of its own in
//   worker processes (250 a process) against a backend process with the shop's rules, through the
//   app's own write path: each fills a 3-line cart, all confirm their first order at the same moment,
//   then each again as soon as the rules let it (one order per 5 s): orders/s, p99 from "CONFIRM" to
//   the acknowledged order, ids moved on from per order, and orders that did not land (the goal: none
//   at every N).

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ensureAppBuilt } from '../app/build';
import { isOffered } from '../app/src/orders/orderCheck';
import { ORDER_INTERVAL_MS } from '../app/src/orders/orderIds';
import { stockOfItemNode } from '../app/src/store/catalogueItem';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/browser';
import { DEMO_USERS, demoTree, OUTLET_ID } from '../server/demo/seed';
import { type RunningServer, startServer } from '../server/src/server';
import { forkBackend } from '../server/src/test/forkedBackend';
import type { CustomersReport, CustomersTask } from './orderingCustomers';
import { CPU_SLOWDOWN, signInDemoCustomer, slowAsAPhone } from './phone';
import { MANY_PHONES } from './phones';

const SIZES = (process.env.BENCH_ORDERS ?? '0,1000,50000').split(',').filter(Boolean).map(Number);
const CUSTOMERS = (process.env.BENCH_CUSTOMERS ?? '10,100,1000').split(',').filter(Boolean).map(Number);
const ORDERING_MS = Number(process.env.BENCH_ORDERING_MS ?? 20_000);
const CUSTOMERS_A_PROCESS = 250;
/** Which tables to make: history, placement, concurrent. */
const PARTS = new Set((process.env.BENCH_ORDER_PARTS ?? 'history,placement,concurrent').split(','));
const CUSTOMER_CODE = '123456';
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const OWN_ORDERS = 20;
const CART_LINES = 50;
const ME = DEMO_USERS.customer.phoneNumber;

type Node = Record<string, unknown>;
const ITEMS = (demoTree() as unknown as { Items: Record<string, Node> }).Items;
const ITEM_IDS = Object.keys(ITEMS).filter((id) => ITEMS[id].Status === 'Active');

/** The demo items the outlet offers and has in stock. */
function offeredInStock(): string[] {
  return ITEM_IDS.filter(
    (id) => isOffered(ITEMS[id], OUTLET_ID) && stockOfItemNode(ITEMS[id], OUTLET_ID) >= 1,
  );
}

/** An order as the app writes it: the header and two lines copied from the catalogue. */
function orderOf(customerId: string, orderId: number, first: number): Node {
  const lines: Node = {};
  for (const id of [ITEM_IDS[first % ITEM_IDS.length], ITEM_IDS[(first + 7) % ITEM_IDS.length]]) {
    const item = ITEMS[id];
    lines[id] = {
      Quantity: 2,
      ItemName: item.ItemName,
      ItemDescription: item.ItemDescription,
      OfferPrice: String(item.OfferPrice),
      ItemPrice: String(item.ItemPrice),
      Category: item.Category,
      Unit: item.Unit,
      ItemImage: item.ItemImage,
    };
  }
  return {
    CustomerID: customerId,
    CustomerName: `Customer ${customerId.slice(-4)}`,
    CustomerAddress: 'Shop 1, Market Road, Bengaluru',
    State: '',
    TotalAmount: 2598,
    ItemTotalAmount: '2598.0',
    OrderingTime: orderId,
    PreferredType: 'Delivery',
    DeliverCharge: 0,
    PaymentID: orderId,
    Status: 'OrderRequested',
    Items: lines,
  };
}

/** The outlet's orders: the customer's own 20 among `others` of 500 other customers, ids interleaved. */
function ordersTree(others: number): Node {
  const orders: Node = {};
  const start = 1_760_000_000_000;
  const total = others + OWN_ORDERS;
  const every = Math.max(1, Math.floor(total / OWN_ORDERS));
  let own = 0;
  for (let i = 0; i < total; i++) {
    const mine = own < OWN_ORDERS && (i % every === 0 || total - i <= OWN_ORDERS - own);
    if (mine) own += 1;
    const customer = mine ? ME : `+91900000${String(i % 500).padStart(4, '0')}`;
    orders[String(start + i * 1000)] = orderOf(customer, start + i * 1000, i);
  }
  return orders;
}

function write(server: RunningServer, path: string[], value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    server.db.write({ kind: 'set', path, value }, (error) => (error ? reject(error) : resolve()));
  });
}

/** Bytes of the WebSocket frames the page received. */
function frameBytes(cdp: CDPSession): () => number {
  let bytes = 0;
  cdp.on('Network.webSocketFrameReceived', (event) => {
    bytes += Buffer.byteLength(event.response.payloadData);
  });
  return () => bytes;
}

async function throttledPage(browser: Awaited<ReturnType<typeof launchChromium>>) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
  // tsx names the functions that page.evaluate sends over; the page needs the helper it calls.
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await slowAsAPhone(cdp);
  return { context, page, bytes: frameBytes(cdp) };
}

/** Milliseconds from clicking `button` in the page to the frame after `done()` first holds. */
async function timeFromClick(page: Page, button: string, done: string): Promise<number> {
  return page.evaluate(
    ({ button, done }) =>
      new Promise<number>((resolve, reject) => {
        const target = [...document.querySelectorAll<HTMLButtonElement>('[data-screen] button')].find(
          (element) => element.offsetParent !== null && element.textContent?.trim() === button,
        );
        if (!target) {
          reject(new Error(`no button ${button}`));
          return;
        }
        const finished = new Function(`return (${done})`) as () => boolean;
        const start = performance.now();
        target.click();
        const check = () => {
          if (finished()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { button, done },
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const settle = (page: Page, ms: number) => page.waitForTimeout(ms);

const size = (bytes: number) =>
  bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function historyFigures(others: number): Promise<{ ms: number; bytes: number; treeBytes: number }> {
  const server = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => undefined });
  const browser = await launchChromium();
  try {
    const orders = ordersTree(others);
    await write(server, ['OUTLETS', OUTLET_ID, 'Orders'], orders);
    const treeBytes = Buffer.byteLength(JSON.stringify(orders));
    const times: number[] = [];
    const sizes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page, bytes } = await throttledPage(browser);
      await signInDemoCustomer(page, server.url);
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('heading', { name: 'My Profile' }).waitFor();
      // The catalogue and the cart arrive in the background; start from a quiet connection.
      await settle(page, 3000);
      const before = bytes();
      times.push(
        await timeFromClick(
          page,
          'My Orders',
          `document.querySelectorAll('[data-screen="OrderList"] .order-card').length === ${OWN_ORDERS}`,
        ),
      );
      sizes.push(bytes() - before);
      await context.close();
    }
    return { ms: median(times), bytes: median(sizes), treeBytes };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function placementFigures(): Promise<number[]> {
  const server = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => undefined });
  const browser = await launchChromium();
  const cart: Node = {};
  // items the outlet offers and has in stock: any other line is taken out of the order when it is sent
  const inStock = offeredInStock();
  for (const id of inStock.slice(0, CART_LINES)) cart[id] = { ...ITEMS[id], Quantity: 1, AddedTime: 1 };
  if (Object.keys(cart).length < CART_LINES)
    throw new Error(`the demo has fewer than ${CART_LINES} items in stock`);
  try {
    const { context, page } = await throttledPage(browser);
    await signInDemoCustomer(page, server.url);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // the rules take one order of a customer per 5 seconds; a customer does not order faster
      if (run > 0) await page.waitForTimeout(ORDER_INTERVAL_MS);
      await write(server, ['Users', ME, 'Cart'], cart);
      await page
        .locator('[data-screen="HomePage"] [data-testid="cart-badge"]')
        .getByText(String(CART_LINES))
        .waitFor();
      await page
        .locator('[data-screen="HomePage"]')
        .getByRole('button', { name: 'Cart', exact: true })
        .click();
      await page
        .locator('[data-screen="Cart"] .cart-line')
        .nth(CART_LINES - 1)
        .waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'CONFIRM ORDER' }).click();
      await page.getByRole('dialog').getByText('Are you sure to confirm order?').waitFor();
      times.push(await timeFromClick(page, 'CONFIRM', `!document.querySelector('[data-screen="Cart"]')`));
      const placed = server.db.get(['OUTLETS', OUTLET_ID, 'Orders']) as Record<string, { Items: Node }>;
      const lines = Object.values(placed).map((order) => Object.keys(order.Items).length);
      if (lines.length !== run + 1 || lines.some((count) => count !== CART_LINES)) {
        throw new Error(`expected ${run + 1} orders of ${CART_LINES} lines, found ${JSON.stringify(lines)}`);
      }
    }
    await context.close();
    return times;
  } finally {
    await browser.close();
    await server.close();
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};

function startCustomers(task: CustomersTask): {
  child: ChildProcess;
  ready: Promise<void>;
  report: Promise<CustomersReport>;
} {
  const child = fork(join(import.meta.dirname, 'orderingCustomers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let ready: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const report = new Promise<CustomersReport>((resolve, reject) => {
    child.on('message', (message: { ready?: true; report?: CustomersReport }) => {
      if (message.ready) ready();
      if (message.report) resolve(message.report);
    });
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the customers' process ended with ${code}`));
    });
  });
  child.send(task);
  return { child, ready: readyPromise, report };
}

interface ConcurrentFigures {
  customers: number;
  orders: number;
  landed: number;
  perSecond: number;
  p50: number;
  p99: number;
  idMovesPerOrder: number;
  turnWaits: number;
  givenUp: number;
}

async function concurrentFigures(customers: number): Promise<ConcurrentFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-orders-'));
  const phones = Array.from({ length: customers }, (_, i) => `+9191${String(i).padStart(8, '0')}`);
  writeFileSync(
    join(dataDir, 'auth.settings.json'),
    JSON.stringify({ testNumbers: Object.fromEntries(phones.map((phone) => [phone, CUSTOMER_CODE])) }),
  );
  // the customers stand for many phones, all on this machine
  const backend = await forkBackend({
    dataDir,
    rulesFile: resolve('database.rules.json'),
    seed: 'none',
    ...MANY_PHONES,
  });
  const processes: ReturnType<typeof startCustomers>[] = [];
  try {
    const tree = demoTree() as unknown as {
      Users: Node;
      Items: Record<string, Node>;
      OUTLETS: Record<string, { DeliverySettings: Node }>;
    };
    // carts of three random lines: the demo's minimum order would turn most of them away
    delete tree.OUTLETS[OUTLET_ID].DeliverySettings.MinimumOrderValue;
    for (const phone of phones)
      tree.Users[phone] = { Type: 'Customer', Name: `Customer ${phone.slice(-4)}`, OutletID: OUTLET_ID };
    const secret = readFileSync(join(dataDir, 'admin.secret'), 'utf8').trim();
    const put = await fetch(`${backend.url}/.json`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${secret}` },
      body: JSON.stringify(tree),
    });
    if (!put.ok) throw new Error(`the tree was not written: ${put.status}`);
    // items the outlet offers and has in stock: a line of any other is left out of its order and stays in the cart
    const offered = ITEM_IDS.filter(
      (id) => isOffered(ITEMS[id], OUTLET_ID) && stockOfItemNode(ITEMS[id], OUTLET_ID) >= 1,
    );
    const items = offered.map((id) => ({
      id,
      node: ITEMS[id],
      offerPrice: Number(ITEMS[id].OfferPrice),
    }));
    for (let i = 0; i < customers; i += CUSTOMERS_A_PROCESS) {
      processes.push(
        startCustomers({
          port: backend.port,
          outletId: OUTLET_ID,
          customers: phones
            .slice(i, i + CUSTOMERS_A_PROCESS)
            .map((phone) => ({ phone, code: CUSTOMER_CODE })),
          items,
          durationMs: ORDERING_MS,
        }),
      );
    }
    await Promise.all(processes.map((p) => p.ready));
    const startAt = Date.now() + 500;
    for (const { child } of processes) child.send({ startAt });
    const reports = await Promise.all(processes.map((p) => p.report));
    const latencies = reports.flatMap((report) => report.latencies);
    const placed = reports.reduce((sum, report) => sum + report.placed, 0);
    const response = await fetch(`${backend.url}/OUTLETS/${OUTLET_ID}/Orders.json?shallow=true`, {
      headers: { Authorization: `Bearer ${secret}` },
    });
    const landed = Object.keys(((await response.json()) as Node | null) ?? {}).length;
    return {
      customers,
      orders: placed,
      landed,
      perSecond: placed / (ORDERING_MS / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      idMovesPerOrder: reports.reduce((sum, report) => sum + report.idMoves, 0) / Math.max(1, placed),
      turnWaits: reports.reduce((sum, report) => sum + report.turnWaits, 0),
      givenUp: reports.reduce((sum, report) => sum + report.givenUp, 0),
    };
  } finally {
    for (const { child } of processes) if (child.exitCode === null) child.kill();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (PARTS.has('history')) await historyTable();
  if (PARTS.has('placement')) await placementTable();
  if (PARTS.has('concurrent')) await concurrentTable();
}

async function historyTable(): Promise<void> {
  await ensureAppBuilt();
  const rows: Record<string, string>[] = [];
  let base: { ms: number; bytes: number } | undefined;
  for (const others of SIZES) {
    const figures = await historyFigures(others);
    base ??= figures;
    rows.push({
      'other orders': others.toLocaleString('en-US'),
      'orders JSON': size(figures.treeBytes),
      '20 orders shown': `${figures.ms.toFixed(0)} ms`,
      'bytes to the client': size(figures.bytes),
      'time / 0': (figures.ms / base.ms).toFixed(2),
      'bytes / 0': (figures.bytes / base.bytes).toFixed(2),
    });
  }
  console.log(
    `\n"My Orders" with ${OWN_ORDERS} of the customer's own orders, Chromium, CPU slowed ${CPU_SLOWDOWN}×, 10 Mbit/s, 40 ms; median of ${RUNS} fresh starts (goal: 50k / 0 ≤ 1.5)`,
  );
  console.table(rows);
}

async function placementTable(): Promise<void> {
  await ensureAppBuilt();
  const placements = await placementFigures();
  console.log(
    `\nA cart of ${CART_LINES} lines, from "CONFIRM" to the acknowledged order (the cart closes), same conditions`,
  );
  console.table([
    {
      runs: placements.length,
      median: `${median(placements).toFixed(0)} ms`,
      min: `${Math.min(...placements).toFixed(0)} ms`,
      max: `${Math.max(...placements).toFixed(0)} ms`,
    },
  ]);
}

async function concurrentTable(): Promise<void> {
  const concurrent: Record<string, string>[] = [];
  for (const customers of CUSTOMERS) {
    const figures = await concurrentFigures(customers);
    concurrent.push({
      customers: figures.customers.toLocaleString('en-US'),
      'orders placed': figures.orders.toLocaleString('en-US'),
      'orders in the tree': figures.landed.toLocaleString('en-US'),
      'orders/s': figures.perSecond.toFixed(1),
      'p50 CONFIRM → acknowledged': `${figures.p50.toFixed(0)} ms`,
      'p99 CONFIRM → acknowledged': `${figures.p99.toFixed(0)} ms`,
      'id retries per order': figures.idMovesPerOrder.toFixed(3),
      'waits for the turn': String(figures.turnWaits),
      'given up': String(figures.givenUp),
    });
  }
  console.log(
    `\nCustomers placing 3-line orders at once for ${ORDERING_MS / 1000} s through the app's write path (SDK clients in ${CUSTOMERS_A_PROCESS}-customer processes, the backend in its own, the shop's rules; all confirm a first order at the same moment, then one order per customer per ${ORDER_INTERVAL_MS / 1000} s; goal: none given up)`,
  );
  console.table(concurrent);
}

await main();
