/**
 * The scale table of the server benchmark: the same measures on a small and a large tree, so that
 * their ratio shows what grows with the catalogue or the customer base.
 *
 * - category query: a `get` of one category (orderByChild "Category", equalTo; 50 items) from a
 *   bare protocol client, on catalogues of 1,000 and 20,000 items of ~1.5 KB;
 * - stock write: the time to acknowledge one write of an item's stock while 0, 10 or 50 category
 *   queries are open (10 per socket), writes spaced so that each is measured on its own;
 * - cart writes/s: 10 SDK clients, each writing its own cart as fast as acknowledgements allow
 *   (32 in flight) and listening to it, beside 100 or 100,000 user records.
 *
 * The clients run in a child process, so the server's thread does nothing but serve.
 */

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, set } from 'firebase/database';
import { MANY_PHONES } from './phones';
import { RawSocket } from './rawSocket';

/**
 * printScale takes the first entry as the small tree and the second as the large one. Each size
 * must be a multiple of CATEGORY_SIZE, or categoryOf would divide into a fractional number of
 * categories.
 */
export const CATALOGUES = [1000, 20000];
export const USER_COUNTS = [100, 100_000];
export const OPEN_QUERIES = [0, 10, 50];
const CATEGORY_SIZE = 50;
const QUERY_RUNS = 200;
const QUERIED_CATEGORIES = 20;
const QUERY_BUDGET_MS = 8000;
const STOCK_WRITES = 150;
const STOCK_BUDGET_MS = 8000;
const STOCK_SPACING_MS = 20;
const CART_WRITERS = 10;
const CART_IN_FLIGHT = 32;
const CART_PHASE_MS = 3000;
const CART_MIN_ACKS = 500;
const CART_MAX_PHASE_MS = 60_000;
const SETTLE_MS = 500;

/**
 * Converted to a number before the division, so fractions of a millisecond are kept.
 */
const clock = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const WORDS =
  'premium balanced nutrition for adult dogs with real chicken rice and vegetables rich in protein omega fatty acids for a shiny coat and healthy skin no artificial colours or flavours'.split(
    ' ',
  );

function text(seed: number, words: number): string {
  const out: string[] = [];
  // 13 shares no factor with the 30 words, so a text runs through all of them before it repeats.
  // The result depends on the seed alone: seed 1 takes indexes 7, 20, 3 and 16, "real shiny for
  // fatty".
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]);
  return out.join(' ');
}

/**
 * Spreads the items round-robin so that each category holds exactly CATEGORY_SIZE of them: 1,000
 * items make 20 categories, and item 25 falls in Category 5. runCatalogueClient relies on this
 * when it checks the size of a reply.
 */
export function categoryOf(i: number, items: number): string {
  return `Category ${i % (items / CATEGORY_SIZE)}`;
}

/** An item of about 1.5 KB of JSON, in the shape of the shop's catalogue. */
export function catalogueItem(i: number, items: number): Record<string, unknown> {
  return {
    ItemName: `Item ${i} ${text(i, 4)}`,
    ItemId: `item${i}`,
    Category: categoryOf(i, items),
    SubCategory: `Sub ${i % 13}`,
    Family: `Family ${i % 5}`,
    Group: `Group ${i % 97}`,
    Point: i % 211,
    ItemPrice: 100 + (i % 900),
    OfferPrice: 90 + (i % 800),
    MaximumOrder: String(5 + (i % 20)),
    Status: 'Active',
    SpecialOffer: i % 9 === 0 ? 'YES' : 'NO',
    Discount: `${i % 30}`,
    Unit: 'Pcs',
    SIunit: 'kg',
    Factor: '0.5',
    HSNCode: `2309${i % 10000}`,
    TaxSlab: '18',
    ItemDescription: text(i, 130),
    ItemImage: {
      Image0: `https://example.invalid/media/item${i}-0.png`,
      Image1: `https://example.invalid/media/item${i}-1.png`,
    },
    STOCK: { '157614278056936': { Stock: i % 40 } },
  };
}

export function userRecord(i: number): Record<string, unknown> {
  return {
    Type: i % 10 === 0 ? 'Agent' : 'Customer',
    Name: `Customer ${i}`,
    Outlet: '157614278056936',
    Address: `${i} Market Road, Pune`,
    Cart: { item1: { Quantity: 1 + (i % 5), ItemName: 'Item 1' } },
  };
}

/**
 * Five digits are enough for the largest count, whose last index is 99,999, so all keys have the
 * same length. The cart writers use indexes 0 to 9, which have a record at both user counts.
 */
function userKey(i: number): string {
  return `+9190000${String(i).padStart(5, '0')}`;
}

/**
 * Expects ascending input. 200 samples at p = 50 give index 100; the cap keeps p = 100 inside the
 * array, and no samples give NaN, which printScale shows as n/a.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// ---- the client side (child process) ----

type ScaleReport =
  { kind: 'catalogue'; queryMs: number; stockAckMs: number[] } | { kind: 'cart'; writesPerSecond: number };

/**
 * Equality is expressed as a range that starts and ends at the same value, both ends included.
 */
function categoryQuery(category: string) {
  return { sp: category, sin: true, ep: category, ein: true, i: 'Category' };
}

async function runCatalogueClient(port: number, items: number): Promise<void> {
  const categories = items / CATEGORY_SIZE;
  const reader = await RawSocket.connect(port);
  const times: number[] = [];
  const start = clock();
  // Stops at whichever comes first, the run count or the time budget; the budget is checked before
  // a query, so one under way is finished. The step of 7 shares no factor with 20, so every 20
  // runs ask for each of the 20 categories once.
  for (let i = 0; i < QUERY_RUNS && clock() - start < QUERY_BUDGET_MS; i++) {
    // the same 20 categories on every catalogue, so that both sizes read pages as often
    const category = `Category ${(i * 7) % Math.min(categories, QUERIED_CATEGORIES)}`;
    const began = clock();
    const reply = await reader.request('g', { p: '/Items', q: categoryQuery(category) });
    times.push(clock() - began);
    const found = Object.keys((reply.d ?? {}) as object).length;
    // A wrong or partial answer would make the timing meaningless. The rejection is not caught
    // here, so the child ends with a non-zero code and runChild rejects.
    if (reply.s !== 'ok' || found !== CATEGORY_SIZE) throw new Error(`category query gave ${found} items`);
  }
  reader.close();
  const queryMs = percentile(
    times.sort((a, b) => a - b),
    50,
  );

  const stockAckMs: number[] = [];
  const writer = await RawSocket.connect(port);
  // Runs on across the open-query counts, so a later round goes on to other items instead of
  // starting again at the first.
  let n = 0;
  for (const open of OPEN_QUERIES) {
    // Ten queries to a socket: 50 open queries need 5 sockets, and 0 need none, which leaves both
    // waits below with nothing to do.
    const sockets = await Promise.all(
      Array.from({ length: Math.ceil(open / 10) }, () => RawSocket.connect(port)),
    );
    // Every query must be answered before the first write, or the early writes would be timed with
    // fewer queries open. With 20 categories, 50 queries put two or three on each; with 400 they
    // all differ. The tag q + 1 is unique across the sockets.
    await Promise.all(
      Array.from({ length: open }, (_, q) =>
        sockets[Math.floor(q / 10)].request('q', {
          p: '/Items',
          q: categoryQuery(`Category ${(q * 3) % categories}`),
          t: q + 1,
          h: '',
        }),
      ),
    );
    const acks: number[] = [];
    const began = clock();
    for (let w = 0; w < STOCK_WRITES && clock() - began < STOCK_BUDGET_MS; w++) {
      // 7919 is prime and divides neither catalogue size, so no item comes twice within the at
      // most 450 writes of a run. With 1,000 items, n = 1 gives item 919 and n = 2 gives item 838.
      const item = (n * 7919) % items;
      const sent = clock();
      const reply = await writer.request('p', {
        p: `/Items/item${item}/STOCK/157614278056936/Stock`,
        d: n++ % 40,
      });
      if (reply.s !== 'ok') throw new Error(`stock write answered ${reply.s}`);
      acks.push(clock() - sent);
      // The pause lies outside the timed span but counts towards the budget.
      await sleep(STOCK_SPACING_MS);
    }
    // Closed before the next round, so that its queries are the only ones open.
    for (const socket of sockets) socket.close();
    // Medians are pushed in the order of OPEN_QUERIES; printScale matches them to its columns by
    // position.
    stockAckMs.push(
      percentile(
        acks.sort((a, b) => a - b),
        50,
      ),
    );
  }
  writer.close();
  tell({ kind: 'catalogue', queryMs, stockAckMs });
}

async function runCartClient(port: number): Promise<void> {
  // Each app needs its own name to be a separate client with its own connection.
  const clients = Array.from({ length: CART_WRITERS }, (_, i) => {
    const app = initializeApp(
      { projectId: 'demo-veltob2b', databaseURL: `http://127.0.0.1:${port}?ns=demo-veltob2b` },
      `cart-${i}`,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    return { app, db, user: userKey(i) };
  });
  await Promise.all(
    clients.map(
      ({ db, user }) =>
        new Promise<void>((loaded) => {
          // The first value settles the promise. The listener stays on during the measurement, so
          // the server also keeps serving each cart to its owner.
          onValue(ref(db, `Users/${user}/Cart`), () => loaded());
        }),
    ),
  );
  let running = true;
  let acked = 0;
  let counting = false;
  let n = 0;
  // Each lane has one write in flight at a time, so 10 clients with 32 lanes keep up to 320 writes
  // open. The lanes share n, which gives every write a different k.
  const lanes = clients.flatMap(({ db, user }) =>
    Array.from({ length: CART_IN_FLIGHT }, async () => {
      while (running) {
        const k = n++;
        await set(ref(db, `Users/${user}/Cart/item${k % 40}`), {
          Quantity: 1 + (k % 9),
          ItemName: `Item ${k % 40}`,
          AddedTime: Date.now(),
        });
        // Counts by the time of acknowledgement: a write sent before the window opens still counts
        // if it is answered inside it.
        if (counting) acked++;
      }
    }),
  );
  await sleep(SETTLE_MS);
  counting = true;
  const start = clock();
  await sleep(CART_PHASE_MS);
  // a slow backend acknowledges a whole group commit at once: wait for enough of them to count
  while (acked < CART_MIN_ACKS && clock() - start < CART_MAX_PHASE_MS) await sleep(100);
  counting = false;
  // Divides by the time that really passed, as the wait above can outlast CART_PHASE_MS: 500
  // acknowledgements in 10,000 ms make 50 writes/s.
  const writesPerSecond = (acked / (clock() - start)) * 1000;
  running = false;
  // The lanes finish their last write before the clients go offline; a write cut off from the
  // server would never be acknowledged and its lane never end.
  await Promise.all(lanes);
  for (const { db } of clients) goOffline(db);
  await Promise.all(clients.map(({ app }) => deleteApp(app)));
  tell({ kind: 'cart', writesPerSecond });
}

/**
 * Exits only in the send callback, once the report has been handed over. The exit also ends
 * whatever would still keep the process alive.
 */
function tell(report: ScaleReport): void {
  process.send?.(report, undefined, {}, () => process.exit(0));
}

// ---- the measuring side ----

function runChild(args: string[]): Promise<ScaleReport> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), args, {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('message', (report: ScaleReport) => resolve(report));
    // Covers a child that dies before it reports; one ended by a signal has code null and is
    // rejected too. After a report this changes nothing, as the promise is already settled.
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`scale client exited with ${code}`));
    });
  });
}

export interface ScaleResult {
  /** per catalogue size: query ms, and stock write ack ms for each count of open queries */
  catalogues: Array<{ items: number; queryMs: number; stockAckMs: number[] }>;
  carts: Array<{ users: number; writesPerSecond: number }>;
}

type StartServer = typeof import('../server/src/server').startServer;

/**
 * Runs one measurement against a fresh server in this process, on a port the system picks. The
 * tree is written at the root and flushed before run starts, so loading it is not part of the
 * timing.
 */
async function withServer<T>(
  startServer: StartServer,
  tree: Record<string, unknown>,
  run: (port: number) => Promise<T>,
): Promise<T> {
  const { openGuard } = await import('../server/src/realtime/guard');
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-scale-'));
  try {
    // the writers here play the back office, which the app's rules keep out of Items
    // the clients stand for many phones, all on this machine
    const server = await startServer({ port: 0, dataDir, log: () => {}, guard: openGuard, ...MANY_PHONES });
    try {
      server.db.write({ kind: 'set', path: [], value: tree });
      await server.db.flush();
      // The await matters: without it the server would be closed while the child is still
      // measuring.
      return await run(server.port);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function measureScale(startServer: StartServer): Promise<ScaleResult> {
  const result: ScaleResult = { catalogues: [], carts: [] };
  for (const items of CATALOGUES) {
    const catalogue: Record<string, unknown> = {};
    for (let i = 0; i < items; i++) catalogue[`item${i}`] = catalogueItem(i, items);
    const report = await withServer(startServer, { Items: catalogue }, (port) =>
      runChild(['catalogue', String(port), String(items)]),
    );
    if (report.kind !== 'catalogue') throw new Error('unexpected report');
    result.catalogues.push({ items, queryMs: report.queryMs, stockAckMs: report.stockAckMs });
    console.error(`measured a catalogue of ${items} items`);
  }
  for (const users of USER_COUNTS) {
    const records: Record<string, unknown> = {};
    for (let i = 0; i < users; i++) records[userKey(i)] = userRecord(i);
    const catalogue: Record<string, unknown> = {};
    // The catalogue stays at 1,000 items for both user counts, so only the number of user records
    // differs.
    for (let i = 0; i < 1000; i++) catalogue[`item${i}`] = catalogueItem(i, 1000);
    const report = await withServer(startServer, { Items: catalogue, Users: records }, (port) =>
      runChild(['cart', String(port)]),
    );
    if (report.kind !== 'cart') throw new Error('unexpected report');
    result.carts.push({ users, writesPerSecond: report.writesPerSecond });
    console.error(`measured carts beside ${users} users`);
  }
  return result;
}

export function printScale({ catalogues, carts }: ScaleResult): void {
  const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
  const ratio = (a: number, b: number) => f(a / b, 2);
  const [small, large] = catalogues;
  console.log(
    `\nScale: catalogues of ${CATALOGUES.join(' and ')} items (~1.5 KB each), categories of ${CATEGORY_SIZE}; cart writes from ${CART_WRITERS} SDK clients (${CART_IN_FLIGHT} in flight each)`,
  );
  console.log(
    `| items | category query ms (p50) | ${OPEN_QUERIES.map((q) => `stock write ack ms, ${q} open queries`).join(' | ')} | ratio ${OPEN_QUERIES.at(-1)}/${OPEN_QUERIES[0]} queries |`,
  );
  console.log(`|---:|---:|${OPEN_QUERIES.map(() => '---:|').join('')}---:|`);
  for (const { items, queryMs, stockAckMs } of catalogues) {
    console.log(
      `| ${items} | ${f(queryMs, 2)} | ${stockAckMs.map((ms) => f(ms, 2)).join(' | ')} | ${ratio(stockAckMs.at(-1) ?? Number.NaN, stockAckMs[0])} |`,
    );
  }
  // Large over small, so a figure above 1 means the larger catalogue is slower.
  console.log(
    `| ratio ${large.items / 1000}k/${small.items / 1000}k | ${ratio(large.queryMs, small.queryMs)} | ${large.stockAckMs.map((ms, i) => ratio(ms, small.stockAckMs[i])).join(' | ')} | |`,
  );
  console.log('\n| user records | cart writes/s |');
  console.log('|---:|---:|');
  for (const { users, writesPerSecond } of carts) console.log(`| ${users} | ${f(writesPerSecond, 0)} |`);
  const [few, many] = carts;
  // These are rates, not times, so the division is turned round: 3,000 writes/s beside few users
  // and 2,000 beside many give 1.50.
  console.log(
    `| ratio ${many.users / 1000}k/${few.users} | ${ratio(few.writesPerSecond, many.writesPerSecond)} (slowdown) |`,
  );
  console.log('Goals: every ratio at most 1.5.');
}

const [role, port, items] = process.argv.slice(2);
// The benchmark's main module imports this one, so this also runs there; without one of these two
// roles the import starts nothing.
if (role === 'catalogue') runCatalogueClient(Number(port), Number(items));
else if (role === 'cart') runCartClient(Number(port));
