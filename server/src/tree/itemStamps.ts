import type { Change } from './database';
import { Branch, childOf, getIn, sameNode, setIn, type TreeNode } from './tree';

/** The catalogue: each child is an item. */
export const ITEMS = 'Items';
/** The key in each item that holds the server time of its last change. */
export const CHANGED_AT = 'ChangedAt';
/** Per removed item, the server time of its removal: what tells a device's copy to drop it. */
export const ITEM_REMOVALS = 'ItemRemovals';

/** What the server adds to writes as they are committed. */
export interface ChangeStamper {
  /** The change with the server's additions, at the time its server values took. */
  stamp(change: Change, now: number): Change;
  /** The newest time stamped in the tree (stamps after a restart come later, whatever the clock says). */
  newest(root: TreeNode): number;
}

/** Every location a change writes, as a full path. */
function writtenPaths(change: Change): string[][] {
  if (change.kind === 'set') return [change.path];
  return Object.keys(change.children ?? {}).map((rel) => [
    ...change.path,
    ...rel.split('/').filter((key) => key !== ''),
  ]);
}

/** The items a change may have changed; 'all' when it wrote at or above the catalogue. */
function touchedItems(change: Change): Set<string> | 'all' {
  const ids = new Set<string>();
  for (const path of writtenPaths(change)) {
    if (path.length === 0 || (path.length === 1 && path[0] === ITEMS)) return 'all';
    if (path[0] === ITEMS && path[1] !== '.priority') ids.add(path[1]);
  }
  return ids;
}

function keysOf(node: TreeNode): string[] {
  return node instanceof Branch ? node.keys() : [];
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

/**
 * The server's own part of every write under `Items/<id>`: an item the write changes gets `ChangedAt`
 * set to the write's time (whatever the writer gave), an item it removes gets a removal record under
 * `ItemRemovals/<id>`, and an item that comes back loses its record. They land in the same change,
 * so they are as durable as the write and reach every listener with it. Writes that change no item
 * (or write the same values again) are left as they are.
 */
export const itemChangeStamps: ChangeStamper = { stamp: stampItems, newest: newestStamp };

function newestStamp(root: TreeNode): number {
  let newest = 0;
  const items = getIn(root, [ITEMS]);
  if (items instanceof Branch) {
    items.each((_id, item) => {
      const stamp = item instanceof Branch ? item.child(CHANGED_AT) : null;
      if (typeof stamp === 'number' && stamp > newest) newest = stamp;
      return true;
    });
  }
  return newest;
}

function stampItems(change: Change, now: number): Change {
  const touched = touchedItems(change);
  const beforeItems = getIn(change.before, [ITEMS]);
  const afterItems = getIn(change.after, [ITEMS]);
  const ids = touched === 'all' ? new Set([...keysOf(beforeItems), ...keysOf(afterItems)]) : touched;
  const extra: Array<[string[], TreeNode]> = [];
  for (const id of ids) {
    const before = childOf(beforeItems, id);
    const after = childOf(afterItems, id);
    if (sameNode(before, after)) continue;
    if (after === null) {
      extra.push([[ITEM_REMOVALS, id], now]);
      continue;
    }
    // a plain value is no item: it has no keys to hold a stamp
    if (!(after instanceof Branch)) continue;
    if (after.child(CHANGED_AT) !== now) extra.push([[ITEMS, id, CHANGED_AT], now]);
    if (getIn(change.after, [ITEM_REMOVALS, id]) !== null) extra.push([[ITEM_REMOVALS, id], null]);
  }
  if (extra.length === 0) return change;
  let after = change.after;
  for (const [path, value] of extra) after = setIn(after, path, value);
  return withLocations(change, after, extra);
}

/**
 * The change written again with the extra locations: the same root before, `after` as the new root,
 * and as locations the original ones and the extra ones, those below another location left to it.
 */
function withLocations(change: Change, after: TreeNode, extra: Array<[string[], TreeNode]>): Change {
  const original = writtenPaths(change);
  const all = [...original, ...extra.map(([path]) => path)];
  const kept = all.filter(
    (path, i) =>
      !all.some((other, j) => j !== i && isPrefix(other, path) && (other.length < path.length || j < i)),
  );
  if (kept.length === 1 && change.kind === 'set' && kept[0] === change.path) {
    return { kind: 'set', path: change.path, value: getIn(after, change.path), before: change.before, after };
  }
  let base = kept[0];
  for (const path of kept) {
    let common = 0;
    while (common < base.length && common < path.length && base[common] === path[common]) common++;
    base = base.slice(0, common);
  }
  // an update's locations lie below the node it is at
  if (kept.some((path) => path.length === base.length)) base = base.slice(0, -1);
  const children: Record<string, TreeNode> = Object.create(null);
  for (const path of kept) children[path.slice(base.length).join('/')] = getIn(after, path);
  return { kind: 'merge', path: base, children, before: change.before, after };
}
