import { describe, expect, it } from 'vitest';
import { addressOf, type OfficeRoute, rightFor, routeOfAddress } from './officeRoutes';

describe('the addresses of the back office', () => {
  it.each<[string, OfficeRoute, string | undefined]>([
    ['/office/', { name: 'Home' }, undefined],
    ['/office/orders', { name: 'OrderDesk' }, 'orders'],
    ['/office/orders/1797000000001', { name: 'Order', orderId: '1797000000001' }, 'orders'],
    ['/office/orders/1797000000001/invoice', { name: 'Invoice', orderId: '1797000000001' }, 'orders'],
    ['/office/customers', { name: 'Users' }, 'customers'],
    ['/office/customers/new', { name: 'UserForm', uid: undefined }, 'customers'],
    ['/office/customers/%2B919876500001', { name: 'UserForm', uid: '+919876500001' }, 'customers'],
    ['/office/catalogue', { name: 'Catalogue' }, 'catalogue'],
    ['/office/catalogue/items/new', { name: 'Item', itemId: undefined }, 'catalogue'],
    ['/office/catalogue/items/ITM%201001', { name: 'Item', itemId: 'ITM 1001' }, 'catalogue'],
    ['/office/catalogue/categories', { name: 'Categories' }, 'catalogue'],
    ['/office/catalogue/sheets', { name: 'CatalogueSheets' }, 'catalogue'],
    ['/office/staff', { name: 'Staff' }, 'admin'],
    ['/office/settings', { name: 'Settings' }, 'admin'],
  ])('%s is a page of its own, and needs its right', (address, route, right) => {
    expect(routeOfAddress(address)).toEqual(route);
    expect(addressOf(route)).toBe(address);
    expect(rightFor(route)).toBe(right);
  });

  it.each(['/office/orders/1/lines', '/office/catalogue/items', '/office/customers/%E0%A4'])(
    '%s is no page',
    (address) => {
      expect(routeOfAddress(address)).toEqual({ name: 'NotFound', address });
    },
  );
});
