import { describe, expect, it } from 'vitest';
import { type BNode, btBuild, btEach, btGet, btRemove, btSet, btSize, btWalk } from './btree';

const byNumber = (a: number, b: number) => a - b;

function entries(node: BNode<number, string> | null): number[] {
  const out: number[] = [];
  btEach(node, (key) => {
    out.push(key);
    return true;
  });
  return out;
}

function walked(
  node: BNode<number, string> | null,
  from: { key: number; inclusive: boolean } | undefined,
  backward: boolean,
  limit = Number.POSITIVE_INFINITY,
): number[] {
  const out: number[] = [];
  btWalk(node, byNumber, from, backward, (key) => {
    out.push(key);
    return out.length < limit;
  });
  return out;
}

describe('the persistent B+tree', () => {
  it('agrees with a sorted list through random inserts and removals, and walks from any bound', () => {
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    let tree: BNode<number, string> | null = null;
    const model = new Set<number>();
    const versions: Array<[BNode<number, string> | null, number[]]> = [];
    for (let step = 0; step < 5000; step++) {
      const key = next(3000);
      if (next(3) === 0) {
        tree = btRemove(tree, key, byNumber);
        model.delete(key);
      } else {
        tree = btSet(tree, key, `v${key}`, byNumber);
        model.add(key);
      }
      if (step % 500 === 0) versions.push([tree, [...model].sort(byNumber)]);
    }
    const sorted = [...model].sort(byNumber);
    expect(entries(tree)).toEqual(sorted);
    expect(btSize(tree)).toBe(sorted.length);
    expect(btGet(tree, sorted[7], byNumber)).toBe(`v${sorted[7]}`);
    expect(btGet(tree, -1, byNumber)).toBeUndefined();
    for (let i = 0; i < 200; i++) {
      const bound = next(3100) - 50;
      const inclusive = next(2) === 0;
      expect(walked(tree, { key: bound, inclusive }, false, 40)).toEqual(
        sorted.filter((k) => (inclusive ? k >= bound : k > bound)).slice(0, 40),
      );
      expect(walked(tree, { key: bound, inclusive }, true, 40)).toEqual(
        sorted
          .filter((k) => (inclusive ? k <= bound : k < bound))
          .reverse()
          .slice(0, 40),
      );
    }
    expect(walked(tree, undefined, true, 5)).toEqual(sorted.slice(-5).reverse());
    // earlier versions are untouched by everything that followed
    for (const [version, keys] of versions) expect(entries(version)).toEqual(keys);
    for (const key of sorted) tree = btRemove(tree, key, byNumber);
    expect(tree).toBeNull();
  });

  it('builds from sorted entries the same map that inserts make', () => {
    const keys = Array.from({ length: 2000 }, (_, i) => i * 2);
    const built = btBuild(
      keys,
      keys.map((k) => `v${k}`),
    );
    expect(entries(built)).toEqual(keys);
    expect(entries(btSet(built, 1001, 'odd', byNumber))).toEqual([...keys, 1001].sort(byNumber));
    expect(btBuild([], [])).toBeNull();
  });
});
