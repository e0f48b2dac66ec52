/** The statuses an order moves through when the outlet keeps no list of its own. */
export const DEFAULT_STATUSES: readonly string[] = [
  'OrderRequested',
  'Confirmed',
  'Packed',
  'Dispatched',
  'Delivered',
  'Cancelled',
];

/** The outlet's statuses in their order (`Settings/OrderStatuses`: name → place), or the default list. */
export function statusListOf(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [...DEFAULT_STATUSES];
  const entries = Object.entries(value as Record<string, unknown>).filter(
    (entry): entry is [string, number] => typeof entry[1] === 'number',
  );
  if (entries.length === 0) return [...DEFAULT_STATUSES];
  return entries.sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : 1)).map(([name]) => name);
}
