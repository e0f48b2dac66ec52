import {
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  type QueryConstraint,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureBackend, startFixtureBackend } from '../test/fixtureBackend';
import { RawClient } from '../test/rawClient';
import { keysOf, nextValue, unsignedToken } from '../test/sdkClient';
import { hashOf } from '../tree/hash';
import type { Guard } from './guard';
import { openGuard } from './guard';

const fixture = {
  Catalogue: {
    a: { Point: 5, Name: 'Bone' },
    b: { Point: 5, Name: 'Ball' },
    c: { Point: 10, Name: 'Cage' },
    d: { Point: 1, Name: 'Dish' },
    e: { Name: 'Extra' },
    f: { Point: 'x', Name: 'Feeder' },
  },
  Keys: { '10': 3, '2': 1, '1': 2, a: 0, '-1': 5, '007': 4 },
};

let backend: FixtureBackend;

beforeAll(async () => {
  backend = await startFixtureBackend(fixture);
});
afterAll(async () => {
  await backend.close();
});

describe('reads and writes through the SDK', () => {
  it('sets, updates and removes values that a fresh client reads back', async () => {
    const writer = backend.client();
    const reader = backend.client();
    await set(ref(writer, 'Basics/item'), { Stock: 4, Tags: ['dog', 'cat'] });
    await update(ref(writer, 'Basics/item'), { Stock: 3, Price: 12.5 });
    await set(ref(writer, 'Basics/gone'), 'soon');
    await remove(ref(writer, 'Basics/gone'));
    expect((await get(ref(reader, 'Basics'))).val()).toEqual({
      item: { Stock: 3, Price: 12.5, Tags: ['dog', 'cat'] },
    });
  });

  it("shows one client's writes live to another client's listener", async () => {
    const writer = backend.client();
    const watcher = backend.client();
    const seen = nextValue(ref(watcher, 'Live/Stock'), (s) => s.val() === 7);
    await get(ref(watcher, 'Live'));
    await set(ref(writer, 'Live/Stock'), 7);
    expect((await seen).val()).toBe(7);
  });

  it('applies a multi-path update atomically and delivers it as one event', async () => {
    const writer = backend.client();
    const watcher = backend.client();
    await set(ref(writer, 'Shop'), { cart: { x: 1 }, order: { total: 0 }, stock: { x: 9 } });
    const events: unknown[] = [];
    await new Promise<void>((ready) => {
      onValue(ref(watcher, 'Shop'), (s) => {
        events.push(s.val());
        if (events.length === 1) ready();
      });
    });
    await update(ref(writer), { 'Shop/cart': null, 'Shop/order/total': 12, 'Shop/stock/x': 8 });
    // a later write marks the end: every event the update caused has arrived before it
    await set(ref(writer, 'Shop/marker'), true);
    await expect.poll(() => events.length).toBeGreaterThanOrEqual(3);
    expect(events).toEqual([
      { cart: { x: 1 }, order: { total: 0 }, stock: { x: 9 } },
      { order: { total: 12 }, stock: { x: 8 } },
      { marker: true, order: { total: 12 }, stock: { x: 8 } },
    ]);
  });
});

describe('queries', () => {
  const cases: Array<[string, string, QueryConstraint[], string[]]> = [
    [
      'orders by a child, missing first, then numbers, then strings',
      'Catalogue',
      [orderByChild('Point')],
      ['e', 'd', 'a', 'b', 'c', 'f'],
    ],
    ['takes the first two by a child', 'Catalogue', [orderByChild('Point'), limitToFirst(2)], ['e', 'd']],
    ['takes the last two by a child', 'Catalogue', [orderByChild('Point'), limitToLast(2)], ['c', 'f']],
    ['keeps a value range', 'Catalogue', [orderByChild('Point'), startAt(5), endAt(10)], ['a', 'b', 'c']],
    ['keeps equal values', 'Catalogue', [orderByChild('Point'), equalTo(5)], ['a', 'b']],
    ['breaks a start tie by key', 'Catalogue', [orderByChild('Point'), startAt(5, 'b')], ['b', 'c', 'f']],
    ['breaks an end tie by key', 'Catalogue', [orderByChild('Point'), endAt(5, 'a')], ['e', 'd', 'a']],
    ['starts after a value', 'Catalogue', [orderByChild('Point'), startAfter(5)], ['c', 'f']],
    ['ends before a value', 'Catalogue', [orderByChild('Point'), endBefore(5)], ['e', 'd']],
    [
      'combines a range with a limit',
      'Catalogue',
      [orderByChild('Point'), startAt(1), limitToFirst(3)],
      ['d', 'a', 'b'],
    ],
    ['orders keys with integer-like keys first', 'Keys', [orderByKey()], ['-1', '1', '2', '007', '10', 'a']],
    ['takes a key range', 'Keys', [orderByKey(), startAt('2'), limitToFirst(3)], ['2', '007', '10']],
    ['orders by value', 'Keys', [orderByValue(), limitToLast(3)], ['10', '007', '-1']],
  ];

  it.each(cases)('%s (get and live listen agree)', async (_name, path, constraints, expected) => {
    const db = backend.client();
    const q = query(ref(db, path), ...constraints);
    expect(keysOf(await get(q))).toEqual(expected);
    const live = backend.client();
    const snapshot = await nextValue(query(ref(live, path), ...constraints), () => true);
    expect(keysOf(snapshot)).toEqual(expected);
  });

  it('keeps a live window filled as children leave and enter', async () => {
    const writer = backend.client();
    const watcher = backend.client();
    await set(ref(writer, 'Window'), { a: { P: 1 }, b: { P: 2 }, c: { P: 3 }, d: { P: 4 } });
    const windows: string[][] = [];
    onValue(query(ref(watcher, 'Window'), orderByChild('P'), limitToFirst(2)), (s) =>
      windows.push(keysOf(s)),
    );
    const steps: Array<[() => Promise<void>, string[]]> = [
      [async () => {}, ['a', 'b']],
      [() => remove(ref(writer, 'Window/a')), ['b', 'c']],
      [() => set(ref(writer, 'Window/e'), { P: 0 }), ['e', 'b']],
      [() => set(ref(writer, 'Window/c/P'), -1), ['c', 'e']],
      [() => set(ref(writer, 'Window/d/P'), 9), ['c', 'e']],
      [() => update(ref(writer, 'Window'), { c: null, e: null }), ['b', 'd']],
    ];
    for (const [write, expected] of steps) {
      await write();
      await expect.poll(() => windows[windows.length - 1]).toEqual(expected);
    }
    expect((await get(query(ref(watcher, 'Window'), orderByChild('P'), limitToFirst(2)))).val()).toEqual({
      b: { P: 2 },
      d: { P: 9 },
    });
  });
});

describe("one connection's requests in order", () => {
  const burst = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`w${i}`, i]));

  it('answers a get sent right after a burst of writes with all of them', async () => {
    const db = backend.client();
    await get(ref(db, 'Ordered/ready'));
    const writes = Object.entries(burst).map(([key, value]) => set(ref(db, `Ordered/get/${key}`), value));
    const read = await get(ref(db, 'Ordered/get'));
    await Promise.all(writes);
    expect(read.val()).toEqual(burst);
  });

  it('acknowledges the writes before it answers a listen sent right after them, with their data', async () => {
    const client = await RawClient.connect(backend.server.port);
    try {
      const writes = Object.entries(burst).map(([key, value]) =>
        client.request('p', { p: `/Ordered/listen/${key}`, d: value }),
      );
      const listened = client.request('q', { p: '/Ordered/listen', h: '' });
      await Promise.all([...writes, listened]);
      const ok = { s: 'ok', d: '' };
      expect(client.messages().slice(1)).toEqual([
        ...Object.keys(burst).map(() => ({ t: 'd', d: { r: expect.any(Number), b: ok } })),
        { t: 'd', d: { a: 'd', b: { p: 'Ordered/listen', d: burst } } },
        { t: 'd', d: { r: expect.any(Number), b: { s: 'ok', d: {} } } },
      ]);
    } finally {
      client.close();
    }
  });
});

describe('answers sent in parts', () => {
  // a large answer leaves in batches of frames as the socket takes them: the first two end with a
  // batch of a few hundred characters, which the socket takes without filling up (and so never
  // drains); the last ends with a full one
  it.each([
    ['just past one batch of frames', 262_500],
    ['just past two batches', 526_000],
    ['of three and a half batches', 900_000],
  ])('answers the requests sent right behind an answer %s', async (_name, length) => {
    const path = `Large/l${length}`;
    backend.server.db.write({ kind: 'set', path: path.split('/'), value: { text: 'x'.repeat(length) } });
    await backend.server.db.flush();
    const client = await RawClient.connect(backend.server.port);
    try {
      const large = client.request('q', { p: `/${path}`, h: '' });
      const behind = [client.request('q', { p: '/Keys', h: '' }), client.request('g', { p: '/Keys', q: {} })];
      await expect(large).resolves.toEqual({ s: 'ok', d: {} });
      await expect(Promise.all(behind)).resolves.toEqual([
        { s: 'ok', d: {} },
        { s: 'ok', d: fixture.Keys },
      ]);
    } finally {
      client.close();
    }
  });
});

describe('transactions and server values', () => {
  it('loses no increment when several clients run transactions on one counter', async () => {
    const clients = Array.from({ length: 5 }, () => backend.client());
    const perClient = 20;
    const results = await Promise.all(
      clients.map(async (db) => {
        let committed = 0;
        for (let i = 0; i < perClient; i++) {
          const result = await runTransaction(ref(db, 'Counter/value'), (value) => (value ?? 0) + 1);
          if (result.committed) committed++;
        }
        return committed;
      }),
    );
    expect(results).toEqual([perClient, perClient, perClient, perClient, perClient]);
    expect((await get(ref(backend.client(), 'Counter/value'))).val()).toBe(clients.length * perClient);
  });

  it('sends the next client in line the value the winning compare-and-set made, so that its retry can win', async () => {
    const path = 'Turns/value';
    const hashNow = () => hashOf(backend.server.db.node(path.split('/')));
    const clients = await Promise.all([0, 1, 2].map(() => RawClient.connect(backend.server.port)));
    const [first, second, third] = clients;
    try {
      for (const client of clients) await client.request('q', { p: `/${path}`, h: '' });
      const before = hashNow();
      await expect(first.request('p', { p: `/${path}`, d: 1, h: before })).resolves.toMatchObject({
        s: 'ok',
      });
      // the second's attempt was made before that write: stale, and the next turn is the second's
      await expect(second.request('p', { p: `/${path}`, d: 1, h: before })).resolves.toMatchObject({
        s: 'datastale',
      });
      // the third's waits behind that turn (a read answered after it shows it has been taken in)
      const held = third.request('p', { p: `/${path}`, d: 1, h: before });
      await third.request('g', { p: '/Elsewhere', q: {} });
      await expect(second.request('p', { p: `/${path}`, d: 2, h: hashNow() })).resolves.toMatchObject({
        s: 'ok',
      });
      await expect(held).resolves.toMatchObject({ s: 'datastale' });
      const messages = third.messages() as Array<{
        d: { a?: string; b: { p?: string; d?: unknown; s?: string } };
      }>;
      const answer = messages.findIndex((message) => message.d.b?.s === 'datastale');
      const lastPush = messages
        .slice(0, answer)
        .findLast((message) => message.d.a === 'd' && message.d.b.p === path);
      expect(lastPush?.d.b.d).toBe(2);
    } finally {
      for (const client of clients) client.close();
    }
  });

  it('lets a transaction through while another client keeps sending stale compare-and-sets there', async () => {
    const path = 'Contested/value';
    const spammer = await RawClient.connect(backend.server.port);
    await spammer.request('q', { p: `/${path}`, h: '' });
    let spamming = true;
    let stale = 0;
    const spam = (async () => {
      while (spamming && spammer.closeCode === undefined) {
        const answer = await spammer.request('p', { p: `/${path}`, d: 'mine', h: 'not-the-hash' });
        if (answer.s === 'datastale') stale++;
      }
    })();
    try {
      const db = backend.client();
      for (let i = 1; i <= 5; i++) {
        const result = await runTransaction(ref(db, path), (value) => (value ?? 0) + 1);
        expect(result).toMatchObject({ committed: true });
        expect(result.snapshot.val()).toBe(i);
      }
      expect(stale).toBeGreaterThan(5);
    } finally {
      spamming = false;
      await spam;
      spammer.close();
    }
  });

  it('resolves server timestamps and increments on the server', async () => {
    const db = backend.client();
    await set(ref(db, 'Values'), { text: 'word', count: 5 });
    const before = Date.now();
    await update(ref(db, 'Values'), {
      at: serverTimestamp(),
      count: increment(2),
      fresh: increment(3),
      text: increment(1),
    });
    const stored = backend.server.db.get(['Values']) as Record<string, unknown>;
    expect(stored.count).toBe(7);
    expect(stored.fresh).toBe(3);
    expect(stored.text).toBe(1);
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(stored.at).toBeLessThanOrEqual(Date.now());
    expect((await get(ref(backend.client(), 'Values'))).val()).toEqual(stored);
  });

  it('runs the writes queued for disconnect when the client goes, except the cancelled ones', async () => {
    const leaving = backend.client();
    const watcher = backend.client();
    await set(ref(leaving, 'Presence'), { me: 'online', other: 'online' });
    await onDisconnect(ref(leaving, 'Presence/me')).set('offline');
    await onDisconnect(ref(leaving, 'Presence')).update({ seen: serverTimestamp() });
    await onDisconnect(ref(leaving, 'Presence/other')).remove();
    await onDisconnect(ref(leaving, 'Presence/other')).cancel();
    const seen = nextValue(
      ref(watcher, 'Presence'),
      (s) => s.child('me').val() === 'offline' && s.hasChild('seen'),
    );
    goOffline(leaving);
    const presence = (await seen).val();
    expect(presence.me).toBe('offline');
    expect(typeof presence.seen).toBe('number');
    // all of them were committed together when the socket closed
    await backend.server.db.flush();
    expect(backend.server.db.get(['Presence'])).toEqual({
      me: 'offline',
      other: 'online',
      seen: presence.seen,
    });
  });
});

describe('with an access guard', () => {
  const guard: Guard = {
    ...openGuard,
    canRead: (auth, path) => path[0] !== 'Secret' || auth?.uid === 'owner',
    canWrite: (auth, prepared) => prepared.op.path[0] !== 'Locked' || auth?.uid === 'owner',
  };
  let guarded: FixtureBackend;

  beforeAll(async () => {
    guarded = await startFixtureBackend({ Secret: { pin: 1234 }, Locked: { v: 1 } }, { guard });
  });
  afterAll(async () => {
    await guarded.close();
  });

  it('refuses a denied write and reverts it on the client', async () => {
    const db = guarded.client();
    await expect(set(ref(db, 'Locked/v'), 2)).rejects.toThrow('PERMISSION_DENIED: Permission denied');
    expect((await get(ref(db, 'Locked/v'))).val()).toBe(1);
  });

  it('cancels a denied listen with the permission error', async () => {
    const db = guarded.client();
    const error = await new Promise<Error>((resolve) => {
      onValue(ref(db, 'Secret'), () => {}, resolve);
    });
    expect(error.message).toBe(
      "permission_denied at /Secret: Client doesn't have permission to access the desired data.",
    );
  });

  it('lets a signed-in owner read and write what others may not', async () => {
    const db = guarded.client({ mockUserToken: { sub: 'owner', iat: Math.floor(Date.now() / 1000) } });
    await set(ref(db, 'Locked/v'), 3);
    expect((await get(ref(db, 'Secret/pin'))).val()).toBe(1234);
    expect(guarded.server.db.get(['Locked', 'v'])).toBe(3);
  });

  it('takes the admin secret as the back office on the public port, and "owner" not at all there', async () => {
    const client = await RawClient.connect(guarded.server.port);
    try {
      expect(await client.request('gauth', { cred: 'owner' })).toEqual({
        s: 'invalid_token',
        d: 'The admin credential "owner" is taken only on the back office\'s own port (--admin-port).',
      });
      expect(await client.request('gauth', { cred: guarded.server.adminSecret })).toEqual({
        s: 'ok',
        d: { auth: null, expires: 0 },
      });
      expect(await client.request('p', { p: '/Locked/v', d: 5 })).toEqual({ s: 'ok', d: '' });
      expect(await client.request('g', { p: '/Secret', q: {} })).toEqual({ s: 'ok', d: { pin: 1234 } });
      expect(guarded.server.db.get(['Locked', 'v'])).toBe(5);
    } finally {
      client.close();
    }
  });

  it('revokes the listens that a sign-out no longer allows', async () => {
    const client = await RawClient.connect(guarded.server.port);
    try {
      const cred = unsignedToken({ sub: 'owner', exp: Math.floor(Date.now() / 1000) + 600 });
      expect((await client.request('auth', { cred })).s).toBe('ok');
      expect(await client.request('q', { p: '/Secret', h: '' })).toEqual({ s: 'ok', d: {} });
      expect(await client.request('q', { p: '/Locked', h: '' })).toEqual({ s: 'ok', d: {} });
      expect(await client.request('unauth', {})).toEqual({ s: 'ok', d: '' });
      expect(client.messages().slice(-2)).toEqual([
        { t: 'd', d: { a: 'c', b: { p: '/Secret' } } },
        { t: 'd', d: { r: expect.any(Number), b: { s: 'ok', d: '' } } },
      ]);
    } finally {
      client.close();
    }
  });
});
