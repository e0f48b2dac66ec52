// The phone app's first load and start-up speed: bytes the first page load needs, and, in Chromium
// with the CPU slowed 4×, when the splash is painted and when the sign-in form takes input.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ensureAppBuilt } from '../app/build';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/browser';
import { startServer } from '../server/src/server';

const DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;

interface FileSize {
  file: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

/** The scripts and style sheets index.html makes the browser fetch before the app can start. */
function firstLoad(): FileSize[] {
  const page = readFileSync(join(DIST, 'index.html'), 'utf8');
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

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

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
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(server.url, { waitUntil: 'commit' });
      // Element Timing reports when the splash logo was painted, counted from navigation start.
      splash.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              new PerformanceObserver((list) => {
                const entry = list.getEntries()[0] as PerformanceEntry & {
                  renderTime: number;
                  loadTime: number;
                };
                resolve(entry.renderTime || entry.loadTime);
              }).observe({ type: 'element', buffered: true });
            }),
        ),
      );
      const ready = await page.waitForFunction(
        () => {
          const field = document.querySelector<HTMLInputElement>('#mobile-number');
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

async function main(): Promise<void> {
  await ensureAppBuilt();
  const files = firstLoad();
  const total = (kind: 'js' | 'css', field: 'raw' | 'gzip') =>
    files.filter((f) => f.kind === kind).reduce((sum, f) => sum + f[field], 0);

  console.log('\nFirst load (files index.html references)');
  console.table(files.map((f) => ({ file: f.file, raw: kb(f.raw), gzip: kb(f.gzip) })));
  console.table([
    {
      what: 'JavaScript',
      raw: kb(total('js', 'raw')),
      gzip: kb(total('js', 'gzip')),
      goal: '≤ 250.0 KB gzip',
    },
    { what: 'CSS', raw: kb(total('css', 'raw')), gzip: kb(total('css', 'gzip')), goal: '' },
  ]);

  const times = await startUpTimes();
  console.log(
    `\nStart-up in Chromium, CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} fresh starts, from navigation start`,
  );
  console.table([
    { moment: 'splash painted', time: summary(times.splash) },
    { moment: 'sign-in form takes input (after the 3 s splash)', time: summary(times.signIn) },
  ]);
}

await main();
