import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { queryChildren } from './query';
import { type Pacing, readSnapshot, SnapshotUnreadable, unpaced, writeSnapshot } from './snapshot';
import { fromExport, setIn, type TreeNode, toExport } from './tree';
import type { Json } from './value';

const dir = mkdtempSync(join(tmpdir(), 'velto-snapshot-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function manyChildren(count: number, child: (i: number) => Json): Record<string, Json> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`k${String(i).padStart(5, '0')}`, child(i)]),
  );
}

function deep(levels: number): Json {
  let node: Json = 'bottom';
  for (let i = 0; i < levels; i++) node = { [`d${i}`]: node, side: i };
  return node;
}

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
    expect(readdirSync(dir)).toEqual(['roundtrip.snapshot']);
  });

  it('holds the tree it was handed while later writes go on between its slices', async () => {
    const base = fromExport({ Orders: manyChildren(2000, (i) => ({ n: i })) });
    let live = base;
    let pauses = 0;
    const between: Pacing = {
      due: () => true,
      pause: async () => {
        pauses++;
        live = setIn(live, ['Orders', `k${String(pauses % 2000).padStart(5, '0')}`], null);
      },
    };
    const file = join(dir, 'paced.snapshot');
    await writeSnapshot(base, { batch: 1, token: 't' }, file, between);
    expect(pauses).toBeGreaterThan(100);
    expect(toExport(readSnapshot(file).root)).toEqual(toExport(base));
    rmSync(file);
  });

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
