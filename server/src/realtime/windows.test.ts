import {
  child,
  type Database,
  type DatabaseReference,
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  type Query,
  query,
  ref,
  remove,
  set,
  setPriority,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureBackend, startFixtureBackend } from '../test/fixtureBackend';
import { RawClient } from '../test/rawClient';
import { keysOf } from '../test/sdkClient';
import { SdkLocalView } from '../test/sdkLocalView';
import { type Guard, openGuard } from './guard';

let sdk: SdkLocalView;
beforeAll(() => {
  sdk = new SdkLocalView();
});
afterAll(() => sdk.close());

const byP = (at: DatabaseReference, ...rest: Parameters<typeof query>[1][]) =>
  query(at, orderByChild('P'), ...rest);

const windows: Array<[string, (at: DatabaseReference) => Query]> = [
  ['the first three', (at) => byP(at, limitToFirst(3))],
  ['the last three', (at) => byP(at, limitToLast(3))],
  ['a range', (at) => byP(at, startAt(2), endAt(5))],
  ['one value', (at) => byP(at, equalTo(3))],
  ['the first two of another value', (at) => byP(at, equalTo(1), limitToFirst(2))],
  ['a value no child has at first', (at) => byP(at, equalTo(2.5))],
  ['one key', (at) => query(at, orderByKey(), equalTo('c'))],
  ['two from a value and key', (at) => byP(at, startAt(3, 'c'), limitToFirst(2))],
  ['the last two before a value', (at) => byP(at, endBefore(4), limitToLast(2))],
  ['the first three keys', (at) => query(at, orderByKey(), limitToFirst(3))],
  ['the first three by priority', (at) => query(at, orderByPriority(), limitToFirst(3))],
  ['the last two in the default order', (at) => query(at, limitToLast(2))],
];

const start = {
  a: { P: 1, name: 'Bone' },
  b: { P: 2, name: 'Ball' },
  c: { P: 3, name: 'Cage' },
  d: { P: 3, name: 'Dish' },
  e: { P: 4, name: 'Extra' },
  f: { P: 5, name: 'Feeder' },
  g: { P: 6, name: 'Gate' },
  h: { P: 7, name: 'Hook', '.priority': 1 },
};

// Every kind of change to a window: entering, leaving, moving within, ties broken by key, whole
// replacements, and changes that leave every window as it is.
const steps: Array<[string, (shop: DatabaseReference) => Promise<void>]> = [
  ['insert inside the first window', (shop) => set(child(shop, 'i'), { P: 1.5, name: 'Inner' })],
  ['insert past every window', (shop) => set(child(shop, 'z'), { P: 99, name: 'Zed' })],
  ['move a child into the first window', (shop) => set(child(shop, 'g/P'), 0)],
  ['move a window child out', (shop) => set(child(shop, 'a/P'), 50)],
  ['remove a window child', (shop) => remove(child(shop, 'i'))],
  ['tie at the edge, key before', (shop) => set(child(shop, 'bb'), { P: 3, name: 'Tie' })],
  ['tie at the edge, key after', (shop) => set(child(shop, 'cc'), { P: 3, name: 'Tie too' })],
  ['change a window child without moving it', (shop) => set(child(shop, 'c/name'), 'Cage XL')],
  ['change a child outside every window', (shop) => set(child(shop, 'z/name'), 'Zed 2')],
  [
    'remove, add and move in one update',
    (shop) => update(shop, { bb: null, 'k/P': 2.5, 'k/name': 'Kennel', 'd/P': -1, 'e/name': 'Extra 2' }),
  ],
  ['give a child a priority', (shop) => setPriority(child(shop, 'f'), 0)],
  [
    'move children between values from above in one update',
    (shop) => update(shop.parent as DatabaseReference, { 'Shop/a/P': 3, 'Shop/b/P': 2.5, 'Shop/c/P': 1 }),
  ],
  ['take the ordered child away', (shop) => remove(child(shop, 'c/P'))],
  ['replace the whole node', (shop) => set(shop, { ...start, y: { P: 3, name: 'Yak' } })],
  ['remove everything', (shop) => remove(shop)],
  ['start again', (shop) => set(shop, start)],
];

// A backend whose rules index nothing for "P": its windows share an index of their own.
const unindexed: Guard = { ...openGuard, missingIndex: (_path, q) => q?.i === 'P' };

describe.each([
  ['with an index', openGuard],
  ['without an index', unindexed],
])('live query windows %s', (_kind, guard) => {
  let backend: FixtureBackend;
  beforeAll(async () => {
    backend = await startFixtureBackend({ Shop: start }, { guard });
  });
  afterAll(async () => {
    await backend.close();
  });

  it('hold what the SDK computes from the same data after every change', async () => {
    const writer = backend.client();
    const watcher = backend.client();
    const latest = new Map<string, DataSnapshot>();
    for (const [name, build] of windows) onValue(build(ref(watcher, 'Shop')), (s) => latest.set(name, s));
    let marks = 0;
    onValue(ref(watcher, 'Mark'), (s) => {
      marks = s.val() ?? 0;
    });
    await expect.poll(() => latest.size).toBe(windows.length);
    let mark = 0;
    for (const [step, write] of [['as loaded', async () => {}] as const, ...steps]) {
      await write(ref(writer, 'Shop'));
      // pushes reach one connection in commit order: once the mark is in, the step's pushes are too
      await set(ref(writer, 'Mark'), ++mark);
      await expect.poll(() => marks).toBe(mark);
      const data = JSON.parse(JSON.stringify(backend.server.db.get(['Shop'])));
      for (const [name, build] of windows) {
        const expected = await sdk.read(data, build);
        const held = latest.get(name) as DataSnapshot;
        expect({ step, name, keys: keysOf(held), value: held.exportVal() }).toEqual({
          step,
          name,
          keys: expected.keys,
          value: expected.exported,
        });
      }
    }
  });
});

describe('what a window sends', () => {
  let backend: FixtureBackend;
  beforeAll(async () => {
    backend = await startFixtureBackend({ Shop: start });
  });
  afterAll(async () => {
    await backend.close();
  });

  it('sends only what changed in the window, and nothing for a change outside it', async () => {
    const client = await RawClient.connect(backend.server.port);
    const writer: Database = backend.client();
    try {
      const q = { i: 'P', l: 3, vf: 'l' };
      expect(await client.request('q', { p: '/Shop', h: '', q, t: 1 })).toEqual({ s: 'ok', d: {} });
      const seen = client.messages().length;
      await set(ref(writer, 'Shop/h/name'), 'outside');
      await set(ref(writer, 'Shop/b/name'), 'Ball 2');
      await set(ref(writer, 'Shop/i'), { P: 0 });
      await expect.poll(() => client.messages().length).toBe(seen + 2);
      expect(client.messages().slice(seen)).toEqual([
        { t: 'd', d: { a: 'm', b: { p: 'Shop', d: { 'b/name': 'Ball 2' }, t: 1 } } },
        { t: 'd', d: { a: 'm', b: { p: 'Shop', d: { c: null, i: { P: 0 } }, t: 1 } } },
      ]);
    } finally {
      client.close();
    }
  });
});
