import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ForkedBackend, forkBackend } from '../testing/forkedBackend';
import { connectClient, RawClient } from './testkit';

// Liveness bounds, not measurements: each answer takes milliseconds and a stall many seconds; the
// margin is for a machine busy with the rest of the suite.
const PROMPTLY_MS = 3000;

const dataDir = mkdtempSync(join(tmpdir(), 'velto-stalls-'));
let backend: ForkedBackend;
let witness: ReturnType<typeof connectClient>;
const raws: RawClient[] = [];

beforeAll(async () => {
  backend = await forkBackend({ dataDir });
  witness = connectClient(backend.port);
  await set(ref(witness.db, 'Witness'), 'here');
});
afterAll(async () => {
  for (const raw of raws) raw.close();
  await witness.close();
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs `work` and a read by another client at once; both must be over within `ms`. */
async function whileOthersRead<T>(work: () => Promise<T>, ms = PROMPTLY_MS): Promise<T> {
  const started = Date.now();
  const [result, read] = await Promise.all([
    work().then((value) => ({ value, ms: Date.now() - started })),
    get(ref(witness.db, 'Witness')).then((snapshot) => ({ value: snapshot.val(), ms: Date.now() - started })),
  ]);
  expect(read.value).toBe('here');
  expect(read.ms).toBeLessThan(ms);
  expect(result.ms).toBeLessThan(ms);
  return result.value;
}

const deep = (levels: number) => Array.from({ length: levels }, (_, i) => `k${i}`).join('/');

describe('work one request can ask for', () => {
  const requests: Array<[string, string, unknown, { s: string; d: string }]> = [
    [
      'a merge of paths 4,500 levels deep',
      'm',
      { p: '/', d: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`${deep(4500)}/m${i}`, 1])) },
      { s: 'invalid_data', d: `Invalid data; update path /${deep(32)}/… is more than 32 levels deep.` },
    ],
    [
      'a merge below a path 30 levels deep that goes 3 deeper',
      'm',
      { p: `/${deep(30)}`, d: { 'a/b/c': 1 } },
      { s: 'invalid_data', d: `Invalid data; update path /${deep(30)}/a/b/… is more than 32 levels deep.` },
    ],
    [
      'a write 4,500 levels deep',
      'p',
      { p: `/${deep(4500)}`, d: 1 },
      { s: 'invalid_path', d: 'Invalid path: more than 32 levels deep' },
    ],
    [
      'a listen 4,500 levels deep',
      'q',
      { p: `/${deep(4500)}`, h: '' },
      { s: 'invalid_path', d: 'Invalid path: more than 32 levels deep' },
    ],
    [
      'a query ordered by a child 4,500 levels deep',
      'g',
      { p: '/', q: { i: deep(4500), l: 1 } },
      { s: 'invalid_request', d: 'Invalid request: q is not a valid query' },
    ],
  ];

  it.each(requests)('refuses %s at once while others are served', async (_name, action, body, answer) => {
    const attacker = await RawClient.connect(backend.port);
    raws.push(attacker);
    expect(await whileOthersRead(() => attacker.request(action, body))).toEqual(answer);
  });
});

describe('a large write the rules refuse', () => {
  it('refuses an update of 20,000 paths 32 levels deep from where it writes, without reading its 14 MB, while others are served', async () => {
    const shop = await forkBackend({ rulesFile: 'database.rules.json' });
    const reader = connectClient(shop.port);
    const attacker = await RawClient.connect(shop.port);
    try {
      const children: Record<string, unknown> = {};
      for (let i = 0; i < 20_000; i++) {
        const keys = ['Users', `+9190000${String(i).padStart(5, '0')}`, 'Cart'];
        for (let j = 0; j < 29; j++) keys.push(`k${j}`);
        children[keys.join('/')] = 'v'.repeat(560);
      }
      // data that would be refused as invalid, had it been read before the rules were asked
      children['Users/+919000099999/Cart/x'] = { 'not.a.key': 1 };
      for (let round = 0; round < 3; round++) {
        const started = Date.now();
        const [answer, read] = await Promise.all([
          attacker.request('m', { p: '/', d: children }),
          get(ref(reader.db, '0')).then(() => Date.now() - started),
        ]);
        expect(answer).toEqual({ s: 'permission_denied', d: 'Permission denied' });
        expect(read).toBeLessThan(PROMPTLY_MS);
      }
    } finally {
      attacker.close();
      await reader.close();
      await shop.stop();
    }
  });
});

describe('a client streaming large writes', () => {
  it("makes another client's small write wait for no more than the one large write being stored", async () => {
    const streamer = await RawClient.connect(backend.port);
    raws.push(streamer);
    const other = connectClient(backend.port);
    try {
      // 6 writes of 9 MB in 200,000 leaves each, sent at once, none waiting for its acknowledgement
      const records: Record<string, Record<string, string>> = {};
      for (let i = 0; i < 2000; i++) {
        records[`r${i}`] = {};
        for (let j = 0; j < 100; j++) records[`r${i}`][`f${j}`] = `value ${i}-${j} ...............`;
      }
      const count = 6;
      for (let i = 1; i <= count; i++) {
        const body = { p: `/Stream/s${i}`, d: records };
        streamer.sendMessage(JSON.stringify({ t: 'd', d: { r: i, a: 'p', b: body } }));
      }
      const stored = () =>
        [...Array(count).keys()].filter((i) => streamer.answer(i + 1) !== undefined).length;
      await streamer.waitFor(() => stored() > 0, 3 * PROMPTLY_MS);
      for (let round = 0; round < 3; round++) {
        const before = stored();
        const started = Date.now();
        await set(ref(other.db, 'Elsewhere'), round);
        // the one being stored when it came, and perhaps the one stored as it was on its way
        expect(stored() - before).toBeLessThanOrEqual(2);
        expect(Date.now() - started).toBeLessThan(3 * PROMPTLY_MS);
      }
      await streamer.waitFor(() => stored() === count, 20 * PROMPTLY_MS);
      expect([...Array(count).keys()].map((i) => streamer.answer(i + 1))).toEqual(
        Array(count).fill({ s: 'ok', d: '' }),
      );
    } finally {
      await other.close();
    }
  });
});

describe('a large value among small ones', () => {
  it("keeps the writes beside a 10 MB string as quick as any, and no one's acknowledgement waits for them", async () => {
    const writer = connectClient(backend.port);
    const other = connectClient(backend.port);
    try {
      await set(ref(writer.db, 'Shelf/m'), 'x'.repeat(10 * 1024 * 1024 - 16));
      // neighbours on both sides of it, in order, so that the store's pages split around it
      for (let batch = 0; batch < 4; batch++) {
        const neighbours: Record<string, number> = {};
        for (let i = 0; i < 2500; i++) {
          neighbours[`l${batch}-${String(i).padStart(4, '0')}`] = i;
          neighbours[`n${batch}-${String(i).padStart(4, '0')}`] = i;
        }
        // 5,000 rows written in well under a second, where a value inline in the store made it many
        await whileOthersRead(
          () =>
            Promise.all([
              update(ref(writer.db, 'Shelf'), neighbours),
              set(ref(other.db, 'Elsewhere'), batch),
            ]),
          3 * PROMPTLY_MS,
        );
      }
      expect((await get(ref(witness.db, 'Shelf/n3-2499'))).val()).toBe(2499);
    } finally {
      await writer.close();
      await other.close();
    }
  });
});
