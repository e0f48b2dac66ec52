import type { WriteOp } from './database';
import { eachPiece, isPlainPath, isValidKey, MAX_DEPTH, pathToString } from './path';
import { DataError, invalidKey } from './value';

/** A write whose locations have been checked (writeTarget), before its data is. */
export interface WriteTarget {
  op: WriteOp;
  /** An update's children: each relative path as "a/b" (valid keys, none empty) and the value given for it. */
  children: Array<[string, unknown]>;
}

/**
 * Checks the keys and the depth of the locations a write names, without looking at its data;
 * throws DataError. It costs one pass over the paths, so that a write the rules refuse from its
 * locations alone (Guard.mayWrite) costs little. It needs nothing but the write, so that it can run
 * where the message was parsed.
 */
export function writeTarget(op: WriteOp): WriteTarget {
  const last = op.path.length - 1;
  for (let i = 0; i <= last; i++) {
    const key = op.path[i];
    // a set may name a node's priority; an update names it among its children
    if (key === '.priority' && i === last && op.kind === 'set') continue;
    if (!isValidKey(key)) throw new DataError('Invalid path: Invalid token in path');
  }
  if (op.path.length - (op.path[last] === '.priority' ? 1 : 0) > MAX_DEPTH) {
    throw new DataError(`Invalid path: more than ${MAX_DEPTH} levels deep`);
  }
  return { op, children: op.kind === 'set' ? [] : childPaths(op) };
}

/** The relative paths of an update, each checked and written without empty keys ("a/b"). */
function childPaths(op: Extract<WriteOp, { kind: 'merge' }>): Array<[string, unknown]> {
  const entries: Array<[string, unknown]> = [];
  for (const key of Object.keys(op.children)) entries.push(childPath(op, key));
  return entries;
}

/** writeTarget for an update of many children, checked a slice at a time as `pacing` says. */
/** The keys of update data that were listed as it was parsed (see keysListed). */
const listed = new WeakMap<object, readonly string[]>();

/**
 * Says that `keys` are the keys of `children`, in the order Object.keys gives them: a wide update's
 * parsed a part at a time, so that they are not listed again in one long turn.
 */
export function keysListed(children: object, keys: readonly string[]): void {
  listed.set(children, keys);
}

export async function writeTargetInSlices(
  op: Extract<WriteOp, { kind: 'merge' }>,
  pacing: { due(): boolean; pause(): Promise<void> },
): Promise<WriteTarget> {
  const { children } = writeTarget({ ...op, children: {} });
  const keys = listed.get(op.children) ?? Object.keys(op.children);
  for (let i = 0; i < keys.length; i++) {
    children.push(childPath(op, keys[i]));
    if ((i & 255) === 0 && pacing.due()) await pacing.pause();
  }
  return { op, children };
}

/** One child of an update: its relative path checked, written without empty keys, and its value. */
function childPath(op: Extract<WriteOp, { kind: 'merge' }>, key: string): [string, unknown] {
  const room = MAX_DEPTH - op.path.length;
  if (isPlainPath(key, room)) return [key, op.children[key]];
  const relKeys: string[] = [];
  // piece by piece: a path of a million slashes costs no million pieces, nor more than one level too many
  eachPiece(key, (piece) => {
    if (op.path.length + relKeys.length > MAX_DEPTH) throw tooDeepUpdate(op.path, relKeys);
    relKeys.push(piece);
    return true;
  });
  const last = relKeys.length - 1;
  for (let i = 0; i <= last; i++) {
    const piece = relKeys[i];
    const priority = piece === '.priority' && i === last;
    if (!priority && !isValidKey(piece))
      throw invalidKey(piece, pathToString([...op.path, ...relKeys.slice(0, i)]));
  }
  // a last ".priority" names the priority of the node above it, no level of its own
  const depth = op.path.length + relKeys.length - (relKeys[last] === '.priority' ? 1 : 0);
  if (depth > MAX_DEPTH) throw tooDeepUpdate(op.path, relKeys);
  if (relKeys.length === 0) throw invalidKey(key, pathToString(op.path));
  return [relKeys.join('/'), op.children[key]];
}

function tooDeepUpdate(base: readonly string[], relKeys: readonly string[]): DataError {
  const shown = pathToString([...base, ...relKeys].slice(0, MAX_DEPTH));
  return new DataError(`Invalid data; update path ${shown}/… is more than ${MAX_DEPTH} levels deep.`);
}
