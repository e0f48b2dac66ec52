import type { Right } from '../staff/rights';

/** Every page of the back office; each has an address below /office. */
export type OfficeRoute =
  | { name: 'OrderDesk' }
  | { name: 'Order'; orderId: string }
  | { name: 'Invoice'; orderId: string }
  | { name: 'Users' }
  | { name: 'UserForm'; uid: string | undefined }
  | { name: 'Catalogue' }
  | { name: 'Item'; itemId: string | undefined }
  | { name: 'Categories' }
  | { name: 'CatalogueSheets' }
  | { name: 'Staff' }
  | { name: 'Settings' }
  | { name: 'Home' }
  | { name: 'NotFound'; address: string };

/** The right a page needs; the rules give that right the nodes the page reads and writes. */
export function rightFor(route: OfficeRoute): Right | undefined {
  switch (route.name) {
    case 'OrderDesk':
    case 'Order':
    case 'Invoice':
      return 'orders';
    case 'Users':
    case 'UserForm':
      return 'customers';
    case 'Catalogue':
    case 'Item':
    case 'Categories':
    case 'CatalogueSheets':
      return 'catalogue';
    case 'Staff':
    case 'Settings':
      return 'admin';
    case 'Home':
    case 'NotFound':
      return undefined;
    default: {
      const unhandled: never = route;
      return unhandled;
    }
  }
}

/** The sections of the navigation, in order, each shown to those who hold its right. */
export const SECTIONS: ReadonlyArray<{ label: string; route: OfficeRoute; right: Right }> = [
  { label: 'Orders', route: { name: 'OrderDesk' }, right: 'orders' },
  { label: 'Customers & agents', route: { name: 'Users' }, right: 'customers' },
  { label: 'Catalogue', route: { name: 'Catalogue' }, right: 'catalogue' },
  { label: 'Staff', route: { name: 'Staff' }, right: 'admin' },
  { label: 'Settings', route: { name: 'Settings' }, right: 'admin' },
];

/** Which section a page belongs to, for the navigation's highlight. */
export function sectionOf(route: OfficeRoute): OfficeRoute['name'] | undefined {
  switch (route.name) {
    case 'Order':
    case 'Invoice':
      return 'OrderDesk';
    case 'UserForm':
      return 'Users';
    case 'Item':
    case 'Categories':
    case 'CatalogueSheets':
      return 'Catalogue';
    default:
      return route.name;
  }
}

const BASE = '/office';

function decoded(segment: string): string | undefined {
  try {
    const text = decodeURIComponent(segment);
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The page at an address (a pathname below /office). */
export function routeOfAddress(pathname: string): OfficeRoute {
  const rest = pathname.startsWith(BASE) ? pathname.slice(BASE.length) : pathname;
  const parts = rest.split('/').filter((part) => part !== '');
  const [section, id, sub] = parts;
  const key = id === undefined ? undefined : decoded(id);
  if (parts.length === 0) return { name: 'Home' };
  if (section === 'orders' && parts.length === 1) return { name: 'OrderDesk' };
  if (section === 'orders' && key !== undefined && parts.length === 2) return { name: 'Order', orderId: key };
  if (section === 'orders' && key !== undefined && sub === 'invoice' && parts.length === 3)
    return { name: 'Invoice', orderId: key };
  if (section === 'customers' && parts.length === 1) return { name: 'Users' };
  if (section === 'customers' && id === 'new' && parts.length === 2)
    return { name: 'UserForm', uid: undefined };
  if (section === 'customers' && key !== undefined && parts.length === 2)
    return { name: 'UserForm', uid: key };
  if (section === 'catalogue' && parts.length === 1) return { name: 'Catalogue' };
  if (section === 'catalogue' && id === 'categories' && parts.length === 2) return { name: 'Categories' };
  if (section === 'catalogue' && id === 'sheets' && parts.length === 2) return { name: 'CatalogueSheets' };
  if (section === 'catalogue' && id === 'items' && sub === 'new' && parts.length === 3)
    return { name: 'Item', itemId: undefined };
  if (section === 'catalogue' && id === 'items' && parts.length === 3) {
    const itemId = decoded(sub);
    if (itemId !== undefined) return { name: 'Item', itemId };
  }
  if (section === 'staff' && parts.length === 1) return { name: 'Staff' };
  if (section === 'settings' && parts.length === 1) return { name: 'Settings' };
  return { name: 'NotFound', address: pathname };
}

/** The address of a page. */
export function addressOf(route: OfficeRoute): string {
  switch (route.name) {
    case 'Home':
      return `${BASE}/`;
    case 'OrderDesk':
      return `${BASE}/orders`;
    case 'Order':
      return `${BASE}/orders/${encodeURIComponent(route.orderId)}`;
    case 'Invoice':
      return `${BASE}/orders/${encodeURIComponent(route.orderId)}/invoice`;
    case 'Users':
      return `${BASE}/customers`;
    case 'UserForm':
      return `${BASE}/customers/${route.uid === undefined ? 'new' : encodeURIComponent(route.uid)}`;
    case 'Catalogue':
      return `${BASE}/catalogue`;
    case 'Item':
      return `${BASE}/catalogue/items/${route.itemId === undefined ? 'new' : encodeURIComponent(route.itemId)}`;
    case 'Categories':
      return `${BASE}/catalogue/categories`;
    case 'CatalogueSheets':
      return `${BASE}/catalogue/sheets`;
    case 'Staff':
      return `${BASE}/staff`;
    case 'Settings':
      return `${BASE}/settings`;
    case 'NotFound':
      return route.address;
    default: {
      const unhandled: never = route;
      return unhandled;
    }
  }
}
