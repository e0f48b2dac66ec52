import { type Change, mergedLocations } from '../tree/database';

/**
 * A place in the tree that the rules read about the caller, `$caller` standing for the caller's phone
 * number: `['Users', '$caller', 'Type']` is the role that `root.child('Users').child(auth.token.phone_number)`
 * reads. A write there may take away what that caller's open listens were allowed to read.
 */
export type AccessInput = readonly string[];

export const CALLER = '$caller';

/** Whose access a change may have changed: some callers (by phone number), or everyone's. */
export type AccessChange = { everyone: true } | { everyone: false; callers: ReadonlySet<string> };

const NOBODY: AccessChange = { everyone: false, callers: new Set() };

function keysOf(rel: string): string[] {
  return rel.split('/').filter((key) => key !== '');
}

/** The first key of a relative path ("a" of "a/b", "/a/b" and "a"). */
export function firstKeyOf(rel: string): string {
  let from = 0;
  while (rel.charCodeAt(from) === 47) from++;
  const slash = rel.indexOf('/', from);
  return slash < 0 ? rel.slice(from) : rel.slice(from, slash);
}

/** Whether `path` agrees with `input` as far as both go (`$caller` agrees with any key). */
function meets(input: AccessInput, path: readonly string[]): boolean {
  const shared = Math.min(path.length, input.length);
  for (let i = 0; i < shared; i++) if (input[i] !== CALLER && input[i] !== path[i]) return false;
  return true;
}

/**
 * The callers whose rule inputs a change wrote: at, above or below one of `inputs`. The locations of
 * an update are split into keys only below a first key some input may lie under, so a wide update
 * elsewhere costs a look at each location's first key.
 */
export function accessChangeOf(change: Change, inputs: readonly AccessInput[]): AccessChange {
  const base = change.path;
  const live = inputs.filter((input) => meets(input, base));
  if (live.length === 0) return NOBODY;
  const callers = new Set<string>();
  /** false when the write reaches above some caller's key: everyone's inputs may have changed. */
  const take = (path: readonly string[]): boolean => {
    for (const input of live) {
      if (!meets(input, path)) continue;
      const at = input.indexOf(CALLER);
      if (path.length <= at) return false;
      callers.add(path[at]);
    }
    return true;
  };
  if (change.kind === 'set') {
    if (!take(base)) return { everyone: true };
  } else {
    const mayMeet = new Map<string, boolean>();
    for (const rel of mergedLocations(change)) {
      const first = firstKeyOf(rel);
      let may = mayMeet.get(first);
      if (may === undefined) {
        may = first === '' || live.some((input) => meets(input, [...base, first]));
        mayMeet.set(first, may);
      }
      if (may && !take([...base, ...keysOf(rel)])) return { everyone: true };
    }
  }
  return callers.size === 0 ? NOBODY : { everyone: false, callers };
}
