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
  /** The shops assigned to an agent (numbers); empty for everyone else. */
  shops: string[];
}

/** The numbers a record lists under "Shops" (what the back office assigned to an agent), in order. */
export function shopsOf(record: unknown): string[] {
  const shops = asMap(asMap(record)?.Shops) ?? {};
  return Object.keys(shops)
    .filter((shop) => shops[shop] === true)
    .sort();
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
        shops: roleOf(record.Type) === 'Agent' ? shopsOf(record) : [],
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
  /** An agent's shops: the customers it orders for, by number. */
  shops: string[];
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
    shops: shopsOf(node),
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
 * addresses, an agent's shops), never the user's cart, wish list or orders. Shops are written one by
 * one against those the record had (`savedShops`), so that a shop that lost its own role since does
 * not stop the save; a user who is no agent any more keeps none.
 */
export function userUpdateOf(
  uid: string,
  fields: UserFields,
  savedShops: readonly string[] = [],
): Record<string, unknown> {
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
  const shops = fields.role === 'Agent' ? fields.shops : [];
  const shopChanges: Record<string, unknown> = {};
  for (const shop of savedShops) if (!shops.includes(shop)) shopChanges[`Users/${uid}/Shops/${shop}`] = null;
  for (const shop of shops) if (!savedShops.includes(shop)) shopChanges[`Users/${uid}/Shops/${shop}`] = true;
  return {
    ...shopChanges,
    // no role: the record stays, without access to the app
    [`Users/${uid}/Type`]: fields.role === '' ? null : fields.role,
    [`Users/${uid}/Name`]: fields.name.trim(),
    [`Users/${uid}/OutletID`]: fields.outletId,
    [`Users/${uid}/Address`]: Object.keys(addresses).length === 0 ? null : addresses,
  };
}
