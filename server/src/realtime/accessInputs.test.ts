/*
 * Feeds accessChangeOf hand-made changes and checks whether it names everyone, certain callers or
 * nobody as affected. All rows of the table run against the same two inputs. The changes carry
 * locations but no real values, so what is tested is where a write lands, not what it writes.
 */
import { describe, expect, it } from 'vitest';
import type { Change } from '../tree/database';
import { type AccessInput, accessChangeOf, CALLER } from './accessInputs';

/**
 * The `Staff` input ends at the caller, so anything below a staff record counts. Under `Users`
 * only `Type` does: a write to `Cart` differs at the third key and names nobody.
 */
const INPUTS: AccessInput[] = [
  ['Users', CALLER, 'Type'],
  ['Staff', CALLER],
];

/**
 * Dropping empty keys turns '' into `[]`, the root of the tree.
 */
function set(path: string): Change {
  return { kind: 'set', path: path.split('/').filter(Boolean) } as Change;
}

/**
 * Children keep their slashes, as locations relative to `path`.
 */
function merge(path: string, ...children: string[]): Change {
  return {
    kind: 'merge',
    path: path.split('/').filter(Boolean),
    children: Object.fromEntries(children.map((child) => [child, null])),
  } as unknown as Change;
}

describe('accessChangeOf', () => {
  it.each<[string, Change, ReturnType<typeof accessChangeOf>]>([
    [
      'a role written',
      set('Users/+919876500001/Type'),
      { everyone: false, callers: new Set(['+919876500001']) },
    ],
    [
      'a whole user record',
      set('Users/+919876500001'),
      { everyone: false, callers: new Set(['+919876500001']) },
    ],
    [
      'a staff right',
      set('Staff/+919876500004/Rights/orders'),
      { everyone: false, callers: new Set(['+919876500004']) },
    ],
    [
      'roles of two users in one update',
      merge('', 'Users/+919876500001/Type', 'Users/+919876500002/Type', 'Items/I1/OfferPrice'),
      { everyone: false, callers: new Set(['+919876500001', '+919876500002']) },
    ],
    [
      'a role among locations elsewhere, one written with a leading slash',
      merge('', 'Abuse/wide/k1', '/Users/+919876500003/Type', 'Abuse/wide/k2'),
      { everyone: false, callers: new Set(['+919876500003']) },
    ],
    [
      'an update below the users',
      merge('Users', '+919876500001/Type', '+919876500002/Cart/I1'),
      { everyone: false, callers: new Set(['+919876500001']) },
    ],
    ['every user record in an update of the root', merge('', 'Items/I1', 'Users'), { everyone: true }],
    ['every user record at once', set('Users'), { everyone: true }],
    ['the whole tree', set(''), { everyone: true }],
    ['a cart line', set('Users/+919876500001/Cart/I1'), { everyone: false, callers: new Set() }],
    ['a name', merge('Users/+919876500001', 'Name', 'Address'), { everyone: false, callers: new Set() }],
    ['the catalogue', set('Items/I1'), { everyone: false, callers: new Set() }],
  ])('%s', (_what, change, expected) => {
    expect(accessChangeOf(change, INPUTS)).toEqual(expected);
  });
});
