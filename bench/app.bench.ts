// The phone app's first load and start-up speed: bytes the first page load needs, and, in Chromium
// with the CPU slowed 4×, when the splash is painted and when the sign-in form takes input; then a
// repeat start of an installed app (warm service worker, saved data), online and offline, and what a
// first visit leaves on the device.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { ensureAppBuilt } from '../app/build';
import { SPLASH_DELAY_MS, SPLASH_END_MARK } from '../app/src/shell/SplashScreenState';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/browser';
import { CUSTOMER, typeSignIn } from '../e2e/journey';
import { type RunningServer, startServer } from '../server/src/server';
import { CPU_SLOWDOWN } from './phone';

/**
 * Resolved against this module's own address, so the build is found whatever folder the bench is
 * started from.
 */
const DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));
/**
 * Number of samples behind each median. It must be at least 1, because summary reads the first and
 * last sorted values. An odd count such as the default 5 has a true middle sample.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/**
 * One file with its size on disk and after gzip. The file field keeps the address exactly as
 * index.html writes it, because the network measurement later looks up the same string as a URL
 * path.
 */
interface FileSize {
  file: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

/** The scripts and style sheets index.html makes the browser fetch before the app can start. */
function firstLoad(): FileSize[] {
  const page = readFileSync(join(DIST, 'index.html'), 'utf8');
  // Group 1 is the address and group 2 its extension: src="/assets/a.js" gives "/assets/a.js" and
  // "js". Inline scripts, icons and manifests don't match, while a link that preloads a script
  // does. The closing quote must follow the extension directly, so an address with a query string
  // is not counted.
  const references = [...page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(js|css))"/g)];
  return references.map(([, address, kind]) => {
    const bytes = readFileSync(join(DIST, address.replace(/^\//, '')));
    return {
      file: address,
      kind: kind as 'js' | 'css',
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  });
}

/**
 * Here 1 KB is 1024 bytes, so 1536 bytes print as "1.5 KB". The goals in the tables are in the
 * same unit.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The first load as it comes over the network to a new browser (CPU and network as they are): the
 * bytes each of index.html and the files it references took, headers included, as Chromium counts
 * them.
 */
async function firstLoadOnTheWire(files: readonly FileSize[]): Promise<Map<string, number>> {
  // Port 0 lets the operating system pick a free port, so the address has to be read from
  // server.url afterwards.
  const server = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => undefined });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Network events are sent only after this call, so it and both listeners must come before the
    // navigation or the first requests would be missed.
    await cdp.send('Network.enable');
    const paths = new Map<string, string>();
    const bytes = new Map<string, number>();
    // The finishing event carries a request id and a byte count but no address, so the path is
    // remembered here under the id. Only the pathname is kept, which drops host and query.
    cdp.on('Network.requestWillBeSent', (event) =>
      paths.set(event.requestId, new URL(event.request.url).pathname),
    );
    // encodedDataLength is the size as transferred, not the unpacked size. A path loaded more than
    // once adds up instead of overwriting its earlier count.
    cdp.on('Network.loadingFinished', (event) => {
      const path = paths.get(event.requestId);
      if (path !== undefined) bytes.set(path, (bytes.get(path) ?? 0) + event.encodedDataLength);
    });
    await page.goto(server.url);
    // The page is opened at the root, so index.html is counted under "/", and main reads it back
    // under that same key.
    const wanted = ['/', ...files.map((file) => file.file)];
    await page.waitForFunction(() => document.querySelector('#mobile-number') !== null, undefined, {
      timeout: 60_000,
    });
    // The form can appear before Chromium has reported every download as finished, so this keeps
    // checking until each wanted path has a count. It ends only when the addresses from index.html
    // equal the request pathnames, character for character.
    while (!wanted.every((path) => bytes.has(path))) await page.waitForTimeout(100);
    await context.close();
    return bytes;
  } finally {
    await browser.close();
    await server.close();
  }
}
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares text. With five values the median is index 2. With an even count it is the
 * upper of the middle two: 10, 20, 30, 40 gives 30.
 */
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${ms(median)}  (min ${ms(sorted[0])}, max ${ms(sorted[sorted.length - 1])})`;
}

async function startUpTimes(): Promise<{ splash: number[]; signIn: number[] }> {
  const server = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => undefined });
  const browser = await launchChromium();
  const splash: number[] = [];
  const signIn: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new context per run starts with no cache, storage or service worker, so each sample is a
      // first visit even though the browser and server are shared.
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set before navigating, so that loading and running the scripts is slowed from the start.
      // The network is left at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // Returns once the new document is in place rather than after its load event, so the waits
      // below begin while the app is still starting.
      await page.goto(server.url, { waitUntil: 'commit' });
      // Element Timing reports when the splash logo was painted, counted from navigation start.
      splash.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // The buffered option also delivers paints that happened before the observer
              // existed, so a logo painted early is not missed.
              new PerformanceObserver((list) => {
                const entry = list.getEntries()[0] as PerformanceEntry & {
                  renderTime: number;
                  loadTime: number;
                };
                // renderTime is 0 when the browser withholds it, as for a cross-origin image
                // without timing permission; loadTime then stands in.
                resolve(entry.renderTime || entry.loadTime);
              }).observe({ type: 'element', buffered: true });
            }),
        ),
      );
      // The time is read inside the page, on the frame where the check first succeeds, so the trip
      // back to Node is not part of it. Checking once per frame makes the result accurate to about
      // one frame.
      const ready = await page.waitForFunction(
        () => {
          const field = document.querySelector<HTMLInputElement>('#mobile-number');
          // A field that exists but is disabled, or sits in a part of the page that is not
          // displayed (offsetParent is null), does not count yet. Returning false keeps the
          // polling going.
          return field && !field.disabled && field.offsetParent !== null ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      signIn.push(Number(await ready.jsonValue()));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return { splash, signIn };
}

/**
 * Working folder for the generator command, whose script path is written relative to it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What one first visit left on the device, and how fast the starts after it showed the home cards. */
interface RepeatStart {
  catalogue: string;
  /**
   * The first three figures are the browser's own usage estimate, while precache and pictures are
   * sums of response body sizes. The two ways of counting differ, so precache plus pictures need
   * not equal caches.
   */
  stored: { indexedDB: number; caches: number; total: number; precache: number; pictures: number };
  online: StartMoments[];
  offline: StartMoments[];
}

/** Signs in once (the first visit), then waits until the worker controls the page and the catalogue is saved. */
async function firstVisit(context: BrowserContext, server: RunningServer, items: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(server.url);
  await typeSignIn(page, server, CUSTOMER);
  await page.locator('[data-screen="HomePage"] .item-card').first().waitFor({ timeout: 60_000 });
  // Until a worker controls the page, its requests bypass the worker, and the later starts would
  // not be warm ones.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  // Counts the saved items every 500 ms and goes on once at least the expected number is stored. A
  // failed open or count gives false, which means another try rather than an error.
  await page.waitForFunction(
    (expected) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('veltob2b');
        open.onsuccess = () => {
          const count = open.result.transaction('items').objectStore('items').count();
          count.onsuccess = () => resolve(count.result >= expected);
          count.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    items,
    { timeout: 120_000, polling: 500 },
  );
  // the saves of the last deliveries are gathered for a moment before they are written
  await page.waitForTimeout(1000);
  // Worker, caches and database belong to the context, not the page, so they stay for the starts
  // that follow.
  await page.close();
}

/** Bytes on the device: IndexedDB and Cache Storage as the browser counts them, and the caches' own contents. */
async function storedBytes(context: BrowserContext, url: string): Promise<RepeatStart['stored']> {
  const page = await context.newPage();
  // Cache Storage and the usage estimate belong to an origin, so the page has to be on the app's
  // address before they are read.
  await page.goto(url);
  const stored = await page.evaluate(async () => {
    // usageDetails is a Chromium addition outside the standard type, hence the cast and the
    // fallback to 0 below.
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: { indexedDB?: number; caches?: number; serviceWorkerRegistrations?: number };
    };
    let precache = 0;
    let pictures = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const size = response ? (await response.blob()).size : 0;
        // Sorted by cache name alone: every cache without "precache" in its name is added to
        // pictures, so a new kind of cache would land there too.
        if (name.includes('precache')) precache += size;
        else pictures += size;
      }
    }
    return {
      indexedDB: estimate.usageDetails?.indexedDB ?? 0,
      caches: estimate.usageDetails?.caches ?? 0,
      total: estimate.usage ?? 0,
      precache,
      pictures,
    };
  });
  await page.close();
  return stored;
}

/** The moments of one start, from navigation start. */
interface StartMoments {
  /** The splash first painted (its logo, by Element Timing). */
  splash: number;
  /** The splash's 3 s ended and it routed on (the app's mark). */
  splashEnd: number;
  /** The home page's first card painted. */
  firstCard: number;
}

/** One start of the installed app: from navigation until the home page's first card is painted. */
async function oneStart(context: BrowserContext, url: string): Promise<StartMoments> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Throttling applies to this page's session, so every start has to set it again.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await page.waitForFunction(
    () => {
      const card = document.querySelector('[data-screen="HomePage"] .item-card');
      return card && (card as HTMLElement).offsetParent !== null ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  // Read before the splash figures, which can wait because the browser keeps those entries for
  // later.
  const firstCard = Number(await shown.jsonValue());
  const { splash, splashEnd } = await page.evaluate(
    (endMark) =>
      new Promise<{ splash: number; splashEnd: number }>((resolve) => {
        // Element Timing entries are only handed to observers (buffered): the earliest splash logo painted
        new PerformanceObserver((list, observer) => {
          // The first delivery already holds the buffered entries, so one is enough.
          observer.disconnect();
          const painted = list.getEntries() as (PerformanceEntry & {
            identifier: string;
            renderTime: number;
            loadTime: number;
          })[];
          // Other elements may report paint times as well, so only the splash logo is kept. If it
          // was painted at 820 and again at 1400, the minimum gives 820.
          const logos = painted
            .filter((entry) => entry.identifier === 'splash-logo')
            .map((entry) => entry.renderTime || entry.loadTime);
          // Both values and firstCard count from the same navigation start, so they can be
          // subtracted: a splash end at 3000 and a card at 3400 make 400 ms. A missing mark
          // becomes NaN, which can't pass for a real time.
          resolve({
            splash: Math.min(...logos),
            splashEnd: performance.getEntriesByName(endMark)[0]?.startTime ?? Number.NaN,
          });
        }).observe({ type: 'element', buffered: true });
      }),
    SPLASH_END_MARK,
  );
  await page.close();
  return { splash, splashEnd, firstCard };
}

/**
 * One context carries the saved data through all the steps, so their order matters: the first
 * visit fills it, the sizes are read before any repeat start can add to them, and the offline
 * starts come last. Starts run one at a time so that they don't compete for the processor.
 */
async function repeatStarts(browser: Browser, catalogue: string, server: RunningServer, items: number) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
  try {
    await firstVisit(context, server, items);
    const stored = await storedBytes(context, server.url);
    const online: StartMoments[] = [];
    for (let run = 0; run < RUNS; run++) online.push(await oneStart(context, server.url));
    // Applies to the whole context and is never switched back, since the context is closed after
    // the offline starts.
    await context.setOffline(true);
    const offline: StartMoments[] = [];
    for (let run = 0; run < RUNS; run++) offline.push(await oneStart(context, server.url));
    return { catalogue, stored, online, offline } satisfies RepeatStart;
  } finally {
    await context.close();
  }
}

/** The demo catalogue, and a generated one of 1,000 items (~1.5 KB each) in a data folder of its own. */
async function repeatStartTable(): Promise<RepeatStart[]> {
  const browser = await launchChromium();
  const results: RepeatStart[] = [];
  try {
    const demo = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => undefined });
    try {
      const { demoTree } = await import('../server/demo/seed');
      // The item count comes from the demo data itself, so firstVisit waits for the full catalogue
      // even when the demo changes size.
      results.push(await repeatStarts(browser, 'demo', demo, Object.keys(demoTree().Items as object).length));
    } finally {
      await demo.close();
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-app-'));
    try {
      // Blocks until the generator has finished and throws if it fails, so the server below opens
      // a completely written folder.
      execFileSync(
        'npx',
        ['tsx', 'server/src/main.ts', 'db', 'generate', '--items', '1000', '--data', dataDir],
        {
          cwd: ROOT,
          stdio: 'ignore',
        },
      );
      const generated = await startServer({ port: 0, dataDir, log: () => undefined });
      try {
        results.push(await repeatStarts(browser, '1,000 items', generated, 1000));
      } finally {
        await generated.close();
      }
    } finally {
      // Runs after the inner finally has closed the server, so the folder is not deleted while
      // still in use.
      rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
  return results;
}

async function main(): Promise<void> {
  // Must come first, because firstLoad reads the built files from disk.
  await ensureAppBuilt();
  const files = firstLoad();
  const total = (kind: 'js' | 'css', field: 'raw' | 'gzip') =>
    files.filter((f) => f.kind === kind).reduce((sum, f) => sum + f[field], 0);

  console.log('\nFirst load (files index.html references)');
  console.table(files.map((f) => ({ file: f.file, raw: kb(f.raw), gzip: kb(f.gzip) })));
  // The goals here and in the later tables are printed text only; no code compares a result with
  // them or fails the run.
  console.table([
    {
      what: 'JavaScript',
      raw: kb(total('js', 'raw')),
      gzip: kb(total('js', 'gzip')),
      goal: '≤ 250.0 KB gzip',
    },
    { what: 'CSS', raw: kb(total('css', 'raw')), gzip: kb(total('css', 'gzip')), goal: '' },
  ]);

  // index.html is measured separately, as firstLoad lists only the files it references.
  const page = readFileSync(join(DIST, 'index.html'));
  const onTheWire = await firstLoadOnTheWire(files);
  const wire = [
    {
      file: '/index.html',
      gzip: gzipSync(page, { level: 9 }).length,
      sent: onTheWire.get('/') ?? Number.NaN,
    },
    ...files.map((f) => ({ file: f.file, gzip: f.gzip, sent: onTheWire.get(f.file) ?? Number.NaN })),
  ];
  // Total sent divided by total gzip gives the ratio: 104 KB sent for 100 KB gzipped prints 1.04×.
  // A file without a count is NaN and turns the sent total into NaN, so a gap can't look like a
  // good result.
  const gzipTotal = wire.reduce((sum, f) => sum + f.gzip, 0);
  const sentTotal = wire.reduce((sum, f) => sum + f.sent, 0);
  console.log('\nFirst load on the wire (a new browser; bytes as Chromium received them, headers included)');
  console.table([
    ...wire.map((f) => ({
      file: f.file,
      'gzip -9': kb(f.gzip),
      'on the wire': kb(f.sent),
      ratio: '',
      goal: '',
    })),
    {
      file: 'all of them',
      'gzip -9': kb(gzipTotal),
      'on the wire': kb(sentTotal),
      ratio: `${(sentTotal / gzipTotal).toFixed(2)}×`,
      goal: '≤ 1.05× gzip',
    },
  ]);

  const times = await startUpTimes();
  console.log(
    `\nStart-up in Chromium, CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} fresh starts, from navigation start`,
  );
  console.table([
    { moment: 'splash painted', time: summary(times.splash) },
    { moment: 'sign-in form takes input (after the 3 s splash)', time: summary(times.signIn) },
  ]);

  const repeat = await repeatStartTable();
  console.log(
    `\nRepeat start of the installed app (warm service worker, data saved on the device), CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} starts each; the splash shows for ${SPLASH_DELAY_MS} ms by design`,
  );
  // Each catalogue gives two rows, online and offline. The wait after the splash is worked out per
  // start before the median is taken, so both moments always come from the same start.
  console.table(
    repeat.flatMap((row) =>
      (['online', 'offline'] as const).map((mode) => ({
        catalogue: row.catalogue,
        signal: mode,
        'seen first: start → splash painted (goal < 1 s)': summary(row[mode].map((start) => start.splash)),
        "splash's end → first saved home card painted (goal < 1 s)": summary(
          row[mode].map((start) => start.firstCard - start.splashEnd),
        ),
        'start → first home card': summary(row[mode].map((start) => start.firstCard)),
      })),
    ),
  );
  console.log('\nWhat a first visit stores on the device');
  console.table(
    repeat.map((row) => ({
      catalogue: row.catalogue,
      'IndexedDB (catalogue, cart, roles, outbox)': kb(row.stored.indexedDB),
      'Cache Storage (browser count)': kb(row.stored.caches),
      'of it: app shell precache': kb(row.stored.precache),
      'of it: pictures': kb(row.stored.pictures),
      'total (navigator.storage.estimate)': kb(row.stored.total),
    })),
  );
}

// A failure in any step rejects here and ends the process with an error code.
await main();
