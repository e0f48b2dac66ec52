import type { Json } from '../tree/value';

/** The tree with the change stamps the backend gives items left out, for comparing with a fixture. */
export function withoutStamps(tree: Json): Json {
  const items = (tree as { Items?: Record<string, Json> } | null)?.Items;
  if (items === undefined || items === null || typeof items !== 'object') return tree;
  const unstamped: Record<string, Json> = {};
  for (const [id, item] of Object.entries(items)) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) unstamped[id] = item;
    else {
      const { ChangedAt: _stamp, ...rest } = item as Record<string, Json>;
      unstamped[id] = rest;
    }
  }
  return { ...(tree as Record<string, Json>), Items: unstamped };
}
