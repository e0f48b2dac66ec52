// The catalogue screens at scale: generated catalogues of 1,000 and 20,000 items, served by the local
// backend, driven in Chromium with the CPU slowed 4× and the network shaped to 10 Mbit/s with 40 ms of
// latency (DevTools protocol). Each size: a first visit (sign-in on a new device, the catalogue read in
// pages, a tap on "ADD TO CART" while it comes in), a repeat start with nothing changed and one with
// 100 items changed meanwhile, then the screens. Bytes are those the backend wrote to the network.
// Prints one table with the figures of each size and their ratio.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { ensureAppBuilt } from '../app/build';
import { CATALOGUE_IN_MARK, CATALOGUE_MARK_KEY } from '../app/src/store/CatalogueStore';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/browser';
import { DEMO_USERS, OUTLET_ID } from '../server/demo/seed';
import { type RunningServer, startServer } from '../server/src/server';
import { idTokenOf } from '../server/src/test/signIn';
import type { HeapPageSettings, HeapStep } from './heapPage';
import { CPU_SLOWDOWN, slowAsAPhone } from './phone';

const SIZES = (process.env.BENCH_SIZES ?? '1000,20000').split(',').map(Number);
const KEYSTROKES = 30;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One start of the app: what it took until the catalogue was whole and current. */
interface Start {
  /** Bytes the backend sent over the WebSocket (the database's data), from the start until then. */
  bytes: number;
  /** Bytes of all other requests meanwhile (pictures, sign-in, files the service worker lacks). */
  httpBytes: number;
  /** Milliseconds until then: from the page's start, and from the tab shell's. */
  catalogueInMs: number;
  afterShellMs: number;
  /** The longest task of the page's main thread meanwhile, and what it spent its time on. */
  longestTaskMs: number;
  longestTaskWhat: string;
}

interface Figures {
  catalogueJson: number;
  catalogueGzip: number;
  catalogueBrotli: number;
  first: Start;
  /** A tap on "ADD TO CART" while the first visit's catalogue comes in: until its count was drawn, and until its write was acknowledged. */
  tapDrawnMs: number;
  tapAckedMs: number;
  /** The JS heap with the catalogue in, after the first visit. */
  heapAfterFirstVisit: number;
  repeat: Start;
  changed: Start;
  /** The JSON of the 100 items changed before the last start. */
  changedJson: number;
  firstHomeCardsMs: number;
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
    // the tapped card's count, once it is in the document: the frame after it
    const tap = window.__tap;
    if (tap && tap.drawn === undefined && tap.card.querySelector('.stepper-count')) {
      tap.drawn = -1;
      requestAnimationFrame(() => setTimeout(() => { tap.drawn = performance.now(); }));
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('.add-button');
    if (button && !window.__tap) window.__tap = { at: event.timeStamp, card: button.closest('.list-card') };
  }, true);
  // the cart writes the page sends and the answers it gets, to time a write's acknowledgement
  window.__socket = { writes: [], answers: new Map() };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const head = typeof event.data === 'string' ? event.data.slice(0, 40) : '';
        const answer = /^\\{"t":"d","d":\\{"r":(\\d+),/.exec(head);
        if (answer) window.__socket.answers.set(Number(answer[1]), performance.now());
      });
    }
    send(data) {
      const write = typeof data === 'string' && /"a":"[pm]"/.test(data) && data.includes('/Cart/') && /"r":(\\d+)/.exec(data);
      if (write) window.__socket.writes.push({ r: Number(write[1]), at: performance.now() });
      return super.send(data);
    }
  };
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

// the store's pages each hold what the one before holds, and more; the whole listener's page stands apart
const HEAP_STEPS: readonly HeapStep[] = ['connected', 'sdk', 'store', 'search', 'device'];
const BUILT_ON: Record<Exclude<HeapStep, 'connected'>, HeapStep> = {
  sdk: 'connected',
  store: 'connected',
  search: 'store',
  device: 'search',
};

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

/** The longest top-level task of the page's main thread while `run` runs: milliseconds, and what took them. */
async function longestTaskWhile(
  cdp: CDPSession,
  run: () => Promise<void>,
): Promise<{ ms: number; what: string }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  const longest = onMain
    .filter(isTask)
    .reduce<TraceEvent | undefined>(
      (top, task) => ((task.dur ?? 0) > (top?.dur ?? -1) ? task : top),
      undefined,
    );
  if (longest === undefined) return { ms: 0, what: '' };
  const end = longest.ts + (longest.dur ?? 0);
  // what the task spent its time on: the biggest of the events within it, named with their script
  const parts = onMain
    .filter((e) => !isTask(e) && e.ts >= longest.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) >= 10_000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 3)
    .map((e) => {
      const data = (e.args as { data?: { functionName?: string; url?: string } } | undefined)?.data;
      const script = data?.url
        ? ` ${data.url
            .split('/')
            .pop()
            ?.replace(/-[\w-]{8}\.js$/, '.js')}`
        : '';
      const name = data?.functionName ? ` ${data.functionName}` : '';
      return `${e.name}${name}${script} ${((e.dur ?? 0) / 1000).toFixed(0)} ms`;
    });
  return { ms: (longest.dur ?? 0) / 1000, what: parts.join(', ') };
}

interface PageMarks {
  shell?: number;
  homeCard?: number;
}

/** Milliseconds from the page's start to the first `catalogue-in` mark, once there is one. */
async function catalogueIn(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime,
    CATALOGUE_IN_MARK,
    { timeout: 600_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** One start of the app on this page (`go` starts it), until the catalogue is whole and current. */
async function measureStart(
  page: Page,
  cdp: CDPSession,
  server: RunningServer,
  go: () => Promise<void>,
): Promise<Start> {
  const before = server.bytesSent();
  let inAt = 0;
  const longest = await longestTaskWhile(cdp, async () => {
    await go();
    inAt = await catalogueIn(page);
  });
  const marks = (await page.evaluate(
    () => (window as unknown as { __marks: PageMarks }).__marks,
  )) as PageMarks;
  const after = server.bytesSent();
  return {
    bytes: after.webSocket - before.webSocket,
    httpBytes: after.http - before.http,
    catalogueInMs: inAt,
    afterShellMs: Math.max(0, inAt - (marks.shell ?? inAt)),
    longestTaskMs: longest.ms,
    longestTaskWhat: longest.what,
  };
}

/**
 * The first visit of a new device, from the sign-in form: while the catalogue comes in, a category
 * page is opened and its first card's "ADD TO CART" tapped.
 */
async function firstVisit(page: Page, cdp: CDPSession, server: RunningServer) {
  const { phoneNumber, code } = DEMO_USERS.customer;
  await page.goto(server.url);
  await page.getByLabel('Mobile Number').fill(phoneNumber.slice(3), { timeout: 60_000 });
  await page.getByRole('button', { name: 'GET OTP' }).click();
  let tap = { drawnMs: Number.NaN, ackedMs: Number.NaN };
  const start = await measureStart(page, cdp, server, async () => {
    await page.getByLabel('One-time code').pressSequentially(code);
    await page.locator('[data-screen="HomePage"] .category-tile').first().click({ timeout: 120_000 });
    const add = page.locator('[data-screen="CategoryPage"] .list-card .add-button').first();
    await add.waitFor({ timeout: 120_000 });
    const loading = await page.evaluate(
      (mark) => performance.getEntriesByName(mark).length === 0,
      CATALOGUE_IN_MARK,
    );
    if (!loading)
      console.error('  the catalogue was in before the tap: its times are not of a tap during the load');
    await add.click();
    const times = await page.waitForFunction(
      () => {
        const w = window as unknown as {
          __tap?: { at: number; drawn?: number };
          __socket: { writes: Array<{ r: number; at: number }>; answers: Map<number, number> };
        };
        const drawn = w.__tap?.drawn;
        const write = w.__socket.writes.find((sent) => sent.at >= (w.__tap?.at ?? Number.POSITIVE_INFINITY));
        const acked = write === undefined ? undefined : w.__socket.answers.get(write.r);
        if (w.__tap === undefined || drawn === undefined || drawn < 0 || acked === undefined)
          return undefined;
        return { drawnMs: drawn - w.__tap.at, ackedMs: acked - w.__tap.at };
      },
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    tap = (await times.jsonValue()) as typeof tap;
    await page.locator('[data-screen="CategoryPage"] [aria-label="Back"]').click();
  });
  return { start, tap };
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
    server = await startServer({ port: 0, dataDir, log: () => undefined });
    const items = server.db.get(['Items']) as Record<string, Record<string, unknown>>;
    const itemsText = JSON.stringify(items);
    const catalogueJson = Buffer.byteLength(itemsText);
    const catalogueGzip = gzipSync(itemsText).length;
    const catalogueBrotli = brotliCompressSync(itemsText).length;
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
    await context.addInitScript(MARKS_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await slowAsAPhone(cdp);

    const first = await firstVisit(page, cdp, server);
    const heapAfterFirstVisit = await usedHeap(cdp);
    // the device's copy on disk before the page goes: its mark is written last, with its pages
    await page.waitForFunction(
      (key) =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('veltob2b');
          open.onsuccess = () => {
            const read = open.result.transaction('nodes').objectStore('nodes').get(key);
            read.onsuccess = () => resolve(read.result?.value?.complete === true);
            read.onerror = () => resolve(false);
          };
          open.onerror = () => resolve(false);
        }),
      CATALOGUE_MARK_KEY,
      { timeout: 120_000, polling: 500 },
    );

    const repeat = await measureStart(page, cdp, server, async () => {
      await page.reload({ waitUntil: 'commit' });
    });
    await page.locator('[data-screen="HomePage"] .item-card').first().waitFor({ timeout: 120_000 });
    const marks = (await page.evaluate(
      () => (window as unknown as { __marks: PageMarks }).__marks,
    )) as PageMarks;
    await new Promise((resolve) => setTimeout(resolve, 1000));

    // 100 items changed by the back office while the app is closed
    await page.goto('about:blank');
    const changedIds = Object.keys(items)
      .filter((_, i) => i % Math.floor(size / 100) === 0)
      .slice(0, 100);
    const update: Record<string, unknown> = {};
    for (const id of changedIds) update[`Items/${id}/OfferPrice`] = Number(items[id].OfferPrice) - 1;
    const patched = await fetch(`${server.url}/.json?auth=${server.adminSecret}`, {
      method: 'PATCH',
      body: JSON.stringify(update),
    });
    if (!patched.ok) throw new Error(`the changes were refused: ${patched.status}`);
    const changedJson = Buffer.byteLength(
      JSON.stringify(changedIds.map((id) => server?.db.get(['Items', id]))),
    );
    const changed = await measureStart(page, cdp, server, async () => {
      await page.goto(server?.url ?? '', { waitUntil: 'commit' });
    });
    await page.locator('[data-screen="HomePage"] .category-tile').first().waitFor({ timeout: 120_000 });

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
      catalogueGzip,
      catalogueBrotli,
      first: first.start,
      tapDrawnMs: first.tap.drawnMs,
      tapAckedMs: first.tap.ackedMs,
      heapAfterFirstVisit,
      repeat,
      changed,
      changedJson,
      firstHomeCardsMs: (marks.homeCard ?? Number.NaN) - (marks.shell ?? Number.NaN),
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
  return step === 'connected' ? f.heapSteps.connected : f.heapSteps[step] - f.heapSteps[BUILT_ON[step]];
}

async function main(): Promise<void> {
  await ensureAppBuilt();
  const heapScript = await heapPageScript();
  const results = new Map<number, Figures>();
  for (const size of SIZES) {
    console.error(`measuring ${size} items…`);
    results.set(size, await measure(size, heapScript));
  }
  const kb = (value: number) => `${(value / 1e3).toFixed(1)} KB`;
  const rows: [string, (f: Figures) => number, (v: number) => string, string][] = [
    ['catalogue JSON (as served, with its stamps)', (f) => f.catalogueJson, mb, ''],
    ['  the same, gzip', (f) => f.catalogueGzip, mb, ''],
    ['  the same, brotli', (f) => f.catalogueBrotli, mb, ''],
    ['first visit: WebSocket bytes, sign-in to catalogue in', (f) => f.first.bytes, mb, '≤ 1.25× gzip'],
    ['  bytes / gzip of the catalogue', (f) => f.first.bytes / f.catalogueGzip, times, '≤ 1.25×'],
    ['  other bytes meanwhile (pictures, sign-in)', (f) => f.first.httpBytes, mb, ''],
    ['  tab shell → catalogue in', (f) => f.first.afterShellMs, ms, ''],
    ['  longest main-thread task, sign-in to catalogue in', (f) => f.first.longestTaskMs, ms, '≤ 100 ms'],
    ['  tap on ADD TO CART while it loads → count drawn', (f) => f.tapDrawnMs, ms, '≤ 100 ms'],
    ['  tap on ADD TO CART while it loads → write acknowledged', (f) => f.tapAckedMs, ms, '≤ 1000 ms'],
    ['  JS heap with the catalogue in', (f) => f.heapAfterFirstVisit, mb, '≤ 1.5× JSON'],
    ['  JS heap / catalogue JSON', (f) => f.heapAfterFirstVisit / f.catalogueJson, times, '≤ 1.5×'],
    ['repeat start, nothing changed: WebSocket bytes', (f) => f.repeat.bytes, kb, '≤ 100 KB'],
    ['  other bytes meanwhile (pictures, files)', (f) => f.repeat.httpBytes, kb, ''],
    ['  page start → catalogue in (the splash lasts 3 s)', (f) => f.repeat.catalogueInMs, ms, '≤ 1000 ms'],
    ['  tab shell → catalogue in', (f) => f.repeat.afterShellMs, ms, ''],
    ['  longest main-thread task', (f) => f.repeat.longestTaskMs, ms, '≤ 100 ms'],
    ['repeat start, 100 items changed: WebSocket bytes', (f) => f.changed.bytes, kb, '≤ 100 KB + the items'],
    ['  JSON of the 100 items', (f) => f.changedJson, kb, ''],
    ['  page start → catalogue in', (f) => f.changed.catalogueInMs, ms, ''],
    ['  longest main-thread task', (f) => f.changed.longestTaskMs, ms, '≤ 100 ms'],
    ['repeat start: tab shell → first home cards painted', (f) => f.firstHomeCardsMs, ms, '≤ 2500 ms at 20k'],
    ['category page → first cards (median of 5)', (f) => f.categoryPageMs, ms, '≤ 100 ms'],
    ['search keystroke → results, median (4× CPU)', (f) => f.keystrokeMedianMs, ms, ''],
    ['search keystroke → results, p95 (4× CPU)', (f) => f.keystrokeP95Ms, ms, '≤ 50 ms'],
    ['  of it: until React drew them, p95 (4× CPU)', (f) => f.keystrokeWorkP95Ms, ms, ''],
    ['search keystroke → results, median (no slow-down)', (f) => f.keystrokeFastMedianMs, ms, ''],
    ['search keystroke → results, p95 (no slow-down)', (f) => f.keystrokeFastP95Ms, ms, '≤ 16 ms'],
    ['  of it: until React drew them, p95 (no slow-down)', (f) => f.keystrokeFastWorkP95Ms, ms, ''],
    ['main thread, one stock change (category page open)', (f) => f.stockChangeMs, ms, '≤ 16 ms'],
    ['JS heap with the catalogue loaded (after the screens)', (f) => f.heapBytes, mb, ''],
    ['  of it: SDK connected, nothing listened (bare page)', (f) => f.heapSteps.connected, mb, ''],
    ['  of it: item records, category and group indexes', (f) => heapStep(f, 'store'), mb, ''],
    ['  of it: search index', (f) => heapStep(f, 'search'), mb, ''],
    ["  of it: device copy's bookkeeping and write buffers", (f) => heapStep(f, 'device'), mb, ''],
    ['  of it: the rest of the app (screens, React, code)', (f) => f.heapBytes - f.heapSteps.device, mb, ''],
    ['peak JS heap, first start writing the device copy (bare page)', (f) => f.firstStartPeakHeap, mb, ''],
    ["the whole listener's SDK cache of Items (the fallback; bare page)", (f) => heapStep(f, 'sdk'), mb, ''],
    ['JS heap / catalogue JSON (after the screens)', (f) => f.heapBytes / f.catalogueJson, times, '≤ 1.5×'],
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
  console.log('\nWhat the longest main-thread task of each start spent its time on:');
  for (const size of SIZES) {
    const f = results.get(size) as Figures;
    for (const [name, start] of [
      ['first visit', f.first],
      ['repeat start', f.repeat],
      ['100 items changed', f.changed],
    ] as const) {
      console.log(
        `  ${size} items, ${name}: ${start.longestTaskMs.toFixed(0)} ms: ${start.longestTaskWhat || '(its own work)'}`,
      );
    }
  }
}

await main();
