import {
  type Database as ClientDatabase,
  get,
  goOffline,
  onDisconnect,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureBackend, startFixtureBackend } from '../test/fixtureBackend';
import type { Json } from './value';

const item = (name: string, stock = 5) => ({ ItemName: name, Point: 1, STOCK: { o1: { Stock: stock } } });

let backend: FixtureBackend;
/** The stamp the fixture's items got when it was written. */
let fixtureStamp: number;

beforeEach(async () => {
  backend = await startFixtureBackend({ Items: { a: item('Bone'), b: item('Ball') }, Other: { x: 1 } });
  fixtureStamp = stored('Items/b/ChangedAt') as number;
});
afterEach(async () => {
  await backend.close();
});

const stored = (path: string) => backend.server.db.get(path.split('/')) as Json;

async function rest(method: string, path: string, body?: unknown): Promise<Response> {
  const url = new URL(`/${path}.json`, backend.server.url);
  url.searchParams.set('auth', backend.server.adminSecret);
  const answer = await fetch(url, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  expect(answer.status).toBe(200);
  return answer;
}

/** The write's own server time, written beside the stamp by the same write. */
const WRITTEN_AT = { '.sv': 'timestamp' };

describe("the backend stamps every write under Items/<id> with the write's server time", () => {
  const writes: Array<[string, (db: ClientDatabase) => Promise<unknown>, string]> = [
    [
      'an SDK set of a whole item',
      (db) => set(ref(db, 'Items/a'), { ...item('Bone', 7), At: serverTimestamp() }),
      'a',
    ],
    [
      'an SDK update of an item',
      (db) => update(ref(db, 'Items/a'), { 'STOCK/o1/Stock': 7, At: serverTimestamp() }),
      'a',
    ],
    [
      'an SDK update of several locations',
      (db) => update(ref(db), { 'Items/a/STOCK/o1/Stock': 7, 'Items/a/At': serverTimestamp(), 'Other/x': 2 }),
      'a',
    ],
    ['a REST PUT of an item', () => rest('PUT', 'Items/a', { ...item('Bone', 7), At: WRITTEN_AT }), 'a'],
    [
      'a REST PATCH of an item',
      () => rest('PATCH', 'Items/a', { STOCK: { o1: { Stock: 7 } }, At: WRITTEN_AT }),
      'a',
    ],
    [
      'a REST PATCH at the root',
      () => rest('PATCH', '', { 'Items/a/STOCK/o1/Stock': 7, 'Items/a/At': WRITTEN_AT }),
      'a',
    ],
  ];

  it.each(writes)('%s', async (_name, write, id) => {
    const db = backend.client();
    await write(db);
    const node = stored(`Items/${id}`) as Record<string, Json>;
    expect(typeof node.At).toBe('number');
    expect(node).toEqual({ ...item('Bone', 7), At: node.At, ChangedAt: node.At });
    // what listeners get carries the stamp too
    const seen = (await get(ref(backend.client(), `Items/${id}/ChangedAt`))).val();
    expect(seen).toBe(node.At);
    expect(typeof fixtureStamp).toBe('number');
    expect(stored('Items/b')).toEqual({ ...item('Ball'), ChangedAt: fixtureStamp });
  });

  it('a REST POST of a new item, a transaction and an on-disconnect write', async () => {
    const before = Date.now();
    const posted = (await (await rest('POST', 'Items', item('Cage'))).json()) as { name: string };
    const db = backend.client();
    await runTransaction(ref(db, 'Items/b/STOCK/o1/Stock'), (stock) => (stock ?? 0) + 1);
    const other = backend.client();
    await onDisconnect(ref(other, 'Items/a/STOCK/o1/Stock')).set(0);
    await get(ref(other, 'Other'));
    goOffline(other);
    await waitFor(() => stored('Items/a/STOCK/o1/Stock') === 0);
    const after = Date.now();
    for (const [id, expected] of [
      [posted.name, item('Cage')],
      ['b', item('Ball', 6)],
      ['a', item('Bone', 0)],
    ] as const) {
      const node = stored(`Items/${id}`) as Record<string, Json>;
      expect(node).toEqual({ ...expected, ChangedAt: node.ChangedAt });
      expect(node.ChangedAt).toBeGreaterThanOrEqual(before);
      expect(node.ChangedAt).toBeLessThanOrEqual(after);
    }
  });

  it('answers a REST write with what was written, not with the stamps added to it', async () => {
    const put = await rest('PUT', 'Items/a/STOCK/o1/Stock', 8);
    expect(await put.json()).toBe(8);
    const patched = await rest('PATCH', 'Items/a', { Point: 4, 'STOCK/o1/Stock': 9 });
    expect(await patched.json()).toEqual({ Point: 4, 'STOCK/o1/Stock': 9 });
    expect(stored('Items/a')).toEqual({
      ...item('Bone', 9),
      Point: 4,
      ChangedAt: stored('Items/a/ChangedAt') as number,
    });
  });

  it('overrides a stamp the writer gave, and leaves a write that changes nothing unstamped', async () => {
    await rest('PUT', 'Items/a', { ...item('Bone', 7), ChangedAt: 5 });
    const stamp = stored('Items/a/ChangedAt') as number;
    expect(stamp).toBeGreaterThan(5);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await rest('PUT', 'Items/a/STOCK/o1/Stock', 7);
    expect(stored('Items/a/ChangedAt')).toBe(stamp);
  });

  it('a write of the whole catalogue stamps the items it changes and records the ones it removes', async () => {
    await rest('PUT', 'Items/a/Point', 2);
    const aStamp = stored('Items/a/ChangedAt') as number;
    await new Promise((resolve) => setTimeout(resolve, 5));
    const whole = {
      a: { ...item('Bone'), Point: 2, ChangedAt: aStamp },
      c: { ...item('Cage'), At: WRITTEN_AT },
    };
    await rest('PUT', 'Items', whole);
    const c = stored('Items/c') as Record<string, Json>;
    expect(stored('Items')).toEqual({
      a: { ...item('Bone'), Point: 2, ChangedAt: aStamp },
      c: { ...item('Cage'), At: c.At, ChangedAt: c.At },
    });
    expect(stored('ItemRemovals')).toEqual({ b: c.At });
  });

  it('never gives two writes the same stamp, so that reading up to a stamp means reading every write before it', async () => {
    const { db } = backend.server;
    for (let i = 0; i < 50; i++) {
      db.write({
        kind: 'merge',
        path: ['Items', `n${i}`],
        children: { Point: i, At: { '.sv': 'timestamp' } },
      });
    }
    await db.flush();
    const stamps = Array.from({ length: 50 }, (_, i) => stored(`Items/n${i}/ChangedAt`) as number);
    for (let i = 1; i < 50; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]);
    // the write's own server values take its stamp's time
    expect(Array.from({ length: 50 }, (_, i) => stored(`Items/n${i}/At`))).toEqual(stamps);
  });

  it('records a removed item, and forgets the record when the item comes back', async () => {
    const db = backend.client();
    await update(ref(db), { 'Items/b': null, 'Other/at': serverTimestamp() });
    expect(stored('Items/b')).toBeNull();
    expect(stored('ItemRemovals')).toEqual({ b: stored('Other/at') });
    await set(ref(db, 'Items/b'), { ...item('Ball'), At: serverTimestamp() });
    expect(stored('ItemRemovals')).toBeNull();
    const b = stored('Items/b') as Record<string, Json>;
    expect(b.ChangedAt).toBe(b.At);
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  const until = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
