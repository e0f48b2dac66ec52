import { asMap } from '../../../app/src/store/catalogueItem';
import { staffNumberOf } from '../staff/staffNumber';

export type Role = 'Customer' | 'Agent';

/** One user as the list shows it; a user without a role keeps the record but has no access. */
export interface UserRow {
  uid: string;
  name: string;
  role: Role | undefined;
  outletId: string;
  orderCount: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function roleOf(value: unknown): Role | undefined {
  return value === 'Customer' || value === 'Agent' ? value : undefined;
}

export function userRowsOf(users: unknown): UserRow[] {
  return Object.entries(asMap(users) ?? {})
    .map(([uid, node]): UserRow => {
      const record = asMap(node) ?? {};
      return {
        uid,
        name: text(record.Name),
        role: roleOf(record.Type),
        outletId: text(record.OutletID),
        orderCount: Object.keys(asMap(record.Orders) ?? {}).length,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name) || (a.uid < b.uid ? -1 : 1));
}

/** Part of a name or of a number (typed with or without +91 and blanks). */
export function userMatches(row: UserRow, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  const digits = wanted.replace(/[\s+-]/g, '');
  return row.name.toLowerCase().includes(wanted) || (/^\d+$/.test(digits) && row.uid.includes(digits));
}

export interface AddressFields {
  key: string;
  address: string;
  pets: string;
  selected: boolean;
}

export interface UserFields {
  /** The ten digits (a new user) or the record's key (an existing one). */
  number: string;
  name: string;
  role: Role | '';
  outletId: string;
  addresses: AddressFields[];
}

export type UserFieldErrors = Partial<Record<'number' | 'name' | 'role' | 'outletId' | 'addresses', string>>;

/** The form of an existing record. */
export function userFieldsOf(uid: string, record: unknown, outletId: string): UserFields {
  const node = asMap(record) ?? {};
  const addresses = Object.entries(asMap(node.Address) ?? {}).map(([key, entry]): AddressFields => {
    const address = asMap(entry) ?? {};
    return {
      key,
      address: text(address.Address),
      pets: text(address.PetsAvailable),
      selected: address.Status === 'Selected',
    };
  });
  return {
    number: uid,
    name: text(node.Name),
    role: roleOf(node.Type) ?? '',
    outletId: text(node.OutletID) || outletId,
    addresses,
  };
}

/** What is wrong with the form, field by field, in plain words; empty when it can be saved. */
export function userFieldErrors(fields: UserFields, isNew: boolean): UserFieldErrors {
  const errors: UserFieldErrors = {};
  if (isNew && staffNumberOf(fields.number) === undefined)
    errors.number = 'Type the ten digits of the mobile number.';
  const name = fields.name.trim();
  if (name === '') errors.name = 'Give the name the shop knows the customer or agent by.';
  else if (name.length > 100) errors.name = 'A name can have at most 100 characters.';
  if (isNew && fields.role === '') errors.role = 'Choose Customer or Agent.';
  if (!/^[0-9]{1,20}$/.test(fields.outletId)) errors.outletId = 'Choose the outlet.';
  const filled = fields.addresses.filter(
    (address) => address.address.trim() !== '' || address.pets.trim() !== '',
  );
  if (filled.some((address) => address.address.trim() === ''))
    errors.addresses = 'Each address needs its text (or remove it).';
  else if (filled.some((address) => address.address.trim().length > 500))
    errors.addresses = 'An address can have at most 500 characters.';
  else if (filled.some((address) => address.pets.trim().length > 200))
    errors.addresses = 'The pets of an address can have at most 200 characters.';
  else if (filled.length > 0 && filled.filter((address) => address.selected).length !== 1)
    errors.addresses = 'Mark exactly one address as the one in use.';
  return errors;
}

/**
 * The update that saves the form: only the keys the back office keeps (role, name, outlet,
 * addresses), never the user's cart, wish list or orders.
 */
export function userUpdateOf(uid: string, fields: UserFields): Record<string, unknown> {
  const addresses: Record<string, unknown> = {};
  let next = 1;
  const taken = new Set(fields.addresses.map((address) => address.key));
  for (const address of fields.addresses) {
    if (address.address.trim() === '' && address.pets.trim() === '') continue;
    let key = address.key;
    if (key === '') {
      do key = `ADR${String(next++).padStart(2, '0')}`;
      while (taken.has(key));
      taken.add(key);
    }
    addresses[key] = {
      Address: address.address.trim(),
      Status: address.selected ? 'Selected' : 'NotSelected',
      ...(address.pets.trim() === '' ? {} : { PetsAvailable: address.pets.trim() }),
    };
  }
  return {
    // no role: the record stays, without access to the app
    [`Users/${uid}/Type`]: fields.role === '' ? null : fields.role,
    [`Users/${uid}/Name`]: fields.name.trim(),
    [`Users/${uid}/OutletID`]: fields.outletId,
    [`Users/${uid}/Address`]: Object.keys(addresses).length === 0 ? null : addresses,
  };
}
