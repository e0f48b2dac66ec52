import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ForkedBackend, forkBackend } from './test/forkedBackend';

const SHOP_RULES = fileURLToPath(new URL('../../database.rules.json', import.meta.url));

interface Sending {
  answer: Promise<{ status: number; body: string; at: number }>;
  /** The body sent so far has ended with the connection. */
  closed: Promise<void>;
  started: number;
}

/** A REST write that declares `declared` bytes and sends only `sent` of them, then waits. */
function unfinishedWrite(
  port: number,
  method: string,
  path: string,
  declared: number,
  sent: string,
): Sending {
  const started = Date.now();
  const req = request({
    host: '127.0.0.1',
    port,
    method,
    path,
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(declared) },
  });
  const answer = new Promise<{ status: number; body: string; at: number }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, at: Date.now() - started }));
    });
    req.on('error', reject);
  });
  const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
  req.on('error', () => {});
  req.write(sent);
  return { answer, closed, started };
}

describe('REST writes and their bodies', () => {
  let shop: ForkedBackend;
  let open: ForkedBackend;
  beforeAll(async () => {
    [shop, open] = await Promise.all([
      forkBackend({ rulesFile: SHOP_RULES, seed: 'demo' }),
      forkBackend({ limits: { bodyIdleMs: 500 } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([shop.stop(), open.stop()]);
  });

  it.each([
    ['PUT', '/Users/+919876500001/Cart.json'],
    ['POST', '/OUTLETS/157614278056936/Orders.json'],
    // catalogue staff write below /Items itself; no rule below an item's STOCK lets anyone write
    ['PATCH', '/Items/ITM1001/STOCK.json'],
  ])(
    'refuses a %s to %s that the rules refuse from where it goes, before its body has come in',
    async (method, path) => {
      const writes = [1, 2].map(() => unfinishedWrite(shop.port, method, path, 16_000_000, '{"a":"'));
      for (const write of writes) {
        expect(await write.answer).toMatchObject({ status: 401, body: '{"error":"Permission denied"}' });
        // the rest of the body is not waited for
        await write.closed;
      }
      const { peakHeld } = await shop.memory();
      expect(peakHeld.assemblyBytes).toBe(0);
    },
  );

  it('reads an update whose path has writable places below it, and judges it by what it writes', async () => {
    const body = JSON.stringify({ 'Cart/ITM1001': { Quantity: 1 } });
    const write = unfinishedWrite(
      shop.port,
      'PATCH',
      '/Users/+919876500001.json',
      Buffer.byteLength(body),
      body,
    );
    expect(await write.answer).toMatchObject({ status: 401, body: '{"error":"Permission denied"}' });
  });

  it('refuses a body that stops coming, gives its room back and ends the connection', async () => {
    const write = unfinishedWrite(open.port, 'PUT', '/Stalled.json', 1_000_000, `"${'x'.repeat(100_000)}`);
    expect(await write.answer).toMatchObject({
      status: 408,
      body: '{"error":"The request body stopped coming in."}',
    });
    await write.closed;
    const { held } = await open.memory();
    expect(held.assemblyBytes).toBe(0);
    const read = await fetch(`${open.url}/Stalled.json`);
    expect(await read.text()).toBe('null');
  });
});
