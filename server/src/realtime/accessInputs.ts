import type { Change } from '../tree/database';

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

function writtenPaths(change: Change): string[][] {
  if (change.kind === 'set') return [change.path];
  return Object.keys(change.children ?? {}).map((rel) => [
    ...change.path,
    ...rel.split('/').filter((key) => key !== ''),
  ]);
}

/** The callers whose rule inputs a change wrote: at, above or below one of `inputs`. */
export function accessChangeOf(change: Change, inputs: readonly AccessInput[]): AccessChange {
  if (inputs.length === 0) return NOBODY;
  const callers = new Set<string>();
  for (const path of writtenPaths(change)) {
    for (const input of inputs) {
      const at = input.indexOf(CALLER);
      const shared = Math.min(path.length, input.length);
      let meets = true;
      for (let i = 0; i < shared && meets; i++) meets = input[i] === CALLER || input[i] === path[i];
      if (!meets) continue;
      // written above the caller's key: every caller's input may have changed
      if (path.length <= at) return { everyone: true };
      callers.add(path[at]);
    }
  }
  return callers.size === 0 ? NOBODY : { everyone: false, callers };
}
