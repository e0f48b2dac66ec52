import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { forkBackend } from '../test/forkedBackend';
import { RawClient } from '../test/rawClient';
import { thrownBy } from '../test/thrownBy';
import { backupTree } from './backup';
import { type Change, Database, type WriteOp } from './database';
import { itemChangeStamps } from './itemStamps';
import { queryChildren } from './query';
import { type Pacing, unpaced } from './snapshot';
import { SqliteTreeStore } from './sqliteStore';
import { type Branch, getIn, type TreeNode, toExport, toPlain } from './tree';
import { DataError, type Json } from './value';

const dirs: string[] = [];
const opened: Database[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tree-'));
  dirs.push(dir);
  return dir;
}

function open(dir: string | null, options?: Parameters<typeof Database.open>[1]): Database {
  const db = Database.open(dir, options);
  opened.push(db);
  return db;
}

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function acked(db: Database, op: WriteOp): Promise<void> {
  return new Promise((resolve, reject) => {
    db.write(op, (err) => (err ? reject(err) : resolve()));
  });
}

/** Writes of every kind storage must keep: leaves, objects, removals, priorities, odd keys. */
const STORED_OPS: WriteOp[] = [
  { kind: 'set', path: [], value: 'root leaf' },
  { kind: 'set', path: ['a-b'], value: 'sibling sorting before a/' },
  { kind: 'set', path: ['a b'], value: { c: true } },
  { kind: 'set', path: ['a'], value: { x: 1, y: { z: 'deep' } } },
  { kind: 'set', path: ['leaf'], value: 5 },
  { kind: 'set', path: ['leaf', 'now', 'object'], value: 6 },
  { kind: 'set', path: ['kept'], value: 7 },
  { kind: 'set', path: ['kept', 'below'], value: null },
  { kind: 'merge', path: ['a'], children: { x: null, 'y/w': 1.5, 'v/0': '"quoted" é 🐈 \ud800' } },
  { kind: 'set', path: ['__proto__'], value: { '10': false, '2': -3, constructor: 'x' } },
  { kind: 'set', path: ['gone'], value: { g: 1 } },
  { kind: 'set', path: ['gone', 'g'], value: null },
  { kind: 'set', path: ['stale'], value: 1 },
  { kind: 'set', path: ['stale', 'x'], value: 2 },
  { kind: 'set', path: ['stale', 'x'], value: null },
  { kind: 'set', path: ['ranked'], value: { a: { '.value': 1, '.priority': 'p' }, '.priority': 2 } },
  { kind: 'set', path: ['ranked', 'b', '.priority'], value: 5 },
  { kind: 'set', path: ['ranked', 'c'], value: 3 },
  { kind: 'set', path: ['ranked', 'c', '.priority'], value: 4 },
  { kind: 'set', path: ['ranked', 'a', 'grown'], value: true },
  { kind: 'merge', path: ['ranked'], children: { '.priority': 'q', 'c/.priority': null } },
  { kind: 'set', path: ['dropped'], value: { only: 1, '.priority': 1 } },
  { kind: 'set', path: ['dropped', 'only'], value: null },
  { kind: 'set', path: ['dropped', 'again'], value: 2 },
];

const STORED_JSON =
  '{"a":{"y":{"z":"deep","w":1.5},"v":{"0":"\\"quoted\\" é 🐈 \\ud800"}},"a-b":"sibling sorting before a/",' +
  '"a b":{"c":true},"leaf":{"now":{"object":6}},"kept":7,"__proto__":{"10":false,"2":-3,"constructor":"x"},' +
  '"ranked":{"a":{"grown":true,".priority":"p"},"c":3,".priority":"q"},"dropped":{"again":2}}';

const kinds: Array<[string, () => string | null]> = [
  ['in memory', () => null],
  ['in SQLite', tempDir],
];

describe.each(kinds)('Database %s', (_kind, dirFor) => {
  it('applies a multi-path update whole or not at all', async () => {
    const db = open(dirFor());
    db.write({ kind: 'set', path: ['Cart', 'u1'], value: { i1: 2, i2: 1 } });
    await db.flush();
    const changes: Change[] = [];
    db.onChange((change) => changes.push(change));
    const before = db.rootNode();

    const err = thrownBy(() =>
      db.write({
        kind: 'merge',
        path: [],
        children: { 'Orders/o1/Total': 3, 'Cart/u1': null, 'Bad/k.y': 1 },
      }),
    );
    expect(err).toBeInstanceOf(DataError);
    expect((err as Error).message).toBe(
      'Invalid data; couldn\'t parse key "k.y" at /Bad. Key value can\'t be empty or contain $ # [ ] / . or ASCII control characters.',
    );
    expect(db.rootNode()).toBe(before);

    const change = db.write({
      kind: 'merge',
      path: [],
      children: {
        'Orders/o1': { Total: 3, Lines: ['i1', 'i2'] },
        'Cart/u1': null,
        '/Points/u1/': { '.sv': { increment: 5 } },
      },
    });
    expect(
      Object.fromEntries(Object.entries(change.children ?? {}).map(([k, v]) => [k, toExport(v)])),
    ).toEqual({
      'Orders/o1': { Total: 3, Lines: { '0': 'i1', '1': 'i2' } },
      'Cart/u1': null,
      'Points/u1': 5,
    });
    expect(db.root()).toEqual({
      Orders: { o1: { Total: 3, Lines: { '0': 'i1', '1': 'i2' } } },
      Points: { u1: 5 },
    });
    await db.flush();
    expect(changes).toEqual([change]);
    expect(changes[0].before).toBe(before);
  });

  it.each([
    [{ a: 1, 'a/b': 2 }, 'Invalid data; update paths /x/a and /x/a/b overlap.'],
    [{ 'a/b': 1, 'a//b': 2 }, 'Invalid data; update paths /x/a/b and /x/a/b overlap.'],
    [{ 'a/b/c': 1, 'a/d': 2, a: 3 }, 'Invalid data; update paths /x/a and /x/a/b/c overlap.'],
    [{ 'a/b': 1, 'a/c': 2, 'a/b/c/d': 3 }, 'Invalid data; update paths /x/a/b and /x/a/b/c/d overlap.'],
    [
      { [Array(32).fill('k').join('/')]: 1 },
      `Invalid data; update path /x/${Array(31).fill('k').join('/')}/… is more than 32 levels deep.`,
    ],
    [
      { 'a/\ud800': 1 },
      'Invalid data; key "\\ud800" at /x/a is not valid Unicode (it holds half of a surrogate pair).',
    ],
    [
      { '': 1 },
      'Invalid data; couldn\'t parse key "" at /x. Key value can\'t be empty or contain $ # [ ] / . or ASCII control characters.',
    ],
  ])('refuses the update %j', (children, message) => {
    const db = open(dirFor());
    const err = thrownBy(() => db.write({ kind: 'merge', path: ['x'], children }));
    expect(err).toBeInstanceOf(DataError);
    expect((err as Error).message).toBe(message);
    expect(db.root()).toBeNull();
  });

  it.each([
    [['a', 'b#c'], 1, 'Invalid path: Invalid token in path'],
    [Array(33).fill('k'), 1, 'Invalid path: more than 32 levels deep'],
    [
      Array(31).fill('k'),
      { a: { b: 1 } },
      `Invalid data; data at /${Array(32).fill('k').join('/').replace(/k$/, 'a')} is nested more than 32 levels deep.`,
    ],
  ])('refuses a write at %j', (path, value, message) => {
    const db = open(dirFor());
    const err = thrownBy(() => db.write({ kind: 'set', path, value }));
    expect(err).toBeInstanceOf(DataError);
    expect((err as Error).message).toBe(message);
  });

  // update paths are read in one pass when plainly valid, and key by key otherwise: both ways agree
  const deepest = Array(31).fill('k').join('/');
  const nested = (leaf: string) => JSON.parse(`${'{"k":'.repeat(31)}${leaf}${'}'.repeat(31)}`) as Json;
  it.each<[string, Json, Record<string, Json>, Json]>([
    ['empty pieces', null, { '/a//b/': 1 }, { a: { b: 1 } }],
    ['a key of 256 characters', null, { ['a'.repeat(256)]: 1 }, { ['a'.repeat(256)]: 1 }],
    ['a key of 768 bytes', null, { ['a'.repeat(768)]: 1 }, { ['a'.repeat(768)]: 1 }],
    ['a key with a surrogate pair', null, { 'a/\u{1f436}': 1 }, { a: { '\u{1f436}': 1 } }],
    [
      'priorities of nodes that exist',
      { a: { b: 0 } },
      { '.priority': 5, 'a/.priority': 2, 'a/b': 1 },
      { a: { b: 1, '.priority': 2 }, '.priority': 5 },
    ],
    ['a path to the 32nd level', null, { [deepest]: 1 }, nested('1')],
    [
      'the priority 32 levels deep',
      nested('0'),
      { [`${deepest}/.priority`]: 3 },
      nested('{".value":0,".priority":3}'),
    ],
  ])('takes an update with %s', (_, before, children, expected) => {
    const db = open(dirFor());
    if (before !== null) db.write({ kind: 'set', path: ['x'], value: before });
    db.write({ kind: 'merge', path: ['x'], children });
    expect(db.get(['x'])).toEqual(expected);
  });

  it('takes a leaf 32 levels deep and a merge that reaches it', () => {
    const db = open(dirFor());
    db.write({ kind: 'set', path: Array(31).fill('k'), value: { leaf: 1 } });
    db.write({ kind: 'merge', path: Array(30).fill('k'), children: { 'k/other': 2 } });
    expect(db.get(Array(31).fill('k'))).toEqual({ leaf: 1, other: 2 });
  });

  it('commits the writes of one turn in one transaction and later writes in the next', async () => {
    const db = open(dirFor());
    const start = db.committedTransactions();
    const durable: number[] = [];
    let afterFirstBatch = -1;
    for (let n = 0; n < 1000; n++) {
      db.write({ kind: 'set', path: ['items', String(n)], value: n }, (err) => {
        expect(err).toBeUndefined();
        durable.push(n);
        if (n === 999) {
          afterFirstBatch = db.committedTransactions();
          db.write({ kind: 'set', path: ['after'], value: true });
        }
      });
    }
    await db.flush();
    expect(durable).toEqual(Array.from({ length: 1000 }, (_, n) => n));
    expect(afterFirstBatch).toBe(start + 1);
    expect(db.committedTransactions()).toBe(start + 2);
  });

  it('tells listeners of each change in commit order before acknowledging the batch', async () => {
    const db = open(dirFor());
    const events: string[] = [];
    const stop = db.onChange((change) => events.push(`change ${change.path.join('/')}`));
    db.write({ kind: 'set', path: ['a'], value: 1 }, () => events.push('ack a'));
    db.write({ kind: 'merge', path: ['b'], children: { c: 2 } }, () => events.push('ack b'));
    expect(events).toEqual([]);
    await db.flush();
    expect(events).toEqual(['change a', 'change b', 'ack a', 'ack b']);
    stop();
    await acked(db, { kind: 'set', path: ['z'], value: 1 });
    expect(events).toHaveLength(4);
  });

  it('gives each change of one group commit the roots before and after it, in a chain', async () => {
    const db = open(dirFor());
    db.write({ kind: 'set', path: [], value: { Items: { i1: { Stock: 1 }, i2: { Stock: 2 } }, Leaf: 5 } });
    await db.flush();
    const changes: Change[] = [];
    db.onChange((change) => changes.push(change));
    const roots: TreeNode[] = [db.rootNode()];
    const ops: WriteOp[] = [
      { kind: 'set', path: ['Items', 'i1', 'Stock'], value: 3 },
      { kind: 'merge', path: ['Items'], children: { 'i2/Stock': null, 'i1/Name': 'Bone' } },
      { kind: 'set', path: ['Leaf', 'now'], value: true },
      { kind: 'merge', path: [], children: { 'Items/i3/Stock': 4, Extra: { a: 1 } } },
    ];
    for (const op of ops) {
      db.write(op);
      roots.push(db.rootNode());
    }
    await db.flush();
    expect(changes.map((change) => [change.before, change.after])).toEqual(
      ops.map((_, k) => [roots[k], roots[k + 1]]),
    );
    expect(changes.every((change, k) => change.before === roots[k] && change.after === roots[k + 1])).toBe(
      true,
    );
    expect(toExport(roots[roots.length - 1])).toEqual({
      Items: { i1: { Stock: 3, Name: 'Bone' }, i3: { Stock: 4 } },
      Leaf: { now: true },
      Extra: { a: 1 },
    });
  });

  it('prepares without changing anything and re-prepares a commit when the root moved', async () => {
    const db = open(dirFor());
    db.write({ kind: 'set', path: ['Stock', 'i1'], value: 10 });
    const increment: WriteOp = { kind: 'set', path: ['Stock', 'i1'], value: { '.sv': { increment: -2 } } };
    const first = db.prepare(increment, 111);
    expect(toExport(first.change.after)).toEqual({ Stock: { i1: 8 } });
    expect(db.get(['Stock', 'i1'])).toBe(10);

    db.write(increment);
    db.commit(first);
    expect(first.change.value).toBe(6);
    expect(db.get(['Stock', 'i1'])).toBe(6);

    const stamped = db.prepare({ kind: 'set', path: ['stamp'], value: { '.sv': 'timestamp' } }, 42);
    db.write({ kind: 'set', path: ['other'], value: 1 });
    db.commit(stamped);
    expect(db.get(['stamp'])).toBe(42);
    await db.flush();
  });
});

describe('a large update prepared in slices', () => {
  /** `Wide/k<i>/n` = i, written at the root or at `Wide`. */
  const update = (count: number, base: string[]) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`${base.length === 0 ? 'Wide/' : ''}k${i}/n`, i]),
    );

  const meanwhiles: Array<[string, string[], WriteOp, Json, number]> = [
    ['elsewhere, kept beside it', [], { kind: 'set', path: ['Other'], value: 'kept' }, 'kept', 5000],
    [
      'at one of its locations, which it then writes over',
      [],
      { kind: 'set', path: ['Wide', 'k7', 'n'], value: -1 },
      null,
      5000,
    ],
    [
      'above its locations, under which it then writes',
      [],
      { kind: 'set', path: ['Wide'], value: { x: 1 } },
      null,
      5001,
    ],
    [
      'below one of its locations of an update below the root, which it then writes over',
      ['Wide'],
      { kind: 'set', path: ['Wide', 'k7', 'n', 'x'], value: -1 },
      null,
      5000,
    ],
    [
      'beside its locations under a key that begins as one of theirs',
      ['Wide'],
      { kind: 'merge', path: ['Wide'], children: { k70000: 'kept', 'k7/m': 'beside' } },
      null,
      5001,
    ],
  ];
  it.each(meanwhiles)(
    'applies whole what was written meanwhile %s',
    async (_name, base, meanwhile, other, keys) => {
      const db = open(null);
      await acked(db, { kind: 'set', path: ['Before'], value: 1 });
      let pauses = 0;
      const pacing: Pacing = {
        due: () => true,
        pause: async () => {
          if (pauses++ === 3) db.write(meanwhile);
        },
      };
      const op: WriteOp = { kind: 'merge', path: base, children: update(5000, base) };
      const prepared = await db.prepareInSlices(db.target(op), 42, pacing);
      expect(pauses).toBeGreaterThan(4);
      db.commit(prepared);
      await db.flush();
      expect(db.get(['Other'])).toBe(other);
      expect(db.get(['Wide', 'k7', 'n'])).toBe(7);
      expect(Object.keys(db.get(['Wide']) as object)).toHaveLength(keys);
      expect(db.get(['Before'])).toBe(1);
      if (meanwhile.kind === 'merge') expect(db.get(['Wide', 'k7'])).toEqual({ m: 'beside', n: 7 });
    },
  );
});

describe('a large update prepared in slices, whose paths overlap', () => {
  it.each<[string, Record<string, unknown>]>([
    ['the first and the last of 10,000', { 'Wide/a': 1, ...update(10_000), 'Wide/a/b': 2 }],
    [
      'two in the middle, far apart in its order',
      { ...update(5000), 'Wide/m/n': 1, ...update(5000, 'z'), 'Wide/m': 2 },
    ],
  ])('refuses %s as a whole prepare does', async (_what, children) => {
    const db = open(null);
    const op: WriteOp = { kind: 'merge', path: [], children };
    const whole = thrownBy(() => db.prepare(op));
    expect(whole).toBeInstanceOf(DataError);
    const pacing: Pacing = { due: () => true, pause: async () => {} };
    await expect(db.prepareInSlices(db.target(op), 42, pacing)).rejects.toThrow((whole as Error).message);
    expect(db.root()).toBeNull();
  });

  function update(count: number, prefix = 'k'): Record<string, number> {
    return Object.fromEntries(Array.from({ length: count }, (_, i) => [`Wide/${prefix}${i}/n`, i]));
  }
});

describe('Database in SQLite', () => {
  it('moves a store of the first layout, every value in its row, to the current one unchanged', async () => {
    const dir = tempDir();
    const large = 'L'.repeat(5000);
    const old = new BetterSqlite3(join(dir, 'tree.sqlite'));
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = old.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    insert.run('/Items/a/Name', '"Bowl"');
    insert.run('/Items/a/Note', JSON.stringify(large));
    insert.run('/Items/b/Stock', '3');
    old.close();

    const db = open(dir);
    expect(db.root()).toEqual({ Items: { a: { Name: 'Bowl', Note: large }, b: { Stock: 3 } } });
    await acked(db, { kind: 'set', path: ['Items', 'a', 'Note'], value: `${large}!` });
    await acked(db, { kind: 'set', path: ['Items', 'b'], value: null });
    db.close();
    const file = new BetterSqlite3(join(dir, 'tree.sqlite'));
    expect(file.pragma('user_version', { simple: true })).toBe(2);
    // a large value lives apart from the rows that lookups pass, and goes when its row goes
    expect(file.prepare('SELECT path, value IS NULL AS apart FROM nodes ORDER BY path').all()).toEqual([
      { path: '/Items/a/Name', apart: 0 },
      { path: '/Items/a/Note', apart: 1 },
    ]);
    expect(file.prepare('SELECT count(*) AS n FROM blobs').get()).toEqual({ n: 1 });
    file.close();
    expect(open(dir).root()).toEqual({ Items: { a: { Name: 'Bowl', Note: `${large}!` } } });
  });

  it('keeps every write, removal and import across a reopen', async () => {
    const dir = tempDir();
    const db = open(dir);
    for (const op of STORED_OPS) db.write(op);
    await db.flush();
    const live = db.root();
    expect(live).toEqual(JSON.parse(STORED_JSON));
    db.close();
    expect(open(dir).root()).toEqual(live);

    const imported = open(dir);
    const changes: Change[] = [];
    imported.onChange((change) => changes.push(change));
    imported.replaceRoot({ Version: { '.value': 'v2', '.priority': 1 }, Items: [{ n: 'x' }] });
    await imported.flush();
    expect(changes.map(({ kind, path, value }) => ({ kind, path, value: toExport(value ?? null) }))).toEqual([
      {
        kind: 'set',
        path: [],
        value: { Version: { '.value': 'v2', '.priority': 1 }, Items: { '0': { n: 'x' } } },
      },
    ]);
    let lastAcked = false;
    imported.write({ kind: 'set', path: ['Items', '1'], value: 'queued at close' }, (err) => {
      lastAcked = err === undefined;
    });
    imported.close();
    expect(lastAcked).toBe(true);
    expect(open(dir).root()).toEqual({
      Version: { '.value': 'v2', '.priority': 1 },
      Items: { '0': { n: 'x' }, '1': 'queued at close' },
    });
  });

  it('stores an update of many locations, sent to storage in parts, whole: acknowledged, and at a close', async () => {
    const dir = tempDir();
    const db = open(dir);
    const many = (name: string) =>
      Object.fromEntries(Array.from({ length: 12_000 }, (_, i) => [`${name}/k${i}`, i]));
    await acked(db, { kind: 'merge', path: [], children: many('Acked') });
    db.write({ kind: 'merge', path: [], children: many('AtClose') });
    db.close();
    const again = open(dir);
    for (const name of ['Acked', 'AtClose']) {
      const stored = again.get([name]) as Record<string, number>;
      expect(Object.keys(stored)).toHaveLength(12_000);
      expect(stored.k11999).toBe(11_999);
    }
  });

  // about when it is acknowledged on this machine, before and after: the end of its storing
  it.each([1200, 1700, 2100, 2600])(
    'keeps a wide update whole or not at all, and every write acknowledged before it, when the process is killed %i ms after it was sent',
    async (delay) => {
      const dir = tempDir();
      const backend = await forkBackend({ dataDir: dir });
      const client = await RawClient.connect(backend.port);
      expect(await client.request('p', { p: '/Before', d: 1 })).toEqual({ s: 'ok', d: '' });
      const children = Object.fromEntries(
        Array.from({ length: 60_000 }, (_, i) => [`Wide/k${i}`, 'w'.repeat(100)]),
      );
      let acknowledged = false;
      void client.request('m', { p: '/', d: children }).then((answer) => {
        acknowledged = answer?.s === 'ok';
      });
      await new Promise((resolve) => setTimeout(resolve, delay));
      const ackedBeforeKill = acknowledged;
      await backend.stop();
      client.close();
      const again = open(dir);
      expect(again.get(['Before'])).toBe(1);
      const wide = again.get(['Wide']);
      const stored = wide === null ? 0 : Object.keys(wide as object).length;
      if (ackedBeforeKill) expect(stored).toBe(60_000);
      else expect([0, 60_000]).toContain(stored);
      again.close();
    },
  );

  it('starts from a snapshot and the paths written after it, whatever was written', async () => {
    const dir = tempDir();
    const db = open(dir);
    const half = STORED_OPS.length / 2;
    for (const op of STORED_OPS.slice(0, half)) db.write(op);
    await db.snapshotNow();
    for (const op of STORED_OPS.slice(half)) db.write(op);
    await db.flush();
    db.close();

    const again = open(dir);
    expect(again.root()).toEqual(JSON.parse(STORED_JSON));
    expect(again.loadedFrom()).toEqual({ fromSnapshot: true, rowsRead: 5 });
    // a snapshot of everything: nothing else is read
    await again.snapshotNow();
    again.close();
    const third = open(dir);
    expect(third.root()).toEqual(JSON.parse(STORED_JSON));
    expect(third.loadedFrom()).toEqual({ fromSnapshot: true, rowsRead: 0 });
  });

  it('reads its rows instead of a snapshot it did not record, or one that is not whole', async () => {
    const dir = tempDir();
    const db = open(dir);
    await acked(db, { kind: 'set', path: ['Items'], value: { a: 1, b: 2 } });
    // a backup of the store made before the snapshot, put back afterwards
    const backup = join(dir, 'backup.sqlite');
    await backupTree(dir, backup);
    await db.snapshotNow();
    await acked(db, { kind: 'set', path: ['Items', 'c'], value: 3 });
    db.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(dir, `tree.sqlite${suffix}`), { force: true });
    copyFileSync(backup, join(dir, 'tree.sqlite'));
    const restored = open(dir);
    expect(restored.root()).toEqual({ Items: { a: 1, b: 2 } });
    expect(restored.loadedFrom()).toEqual({ fromSnapshot: false, rowsRead: 2 });
    await restored.snapshotNow();
    restored.close();

    const snapshot = join(dir, 'tree.snapshot');
    writeFileSync(snapshot, readFileSync(snapshot, 'utf8').replace('["end"]\n', ''));
    const cut = open(dir);
    expect(cut.root()).toEqual({ Items: { a: 1, b: 2 } });
    expect(cut.loadedFrom()).toEqual({ fromSnapshot: false, rowsRead: 2 });
  });

  it('groups the writes that arrive while a transaction is being stored into the next one', async () => {
    const dir = tempDir();
    const db = open(dir);
    await acked(db, { kind: 'set', path: ['warm'], value: true });
    const start = db.committedTransactions();

    // Another connection holds the write lock, so the first batch waits inside the writer.
    const other = new BetterSqlite3(join(dir, 'tree.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    const writes = [acked(db, { kind: 'set', path: ['n', '1'], value: 1 })];
    for (let n = 2; n <= 4; n++) {
      await new Promise((resolve) => setImmediate(resolve));
      writes.push(acked(db, { kind: 'set', path: ['n', String(n)], value: n }));
    }
    other.exec('ROLLBACK');
    other.close();
    await Promise.all(writes);
    expect(db.committedTransactions()).toBe(start + 2);
    db.close();
    expect(open(dir).get(['n'])).toEqual({ '1': 1, '2': 2, '3': 3, '4': 4 });
  });

  it('reports a failed transaction, returns to the durable root and refuses writes until storage takes them again', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const db = open(dir, { busyTimeoutMs: 0, log: (line) => lines.push(line) });
    await acked(db, { kind: 'set', path: ['a'], value: 1 });
    const durableRoot = db.rootNode();

    const other = new BetterSqlite3(join(dir, 'tree.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    const outcome = new Promise<Error | undefined>((resolve) => {
      db.write({ kind: 'set', path: ['b'], value: 2 }, resolve);
    });
    expect(db.get(['b'])).toBe(2);
    const err = await outcome;
    const refused = 'Storage failed (database is locked): writes are refused until it works again.';
    expect(err).toMatchObject({ name: 'StorageUnavailable', message: refused });
    expect(db.rootNode()).toBe(durableRoot);
    expect(thrownBy(() => db.write({ kind: 'set', path: ['c'], value: 3 }))).toMatchObject({
      name: 'StorageUnavailable',
      message: refused,
    });
    other.exec('ROLLBACK');
    other.close();

    await expect.poll(() => db.storageProblem()).toBeUndefined();
    await acked(db, { kind: 'set', path: ['c'], value: 3 });
    expect(lines).toEqual([`storage: ${refused} (database is locked)`, 'storage: writes are taken again']);
    db.close();
    expect(open(dir).root()).toEqual({ a: 1, c: 3 });
  });

  it('keeps every acknowledged write when the process is killed mid-stream', async () => {
    const dir = tempDir();
    const script = join(import.meta.dirname, '..', 'test', 'ackedWriter.ts');
    const child: ChildProcess = spawn('npx', ['tsx', script, dir, '200000'], {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    const ackedIds: number[] = [];
    let killed = false;
    for await (const line of createInterface({ input: child.stdout! })) {
      if (line === 'ready') continue;
      ackedIds.push(Number(line));
      if (!killed && ackedIds.length >= 2000) {
        killed = true;
        // The whole group: npx, tsx and the node process that writes.
        process.kill(-child.pid!, 'SIGKILL');
      }
    }
    expect(await exited).toBe('SIGKILL');
    expect(ackedIds.length).toBeGreaterThanOrEqual(2000);
    expect(ackedIds.length).toBeLessThan(200000);

    const stored = open(dir).get(['acked']) as Record<string, Json>;
    const missing = ackedIds.filter((n) => (stored[String(n)] as Record<string, Json> | undefined)?.n !== n);
    expect(missing).toEqual([]);
  });
});

describe('a start that leaves the large parts of the tree for later', () => {
  /** A store whose snapshot has large parts, with writes after the snapshot in and around them. */
  async function storeWithParts(dir: string): Promise<Json> {
    const db = open(dir);
    const records = (count: number, record: (i: number) => Json) =>
      Object.fromEntries(
        Array.from({ length: count }, (_, i) => [`k${String(i).padStart(4, '0')}`, record(i)]),
      );
    db.write({
      kind: 'set',
      path: [],
      value: {
        Items: records(300, (i) => ({ Name: `Item ${i} of the shop's catalogue`, Stock: i })),
        Orders: records(300, (i) => ({
          Status: 'OrderRequested',
          Lines: { [`k${i % 7}`]: { Quantity: i } },
        })),
        Users: records(200, (i) => ({ Name: `Customer ${i}`, Cart: { a: 1, b: 2 } })),
        Settings: { open: true },
      },
    });
    await db.snapshotNow();
    const after: WriteOp[] = [
      // below a part: put in when it is read
      {
        kind: 'set',
        path: ['Orders', 'k9999'],
        value: { Status: 'OrderRequested', Lines: { k1: { Quantity: 2 } } },
      },
      { kind: 'set', path: ['Orders', 'k0005', 'Status'], value: 'Delivered' },
      { kind: 'set', path: ['Items', 'k0007', '.priority'], value: 3 },
      // the priority of a part itself, and a removal in one (which is read at once)
      { kind: 'set', path: ['Users', '.priority'], value: 'p' },
      { kind: 'set', path: ['Users', 'k0003', 'Cart', 'a'], value: null },
      { kind: 'set', path: ['Settings', 'open'], value: false },
    ];
    for (const op of after) await acked(db, op);
    const expected = db.root();
    db.close();
    opened.splice(opened.indexOf(db), 1);
    return expected;
  }

  async function openLazily(dir: string, log: string[]): Promise<Database> {
    const db = await Database.openPaced(dir, { coldFromBytes: 2000, log: (line) => log.push(line) });
    opened.push(db);
    return db;
  }

  it('answers from the parts read, reads a part when it is asked for, and takes writes meanwhile', async () => {
    const dir = tempDir();
    const expected = (await storeWithParts(dir)) as Record<string, Record<string, Json>>;
    const log: string[] = [];
    const db = await openLazily(dir, log);
    const part = (key: string) => db.node([key]) as Branch;
    expect([part('Items').cold, part('Orders').cold, part('Users').cold]).toEqual([true, true, false]);
    expect(db.get(['Settings'])).toEqual({ open: false });
    expect(db.get(['Orders', 'k0005'])).toEqual(expected.Orders.k0005);
    await acked(db, { kind: 'set', path: ['Items', 'k0001', 'Stock'], value: 99 });
    await db.whole();
    expect(log).toEqual([
      expect.stringMatching(/^storage: the whole tree is read \(\d+ ms after the start\)$/),
    ]);
    const written = {
      ...expected,
      Items: { ...expected.Items, k0001: { ...(expected.Items.k0001 as object), Stock: 99 } },
    };
    expect(db.root()).toEqual(written);
    db.close();
    expect(open(dir).root()).toEqual(written);
  });

  it("leaves the catalogue unread at open with the items' stamps on; the first stamped write follows the newest stamp", async () => {
    const dir = tempDir();
    await storeWithParts(dir);
    const ahead = Date.now() + 60_000;
    const before = open(dir);
    await acked(before, { kind: 'set', path: ['Items', 'k0002', 'ChangedAt'], value: ahead });
    before.close();
    opened.splice(opened.indexOf(before), 1);
    const db = await Database.openPaced(dir, {
      coldFromBytes: 2000,
      log: () => {},
      stamps: itemChangeStamps,
    });
    opened.push(db);
    expect((db.node(['Items']) as Branch).cold).toBe(true);
    await acked(db, { kind: 'set', path: ['Items', 'k0001', 'Stock'], value: 5 });
    expect(db.get(['Items', 'k0001'])).toEqual({
      Name: "Item 1 of the shop's catalogue",
      Stock: 5,
      ChangedAt: ahead + 1,
    });
  });

  it('reads a part whose lines cannot be read from its rows', async () => {
    const dir = tempDir();
    const expected = await storeWithParts(dir);
    const file = join(dir, 'tree.snapshot');
    const text = readFileSync(file, 'utf8');
    const at = text.indexOf('"k0250"', text.indexOf('OrderRequested'));
    writeFileSync(file, `${text.slice(0, at)}${text.slice(at + 20)}`);
    const log: string[] = [];
    const db = await openLazily(dir, log);
    await db.whole();
    expect(db.root()).toEqual(expected);
    expect(log[0]).toMatch(
      new RegExp(
        `^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} cannot be read at /Orders \\(a line is not JSON \\(.+\\)\\); that part is read from its rows$`,
      ),
    );
  });
});

describe('a start that reads a large wide part in pieces', () => {
  const COLD_FROM = 200_000;
  const key = (i: number) => `k${String(i).padStart(5, '0')}`;

  /** A store whose snapshot has one part of many lines (Orders), with writes after it in two pieces. */
  async function storeWithPieces(dir: string): Promise<Record<string, Record<string, Json>>> {
    const db = open(dir);
    db.write({
      kind: 'set',
      path: [],
      value: {
        Orders: Object.fromEntries(
          Array.from({ length: 20_000 }, (_, i) => [
            key(i),
            { CustomerID: `c${i % 40}`, Status: 'OrderRequested', Note: `Order ${i} of the shop` },
          ]),
        ),
        Settings: { open: true },
      },
    });
    await db.snapshotNow();
    const after: WriteOp[] = [
      { kind: 'set', path: ['Orders', key(5), 'Status'], value: 'Delivered' },
      { kind: 'set', path: ['Orders', 'k99999'], value: { CustomerID: 'c7', Status: 'OrderRequested' } },
    ];
    for (const op of after) await acked(db, op);
    const expected = db.root() as Record<string, Record<string, Json>>;
    db.close();
    opened.splice(opened.indexOf(db), 1);
    return expected;
  }

  it('reads only the piece of a child read or written, and the rest after the start', async () => {
    const dir = tempDir();
    const expected = await storeWithPieces(dir);
    const db = await Database.openPaced(dir, { coldFromBytes: COLD_FROM, log: () => {} });
    opened.push(db);
    const pieces = () => (db.node(['Orders']) as Branch).piecesRead as { read: number; of: number };
    const { of } = pieces();
    expect(of).toBeGreaterThanOrEqual(4);
    expect(pieces()).toEqual({ read: 0, of });
    // the first piece, with what was written there since the snapshot
    expect([db.get(['Orders', key(5)]), db.get(['Orders', key(10)])]).toEqual([
      expected.Orders[key(5)],
      expected.Orders[key(10)],
    ]);
    expect(pieces()).toEqual({ read: 1, of });
    // acknowledged later: the writes themselves are applied at once
    const written = acked(db, { kind: 'set', path: ['Orders', key(11_000), 'Status'], value: 'Packed' });
    const removed = acked(db, { kind: 'set', path: ['Orders', key(11_001)], value: null });
    expect(pieces()).toEqual({ read: 2, of });
    // the last piece, with a child written there since the snapshot
    expect([db.get(['Orders', 'k99999']), db.get(['Settings'])]).toEqual([
      expected.Orders.k99999,
      { open: true },
    ]);
    expect(pieces()).toEqual({ read: 3, of });
    await Promise.all([written, removed]);
    await db.whole();
    const orders: Record<string, Json> = {
      ...expected.Orders,
      [key(11_000)]: { ...(expected.Orders[key(11_000)] as object), Status: 'Packed' },
    };
    delete orders[key(11_001)];
    const whole = { ...expected, Orders: orders };
    expect(db.root()).toEqual(whole);
    db.close();
    expect(open(dir).root()).toEqual(whole);
  });

  it('reads the children of a piece whose lines cannot be read from their rows, and the other pieces from the snapshot', async () => {
    const dir = tempDir();
    const expected = await storeWithPieces(dir);
    const file = join(dir, 'tree.snapshot');
    const text = readFileSync(file, 'utf8');
    const at = text.indexOf(`"${key(10_000)}"`);
    writeFileSync(file, `${text.slice(0, at)}${text.slice(at + 20)}`);
    const log: string[] = [];
    const db = await Database.openPaced(dir, { coldFromBytes: COLD_FROM, log: (line) => log.push(line) });
    opened.push(db);
    expect([db.get(['Orders', key(10_000)]), db.get(['Orders', key(5)])]).toEqual([
      expected.Orders[key(10_000)],
      expected.Orders[key(5)],
    ]);
    expect(log).toEqual([
      expect.stringMatching(
        /\/tree\.snapshot cannot be read at \/Orders from "k\d{5}" \(a line is not JSON \(.+\)\); those children are read from their rows$/,
      ),
    ]);
    await db.whole();
    expect(db.root()).toEqual(expected);
    expect(log.slice(1)).toEqual([
      expect.stringMatching(/^storage: the whole tree is read \(\d+ ms after the start\)$/),
    ]);
  });

  it('reads a part asked for whole a piece a slice, answering others between, and then queries it as a whole', async () => {
    const dir = tempDir();
    const expected = await storeWithPieces(dir);
    const store = new SqliteTreeStore(dir, { coldFromBytes: COLD_FROM, log: () => {} });
    try {
      const loaded = await store.loadPaced(unpaced);
      const orders = getIn(loaded.root, ['Orders']) as Branch;
      // every slice is due at once: a piece a slice
      const between: Array<[number, Json]> = [];
      const slices: Pacing = {
        due: () => true,
        pause: () =>
          new Promise((resolve) =>
            setImmediate(() => {
              between.push([orders.piecesRead?.read as number, toPlain(getIn(loaded.root, ['Settings']))]);
              resolve();
            }),
          ),
      };
      expect([
        loaded.readAhead?.(['Settings'], slices),
        loaded.readAhead?.(['Orders', key(1)], slices),
      ]).toEqual([undefined, undefined]);
      await loaded.readAhead?.([], slices);
      const of = orders.piecesRead?.of as number;
      expect(between).toEqual(Array.from({ length: of - 1 }, (_, i) => [i + 1, { open: true }]));
      expect(loaded.readAhead?.(['Orders'], slices)).toBeUndefined();
      const ofCustomer = (root: TreeNode) =>
        queryChildren(getIn(root, ['Orders']), { i: 'CustomerID', sp: 'c7', ep: 'c7' }).map(([id, order]) => [
          id,
          toPlain(order),
        ]);
      const asked = ofCustomer(loaded.root);
      expect(asked).toEqual(
        Object.entries(expected.Orders).filter(
          ([, order]) => (order as { CustomerID: string }).CustomerID === 'c7',
        ),
      );
    } finally {
      store.close();
    }
  });
});
