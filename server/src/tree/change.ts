import type { Change } from './database';
import { getIn, mergeIn, setIn } from './tree';
import type { Json } from './value';

/** lookup: the path leads to a written location, so only the whole side can tell its value. */
const ABOVE = Symbol('above');

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/**
 * A change as the database keeps it. Both roots are held until a later write of the same group commit
 * follows it; from then on the root they share is let go and rebuilt from the change behind when asked
 * for (equal to what it was, though not the same object), while valueBefore/valueAfter tell the value
 * at a path from what was written without rebuilding anything. Holding every root of a group commit
 * until its listeners have run would keep one copy of each object on the written path per write, and
 * collecting those copies cost more than all the rest of a write.
 */
export class StoredChange implements Change {
  readonly kind: 'set' | 'merge';
  readonly path: string[];
  readonly value?: Json;
  readonly children?: Record<string, Json>;
  /** The locations written: the path of a set, or each child of a merge. */
  private readonly targets: string[][];
  /** What was written at each target, and what each held before. */
  private readonly written: Json[];
  private readonly priors: Json[];
  /** The change whose after is this one's before; while null, beforeRoot is held. */
  private previous: StoredChange | null = null;
  private beforeRoot: Json;
  private afterRoot: Json;
  private afterHeld = true;

  private constructor(
    kind: 'set' | 'merge',
    path: string[],
    written: { value: Json } | { children: Record<string, Json> },
    before: Json,
    after: Json,
  ) {
    this.kind = kind;
    this.path = path;
    if ('value' in written) {
      this.value = written.value;
      this.targets = [path];
      this.written = [written.value];
    } else {
      const { children } = written;
      const rels = Object.keys(children);
      this.children = children;
      this.targets = rels.map((rel) => [...path, ...rel.split('/')]);
      this.written = rels.map((rel) => children[rel]);
    }
    this.priors = this.targets.map((target) => getIn(before, target));
    this.beforeRoot = before;
    this.afterRoot = after;
  }

  static set(path: string[], value: Json, before: Json, after: Json): StoredChange {
    return new StoredChange('set', path, { value }, before, after);
  }

  static merge(path: string[], children: Record<string, Json>, before: Json, after: Json): StoredChange {
    return new StoredChange('merge', path, { children }, before, after);
  }

  get before(): Json {
    return this.previous === null ? this.beforeRoot : this.previous.after;
  }

  get after(): Json {
    if (!this.afterHeld) this.rebuild();
    return this.afterRoot;
  }

  /** This change was committed right on top of `previous`: the root between them is let go. */
  follow(previous: StoredChange): void {
    this.previous = previous;
    this.beforeRoot = null;
    previous.afterRoot = null;
    previous.afterHeld = false;
  }

  valueAt(path: readonly string[], side: 'before' | 'after'): Json {
    let at: StoredChange = this;
    let after = side === 'after';
    for (;;) {
      if (after) {
        if (at.afterHeld) return getIn(at.afterRoot, path);
        const found = at.lookup(path, at.written);
        if (found === ABOVE) return getIn(at.after, path);
        if (found !== undefined) return found;
        after = false;
      } else {
        if (at.previous === null) return getIn(at.beforeRoot, path);
        const found = at.lookup(path, at.priors);
        if (found !== undefined && found !== ABOVE) return found;
        at = at.previous;
        after = true;
      }
    }
  }

  /** The value at path among `values` (one per target); undefined when path is apart from every target. */
  private lookup(path: readonly string[], values: readonly Json[]): Json | typeof ABOVE | undefined {
    for (let i = 0; i < this.targets.length; i++) {
      const target = this.targets[i];
      if (isPrefix(target, path)) return getIn(values[i], path.slice(target.length));
      if (isPrefix(path, target)) return ABOVE;
    }
    return undefined;
  }

  // From the nearest root still held behind this change, forward; each root rebuilt is kept.
  private rebuild(): void {
    const behind: StoredChange[] = [];
    let at: StoredChange | null = this;
    while (at !== null && !at.afterHeld) {
      behind.push(at);
      at = at.previous;
    }
    let root = at === null ? behind[behind.length - 1].beforeRoot : at.afterRoot;
    for (let i = behind.length - 1; i >= 0; i--) {
      const change = behind[i];
      root =
        change.kind === 'set'
          ? setIn(root, change.path, change.value ?? null)
          : mergeIn(root, change.path, change.children ?? {});
      change.afterRoot = root;
      change.afterHeld = true;
    }
  }
}

/** The value at path in change.before, without rebuilding a root that the database let go. */
export function valueBefore(change: Change, path: readonly string[]): Json {
  return change instanceof StoredChange ? change.valueAt(path, 'before') : getIn(change.before, path);
}

/** The value at path in change.after, without rebuilding a root that the database let go. */
export function valueAfter(change: Change, path: readonly string[]): Json {
  return change instanceof StoredChange ? change.valueAt(path, 'after') : getIn(change.after, path);
}
