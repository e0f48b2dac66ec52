/** The rights a staff member can hold, least privilege: each gives exactly its own nodes in the rules. */
export type Right = 'orders' | 'customers' | 'catalogue' | 'admin';

export const RIGHTS: readonly Right[] = ['orders', 'customers', 'catalogue', 'admin'];

/** What each right lets a staff member do, as the console says it. */
export const RIGHT_LABELS: Record<Right, string> = {
  orders: 'Orders: see and move orders, print invoices',
  customers: 'Customers: add, edit and withdraw customers and agents',
  catalogue: 'Catalogue: items, stock and pictures',
  admin: 'Admin: staff and settings',
};

/** The rights of a `Staff/<number>` record's "Rights" map; unknown names are ignored. */
export function rightsOf(record: unknown): ReadonlySet<Right> {
  const rights = (record as { Rights?: unknown } | null)?.Rights;
  if (typeof rights !== 'object' || rights === null) return new Set();
  return new Set(RIGHTS.filter((right) => (rights as Record<string, unknown>)[right] === true));
}
