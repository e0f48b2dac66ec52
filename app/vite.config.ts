import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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
    server.middlewares.use('/emulator', (_req, res) => {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(`Not forwarded: read the code outbox from the backend itself (${backend}) on its machine.`);
    });
  },
};

export default defineConfig({
  root: appDir,
  plugins: [react(), outboxStaysOnTheBackend],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/.ws': { target: backend, ws: true, changeOrigin: true },
      ...Object.fromEntries(backendPaths.map((path) => [path, { target: backend, changeOrigin: true }])),
    },
  },
});
