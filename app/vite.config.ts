import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const appDir = fileURLToPath(new URL('.', import.meta.url));

// `npm run dev` serves the app on Vite's port and forwards the backend's paths, so the app still
// talks to "the backend that served the page" and needs no second address.
const backend = process.env.VELTO_BACKEND ?? 'http://127.0.0.1:8080';
const backendPaths = [
  '/media',
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/emulator',
  '/v1/shortLinks',
  // short links (a leading ^ makes the key a pattern, so /login and the like stay with Vite)
  '^/l/',
];

export default defineConfig({
  root: appDir,
  plugins: [react()],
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
