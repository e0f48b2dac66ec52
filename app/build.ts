import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBuilder } from 'vite';

const APP_DIR = fileURLToPath(new URL('.', import.meta.url));
const BUILT_PAGE = join(APP_DIR, 'dist', 'index.html');
const SOURCES = ['src', 'index.html', 'office', 'public', 'vite.config.ts', '../office'].map((entry) =>
  join(APP_DIR, entry),
);
// Test workers and `npm start` may ask at once; one builds, the others wait for it.
const LOCK = join(APP_DIR, '.build-lock');
const STALE_LOCK_MS = 120_000;

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** True when `app/dist` is missing or older than a file it is built from. */
export function appBuildIsStale(): boolean {
  if (!existsSync(BUILT_PAGE)) return true;
  const builtAt = statSync(BUILT_PAGE).mtimeMs;
  return SOURCES.some((source) => newestChange(source) > builtAt);
}

/** Waits while another process builds: index.html is written before the service worker, so a build still running is not done. */
async function buildersDone(): Promise<void> {
  while (existsSync(LOCK) && !lockIsStale()) await new Promise((resolve) => setTimeout(resolve, 200));
}

function lockIsStale(): boolean {
  try {
    return Date.now() - statSync(LOCK).mtimeMs > STALE_LOCK_MS;
  } catch {
    return true;
  }
}

function takeLock(): boolean {
  try {
    mkdirSync(LOCK);
    return true;
  } catch {
    try {
      if (Date.now() - statSync(LOCK).mtimeMs > STALE_LOCK_MS) rmSync(LOCK, { recursive: true, force: true });
    } catch {
      // the holder just let go
    }
    return false;
  }
}

/** Builds the app and the back office with Vite when `app/dist` is missing or older than their sources. */
export async function ensureAppBuilt(
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  await buildersDone();
  while (appBuildIsStale()) {
    if (!takeLock()) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    const nodeEnv = process.env.NODE_ENV;
    try {
      if (!appBuildIsStale()) return;
      log('Building the app into app/dist ...');
      // A test runner sets NODE_ENV=test, which would give a development bundle.
      process.env.NODE_ENV = 'production';
      const builder = await createBuilder({
        configFile: join(APP_DIR, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
      });
      await builder.buildApp();
      log('Built the app.');
      return;
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
      rmSync(LOCK, { recursive: true, force: true });
    }
  }
  await buildersDone();
}
