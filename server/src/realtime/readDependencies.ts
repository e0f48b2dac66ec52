import { type Change, mergedLocations } from '../tree/database';
import { firstKeyOf } from './listens';

/** Whoever holds listens whose grants rest on data: told which of them a change may have taken away. */
export interface DependentListens {
  recheck(keys: ReadonlySet<string>): void;
}

interface Node {
  readonly children: Map<string, Node>;
  /** The listens (by holder, then key) whose grant read exactly this location. */
  readonly listens: Map<DependentListens, Set<string>>;
}

function node(): Node {
  return { children: new Map(), listens: new Map() };
}

/** Every location a change wrote: its path, or each child path of a merge. */
export function writtenPaths(change: Pick<Change, 'kind' | 'path' | 'children'>): string[][] {
  if (change.kind === 'set') return [change.path];
  return Object.keys(change.children ?? {}).map((rel) => [
    ...change.path,
    ...rel.split('/').filter((key) => key !== ''),
  ]);
}

/**
 * Where in the tree the grants of open listens read data (`root.child('Users').child(…).child('Type')`,
 * an order's "CustomerID"), kept as a tree of locations so that a change finds the listens it may have
 * taken a grant from by walking its own paths: a write at, above or below such a location.
 */
export class ReadDependencies {
  private readonly root = node();
  private readonly held = new Map<DependentListens, Map<string, string[][]>>();

  /** The locations the grant of one listen read, in place of what it read before. */
  set(holder: DependentListens, key: string, locations: readonly (readonly string[])[]): void {
    this.remove(holder, key);
    if (locations.length === 0) return;
    const distinct = new Map(locations.map((location) => [location.join('/'), [...location]]));
    const kept = [...distinct.values()];
    let byKey = this.held.get(holder);
    if (byKey === undefined) {
      byKey = new Map();
      this.held.set(holder, byKey);
    }
    byKey.set(key, kept);
    for (const location of kept) {
      let at = this.root;
      for (const segment of location) {
        let next = at.children.get(segment);
        if (next === undefined) {
          next = node();
          at.children.set(segment, next);
        }
        at = next;
      }
      let keys = at.listens.get(holder);
      if (keys === undefined) {
        keys = new Set();
        at.listens.set(holder, keys);
      }
      keys.add(key);
    }
  }

  remove(holder: DependentListens, key: string): void {
    const byKey = this.held.get(holder);
    const locations = byKey?.get(key);
    if (byKey === undefined || locations === undefined) return;
    byKey.delete(key);
    if (byKey.size === 0) this.held.delete(holder);
    for (const location of locations) this.forget(this.root, location, 0, holder, key);
  }

  removeAll(holder: DependentListens): void {
    for (const key of [...(this.held.get(holder)?.keys() ?? [])]) this.remove(holder, key);
  }

  /** The listens whose grants read a location the change wrote at, above or below. */
  touchedBy(
    change: Pick<Change, 'kind' | 'path' | 'children' | 'locations'>,
  ): Map<DependentListens, Set<string>> {
    const touched = new Map<DependentListens, Set<string>>();
    const take = (at: Node) => {
      for (const [holder, keys] of at.listens) {
        let all = touched.get(holder);
        if (all === undefined) {
          all = new Set();
          touched.set(holder, all);
        }
        for (const key of keys) all.add(key);
      }
    };
    const takeBelow = (at: Node) => {
      take(at);
      for (const child of at.children.values()) takeBelow(child);
    };
    /** Takes the listens at and above the rest of a path from `from`, and below it. */
    const walk = (from: Node, rest: readonly string[]) => {
      let at: Node | undefined = from;
      for (const segment of rest) {
        take(at);
        at = at.children.get(segment);
        if (at === undefined) return;
      }
      takeBelow(at);
    };
    if (change.kind === 'set') {
      walk(this.root, change.path);
      return touched;
    }
    const locations = mergedLocations(change);
    if (locations.length === 0) return touched;
    // the update's own path once; below it, a location is split into keys only under a first key
    // that some grant read below
    let base: Node | undefined = this.root;
    for (const segment of change.path) {
      take(base);
      base = base.children.get(segment);
      if (base === undefined) return touched;
    }
    take(base);
    for (const rel of locations) {
      const first = firstKeyOf(rel);
      if (first !== '' && !base.children.has(first)) continue;
      const keys = rel.split('/').filter((key) => key !== '');
      if (keys.length === 0) takeBelow(base);
      else walk(base, keys);
    }
    return touched;
  }

  private forget(
    at: Node,
    location: string[],
    depth: number,
    holder: DependentListens,
    key: string,
  ): boolean {
    if (depth === location.length) {
      const keys = at.listens.get(holder);
      keys?.delete(key);
      if (keys?.size === 0) at.listens.delete(holder);
    } else {
      const child = at.children.get(location[depth]);
      if (child !== undefined && this.forget(child, location, depth + 1, holder, key)) {
        at.children.delete(location[depth]);
      }
    }
    return at.children.size === 0 && at.listens.size === 0;
  }
}
