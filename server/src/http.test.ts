import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { pageHeaders } from './edge';
import type { RequestHandler } from './http';
import { type FixtureBackend, startFixtureBackend } from './test/fixtureBackend';

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
const OFFICE_PAGE = '<!doctype html><title>VeltoB2B back office</title>';
let backend: FixtureBackend;
let files: string;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'velto-http-'));
  const app = join(files, 'app');
  const media = join(files, 'media');
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(media);
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>VeltoB2B</title>');
  writeFileSync(join(app, 'assets', 'index-1a2b.js'), 'console.log(1)');
  mkdirSync(join(app, 'office', 'assets'), { recursive: true });
  writeFileSync(join(app, 'office', 'index.html'), OFFICE_PAGE);
  writeFileSync(join(app, 'office', 'assets', 'index-3c4d.js'), 'console.log(2)');
  writeFileSync(join(app, 'sw.js'), 'self.skipWaiting');
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"VeltoB2B"}');
  writeFileSync(join(app, '.env'), 'SECRET=1');
  mkdirSync(join(app, '.well-known'));
  writeFileSync(join(app, '.well-known', 'assetlinks.json'), '[]');
  writeFileSync(join(files, 'outside.txt'), 'outside');
  writeFileSync(join(media, 'bone.png'), PNG);
  writeFileSync(join(media, 'notes.txt'), 'not a picture');
  const hello: RequestHandler = (_req, res, url) => {
    if (url.pathname !== '/hello') return false;
    res.end('hi');
    return true;
  };
  backend = await startFixtureBackend({}, { appDir: app, mediaDir: media, handlers: [hello] });
});
afterAll(async () => {
  await backend.close();
  rmSync(files, { recursive: true, force: true });
});

function fetchPath(path: string, init?: RequestInit) {
  return fetch(`${backend.server.url}${path}`, init);
}

/** A GET with the path sent exactly as written (fetch would resolve the dot segments first). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.server.port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the HTTP server', () => {
  it('serves demo pictures with their type and caching headers', async () => {
    const response = await fetchPath('/media/bone.png');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    const again = await fetchPath('/media/bone.png', {
      headers: { 'If-None-Match': response.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
  });

  // a target that names a path in another form than the one it would be routed as
  const refusedTargets = [
    '/media/../outside.txt',
    '/media/..%2Foutside.txt',
    '/media/%2e%2e%2foutside.txt',
    '/%2e%2e/outside.txt',
    '/..%2Foutside.txt',
    '/media/%2E%2e/emulator/v1/projects/demo-veltob2b/verificationCodes',
    '/media/.%2e/Items.json',
    '/./index.html',
    '/media\\..\\outside.txt',
    '/media/%5c..%5coutside.txt',
    '//elsewhere.example/index.html',
    '/media/bone.png%00.txt',
  ];

  it.each(refusedTargets)('refuses the target %s before routing, with 400', async (path) => {
    expect(await rawGet(path)).toEqual({ status: 400, body: 'Bad request' });
  });

  it('refuses a WebSocket upgrade at a target with dot segments', async () => {
    // sent as written: a WebSocket client would resolve the dot segments first
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: backend.server.port,
        path: '/media/%2e%2e/.ws',
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('upgrade', () => resolve(101));
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
  });

  const notServed = [
    '/media/.hidden.png',
    '/media/sub/bone.png',
    '/media/notes.txt',
    '/media/missing.png',
    '/.env',
    '/assets/missing.js',
    '/office/assets/missing.js',
  ];

  it.each(notServed)('answers %s with 404', async (path) => {
    expect(await rawGet(path)).toEqual({ status: 404, body: 'Not found' });
  });

  const appRoutes: Array<[string, string, string, string]> = [
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>VeltoB2B</title>'],
    ['/cart/42', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>VeltoB2B</title>'],
    // the built app's own file, while the link settings name no signing fingerprint
    ['/.well-known/assetlinks.json', 'application/json; charset=utf-8', 'no-cache', '[]'],
    // a new build must be seen at the next start: the worker and the manifest are asked for every time
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'self.skipWaiting'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{"name":"VeltoB2B"}'],
    // the back office is a page of its own, with addresses of its own below /office
    ['/office', 'text/html; charset=utf-8', 'no-cache', OFFICE_PAGE],
    ['/office/', 'text/html; charset=utf-8', 'no-cache', OFFICE_PAGE],
    ['/office/orders/1700000000001', 'text/html; charset=utf-8', 'no-cache', OFFICE_PAGE],
    [
      '/office/assets/index-3c4d.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(2)',
    ],
    [
      '/assets/index-1a2b.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
  ];

  it.each(appRoutes)('serves the app at %s', async (path, type, cache, body) => {
    const response = await fetchPath(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toBe(body);
  });

  it.each([
    ['/', 'VeltoB2B'],
    ['/cart/42', 'VeltoB2B'],
    ['/office/', 'VeltoB2B back office'],
    ['/office/orders/17', 'VeltoB2B back office'],
  ])('gives the page at %s a content security policy that no other site may frame', async (path, title) => {
    const response = await fetchPath(path);
    expect(await response.text()).toBe(`<!doctype html><title>${title}</title>`);
    expect({
      csp: response.headers.get('content-security-policy'),
      frames: response.headers.get('x-frame-options'),
      referrer: response.headers.get('referrer-policy'),
    }).toEqual({
      csp: pageHeaders()['Content-Security-Policy'],
      frames: 'DENY',
      referrer: 'strict-origin-when-cross-origin',
    });
    expect(pageHeaders()['Content-Security-Policy']).toContain("frame-ancestors 'none'");
    expect(pageHeaders()['Content-Security-Policy']).toContain("script-src 'self' ");
  });

  it('says so when the app is not built', async () => {
    const bare = await startFixtureBackend({}, { appDir: join(files, 'no-such-dir') });
    try {
      const response = await fetch(`${bare.server.url}/`);
      expect(response.status).toBe(404);
      expect(await response.text()).toBe('The app is not built yet (npm run build).');
    } finally {
      await bare.close();
    }
  });

  it('gives extra routes the first say', async () => {
    expect(await (await fetchPath('/hello')).text()).toBe('hi');
  });

  it('takes WebSockets only at /.ws', async () => {
    expect((await fetchPath('/.ws')).status).toBe(426);
    const refused = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${backend.server.port}/elsewhere`);
      socket.on('error', (error) => resolve(error.message));
      socket.on('open', () => resolve('opened'));
    });
    expect(refused).toBe('Unexpected server response: 404');
  });
});
