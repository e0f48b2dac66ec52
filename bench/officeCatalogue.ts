// The back office's catalogue at scale, in desktop Chromium against a backend in a process of its own
// (the real rules, a data folder on disk): importing a spreadsheet of N items through the console's
// import page (time to the preview, time to write it, the backend's peak memory, and the longest wait
// of another client's reads meanwhile; goal: none over 50 ms), then the console's item list at that
// size (time to its first rows and to the whole catalogue, and search keystrokes).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp } from 'firebase/app';
import { inMemoryPersistence, PhoneAuthCredential, signInWithCredential } from 'firebase/auth';
import { get, goOffline, ref } from 'firebase/database';
import type { Browser, Page } from 'playwright-core';
import { LOCAL_API_KEY, LOCAL_PROJECT_ID } from '../app/src/config';
import { startFirebase } from '../app/src/platform/firebase';
import { DESKTOP_VIEWPORT } from '../e2e/browser';
import { catalogueColumns, csvOf, sheetRows, stockColumns } from '../office/src/catalogue/sheets';
import { generatedTree } from '../server/demo/generate';
import { DEMO_USERS, demoAuthSettings, demoTree } from '../server/demo/seed';
import { writeAuthSettings } from '../server/src/auth/service';
import { type ForkedBackend, forkBackend } from '../server/src/test/forkedBackend';
import { type SignInHost, sendCode } from '../server/src/test/signIn';
import { Database } from '../server/src/tree/database';

/**
 * Resolved from this module's own place, so the bench can be started from any working directory.
 */
const RULES = fileURLToPath(new URL('../database.rules.json', import.meta.url));
/**
 * Twelve keystrokes type exactly "trail blazer" out of the words in measureList.
 */
const KEYSTROKES = 12;

type Items = Record<string, Record<string, unknown>>;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Picks a measured value and never interpolates. Of 12 values, q = 0.5 takes index 6 (the seventh
 * smallest) and q = 0.95 takes index 11, the largest. The input is copied before sorting, so the
 * caller's order stays. An empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** A data folder holding the tree, with the demo's sign-in numbers. */
async function dataFolder(tree: Record<string, unknown>): Promise<string> {
  // The tree is flushed and the database closed before the path is returned, because a forked
  // backend opens the same folder next. Removing the folder is left to the caller.
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-office-'));
  const db = Database.open(dir);
  db.replaceRoot(tree);
  await db.flush();
  db.close();
  writeAuthSettings(dir, demoAuthSettings());
  return dir;
}

/** A customer's phone-like client that reads one item again and again, timing each read. */
async function startReader(backend: SignInHost): Promise<{ stop(): Promise<number[]> }> {
  const { url } = backend;
  const port = Number(new URL(url).port);
  const local = { hostname: '127.0.0.1', port, origin: url };
  // The app name carries the time because importThroughConsole starts two readers in turn, and
  // Firebase keeps its apps by name. In-memory persistence keeps the sign-in within this one app.
  const { db, auth } = startFirebase({
    options: {
      apiKey: LOCAL_API_KEY,
      projectId: LOCAL_PROJECT_ID,
      databaseURL: `${url}?ns=${LOCAL_PROJECT_ID}`,
    },
    local,
    persistence: inMemoryPersistence,
    appName: `bench-reader-${Date.now()}`,
  });
  const { sessionInfo, code } = await sendCode(backend, DEMO_USERS.customer.phoneNumber);
  const credential = PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: code });
  if (!credential) throw new Error('no phone credential');
  await signInWithCredential(auth, credential);
  // An untimed read first, so that connecting and authenticating don't count as a wait.
  await get(ref(db, 'Items/ITM1001'));
  const waits: number[] = [];
  let running = true;
  // Reads follow one another, with 5 ms between an answer and the next request. A stalled backend
  // therefore shows as one long wait and fewer samples, not as a pile of overlapping reads.
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await get(ref(db, 'Items/ITM1001/OfferPrice'));
      waits.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    async stop() {
      running = false;
      // The read under way is allowed to finish, and its time is counted, before the connection
      // and the app are taken down. A read that failed during the loop makes stop() reject here.
      await loop;
      goOffline(db);
      await deleteApp(db.app);
      return waits;
    },
  };
}

/**
 * The field takes the number without its first three characters, the country prefix. This returns
 * right after the code is typed, so callers must wait for the page they expect.
 */
async function signInStaff(page: Page, url: string, address: string): Promise<void> {
  const { phoneNumber, code } = DEMO_USERS.staff;
  await page.goto(`${url}${address}`);
  await page.getByLabel('Mobile number').fill(phoneNumber.slice(3), { timeout: 30_000 });
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('One-time code').pressSequentially(code);
}

/**
 * Works for both the item list and the import page. `size` must be the exact number of items: the
 * text is compared whole, in Indian digit grouping, so 100,000 items must read "1,00,000 items".
 * Any other count runs into the timeout.
 */
async function waitForCatalogue(page: Page, size: number): Promise<void> {
  // locators, not waitForFunction, which evaluates text the pages' Content-Security-Policy forbids
  await page
    .locator('[data-page="Catalogue"], [data-page="CatalogueSheets"]')
    .first()
    .waitFor({ timeout: 120_000 });
  await page
    .getByTestId('catalogue-count')
    .and(page.getByText(`${size.toLocaleString('en-IN')} items`, { exact: true }))
    .waitFor({ timeout: 120_000 });
}

export interface ImportRow {
  [column: string]: string;
}

/** Imports `csv` through the console's import page, with a reader timing its reads meanwhile. */
async function importThroughConsole(
  browser: Browser,
  backend: ForkedBackend,
  csv: string,
  size: number,
  imported: number,
): Promise<Record<string, string>> {
  // A context of its own per measurement starts without cookies or storage, so each one signs in
  // afresh and loads the catalogue anew.
  const context = await browser.newContext({ viewport: DESKTOP_VIEWPORT });
  const page = await context.newPage();
  try {
    await signInStaff(page, backend.url, '/office/catalogue');
    await waitForCatalogue(page, size);
    await page.getByRole('button', { name: 'Import & export' }).click();
    await page.locator('[data-page="CatalogueSheets"]').waitFor();
    await backend.memory();
    // The clock starts before the file is handed over, so the figure covers passing it to the
    // page, parsing it and drawing the preview's counts.
    const chosenAt = Date.now();
    await page.getByLabel('Choose a file').setInputFiles({
      name: 'bench.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    const counts = page.getByTestId('import-counts');
    await counts.waitFor({ timeout: 300_000 });
    const previewMs = Date.now() - chosenAt;
    const countsText = (await counts.textContent()) ?? '';
    // The baseline: half a second of reads with the preview open and nothing being written. The
    // first five are dropped as warm-up.
    const reader = await startReader(backend);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const quiet = (await reader.stop()).slice(5);
    // This reader has signed in and is already reading before the clock starts and the button is
    // pressed, so its own start is not part of the import's time and the import's first moments
    // are covered.
    const during = await startReader(backend);
    const button = page.locator('[data-testid="import-preview"] button.primary');
    const startedAt = Date.now();
    await button.click();
    await page.getByTestId('import-summary').waitFor({ timeout: 600_000 });
    const writeMs = Date.now() - startedAt;
    // Stopped only after the summary has appeared, so the reads span the whole import.
    const waits = (await during.stop()).slice(1);
    const memory = await backend.memory();
    const summary = (await page.getByTestId('import-summary').textContent()) ?? '';
    // The rate uses `imported`, the rows in the file, and not `size`, the items there before. For
    // example, 20,000 rows in 40,000 ms make 500 items/s.
    return {
      preview: countsText,
      'file to preview': ms(previewMs),
      'confirm to summary': ms(writeMs),
      'items/s': ((imported / writeMs) * 1000).toFixed(0),
      'peak backend RSS': mb(memory.peakRss),
      'reads during': String(waits.length),
      'read p50 quiet': ms(quantile(quiet, 0.5)),
      'read p99 during': ms(quantile(waits, 0.99)),
      'longest read (goal ≤ 50 ms)': ms(Math.max(...waits)),
      summary: summary.replace(/^Imported: /, ''),
    };
  } finally {
    await context.close();
  }
}

/** Opens the item list on a signed-in console: first rows, the whole catalogue, then search keystrokes. */
async function measureList(
  browser: Browser,
  backend: ForkedBackend,
  size: number,
): Promise<Record<string, string>> {
  const context = await browser.newContext({ viewport: DESKTOP_VIEWPORT });
  const page = await context.newPage();
  try {
    // Signing in happens on another address first, so the load timed below has the session already
    // and includes no sign-in.
    await signInStaff(page, backend.url, '/office/');
    await page.locator('.office-bar').waitFor({ timeout: 60_000 });
    // a fresh page of a signed-in console: from the address to the rows
    await page.goto(`${backend.url}/office/catalogue`);
    // timeOrigin is the wall-clock time at which this page's navigation began. Browser and bench
    // share one machine's clock, so it can be subtracted from Date.now().
    const started = (await page.evaluate('performance.timeOrigin')) as number;
    await page.locator('.item-row[data-item-id]').first().waitFor({ timeout: 60_000 });
    const firstRows = Date.now() - started;
    await waitForCatalogue(page, size);
    const whole = Date.now() - started;
    const words = 'trail blazer kibble whisker';
    const times: number[] = [];
    let text = '';
    // Each round sets the field to a text one letter longer ("t", "tr", "tra"), so every search is
    // narrower than the last.
    for (let i = 0; times.length < KEYSTROKES; i++) {
      text += words[i % words.length];
      // React tracks the value through a setter on the field itself, so the prototype's setter is
      // called to make the input event count as a change. The timeout set within the animation
      // frame fires after that frame's work, so the time includes the render and not just the
      // event handler.
      times.push(
        (await page.evaluate(`new Promise((resolve) => {
          const field = document.querySelector('[data-page="Catalogue"] input[type="search"]');
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          const start = performance.now();
          setValue.call(field, ${JSON.stringify(text)});
          field.dispatchEvent(new Event('input', { bubbles: true }));
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        })`)) as number,
      );
    }
    const shown = (await page.getByTestId('catalogue-count').textContent()) ?? '';
    return {
      items: size.toLocaleString('en-US'),
      'first rows': ms(firstRows),
      'whole catalogue': ms(whole),
      'keystroke p50': ms(quantile(times, 0.5)),
      'keystroke p95': ms(quantile(times, 0.95)),
      'after the last keystroke': shown,
    };
  } finally {
    await context.close();
  }
}

/** The new items of a generated catalogue (keys unlike the demo's), as a catalogue CSV. */
function newItemsCsv(items: Items): string {
  // sheetRows reads its items through this pair of functions, so a plain record can stand in for
  // the app's store.
  const source = { itemIds: () => Object.keys(items), item: (id: string) => items[id] };
  return csvOf(sheetRows(source, catalogueColumns()));
}

/** Every item's selling price and its stock at every outlet changed, as a stock-and-price CSV. */
function changesCsv(items: Items): string {
  // The outlets are taken from the first item alone, so the columns fit only if the items share
  // the same outlets. No items gives no outlet columns.
  const outlets = Object.keys((Object.values(items)[0]?.STOCK as object) ?? {});
  const changed: Items = {};
  for (const [id, item] of Object.entries(items)) {
    const stock = Object.fromEntries(
      Object.entries(item.STOCK as Record<string, { Stock: unknown }>).map(([outlet, entry]) => [
        outlet,
        { Stock: Number(entry.Stock) + 1 },
      ]),
    );
    // Both values must differ from what the backend holds, or the import would have nothing to
    // change: a stock of 10 becomes 11 and a price of 1299 becomes 1298. The item is copied, so
    // the generated one keeps its values.
    changed[id] = { ...item, OfferPrice: Number(item.OfferPrice) - 1, STOCK: stock };
  }
  const source = { itemIds: () => Object.keys(changed), item: (id: string) => changed[id] };
  const columns = [...stockColumns(outlets), 'OfferPrice'];
  return csvOf(sheetRows(source, columns));
}

/** Which rows to run (BENCH_IMPORTS, default all): "new" (and the list after it), "changes". */
const IMPORTS = new Set((process.env.BENCH_IMPORTS ?? 'new,changes').split(','));

export async function benchCatalogue(browser: Browser, size: number): Promise<void> {
  const generated = generatedTree(size).Items as Items;
  const demoSize = Object.keys((demoTree() as { Items: Items }).Items).length;
  const importRows: Array<Record<string, string>> = [];
  const listRows: Array<Record<string, string>> = [];
  for (const scenario of ['new items', 'price and stock changes'] as const) {
    if (!IMPORTS.has(scenario === 'new items' ? 'new' : 'changes')) continue;
    // For the changes, the stored Items are the same objects the CSV is derived from, so each row
    // meets an item that exists and differs from it. For new items the backend starts with the
    // demo's tree alone.
    const tree = scenario === 'new items' ? demoTree() : { ...generatedTree(size), Items: generated };
    // The count the console must show before the import starts; importThroughConsole waits for
    // exactly this number.
    const before = scenario === 'new items' ? demoSize : size;
    const dir = await dataFolder(tree);
    const backend = await forkBackend({ dataDir: dir, rulesFile: RULES });
    try {
      const csv = scenario === 'new items' ? newItemsCsv(generated) : changesCsv(generated);
      const row = await importThroughConsole(browser, backend, csv, before, size);
      importRows.push({
        import: `${size.toLocaleString('en-US')} ${scenario}`,
        'file size': mb(Buffer.byteLength(csv)),
        ...row,
      });
      // Runs on the backend that has just taken the import, so the list must show the demo's items
      // plus the new ones. It has to come before the backend is stopped below.
      if (scenario === 'new items') listRows.push(await measureList(browser, backend, before + size));
    } finally {
      // The backend is stopped before its data folder is deleted, so it is not still using files
      // that vanish.
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(
    '\nImporting a spreadsheet through the back office (desktop Chromium, backend in its own process, real rules)',
  );
  console.table(importRows);
  // The list is measured only after the import of new items, so a run limited to "changes" ends
  // here.
  if (listRows.length === 0) return;
  console.log("\nThe back office's item list (desktop Chromium, a fresh page of a signed-in console)");
  console.table(listRows);
}
