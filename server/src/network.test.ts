/*
 * Checks a backend where it meets the network: which address a connection is counted under, who
 * may read the code outbox, what happens to HTTP connections that are too many or too slow, and
 * how TLS is served by the backend itself or by Caddy in front of it. The groups fork backends
 * with small limits, connect from different loopback addresses, and stop what they started. Open
 * WebSockets go into one shared list, because they hold their place in the limits until a test
 * closes them. The TLS and Caddy groups are skipped where their tool is not installed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from './test/backendCommand';
import { hasOpenssl, selfSignedCertificate } from './test/certificate';
import { type ForkedBackend, forkBackend } from './test/forkedBackend';
import { type ForwardingProxy, startForwardingProxy } from './test/forwardingProxy';
import { PROJECT_ID } from './test/sdkClient';
import { identityRefusal, requestCode } from './test/signIn';

/**
 * Made while the module loads, so it exists before any hook or test asks for it; the random suffix
 * keeps parallel runs apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'velto-network-'));
// Registered outside every describe, so it runs after all groups have finished. Removal is
// recursive because Caddy's home is below this directory.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only the path: tests put the backend's or the proxy's URL before it, to ask the same route both
 * ways.
 */
const OUTBOX = `/emulator/v1/projects/${PROJECT_ID}/verificationCodes`;

/** A WebSocket from `from` (a loopback address standing for one phone): 'open', or the refusal. */
function openSocket(port: number, from: string, headers: Record<string, string> = {}): Promise<string> {
  // Never rejects. A refused upgrade resolves with the message of ws, such as 'Unexpected server
  // response: 429', so a refusal can be compared like any other result.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${PROJECT_ID}`, {
      localAddress: from,
      headers,
    });
    // The socket stays open after the promise resolves, since the limits under test count
    // connections that are still there.
    sockets.push(socket);
    socket.once('open', () => resolve('open'));
    socket.once('error', (error) => resolve(error.message));
  });
}
/**
 * Declared below the function that uses it, which works because openSocket first runs in a test,
 * after the module has loaded.
 */
const sockets: WebSocket[] = [];
function closeSockets(): void {
  // `splice(0)` empties the list while handing over its sockets, so a later call finds nothing to
  // close twice. `terminate` drops the connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
}

// Both backends have the same limits and differ only in `trustProxy`, so a different outcome
// through their proxies comes from that setting.
describe('behind a forwarding proxy on this machine', () => {
  let trusting: ForkedBackend;
  let blind: ForkedBackend;
  let toTrusting: ForwardingProxy;
  let toBlind: ForwardingProxy;
  beforeAll(async () => {
    const limits = { connectionsPerAddress: 2 };
    [trusting, blind] = await Promise.all([
      forkBackend({ trustProxy: ['127.0.0.1'], limits, codeOutbox: true }),
      forkBackend({ limits, codeOutbox: true }),
    ]);
    // The proxies need the ports of running backends, so they start in a second step.
    [toTrusting, toBlind] = await Promise.all([
      startForwardingProxy(trusting.port),
      startForwardingProxy(blind.port),
    ]);
  });
  afterAll(async () => {
    // Also catches sockets left by a test that failed before its own closeSockets. Clients go
    // first, then the proxies, then the backends behind them.
    closeSockets();
    await Promise.all([toTrusting.close(), toBlind.close()]);
    await Promise.all([trusting.stop(), blind.stop()]);
  });

  it('counts the WebSockets of each phone by the address the trusted proxy names', async () => {
    expect(await openSocket(toTrusting.port, '127.0.0.2')).toBe('open');
    expect(await openSocket(toTrusting.port, '127.0.0.2')).toBe('open');
    expect(await openSocket(toTrusting.port, '127.0.0.2')).toBe('Unexpected server response: 429');
    // another phone has its own allowance, whatever the first one claims to be
    expect(await openSocket(toTrusting.port, '127.0.0.3', { 'X-Forwarded-For': '127.0.0.2' })).toBe('open');
    expect(await openSocket(toTrusting.port, '127.0.0.2', { 'X-Forwarded-For': '127.0.0.9' })).toBe(
      'Unexpected server response: 429',
    );
    // The next test does not depend on these places being free again: it uses the other backend's
    // counts and, on this one, an address not seen before.
    closeSockets();
  });

  it('takes X-Forwarded-For from no one else: without the setting, every phone behind the proxy is the proxy', async () => {
    expect(await openSocket(toBlind.port, '127.0.0.2')).toBe('open');
    expect(await openSocket(toBlind.port, '127.0.0.3')).toBe('open');
    expect(await openSocket(toBlind.port, '127.0.0.4')).toBe('Unexpected server response: 429');
    // straight to the backend, a claimed address counts for nothing either
    expect(await openSocket(trusting.port, '127.0.0.5', { 'X-Forwarded-For': '127.0.0.6' })).toBe('open');
    expect(await openSocket(trusting.port, '127.0.0.5', { 'X-Forwarded-For': '127.0.0.7' })).toBe('open');
    expect(await openSocket(trusting.port, '127.0.0.5', { 'X-Forwarded-For': '127.0.0.8' })).toBe(
      'Unexpected server response: 429',
    );
    closeSockets();
  });

  it("limits one phone's codes for a number, not another's, through the trusted proxy", async () => {
    const via = { url: toTrusting.url, adminSecret: trusting.adminSecret };
    for (let i = 0; i < 5; i++)
      expect((await requestCode(via, '+919812300001', '127.0.0.2')).status).toBe(200);
    expect(await requestCode(via, '+919812300001', '127.0.0.2')).toEqual({
      status: 400,
      body: identityRefusal(
        400,
        'INVALID_ARGUMENT',
        'TOO_MANY_ATTEMPTS_TRY_LATER : Too many codes were sent to this number. Try again in 60 minutes.',
      ),
    });
    // The same number still gets a code when another phone asks, so the refusal above did not rest
    // on the number alone.
    expect((await requestCode(via, '+919812300001', '127.0.0.3')).status).toBe(200);
  });

  it('answers the code outbox to the admin secret only, from this machine or through the proxy alike', async () => {
    const refused = identityRefusal(
      401,
      'UNAUTHENTICATED',
      'UNAUTHENTICATED : The code outbox answers only with the admin secret (Authorization: Bearer <admin.secret>).',
    );
    // Asked directly and through the proxy, the backend sees a loopback peer both times; neither
    // way may stand in for the secret.
    for (const url of [blind.url, toBlind.url]) {
      const bare = await fetch(`${url}${OUTBOX}`);
      expect({ status: bare.status, body: await bare.json() }).toEqual({ status: 401, body: refused });
      const wrong = await fetch(`${url}${OUTBOX}`, { headers: { Authorization: 'Bearer guess' } });
      expect(wrong.status).toBe(401);
      // The right secret comes last and gets 200, which shows that the outbox is on and that the
      // two 401 answers were about the credentials.
      const admin = await fetch(`${url}${OUTBOX}`, {
        headers: { Authorization: `Bearer ${blind.adminSecret}` },
      });
      expect(admin.status).toBe(200);
    }
  });
});

describe('the code outbox of a backend without test numbers', () => {
  it('is off, and says how to turn it on', async () => {
    const backend = await forkBackend();
    try {
      // Sent with the valid admin secret, so the 404 is the answer to an entitled caller and not a
      // matter of credentials.
      const answer = await fetch(`${backend.url}${OUTBOX}`, {
        headers: { Authorization: `Bearer ${backend.adminSecret}` },
      });
      expect({ status: answer.status, body: await answer.json() }).toEqual({
        status: 404,
        body: identityRefusal(
          404,
          'NOT_FOUND',
          'NOT_FOUND : The code outbox is off: add test numbers, or "codeOutbox": true, to auth.settings.json to turn it on.',
        ),
      });
    } finally {
      // This backend belongs to the test alone; without `finally` a failed expectation would leave
      // its process running.
      await backend.stop();
    }
  });
});

/** A raw TCP connection from `from`; resolves with what it was sent until the server closed it. */
function halfRequest(port: number, from: string, text: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  // An 'error' event without a listener would be thrown and end the test run. A reset by the
  // server is expected here, and 'close' still follows it, so `closed` settles.
  socket.on('error', () => {});
  // May be called before the connection is up: Node queues the text until then.
  socket.write(text);
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve(received))) };
}

describe('HTTP connections', () => {
  let backend: ForkedBackend;
  beforeAll(async () => {
    // Three places per address and half a second for the headers keep the test short.
    backend = await forkBackend({ connections: { perAddress: 3, headersTimeoutMs: 500 } });
  });
  afterAll(() => backend.stop());

  it('takes at most so many from one address, closes those that do not send their headers, and serves the rest', async () => {
    // Stops inside a header value, without the blank line that ends the headers, so the server
    // goes on waiting for the rest.
    const half = 'GET /0.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
    const slow = [1, 2, 3].map(() => halfRequest(backend.port, '127.0.0.2', half));
    // The fourth connection must arrive while the three slow ones still hold their places, before
    // their headers time out.
    const refused = halfRequest(backend.port, '127.0.0.2', half);
    expect(await refused.closed).toMatch(
      /^HTTP\/1\.1 429 Too Many Requests\r\n[\s\S]*Too many connections from this address$/,
    );
    // another address is served meanwhile
    const other = await fetch(`${backend.url}/0.json`);
    expect(other.status).toBe(200);
    // the slow ones are closed once their headers are late
    for (const { closed } of slow) expect(await closed).toMatch(/^HTTP\/1\.1 408 Request Timeout/);
    expect(
      await halfRequest(
        backend.port,
        '127.0.0.2',
        'GET /0.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ).closed,
    ).toMatch(/^HTTP\/1\.1 200 OK/);
  });
});

const openssl = hasOpenssl;
if (!openssl) console.warn('HTTPS tests skipped: openssl is not installed to make a certificate.');

/**
 * A function, so that no certificate is made at load time, when openssl may be missing.
 */
const certificate = () => selfSignedCertificate(dir);

function httpsText(
  url: string,
  ca: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // `https.get` takes the certificate authority per request and leaves the body as sent, so the
  // test can see whether it was compressed; `fetch` would undo the compression itself.
  return new Promise((resolve, reject) => {
    httpsGet(url, { ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, because a chunk may end in the middle of a compressed block or a
        // UTF-8 character.
        const bytes = Buffer.concat(chunks);
        const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(bytes) : bytes;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString('utf8') });
      });
    }).on('error', reject);
  });
}

describe.skipIf(!openssl)('HTTPS of its own (--tls-cert, --tls-key)', () => {
  it('serves the app, REST and WebSockets over TLS with the given certificate', async () => {
    const { certFile, keyFile, ca } = certificate();
    const backend = await forkBackend({ tls: { certFile, keyFile }, seed: 'demo' });
    try {
      expect(backend.url).toBe(`https://127.0.0.1:${backend.port}`);
      const rest = await httpsText(`${backend.url}/0.json`, ca);
      expect(rest.status).toBe(200);
      expect(JSON.parse(rest.body)).toHaveProperty('APPVERSION');
      // compressed over TLS as over plain HTTP
      const [items, itemsBr] = await Promise.all([
        httpsText(`${backend.url}/Items.json?auth=${backend.adminSecret}`, ca),
        httpsText(`${backend.url}/Items.json?auth=${backend.adminSecret}`, ca, { 'Accept-Encoding': 'br' }),
      ]);
      // Compression depends on the request: none without `Accept-Encoding`, Brotli when it is
      // offered.
      expect([items.headers['content-encoding'], itemsBr.headers['content-encoding']]).toEqual([
        undefined,
        'br',
      ]);
      expect(itemsBr.body).toBe(items.body);
      let extensions = '';
      const handshake = await new Promise<unknown>((resolve, reject) => {
        const socket = new WebSocket(`wss://127.0.0.1:${backend.port}/.ws?v=5&ns=${PROJECT_ID}`, { ca });
        // The server speaks first: its handshake arrives without the client having sent anything.
        socket.once('message', (data) => {
          extensions = socket.extensions;
          resolve(JSON.parse(String(data)));
          socket.close();
        });
        socket.once('error', reject);
      });
      // The ws client offers this extension by default; its presence means the server accepted it
      // over TLS.
      expect(extensions).toBe('permessage-deflate');
      expect(handshake).toMatchObject({
        t: 'c',
        d: { t: 'h', d: { v: '5', h: `127.0.0.1:${backend.port}` } },
      });
      // nothing is answered in plain HTTP on the same port
      await expect(fetch(`http://127.0.0.1:${backend.port}/0.json`)).rejects.toThrow();
    } finally {
      await backend.stop();
    }
  });
});

/**
 * Settled while the module loads, because `skipIf` needs the answer when tests are collected. A
 * missing program and a failing one both throw, and both count as not installed.
 */
const caddy = (() => {
  try {
    execFileSync('caddy', ['version'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
})();
if (!caddy)
  console.warn('The reverse-proxy recipe is not tried: caddy is not installed (apt-get install caddy).');

describe.skipIf(!caddy)("the README's recipe: Caddy in front, with the backend trusting it", () => {
  it('serves the app over HTTPS through Caddy and counts each phone by its own address', async () => {
    const backend = await forkBackend({
      trustProxy: ['127.0.0.1'],
      limits: { connectionsPerAddress: 1 },
      seed: 'demo',
    });
    // The HTTP port is chosen too, or Caddy would try to bind its default port 80.
    const [https, http] = await Promise.all([freePort(), freePort()]);
    const home = join(dir, 'caddy');
    // the README's Caddyfile, with Caddy's own certificate authority for a name that is not public
    const caddyfile = join(dir, 'Caddyfile');
    // `local_certs` makes Caddy sign with its own authority, and `skip_install_trust` keeps that
    // authority out of the system's trust store.
    writeFileSync(
      caddyfile,
      `{\n\tadmin off\n\thttp_port ${http}\n\thttps_port ${https}\n\tlocal_certs\n\tskip_install_trust\n}\n\nlocalhost {\n\treverse_proxy 127.0.0.1:${backend.port}\n}\n`,
    );
    const proxy = spawn('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
      env: {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CONFIG_HOME: join(home, 'config'),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Collected for the error message below; reading it also keeps the pipe from filling up and
    // stalling Caddy.
    let log = '';
    proxy.stderr?.on('data', (chunk) => {
      log += chunk;
    });
    try {
      // Follows from the `XDG_DATA_HOME` given above. Caddy creates the file after it starts,
      // hence the polling.
      const root = join(home, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
      await expect.poll(() => existsSync(root), { timeout: 20_000 }).toBe(true);
      const ca = readFileSync(root);
      let page: Awaited<ReturnType<typeof httpsText>> | undefined;
      // The root certificate can exist before the port answers, so failed requests count as
      // `undefined` and are tried again.
      await expect
        .poll(
          async () => {
            page = await httpsText(`https://localhost:${https}/0.json`, ca).catch(() => undefined);
            return page?.status;
          },
          { timeout: 20_000 },
        )
        .toBe(200);
      const phone = (from: string) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`wss://localhost:${https}/.ws?v=5&ns=${PROJECT_ID}`, {
            ca,
            localAddress: from,
          });
          sockets.push(socket);
          socket.once('open', () => resolve('open'));
          socket.once('error', (error) => resolve(error.message));
        });
      expect(await phone('127.0.0.2')).toBe('open');
      expect(await phone('127.0.0.2')).toBe('Unexpected server response: 429');
      expect(await phone('127.0.0.3')).toBe('open');
    } catch (error) {
      throw new Error(`${(error as Error).message}\ncaddy said:\n${log}`);
    } finally {
      closeSockets();
      proxy.kill('SIGTERM');
      await backend.stop();
    }
  });
});
