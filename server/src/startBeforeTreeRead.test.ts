import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { equalTo, get, orderByChild, query, ref } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { type ForkedBackend, forkBackend } from './test/forkedBackend';
import { restRequest } from './test/restClient';
import { connectClient } from './test/sdkClient';
import { Database } from './tree/database';
import type { Json } from './tree/value';

const dirs: string[] = [];
const backends: ForkedBackend[] = [];

afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const records = (count: number, record: (i: number) => Json) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${String(i).padStart(5, '0')}`, record(i)]));

/** A data folder whose snapshot has large parts, and writes after the snapshot in them. */
async function dataFolder(): Promise<{ dir: string; tree: Record<string, Record<string, Json>> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-parts-'));
  dirs.push(dir);
  const db = Database.open(dir, { log: () => {} });
  db.replaceRoot({
    Items: records(5000, (i) => ({ ItemName: `Item ${i} of the shop's catalogue`, Stock: i })),
    Orders: records(20_000, (i) => ({
      CustomerName: `Customer ${i % 300}`,
      Status: 'OrderRequested',
      Items: { [`k${String(i % 5000).padStart(5, '0')}`]: { Quantity: 1 + (i % 4) } },
    })),
    Settings: { open: true },
  });
  await db.snapshotNow();
  db.write({ kind: 'set', path: ['Orders', 'k00007', 'Status'], value: 'Delivered' });
  db.write({
    kind: 'set',
    path: ['Orders', 'k99999'],
    value: { CustomerName: 'Late', Status: 'OrderRequested' },
  });
  await db.flush();
  const tree = db.root() as Record<string, Record<string, Json>>;
  db.close();
  return { dir, tree };
}

async function start(dir: string): Promise<ForkedBackend> {
  const backend = await forkBackend({ dataDir: dir, coldFromBytes: 100_000 });
  backends.push(backend);
  return backend;
}

describe('a backend on a tree whose large parts are read after the start', { timeout: 60_000 }, () => {
  it('answers reads and takes writes while they are read, and a kill -9 then loses no acknowledged write', async () => {
    const { dir, tree } = await dataFolder();
    const backend = await start(dir);
    const client = connectClient(backend.port);
    const [order, setting, written, last, history] = await Promise.all([
      restRequest(backend, 'GET', '/Orders/k00007.json'),
      restRequest(backend, 'GET', '/Settings.json'),
      restRequest(backend, 'PUT', '/Items/k00001/Stock.json', { body: '77' }),
      // a query of the whole part: its pieces are read first
      restRequest(backend, 'GET', '/Orders.json?orderBy="$key"&startAt="k19998"'),
      // and one over the WebSocket
      get(query(ref(client.db, 'Orders'), orderByChild('CustomerName'), equalTo('Late'))),
    ]);
    await client.close();
    expect(history.val()).toEqual({ k99999: tree.Orders.k99999 });
    expect([order.status, JSON.parse(order.text)]).toEqual([200, tree.Orders.k00007]);
    expect([setting.status, JSON.parse(setting.text)]).toEqual([200, { open: true }]);
    expect([written.status, written.text]).toEqual([200, '77']);
    expect([last.status, JSON.parse(last.text)]).toEqual([
      200,
      { k19998: tree.Orders.k19998, k19999: tree.Orders.k19999, k99999: tree.Orders.k99999 },
    ]);
    await backend.stop();

    const again = await start(dir);
    const whole = await restRequest(again, 'GET', '/.json');
    const expected = {
      ...tree,
      // the backend stamps the item it changed
      Items: {
        ...tree.Items,
        k00001: { ...(tree.Items.k00001 as object), Stock: 77, ChangedAt: expect.any(Number) },
      },
    };
    expect(JSON.parse(whole.text)).toEqual(expected);
  });
});
