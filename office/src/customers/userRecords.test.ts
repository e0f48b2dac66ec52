import { describe, expect, it } from 'vitest';
import { type UserFields, userFieldErrors, userMatches, userRowsOf, userUpdateOf } from './userRecords';

const filled: UserFields = {
  number: '98765 00055',
  name: ' Nila Pet House ',
  role: 'Customer',
  outletId: '157614278056936',
  addresses: [
    { key: '', address: '4 Temple Street', pets: 'Dogs', selected: true },
    { key: '', address: '', pets: '', selected: false },
  ],
  shops: [],
};

describe('the customer and agent form', () => {
  it.each<[string, Partial<UserFields>, boolean, ReturnType<typeof userFieldErrors>]>([
    ['a filled form', {}, true, {}],
    ['a short number', { number: '98765' }, true, { number: 'Type the ten digits of the mobile number.' }],
    ['no name', { name: '  ' }, true, { name: 'Give the name the shop knows the customer or agent by.' }],
    ['no role for a new user', { role: '' }, true, { role: 'Choose Customer or Agent.' }],
    ['no role for an existing user (no access)', { role: '' }, false, {}],
    [
      'pets without an address',
      { addresses: [{ key: '', address: '', pets: 'Cats', selected: true }] },
      true,
      { addresses: 'Each address needs its text (or remove it).' },
    ],
    [
      'two addresses in use',
      {
        addresses: [
          { key: 'A', address: 'One', pets: '', selected: true },
          { key: 'B', address: 'Two', pets: '', selected: true },
        ],
      },
      true,
      { addresses: 'Mark exactly one address as the one in use.' },
    ],
  ])('finds what is wrong with %s', (_case, change, isNew, errors) => {
    expect(userFieldErrors({ ...filled, ...change }, isNew)).toEqual(errors);
  });

  it('writes only the role, name, outlet and addresses, never the cart, wish list or orders', () => {
    expect(userUpdateOf('+919876500055', filled)).toEqual({
      'Users/+919876500055/Type': 'Customer',
      'Users/+919876500055/Name': 'Nila Pet House',
      'Users/+919876500055/OutletID': '157614278056936',
      'Users/+919876500055/Address': {
        ADR01: { Address: '4 Temple Street', Status: 'Selected', PetsAvailable: 'Dogs' },
      },
    });
    expect(userUpdateOf('+919876500055', { ...filled, role: '', addresses: [] })).toMatchObject({
      'Users/+919876500055/Type': null,
      'Users/+919876500055/Address': null,
    });
  });

  it.each<[string, Partial<UserFields>, string[], Record<string, unknown>]>([
    [
      'a shop added and one taken away, each on its own',
      { role: 'Agent', shops: ['+919876500002', '+919876500003'] },
      ['+919876500001', '+919876500002'],
      { 'Users/+919876500055/Shops/+919876500001': null, 'Users/+919876500055/Shops/+919876500003': true },
    ],
    ['no change of shops', { role: 'Agent', shops: ['+919876500002'] }, ['+919876500002'], {}],
    [
      'an agent made a customer keeps no shops',
      { role: 'Customer', shops: ['+919876500002'] },
      ['+919876500002'],
      { 'Users/+919876500055/Shops/+919876500002': null },
    ],
  ])('writes an agent’s shops: %s', (_case, change, saved, shopWrites) => {
    const written = userUpdateOf('+919876500055', { ...filled, ...change }, saved);
    const shops = Object.fromEntries(Object.entries(written).filter(([path]) => path.includes('/Shops/')));
    expect(shops).toEqual(shopWrites);
  });

  it('lists users by name with their role, order count and shops, and finds them by name or number', () => {
    const rows = userRowsOf({
      '+919876500002': {
        Type: 'Agent',
        Name: 'Arjun',
        OutletID: '1',
        Orders: { a: '1', b: '1' },
        Shops: { '+919876500009': true, '+919876500001': true },
      },
      '+919876500001': { Type: 'Manager', Name: 'Kavya', Cart: { I1: {} }, Shops: { '+919876500009': true } },
    });
    expect(rows).toEqual([
      {
        uid: '+919876500002',
        name: 'Arjun',
        role: 'Agent',
        outletId: '1',
        orderCount: 2,
        shops: ['+919876500001', '+919876500009'],
      },
      { uid: '+919876500001', name: 'Kavya', role: undefined, outletId: '', orderCount: 0, shops: [] },
    ]);
    expect(rows.filter((row) => userMatches(row, 'kav')).map((row) => row.name)).toEqual(['Kavya']);
    expect(rows.filter((row) => userMatches(row, '98765 00002')).map((row) => row.name)).toEqual(['Arjun']);
  });
});
