import { asMap } from '../store/catalogueItem';
import type { OwnerWrite } from './Outbox';

type Node = Record<string, unknown>;

function setAt(root: Node, segments: readonly string[], value: unknown): void {
  if (segments.length === 0) return;
  const [head, ...rest] = segments;
  if (rest.length === 0) {
    if (value === null || value === undefined) delete root[head];
    else root[head] = value;
    return;
  }
  let child = asMap(root[head]);
  if (child === undefined) {
    if (value === null || value === undefined) return;
    child = {};
    root[head] = child;
  }
  setAt(child, rest, value);
  // the database keeps no empty node
  if (Object.keys(child).length === 0) delete root[head];
}

/**
 * An owner's node as it will be once `writes` (paths below `ownerPath`) have been applied, in order:
 * what the app shows while they wait for the backend. Applying a write the node already holds changes
 * nothing, so a node that the SDK has updated itself comes out the same.
 */
export function withWrites(node: unknown, ownerPath: string, writes: readonly OwnerWrite[]): unknown {
  if (writes.length === 0) return node;
  const root: Node = { value: structuredClone(asMap(node) ?? null) };
  const prefix = `${ownerPath}/`;
  for (const write of writes) {
    if (!write.path.startsWith(prefix)) continue;
    const segments = ['value', ...write.path.slice(prefix.length).split('/')];
    if (write.op === 'remove') setAt(root, segments, null);
    else if (write.op === 'set') setAt(root, segments, structuredClone(write.value));
    else {
      for (const [key, value] of Object.entries(write.value)) {
        setAt(root, [...segments, ...key.split('/')], structuredClone(value));
      }
    }
  }
  return root.value ?? null;
}
