import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { refusedTarget } from '../server/src/edge';

const appDir = fileURLToPath(new URL('.', import.meta.url));

// `npm run dev` serves the app on Vite's port and forwards the backend's paths, so the app still
// talks to "the backend that served the page" and needs no second address.
const backend = process.env.VELTO_BACKEND ?? 'http://127.0.0.1:8080';
const backendPaths = [
  '/media',
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/v1/shortLinks',
  // short links (a leading ^ makes the key a pattern, so /login and the like stay with Vite)
  '^/l/',
];

// The code outbox hands out live sign-in codes, so the backend answers it to its own machine only.
// Forwarded by this server, every request would reach the backend from this machine, and
// `npm run dev -- --host` would hand the codes to the whole network: it is answered here instead.
const outboxStaysOnTheBackend: Plugin = {
  name: 'velto-outbox-stays-on-the-backend',
  configureServer(server) {
    // The forwarder resolves dot segments, encoded or not, before it forwards, so the backend would see
    // only the path they lead to (its own outbox, say): such targets are refused here, as there.
    server.middlewares.use((req, res, next) => {
      if (!refusedTarget(req.url)) return next();
      res.statusCode = 400;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Bad request');
    });
    server.middlewares.use('/emulator', (_req, res) => {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(`Not forwarded: read the code outbox from the backend itself (${backend}) on its machine.`);
    });
  },
};

// index.html's own script only waits for the splash to be painted, then loads the app's start
// (src/main.tsx): the start and everything it imports are fetched (and compiled) meanwhile.
const preloadTheStart: Plugin = {
  name: 'velto-preload-the-start',
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle, chunk }) {
      if (bundle === undefined || chunk === undefined) return [];
      const files = new Set<string>();
      const add = (fileName: string) => {
        const imported = bundle[fileName];
        if (files.has(fileName) || fileName === chunk.fileName || imported?.type !== 'chunk') return;
        files.add(fileName);
        for (const next of imported.imports) add(next);
      };
      for (const fileName of chunk.dynamicImports) {
        const imported = bundle[fileName];
        if (imported?.type === 'chunk' && imported.facadeModuleId?.endsWith('/src/start.tsx')) add(fileName);
      }
      return [...files].map((fileName) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
        injectTo: 'head' as const,
      }));
    },
  },
};

// The built files the backend serves compressed, written beside each one once, at their strongest:
// a phone that accepts brotli gets the .br, one that accepts gzip the .gz (pictures are compressed already).
const COMPRESSED_TYPES = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|wasm|ico)$/;
const precompressed: Plugin = {
  name: 'velto-precompressed',
  apply: 'build',
  // the back office is built last, into the same folder: then every file of both is there
  applyToEnvironment: (environment) => environment.name === 'office',
  closeBundle: {
    order: 'post',
    sequential: true,
    handler() {
      const outDir = join(appDir, 'dist');
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSED_TYPES.test(file)) continue;
        const bytes = readFileSync(file);
        const brotli = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gzip = gzipSync(bytes, { level: 9 });
        // not worth a second request header's worth of bytes: left as it is
        if (gzip.length + 256 > bytes.length) continue;
        writeFileSync(`${file}.br`, brotli);
        writeFileSync(`${file}.gz`, gzip);
      }
    },
  },
};

// What makes the web build an installable app that opens without signal: the web app manifest and
// the service worker (Workbox, through vite-plugin-pwa). Capacitor's shells load the same files from
// the device and register no service worker (app/src/platform/serviceWorker.ts).
/** Cache names of the runtime caches, so that the app and its tests can look into them. */
const PICTURE_CACHE = 'velto-pictures';
const FOREIGN_PICTURE_CACHE = 'velto-foreign-pictures';

/** Item pictures kept on the device: the most recently used ones, at most this many, for 30 days. */
const PICTURES_KEPT = 400;
/** Pictures of other sites are opaque to the app; each counts for a lot against the quota, so fewer. */
const FOREIGN_PICTURES_KEPT = 150;
const THIRTY_DAYS_S = 30 * 24 * 60 * 60;

const installableApp: Partial<VitePWAOptions> = {
  // A new build waits until the next start (the app takes it then, see serviceWorker.ts), so that a
  // running app never loses the chunks of its own build.
  registerType: 'prompt',
  injectRegister: false,
  strategies: 'generateSW',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: true,
  manifest: {
    id: '/',
    name: 'VeltoB2B',
    short_name: 'VeltoB2B',
    description:
      'Order pet supplies from your wholesaler: catalogue, stock, cart and orders, with or without signal.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // the app shell, its lazy screens, the fonts, the app's own pictures and icons
    globPatterns: ['**/*.{html,js,css,woff2,png,webmanifest}'],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    navigateFallback: 'index.html',
    // addresses the backend answers itself, even when typed into the address bar
    // the back office is a page of its own, never the phone app's
    globIgnores: ['office/**'],
    navigateFallbackDenylist: [
      /^\/office(\/|$)/,
      /^\/l\//,
      /^\/media\//,
      /^\/\.well-known\//,
      /^\/\.ws/,
      /^\/v1\//,
      /^\/emulator\//,
      /^\/identitytoolkit\.googleapis\.com\//,
      /^\/securetoken\.googleapis\.com\//,
      /\.json$/,
    ],
    runtimeCaching: [
      {
        // demo and item pictures of this backend
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/media/'),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: PICTURE_CACHE,
          expiration: { maxEntries: PICTURES_KEPT, maxAgeSeconds: THIRTY_DAYS_S, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // item pictures the back office keeps elsewhere (a storage bucket, a CDN)
        urlPattern: ({ url, request, sameOrigin }) =>
          !sameOrigin &&
          /^https?:$/.test(url.protocol) &&
          (request.destination === 'image' || /\.(png|jpe?g|webp|gif|avif|svg)$/i.test(url.pathname)),
        handler: 'CacheFirst',
        options: {
          cacheName: FOREIGN_PICTURE_CACHE,
          expiration: {
            maxEntries: FOREIGN_PICTURES_KEPT,
            maxAgeSeconds: THIRTY_DAYS_S,
            purgeOnQuotaError: true,
          },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
  devOptions: { enabled: false },
};

/** Plugins that belong to the phone app's build only: the back office is no installable app. */
function phoneAppOnly(plugins: Plugin[]): Plugin[] {
  return plugins.map((plugin) => ({
    ...plugin,
    applyToEnvironment: (environment) => environment.name === 'client',
  }));
}

// The PWA plugin adds the phone app's manifest to every page it sees, the back office's too.
const officeIsNoInstallableApp: Plugin = {
  name: 'velto-office-is-no-installable-app',
  applyToEnvironment: (environment) => environment.name === 'office',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      const page = bundle['office/index.html'];
      if (page?.type === 'asset' && typeof page.source === 'string') {
        page.source = page.source.replace(/\s*<link rel="manifest"[^>]*>/, '');
      }
    },
  },
};

const outDir = fileURLToPath(new URL('./dist', import.meta.url));
// The back office's code lives in office/ at the repository root, outside this build's root; its
// page names it by this prefix, which works for the build and the dev server alike.
const officeSource = fileURLToPath(new URL('../office/src/', import.meta.url));

export default defineConfig({
  root: appDir,
  plugins: [
    react(),
    outboxStaysOnTheBackend,
    preloadTheStart,
    ...phoneAppOnly(VitePWA(installableApp)),
    officeIsNoInstallableApp,
    precompressed,
  ],
  resolve: { alias: [{ find: /^\/office-src\//, replacement: officeSource }] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The start chunk is large on purpose: React and the firebase SDK's database and sign-in, which
    // every start needs, fetched while the splash shows (about 590 kB before compression, 180 kB
    // gzipped). The screens come in chunks of their own; anything past this limit is a surprise.
    chunkSizeWarningLimit: 700,
  },
  // One build, two pages: the phone app (the client environment) and the back office at /office,
  // each with chunks of its own, so that nothing the office needs is part of what a phone loads.
  environments: {
    office: {
      consumer: 'client',
      build: {
        outDir,
        emptyOutDir: false,
        assetsDir: 'office/assets',
        target: 'es2022',
        rollupOptions: { input: fileURLToPath(new URL('./office/index.html', import.meta.url)) },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments.office);
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/.ws': { target: backend, ws: true, changeOrigin: true },
      ...Object.fromEntries(backendPaths.map((path) => [path, { target: backend, changeOrigin: true }])),
    },
  },
});
