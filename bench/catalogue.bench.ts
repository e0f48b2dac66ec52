// The catalogue screens at scale: generated catalogues of 1,000 and 20,000 items, served by the local
// backend, driven in Chromium with the CPU slowed 4× and the network shaped to 10 Mbit/s with 40 ms of
// latency (DevTools protocol). Prints one table with the figures of each size and their ratio.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { ensureAppBuilt } from '../app/build';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/browser';
import { generatedTree } from '../server/demo/generate';
import { DEMO_USERS, OUTLET_ID } from '../server/demo/seed';
import { type RunningServer, startServer } from '../server/src/server';
import { idTokenOf } from '../server/src/test/signIn';
import type { HeapPageSettings, HeapStep } from './heapPage';
import { CPU_SLOWDOWN, signInDemoCustomer, slowAsAPhone } from './phone';

const SIZES = (process.env.BENCH_SIZES ?? '1000,20000').split(',').map(Number);
const KEYSTROKES = 30;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Figures {
  catalogueJson: number;
  firstHomeCardsMs: number;
  bytesToFirstCards: number;
  bytesToWholeCatalogue: number;
  wholeCatalogueMs: number;
  categoryPageMs: number;
  keystrokeMedianMs: number;
  keystrokeP95Ms: number;
  /** The same keystrokes until React has drawn the results, before the frame that paints them. */
  keystrokeWorkP95Ms: number;
  keystrokeFastMedianMs: number;
  keystrokeFastP95Ms: number;
  keystrokeFastWorkP95Ms: number;
  stockChangeMs: number;
  heapBytes: number;
  /** The JS heap of the bare pages of `heapPage.ts`, one per step. */
  heapSteps: Record<HeapStep, number>;
  /** The highest JS heap of the bare page while the catalogue first arrives and the device's copy is written. */
  firstStartPeakHeap: number;
}

const totals = (times: KeystrokeTimes[]) => times.map((time) => time.total);
const works = (times: KeystrokeTimes[]) => times.map((time) => time.work);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Bytes the page received: HTTP bodies as sent and WebSocket frames. */
function countBytes(cdp: CDPSession): { total(): number; lastFrameAt(): number } {
  let bytes = 0;
  let lastFrame = Date.now();
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    bytes += Buffer.byteLength(event.response.payloadData);
    lastFrame = Date.now();
  });
  return { total: () => bytes, lastFrameAt: () => lastFrame };
}

/** Records in the page when a selector first shows, one frame after it is in the document. */
const MARKS_SCRIPT = `
  // tsx names the functions that page.evaluate sends over; the page needs the helper it calls.
  window.__name = (f) => f;
  window.__marks = {};
  const watched = {
    shell: '[data-screen="BottomNavigationPage"]',
    homeCard: '[data-screen="HomePage"] .item-card',
  };
  new MutationObserver(() => {
    for (const [name, selector] of Object.entries(watched)) {
      if (window.__marks[name] === undefined && document.querySelector(selector)) {
        window.__marks[name] = -1;
        requestAnimationFrame(() => setTimeout(() => { window.__marks[name] = performance.now(); }));
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Milliseconds from running `act` in the page to the frame after `selector` shows. */
async function timeToShow(page: Page, act: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ act, selector }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        new Function(act)();
        const check = () => {
          if (document.querySelector(selector)) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          } else requestAnimationFrame(check);
        };
        check();
      }),
    { act, selector },
  );
}

/** One keystroke: milliseconds until React has drawn the results (its microtask), and until the frame after. */
interface KeystrokeTimes {
  work: number;
  total: number;
}

/** Types one more character into the search field and times it. */
async function keystroke(page: Page, text: string): Promise<KeystrokeTimes> {
  return page.evaluate(
    (text) =>
      new Promise<KeystrokeTimes>((resolve) => {
        const field = document.querySelector<HTMLInputElement>('[data-screen="SearchList"] input');
        if (!field) throw new Error('no search field');
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        const start = performance.now();
        let work = Number.NaN;
        setValue?.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        // React renders a discrete event's update in a microtask queued during the event
        void Promise.resolve()
          .then(() => undefined)
          .then(() => {
            work = performance.now() - start;
          });
        requestAnimationFrame(() => setTimeout(() => resolve({ work, total: performance.now() - start })));
      }),
    text,
  );
}

async function keystrokes(page: Page): Promise<KeystrokeTimes[]> {
  const words = 'tail wagger puppy chicken whisker bay kibble';
  const times: KeystrokeTimes[] = [];
  let text = '';
  for (let i = 0; times.length < KEYSTROKES; i++) {
    const next = words[i % words.length];
    text = next === ' ' && text.length > 10 ? '' : text + next;
    times.push(await keystroke(page, text));
  }
  await keystroke(page, '');
  return times;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The renderer's top-level tasks and the frames its WebSockets received, traced while `act` runs. */
async function trace(cdp: CDPSession, act: () => Promise<void>, windowMs: number) {
  const events: TraceEvent[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'toplevel'] },
    transferMode: 'ReportEvents',
  });
  await act();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  return {
    tasks: onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    messages: events.filter((e) => e.name === 'WebSocketReceive' && (!main || e.pid === main.pid)),
  };
}

const busy = (tasks: TraceEvent[], from: number, to: number) =>
  tasks.filter((t) => t.ts >= from && t.ts < to).reduce((sum, t) => sum + (t.dur ?? 0), 0) / 1000;

/**
 * Main-thread time that one write costs the page: the tasks from the first WebSocket message after
 * it, over `spanMs`, less what the same span costs an idle page (timers, the carousel).
 */
async function mainThreadTimeOf(cdp: CDPSession, write: () => Promise<void>, spanMs = 300): Promise<number> {
  const idle = await trace(cdp, async () => undefined, 1500);
  const start = idle.tasks[0]?.ts ?? 0;
  const idleRate = busy(idle.tasks, start, start + 1_200_000) / (1200 / spanMs);
  const written = await trace(cdp, write, 1500);
  const first = written.messages[0];
  if (first === undefined) return Number.NaN;
  const spent = busy(written.tasks, first.ts - 1000, first.ts + spanMs * 1000);
  return Math.max(0, spent - idleRate);
}

const HEAP_STEPS: readonly HeapStep[] = ['connected', 'sdk', 'store', 'search', 'device'];

/** `heapPage.ts` as one script for a page of its own. */
async function heapPageScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      lib: { entry: join(ROOT, 'bench/heapPage.ts'), formats: ['iife'], name: 'heapPage' },
    },
  });
  const outputs = Array.isArray(built) ? built : [built];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const chunk of output.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the heap page was not built');
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * The JS heap of a bare page (no React, no screens) at each step: the SDK connected, its listeners of
 * `Items`, the app's catalogue store, its search index, and the store keeping the device's copy
 * (measured on the start after the copy was written, as the app's own figure is).
 */
async function heapSteps(browser: Browser, server: RunningServer, script: string) {
  const { phoneNumber, code } = DEMO_USERS.customer;
  const idToken = await idTokenOf(server.url, phoneNumber, code);
  const { hostname, port } = new URL(server.url);
  const steps = {} as Record<HeapStep, number>;
  let peak = 0;
  // The page comes from a loopback server of its own: Chromium lets only a loopback page reach the backend.
  let settings: HeapPageSettings | undefined;
  const pages = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(
      `<!doctype html><script>window.__heapSettings = ${JSON.stringify(settings)};</script><script>${script}</script>`,
    );
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
  try {
    for (const step of HEAP_STEPS) {
      settings = { step, host: hostname, port: Number(port), idToken };
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        const ready = () =>
          page.waitForFunction(() => (window as unknown as { __heapReady: boolean }).__heapReady, undefined, {
            timeout: 120_000,
            polling: 200,
          });
        const cdp = await context.newCDPSession(page);
        // The first start writes the device's copy: its highest heap, sampled while the catalogue arrives.
        let sampling = step === 'device';
        const sampled = (async () => {
          while (sampling) {
            const { usedSize } = await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 }));
            peak = Math.max(peak, usedSize);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        })();
        await page.goto(address);
        await ready();
        sampling = false;
        await sampled;
        if (step === 'device') {
          await page.reload();
          await ready();
        }
        steps[step] = await usedHeap(cdp);
      } finally {
        await context.close();
      }
    }
  } finally {
    pages.closeAllConnections();
    await new Promise((resolve) => pages.close(resolve));
  }
  return { steps, peak };
}

async function measure(size: number, heapScript: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), `velto-bench-${size}-`));
  let server: RunningServer | undefined;
  const browser = await launchChromium();
  try {
    execFileSync(
      'npx',
      ['tsx', 'server/src/main.ts', 'db', 'generate', '--items', String(size), '--data', dataDir],
      {
        cwd: ROOT,
        stdio: 'ignore',
      },
    );
    const catalogueJson = Buffer.byteLength(JSON.stringify(generatedTree(size).Items));
    server = await startServer({ port: 0, dataDir, log: () => undefined });
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
    await context.addInitScript(MARKS_SCRIPT);
    const page = await context.newPage();
    // Signed in once, unshaped; the figures are taken on the start that follows, as on a phone that was used before.
    await signInDemoCustomer(page, server.url);
    const cdp = await context.newCDPSession(page);
    await slowAsAPhone(cdp);
    const bytes = countBytes(cdp);
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __marks: Record<string, number> }).__marks.homeCard > 0,
      undefined,
      {
        timeout: 120_000,
        polling: 100,
      },
    );
    const bytesToFirstCards = bytes.total();
    const marks = (await page.evaluate(
      () => (window as unknown as { __marks: Record<string, number> }).__marks,
    )) as {
      shell: number;
      homeCard: number;
    };
    const catalogueStarted = Date.now();
    // The whole catalogue is in when the socket has been quiet for 2 s after carrying at least its size.
    while (!(bytes.total() > catalogueJson * 0.9 && Date.now() - bytes.lastFrameAt() > 2000)) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (Date.now() - catalogueStarted > 300_000) throw new Error('the catalogue did not arrive');
    }
    const wholeCatalogueMs = bytes.lastFrameAt() - catalogueStarted + (marks.homeCard - marks.shell);
    const bytesToWholeCatalogue = bytes.total();

    // A category page with the catalogue loaded: the first category tile of the home page.
    const categoryTimes: number[] = [];
    for (let run = 0; run < 5; run++) {
      categoryTimes.push(
        await timeToShow(
          page,
          `document.querySelector('[data-screen="HomePage"] .category-tile').click()`,
          '[data-screen="CategoryPage"] .list-card',
        ),
      );
      if (run < 4) {
        await page.locator('[data-screen="CategoryPage"] [aria-label="Back"]').click();
        await page.locator('[data-screen="HomePage"] .category-tile').first().waitFor({ timeout: 120_000 });
      }
    }

    // One stock change of the first listed item, with the category page open.
    const firstId = await page
      .locator('[data-screen="CategoryPage"] .list-card')
      .first()
      .getAttribute('data-item-id');
    const stockChangeMs = await mainThreadTimeOf(cdp, async () => {
      const address = `${server?.url}/Items/${firstId}/STOCK/${OUTLET_ID}/Stock.json?auth=${server?.adminSecret}`;
      await fetch(address, { method: 'PUT', body: JSON.stringify(7777) });
    });

    const heapBytes = await usedHeap(cdp);

    await page.locator('[data-screen="CategoryPage"] [aria-label="Back"]').click();
    await page.locator('[data-screen="HomePage"] .search-box').click();
    await page.locator('[data-screen="SearchList"] .search-card').first().waitFor({ timeout: 60_000 });
    const slow = await keystrokes(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const fast = await keystrokes(page);
    await context.close();
    const heap = await heapSteps(browser, server, heapScript);
    return {
      catalogueJson,
      firstHomeCardsMs: marks.homeCard - marks.shell,
      bytesToFirstCards,
      bytesToWholeCatalogue,
      wholeCatalogueMs,
      categoryPageMs: quantile(categoryTimes, 0.5),
      keystrokeMedianMs: quantile(totals(slow), 0.5),
      keystrokeP95Ms: quantile(totals(slow), 0.95),
      keystrokeWorkP95Ms: quantile(works(slow), 0.95),
      keystrokeFastMedianMs: quantile(totals(fast), 0.5),
      keystrokeFastP95Ms: quantile(totals(fast), 0.95),
      keystrokeFastWorkP95Ms: quantile(works(fast), 0.95),
      stockChangeMs,
      heapBytes,
      heapSteps: heap.steps,
      firstStartPeakHeap: heap.peak,
    };
  } finally {
    await browser.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (value: number) => `${(value / 1e6).toFixed(2)} MB`;
const times = (value: number) => `${value.toFixed(2)}×`;

/** What one step of the bare pages adds to the one before it. */
function heapStep(f: Figures, step: HeapStep): number {
  const i = HEAP_STEPS.indexOf(step);
  return f.heapSteps[step] - f.heapSteps[HEAP_STEPS[i - 1]];
}

async function main(): Promise<void> {
  await ensureAppBuilt();
  const heapScript = await heapPageScript();
  const results = new Map<number, Figures>();
  for (const size of SIZES) {
    console.error(`measuring ${size} items…`);
    results.set(size, await measure(size, heapScript));
  }
  const rows: [string, (f: Figures) => number, (v: number) => string, string][] = [
    ['catalogue JSON', (f) => f.catalogueJson, mb, ''],
    ['tab shell → first home cards painted', (f) => f.firstHomeCardsMs, ms, '≤ 2500 ms at 20k'],
    ['bytes until the first home cards', (f) => f.bytesToFirstCards, mb, ''],
    ['tab shell → whole catalogue in', (f) => f.wholeCatalogueMs, ms, ''],
    ['bytes until the whole catalogue is in', (f) => f.bytesToWholeCatalogue, mb, ''],
    ['category page → first cards (median of 5)', (f) => f.categoryPageMs, ms, '≤ 100 ms'],
    ['search keystroke → results, median (4× CPU)', (f) => f.keystrokeMedianMs, ms, ''],
    ['search keystroke → results, p95 (4× CPU)', (f) => f.keystrokeP95Ms, ms, '≤ 50 ms'],
    ['  of it: until React drew them, p95 (4× CPU)', (f) => f.keystrokeWorkP95Ms, ms, ''],
    ['search keystroke → results, median (no slow-down)', (f) => f.keystrokeFastMedianMs, ms, ''],
    ['search keystroke → results, p95 (no slow-down)', (f) => f.keystrokeFastP95Ms, ms, '≤ 16 ms'],
    ['  of it: until React drew them, p95 (no slow-down)', (f) => f.keystrokeFastWorkP95Ms, ms, ''],
    ['main thread, one stock change (category page open)', (f) => f.stockChangeMs, ms, '≤ 16 ms'],
    ['JS heap with the catalogue loaded', (f) => f.heapBytes, mb, '≤ 2× catalogue JSON'],
    ['  of it: SDK connected, nothing listened (bare page)', (f) => f.heapSteps.connected, mb, ''],
    ['  of it: SDK cache of Items (bare page, its listeners)', (f) => heapStep(f, 'sdk'), mb, ''],
    ['  of it: item records, category and group indexes', (f) => heapStep(f, 'store'), mb, ''],
    ['  of it: search index', (f) => heapStep(f, 'search'), mb, ''],
    ["  of it: device copy's hashes and write buffers", (f) => heapStep(f, 'device'), mb, ''],
    ['  of it: the rest of the app (screens, React, code)', (f) => f.heapBytes - f.heapSteps.device, mb, ''],
    ['peak JS heap, first start writing the device copy (bare page)', (f) => f.firstStartPeakHeap, mb, ''],
    ['SDK cache of Items / catalogue JSON', (f) => heapStep(f, 'sdk') / f.catalogueJson, times, ''],
    ['JS heap / catalogue JSON', (f) => f.heapBytes / f.catalogueJson, times, '≤ 2×'],
  ];
  const [small, large] = SIZES;
  console.log(
    `\nCatalogue screens in Chromium, CPU ${CPU_SLOWDOWN}× slower, network 10 Mbit/s + 40 ms (DevTools protocol)`,
  );
  console.table(
    rows.map(([what, pick, show, goal]) => {
      const row: Record<string, string> = { what };
      for (const size of SIZES) row[`${size} items`] = show(pick(results.get(size) as Figures));
      if (large !== undefined) {
        const ratio = pick(results.get(large) as Figures) / pick(results.get(small) as Figures);
        row[`${large / 1000}k / ${small / 1000}k`] = Number.isFinite(ratio) ? ratio.toFixed(2) : '–';
      }
      row.goal = goal;
      return row;
    }),
  );
}

await main();
