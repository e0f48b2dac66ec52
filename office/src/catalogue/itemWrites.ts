import { type Database, push, ref, serverTimestamp } from 'firebase/database';
import { itemPath } from '../../../app/src/store/paths';
import { itemAuditPath } from '../store/paths';
import { ITEM_KEY_BY_NAME, type Json, shownValue } from './itemKeys';

/** One key of an item that a write changes: its path inside the item ("OfferPrice", "STOCK/<outlet>/Stock"). */
export interface KeyChange {
  path: string;
  from: unknown;
  to: Json;
}

/** Where a change was made, as the audit list says it. */
export type ChangeSource = 'form' | 'list' | 'category' | `import ${string}`;

/** How the audit list names a changed path. */
export function changeLabel(path: string): string {
  const stock = /^STOCK\/([^/]+)\/Stock$/.exec(path);
  return stock ? `Stock at ${stock[1]}` : path;
}

/** The audit line of a set of changes: "OfferPrice 1299 → 1199; Stock at 157614278056936 40 → 38". */
export function changeText(changes: readonly KeyChange[]): string {
  const text = changes
    .map(({ path, from, to }) => {
      const key = ITEM_KEY_BY_NAME.get(path);
      return `${changeLabel(path)} ${shownValue(key, from)} → ${shownValue(key, to)}`;
    })
    .join('; ');
  return text.length > 4000 ? `${text.slice(0, 3999)}…` : text;
}

/**
 * The multi-path update (at the root) that makes changes to one item: the keys, the item's change
 * stamp (so that phones asking for what changed since their copy find it, on a hosted project too)
 * and an audit entry in the writer's name at the backend's time, all landing together or not at
 * all. `whole`: the item's full new node, for an item that is added.
 */
export function itemUpdate(
  db: Database,
  itemId: string,
  change: { changes: readonly KeyChange[]; whole?: Record<string, Json> },
  staffId: string,
  source: ChangeSource,
): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  const base = itemPath(itemId);
  if (change.whole) update[base] = { ...change.whole, ChangedAt: serverTimestamp() };
  else {
    for (const { path, to } of change.changes) update[`${base}/${path}`] = to;
    update[`${base}/ChangedAt`] = serverTimestamp();
  }
  const entry = push(ref(db, itemAuditPath(itemId))).key as string;
  update[`${itemAuditPath(itemId)}/${entry}`] = {
    StaffID: staffId,
    Time: serverTimestamp(),
    What: change.whole ? `Added: ${changeText(change.changes)}` : changeText(change.changes),
    Source: source,
  };
  return update;
}
