import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByPriority,
  type QueryConstraint,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureBackend, startFixtureBackend } from '../test/fixtureBackend';
import { keysOf, nextValue } from '../test/sdkClient';

let backend: FixtureBackend;

beforeAll(async () => {
  backend = await startFixtureBackend({
    Ranked: {
      a: { '.value': 'A', '.priority': 2 },
      b: { name: 'B', '.priority': 'x' },
      c: { '.value': 'C', '.priority': 2 },
      d: 'D',
      e: { name: 'E', '.priority': -1.5 },
      '5': { '.value': 'five', '.priority': 2 },
    },
  });
});
afterAll(async () => {
  await backend.close();
});

describe('priorities through the SDK', () => {
  it('keeps the priorities that every kind of write gives, for a fresh client and in the export', async () => {
    const writer = backend.client();
    await setWithPriority(ref(writer, 'Written/leaf'), 'text', 3);
    await setWithPriority(ref(writer, 'Written/object'), { n: 1 }, 'p');
    await set(ref(writer, 'Written/inline'), { x: { '.value': true, '.priority': 1.5 }, '.priority': 7 });
    await set(ref(writer, 'Written/later'), { n: 2 });
    await setPriority(ref(writer, 'Written/later'), 9);
    await update(ref(writer, 'Written'), { 'merged/n': 3, 'object/.priority': 'q' });
    await setPriority(ref(writer, 'Written/missing'), 4);
    const expected = {
      leaf: { '.value': 'text', '.priority': 3 },
      object: { n: 1, '.priority': 'q' },
      inline: { x: { '.value': true, '.priority': 1.5 }, '.priority': 7 },
      later: { n: 2, '.priority': 9 },
      merged: { n: 3 },
    };
    const read = await get(ref(backend.client(), 'Written'));
    expect(read.exportVal()).toEqual(expected);
    expect(read.child('later').priority).toBe(9);
    expect(backend.server.db.get(['Written'])).toEqual(expected);
  });

  it('delivers a change of priority to a live listener', async () => {
    const writer = backend.client();
    const watcher = backend.client();
    await set(ref(writer, 'Live'), { a: 1, b: 2 });
    const priorities: Array<string | number | null> = [];
    onValue(ref(watcher, 'Live/a'), (s) => priorities.push(s.priority));
    await expect.poll(() => priorities).toEqual([null]);
    await setPriority(ref(writer, 'Live/a'), 5);
    await expect.poll(() => priorities).toEqual([null, 5]);
    const ordered = await get(query(ref(backend.client(), 'Live'), orderByPriority()));
    expect(keysOf(ordered)).toEqual(['b', 'a']);
  });

  const queries: Array<[string, QueryConstraint[], string[]]> = [
    [
      'orders by priority: none, numbers, strings, ties by key',
      [orderByPriority()],
      ['d', 'e', '5', 'a', 'c', 'b'],
    ],
    ['orders by priority by default under a limit', [limitToFirst(3)], ['d', 'e', '5']],
    ['starts at a priority and a key', [orderByPriority(), startAt(2, 'a')], ['a', 'c', 'b']],
    ['starts after a priority and a key', [orderByPriority(), startAfter(2, 'a')], ['c', 'b']],
    ['keeps one priority', [orderByPriority(), equalTo(2)], ['5', 'a', 'c']],
    ['keeps one priority and key', [orderByPriority(), equalTo(2, 'c')], ['c']],
    ['ends at a priority with the last two', [orderByPriority(), endAt(2), limitToLast(2)], ['a', 'c']],
    ['keeps the children without priority', [orderByPriority(), endAt(null)], ['d']],
  ];

  it.each(queries)('%s (get and live listen agree)', async (_name, constraints, expected) => {
    const q = query(ref(backend.client(), 'Ranked'), ...constraints);
    expect(keysOf(await get(q))).toEqual(expected);
    const live = await nextValue(query(ref(backend.client(), 'Ranked'), ...constraints));
    expect(keysOf(live)).toEqual(expected);
  });

  it('commits transactions on a node with priorities, hashed as the SDK hashes it', async () => {
    const clients = Array.from({ length: 3 }, () => backend.client());
    await setWithPriority(
      ref(clients[0], 'Counted'),
      { n: 0, tags: { b: { '.value': 1, '.priority': 'z' } } },
      1,
    );
    // each client holds the node, priorities included, so its first attempt carries the right hash
    await Promise.all(clients.map((db) => nextValue(ref(db, 'Counted'))));
    const results = await Promise.all(
      clients.map(async (db) => {
        let committed = 0;
        for (let i = 0; i < 5; i++) {
          const result = await runTransaction(ref(db, 'Counted'), (value) =>
            value === null ? value : { ...value, n: value.n + 1 },
          );
          if (result.committed) committed++;
        }
        return committed;
      }),
    );
    expect(results).toEqual([5, 5, 5]);
    // the SDK hands the update function values without priorities and keeps the node's own
    expect(backend.server.db.get(['Counted'])).toEqual({ n: 15, tags: { b: 1 }, '.priority': 1 });
  });
});
