import { describe, expect, it } from 'vitest';
import type { Change } from '../tree/database';
import { type DependentListens, ReadDependencies } from './readDependencies';

function set(path: string): Change {
  return { kind: 'set', path: path.split('/').filter(Boolean) } as Change;
}

function merge(path: string, ...children: string[]): Change {
  return {
    kind: 'merge',
    path: path.split('/').filter(Boolean),
    children: Object.fromEntries(children.map((child) => [child, null])),
  } as unknown as Change;
}

const holder = (name: string): DependentListens & { name: string } => ({ name, recheck: () => undefined });
const asha = holder('asha');
const omana = holder('omana');

/** Two connections: a customer's catalogue and order listens, a clerk's order desk. */
function dependencies(): ReadDependencies {
  const index = new ReadDependencies();
  index.set(asha, 'Items', [['Users', '+919876500001', 'Type']]);
  index.set(asha, 'order', [['OUTLETS', 'o1', 'Orders', '1700000000001', 'CustomerID']]);
  index.set(omana, 'desk', [['Staff', '+919876500004', 'Rights', 'orders']]);
  return index;
}

function touched(index: ReadDependencies, change: Change): Record<string, string[]> {
  return Object.fromEntries(
    [...index.touchedBy(change)].map(([who, keys]) => [
      (who as unknown as { name: string }).name,
      [...keys].sort(),
    ]),
  );
}

describe('the listens a change may take a grant from', () => {
  it.each<[string, Change, Record<string, string[]>]>([
    ['a role written', set('Users/+919876500001/Type'), { asha: ['Items'] }],
    ['a whole user record', set('Users/+919876500001'), { asha: ['Items'] }],
    ['a staff right', set('Staff/+919876500004/Rights/orders'), { omana: ['desk'] }],
    ['the staff record above the right', set('Staff/+919876500004'), { omana: ['desk'] }],
    [
      'roles and rights in one update',
      merge('', 'Users/+919876500001/Type', 'Staff/+919876500004/Rights', 'Items/I1/OfferPrice'),
      { asha: ['Items'], omana: ['desk'] },
    ],
    [
      'a role among many locations elsewhere, one with a leading slash',
      merge('', 'Abuse/wide/k1', '/Users/+919876500001/Type', 'Abuse/wide/k2'),
      { asha: ['Items'] },
    ],
    [
      'an update below the users of a role and a cart line',
      merge('Users', '+919876500001/Type', '+919876500002/Cart/I1'),
      { asha: ['Items'] },
    ],
    ['an update of the root naming every staff record', merge('', 'Items/I1', 'Staff'), { omana: ['desk'] }],
    ['an update under a key no grant read', merge('Abuse', 'wide/k1', 'wide/k2'), {}],
    ['every user record at once', set('Users'), { asha: ['Items'] }],
    ['the whole tree', set(''), { asha: ['Items', 'order'], omana: ['desk'] }],
    ["the order's customer", set('OUTLETS/o1/Orders/1700000000001/CustomerID'), { asha: ['order'] }],
    ["the order's status", set('OUTLETS/o1/Orders/1700000000001/Status'), {}],
    ['a cart line', set('Users/+919876500001/Cart/I1'), {}],
    ['a name and address', merge('Users/+919876500001', 'Name', 'Address'), {}],
    ['the catalogue', set('Items/I1'), {}],
  ])('%s', (_what, change, expected) => {
    expect(touched(dependencies(), change)).toEqual(expected);
  });

  it('forgets a listen that ended, and all of a connection that closed', () => {
    const index = dependencies();
    index.remove(asha, 'Items');
    expect(touched(index, set(''))).toEqual({ asha: ['order'], omana: ['desk'] });
    index.removeAll(asha);
    expect(touched(index, set(''))).toEqual({ omana: ['desk'] });
  });

  it('follows what a grant reads now, in place of what it read before', () => {
    const index = dependencies();
    index.set(omana, 'desk', [['Staff', '+919876500004', 'Rights', 'admin']]);
    expect(touched(index, set('Staff/+919876500004/Rights/orders'))).toEqual({});
    expect(touched(index, set('Staff/+919876500004/Rights/admin'))).toEqual({ omana: ['desk'] });
  });
});
