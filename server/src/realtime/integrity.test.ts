import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, increment, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server';
import { connectClient } from '../test/sdkClient';
import { openGuard } from './guard';

const dataDir = mkdtempSync(join(tmpdir(), 'velto-integrity-'));
let server: RunningServer;
let client: ReturnType<typeof connectClient>;

async function start(): Promise<void> {
  server = await startServer({ port: 0, dataDir, log: () => {}, guard: openGuard });
  client = connectClient(server.port);
}

async function restart(): Promise<void> {
  await client.close();
  await server.close();
  await start();
}

beforeAll(async () => {
  await start();
  await set(ref(client.db, 'Start'), { big: 1.7e308, low: -1.7e308, n: 5, pawKey: 0 });
});
afterAll(async () => {
  await client.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const notUnicode = (key: string, at: string) =>
  `INVALID_DATA: Invalid data; key ${JSON.stringify(key)} at ${at} is not valid Unicode (it holds half of a surrogate pair).`;

const refused: Array<[string, (db: ReturnType<typeof connectClient>['db']) => Promise<unknown>, string]> = [
  [
    'an increment past the largest number',
    (db) => set(ref(db, 'Start/big'), increment(1e308)),
    'INVALID_DATA: Invalid data; the increment at /Start/big gives Infinity, which is not a finite number.',
  ],
  [
    'an increment past the smallest number in a multi-path update',
    (db) => update(ref(db), { 'Start/n': 6, 'Start/low': increment(-1e308) }),
    'INVALID_DATA: Invalid data; the increment at /Start/low gives -Infinity, which is not a finite number.',
  ],
  [
    'a key with a lone high surrogate',
    (db) => set(ref(db, 'Keys'), { 'a\ud800': 1 }),
    notUnicode('a\ud800', '/Keys'),
  ],
  [
    'a key with a lone low surrogate below other data',
    (db) => set(ref(db, 'Keys'), { ok: { '\udc00b': 2 } }),
    notUnicode('\udc00b', '/Keys/ok'),
  ],
  [
    'two keys that the store would make one',
    (db) => update(ref(db, 'Keys'), { '\ud800': 1, '\ud801': 2 }),
    notUnicode('\ud800', '/Keys'),
  ],
];

describe('data the hosted database refuses, as it would be changed or lost', () => {
  it.each(refused)('refuses %s and keeps what was there, across a restart', async (_name, write, message) => {
    await expect(write(client.db)).rejects.toThrow(message);
    await restart();
    expect((await get(ref(client.db, 'Start'))).val()).toEqual({
      big: 1.7e308,
      low: -1.7e308,
      n: 5,
      pawKey: 0,
    });
    expect((await get(ref(client.db, 'Keys'))).val()).toBeNull();
  });

  it('refuses a path whose key is not valid Unicode', async () => {
    await expect(set(ref(client.db, 'Keys/x\udbff'), 1)).rejects.toThrow(
      'INVALID_PATH: Invalid path: Invalid token in path',
    );
  });

  it('keeps keys of whole surrogate pairs and strings with lone surrogates as they were written', async () => {
    const written = { '🐾': { 'b🦴': 'c\ud800', n: Number.MAX_VALUE } };
    await set(ref(client.db, 'Kept'), written);
    await set(ref(client.db, 'Start/pawKey'), increment(2));
    await restart();
    expect((await get(ref(client.db, 'Kept'))).val()).toEqual(written);
    expect((await get(ref(client.db, 'Start/pawKey'))).val()).toBe(2);
  });
});
