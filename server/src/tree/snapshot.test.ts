/*
 * Writes trees to snapshot files and reads them back, whole or lazily, comparing exports, the
 * order of children and, where it matters, the identity of nodes. The lazy cases record which
 * large branches are asked for and when, and damage a file to see that only the branch concerned
 * is replaced. Others write while the live tree moves on, or read files that have to be refused.
 * All of them work in one temporary directory, and the round trip expects to find its own file
 * alone there, so a test placed before it must remove what it writes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { queryChildren } from './query';
import {
  type Pacing,
  readSnapshot,
  readSnapshotLazily,
  SnapshotUnreadable,
  unpaced,
  writeSnapshot,
} from './snapshot';
import { type Branch, fromExport, getIn, setIn, type TreeNode, toExport } from './tree';
import type { Json } from './value';

const dir = mkdtempSync(join(tmpdir(), 'velto-snapshot-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Five digits make the keys sort as they are counted: k00002 comes before k00010.
 */
function manyChildren(count: number, child: (i: number) => Json): Record<string, Json> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`k${String(i).padStart(5, '0')}`, child(i)]),
  );
}

/**
 * Built from the inside out, so the highest number is outermost: deep(2) is d1 holding d0 and side
 * 0, with side 1 beside d1.
 */
function deep(levels: number): Json {
  let node: Json = 'bottom';
  for (let i = 0; i < levels; i++) node = { [`d${i}`]: node, side: i };
  return node;
}

/**
 * The sizes are chosen against the writer's limits: 40 items fit in a line while 3000 pass
 * OPEN_FROM (256) and are opened; 1,500,000 characters pass INLINE_CHARS (1,048,576), yet a leaf
 * goes whole; 9,000,000 pass the reader's 8 MiB block, so a line spans two reads; 70 levels pass
 * INLINE_DEPTH (48). The lone surrogate survives UTF-8 because JSON.stringify writes it as an
 * escape. Change a limit and its case may no longer reach that path.
 */
const trees: Array<[string, Json]> = [
  ['nothing', null],
  ['a leaf at the root', 'root leaf'],
  ['a leaf with a priority at the root', { '.value': 5, '.priority': 'p' }],
  [
    'records of one shape, keys the tree orders as numbers, priorities on branches and leaves',
    {
      Items: manyChildren(40, (i) => ({
        Name: `Item ${i}`,
        Stock: i % 7,
        Price: i + 0.5,
        Active: i % 2 === 0,
      })),
      list: { '10': 'ten', '2': 'two', '-1': 'minus one', '007': 'leading zeros', x: 'x' },
      ranked: { a: { '.value': 1, '.priority': 3 }, b: { c: true, '.priority': 'z' }, '.priority': 1.5 },
      text: '"quoted" é 🐈 \ud800 line\nbreak',
    },
  ],
  [
    'a branch of many children, each a small record',
    { Orders: manyChildren(3000, (i) => ({ n: i, s: `s${i}` })) },
  ],
  ['a value too long for one line', { big: 'y'.repeat(1_500_000), beside: { a: 1 } }],
  [
    'lines across the blocks the file is read in',
    { a: 'y'.repeat(9_000_000), b: manyChildren(50, (i) => i), c: 'z'.repeat(9_000_000) },
  ],
  ['data deeper than a line may nest', { deep: deep(70) }],
];

describe('snapshots', () => {
  it.each(trees)('gives back %s as it was written', async (_name, value) => {
    const tree = fromExport(value);
    const file = join(dir, 'roundtrip.snapshot');
    await writeSnapshot(tree, { batch: 7, token: 't' }, file, unpaced);
    const read = readSnapshot(file);
    expect(read.label).toEqual({ batch: 7, token: 't' });
    expect(toExport(read.root)).toEqual(toExport(tree));
    // the order of children and the priorities' count come back too
    const byPriority = (node: TreeNode) => queryChildren(node, { l: 100, vf: 'l' }).map(([key]) => key);
    expect(byPriority(read.root)).toEqual(byPriority(tree));
    // The staging file was moved into place, so nothing is left beside the snapshot.
    expect(readdirSync(dir)).toEqual(['roundtrip.snapshot']);
  });

  it.each(trees)(
    'gives back %s read lazily, each large part read when asked for, half read or not at all',
    async (_name, value) => {
      const tree = fromExport(value);
      const file = join(dir, 'lazy.snapshot');
      await writeSnapshot(tree, { batch: 3, token: 'l' }, file, unpaced);
      const asked: string[] = [];
      // With a threshold of 1 byte, every opened branch below the root that has no opened branch
      // inside becomes a part. Trees whose root fits in one line have no parts.
      const lazy = await readSnapshotLazily(file, 1, unpaced, (path, read) => {
        asked.push(path.join('/'));
        return read();
      });
      expect(lazy.label).toEqual({ batch: 3, token: 'l' });
      // every other part is read half way first: a few lines, as the start reads them ahead
      lazy.parts.forEach((part, i) => {
        if (i % 2 === 0) {
          let lines = 0;
          // due() is asked after each line. A part of one line is complete before the count
          // reaches 2, so step gives true; a longer one stops after its second line and gives
          // false.
          expect(part.step(() => ++lines >= 2)).toBe(lines < 2);
        }
      });
      expect(asked).toEqual([]);
      // Stepping alone neither calls the callback nor makes a branch whole, not even for a part
      // read to its end.
      expect(lazy.parts.every((part) => part.branch.cold)).toBe(true);
      // Exporting visits every branch, so each part is read here; those stepped before go on from
      // the line they had reached.
      expect(toExport(lazy.root)).toEqual(toExport(tree));
      const byPriority = (node: TreeNode) => queryChildren(node, { l: 100, vf: 'l' }).map(([key]) => key);
      expect(byPriority(lazy.root)).toEqual(byPriority(tree));
      // Comparing whole lists also shows that no part was asked for twice, though the tree was
      // walked twice.
      expect(asked.sort()).toEqual(lazy.parts.map((part) => part.path.join('/')).sort());
      lazy.close();
      rmSync(file);
    },
  );

  it('leaves for later the large branches of no large branch, and asks what stands in for one it cannot read', async () => {
    const tree = fromExport({
      Items: manyChildren(400, (i) => ({ Name: `Item ${i}`, '.priority': i % 3 })),
      OUTLETS: { a: { Orders: manyChildren(600, (i) => ({ n: i })), Name: 'a' }, b: { Name: 'b' } },
      small: { x: 1 },
    });
    const file = join(dir, 'parts.snapshot');
    await writeSnapshot(tree, { batch: 1, token: 'p' }, file, unpaced);
    const stand = fromExport({ stood: 'in' }) as Branch;
    const lazy = await readSnapshotLazily(file, 1000, unpaced, (path, read) => {
      try {
        return read();
      } catch (error) {
        expect([path, error]).toEqual([['OUTLETS', 'a', 'Orders'], expect.any(SnapshotUnreadable)]);
        return stand;
      }
    });
    // smallest first
    expect(lazy.parts.map((part) => part.path.join('/'))).toEqual(['OUTLETS/a/Orders', 'Items']);
    lazy.close();
    // a line of the orders cut short: found only when they are read
    const text = readFileSync(file, 'utf8');
    // Items ends at k00399, so the first k00500 in the text is the one in Orders.
    const at = text.indexOf('"k00500"');
    // The 12 characters are the key and the start of its node, up to the value; the bracket left
    // over closes the line's array too early. The line's first bytes and its line break remain, so
    // the structure check on opening still passes.
    writeFileSync(file, `${text.slice(0, at)}${text.slice(at + 12)}`);
    const damaged = await readSnapshotLazily(file, 1000, unpaced, (_path, read) => {
      try {
        return read();
      } catch {
        return stand;
      }
    });
    expect(toExport(damaged.root)).toEqual({
      ...(toExport(tree) as object),
      OUTLETS: { a: { Orders: { stood: 'in' }, Name: 'a' }, b: { Name: 'b' } },
    });
    damaged.close();
    rmSync(file);
  });

  it('gives back records of the same leaves as one node, which a write to one of them leaves alone', async () => {
    // The number 1 and the text 1 both occur as Stock under the same shape; they must not end up
    // as one shared node, which the last comparison of the whole tree would show.
    const value = { Stock: manyChildren(300, (i) => ({ a: { Stock: i % 2 }, b: { Stock: '1' } })) };
    const file = join(dir, 'shared.snapshot');
    await writeSnapshot(fromExport(value), { batch: 1, token: 's' }, file, unpaced);
    const { root } = readSnapshot(file);
    // Records 0 and 2 both have 0 % 2 = 2 % 2 = 0 as stock, record 1 has 1. Identity is compared,
    // since equal exports would not show sharing.
    expect(getIn(root, ['Stock', 'k00000', 'a'])).toBe(getIn(root, ['Stock', 'k00002', 'a']));
    expect(getIn(root, ['Stock', 'k00000', 'a'])).not.toBe(getIn(root, ['Stock', 'k00001', 'a']));
    const written = setIn(root, ['Stock', 'k00002', 'a', 'Stock'], 5);
    expect(toExport(getIn(written, ['Stock', 'k00002']))).toEqual({ a: { Stock: 5 }, b: { Stock: '1' } });
    // The shared node must be copied on the way to the write, or record 0 would read 5 as well.
    expect(toExport(getIn(written, ['Stock', 'k00000']))).toEqual({ a: { Stock: 0 }, b: { Stock: '1' } });
    expect(toExport(root)).toEqual(value);
    rmSync(file);
  });

  it('holds the tree it was handed while later writes go on between its slices', async () => {
    const base = fromExport({ Orders: manyChildren(2000, (i) => ({ n: i })) });
    let live = base;
    let pauses = 0;
    const between: Pacing = {
      due: () => true,
      pause: async () => {
        pauses++;
        // Runs just ahead of the writer: opening the root and Orders takes pauses 1 and 2, then
        // pause 3 follows k00000 and clears k00003, which is still to be written. A writer that
        // looked at the live tree would lose these orders.
        live = setIn(live, ['Orders', `k${String(pauses % 2000).padStart(5, '0')}`], null);
      },
    };
    const file = join(dir, 'paced.snapshot');
    await writeSnapshot(base, { batch: 1, token: 't' }, file, between);
    // Makes sure the writer really gave way many times, without which the comparison below would
    // say nothing about writes in between.
    expect(pauses).toBeGreaterThan(100);
    expect(toExport(readSnapshot(file).root)).toEqual(toExport(base));
    rmSync(file);
  });

  // Each text fails at a different stage: the first line has no format name, the second file
  // parses but lacks its end entry, and the third has a line that JSON.parse rejects, which must
  // still surface as SnapshotUnreadable.
  it.each([
    ['not a snapshot', '{"a":1}\n', 'it is not a snapshot'],
    ['cut short', '["velto-snapshot",1,{"batch":1,"token":"t"}]\n["C","",1]\n', 'it is not whole'],
    ['broken', '["velto-snapshot",1,{"batch":1,"token":"t"}]\n["C",\n', 'a line is not JSON'],
  ])('refuses a file that is %s', (_name, text, reason) => {
    const file = join(dir, 'bad.snapshot');
    writeFileSync(file, text);
    expect(() => readSnapshot(file)).toThrow(SnapshotUnreadable);
    expect(() => readSnapshot(file)).toThrow(reason);
    rmSync(file);
  });
});
