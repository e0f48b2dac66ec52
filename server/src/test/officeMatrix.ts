/*
 * Turns a table of permission expectations for a Realtime Database tree into concrete test cases,
 * each with one operation and the answer it should get. `officeMatrixTree` builds the data that
 * the rows are written against, and the rows lean on its exact keys, such as history entry `e1`
 * and audit entry `a0`. `officeRows` holds the operations as templates, with `catalogueRows`
 * supplying the catalogue part. `officeCases` crosses each row with each actor and lets
 * `fillPlaceholders` put in the phone number and the time. Nothing here touches a database: the
 * caller loads the tree, performs the operation as the case's phone number and compares the
 * outcome with `allowed`.
 */
import type { Json, JsonObject } from '../tree/value';
import { actorPhones, matrixOutlet, matrixTree, newOrder, placedOrder } from './matrix';

/**
 * Who may do what in the back office's nodes under database.rules.json: the staff rights and the
 * phone app's users against the console's reads and writes. Plain data, like the app's own table, so
 * that it runs against the rules engine and through the SDK and REST against a running backend.
 *
 * In paths, keys and values `{me}` stands for the acting user's phone number (signed out: the first
 * customer's) and `{now}` for the server's time of the write.
 */

export type OfficeActor =
  | 'signedOut'
  | 'customer'
  | 'agent'
  | 'noRecord'
  | 'staffOrders'
  | 'staffCustomers'
  | 'staffCatalogue'
  | 'staffAdmin';

/**
 * `officeCases` walks this list, so it fixes the order of the cases within a row. The type does
 * not force it to be complete: an actor added to `OfficeActor` but not here compiles and silently
 * gets no cases.
 */
export const officeActors: OfficeActor[] = [
  'signedOut',
  'customer',
  'agent',
  'noRecord',
  'staffOrders',
  'staffCustomers',
  'staffCatalogue',
  'staffAdmin',
];

/**
 * The same numbers serve as keys of the seeded `Staff` node and as the value of `{me}`, which is
 * what ties an acting user to its staff record. `signedOut` is excluded because it has no phone;
 * for the others the `Record` type makes a missing number a compile error.
 */
export const officePhones: Record<Exclude<OfficeActor, 'signedOut'>, string> = {
  customer: actorPhones.customer,
  agent: actorPhones.agent,
  noRecord: actorPhones.noRecord,
  staffOrders: '+919876500011',
  staffCustomers: '+919876500012',
  staffCatalogue: '+919876500013',
  staffAdmin: '+919876500014',
};

const o = matrixOutlet;
const customer = actorPhones.customer;
/**
 * The order that the seeded tree already holds, with status `Confirmed`. Rows about an order that
 * does not exist build their path from `newOrder` instead.
 */
const order = `OUTLETS/${o}/Orders/${placedOrder}`;
/** A number no record has yet. */
const newNumber = '+919876500030';

/**
 * Turns the list of rights into a map of flags: `staffRecord('Farah', 'orders', 'customers')`
 * gives `{ Name: 'Farah', Rights: { orders: true, customers: true } }`. The names of the rights
 * are not checked, and the row that expects a refusal for the right `everything` depends on that.
 */
function staffRecord(name: string, ...rights: string[]): JsonObject {
  return { Name: name, Rights: Object.fromEntries(rights.map((right) => [right, true])) };
}

/** The app's table tree, with staff, the outlet's settings and a status already recorded on the placed order. */
export function officeMatrixTree(): JsonObject {
  // The additions are made in place on the object that `matrixTree` returns. It must already
  // contain the outlet and the placed order: the casts below check nothing, and a missing node
  // would throw on the first assignment to it.
  const tree = matrixTree();
  const outlet = (tree.OUTLETS as JsonObject)[o] as JsonObject;
  // The keys of `OrderStatuses` are the statuses the rows treat as kept by the outlet. A move to
  // `Packed` is expected to pass and one to `Lost` to fail, so adding or removing a name here can
  // change what those rows prove.
  outlet.Settings = {
    OrderStatuses: { OrderRequested: 1, Confirmed: 2, Packed: 3, Delivered: 4 },
    Invoice: { Name: 'Velto Pet Supplies', Address: 'Peenya, Bengaluru', GSTIN: '29AAECV1234F1Z5' },
  };
  // All four values differ from those in `delivery`, so the row that updates the settings really
  // changes each of them.
  outlet.DeliverySettings = {
    PhoneNumber: '+919800000000',
    DeliveryDays: 'Mon, Thu',
    CutOffTime: '16:00',
    MinimumOrderValue: 500,
  };
  const placed = (outlet.Orders as JsonObject)[placedOrder] as JsonObject;
  placed.Status = 'Confirmed';
  // `e1` is the move already on record, and it agrees with the status set above. Some rows try to
  // reuse or alter `e1`, while others write `e2` or `e3` as new entries, so those two keys must
  // stay free here.
  placed.StatusHistory = {
    e1: { Status: 'Confirmed', StaffID: officePhones.staffOrders, Time: 1700000005000 },
  };
  // `a0` exists so that a row can try to change a recorded entry. New entries in the rows use
  // `a1`, which must not be seeded.
  tree.ItemAudit = {
    I1: { a0: { StaffID: officePhones.staffCatalogue, Time: 1700000004000, What: 'OfferPrice 130 → 120' } },
  };
  // Each staff member holds exactly one right, so a row's outcome shows what that right alone
  // gives. The rows do not treat `admin` as including the others: reading all users, for instance,
  // is expected only of `staffCustomers`. The customer, the agent and `noRecord` get no entry on
  // purpose of the own-record row, which lets them read an absent one.
  tree.Staff = {
    [officePhones.staffOrders]: staffRecord('Omana', 'orders'),
    [officePhones.staffCustomers]: staffRecord('Cyril', 'customers'),
    [officePhones.staffCatalogue]: staffRecord('Kiran', 'catalogue'),
    [officePhones.staffAdmin]: staffRecord('Anita', 'admin'),
  };
  return tree;
}

/**
 * `set` replaces everything at `path`, while `update` writes only the keys it names. Those keys
 * may be whole paths relative to `path`, and the database accepts or refuses them together. A
 * `null` value deletes the node.
 */
export type OfficeOperation =
  | { op: 'read'; path: string }
  | { op: 'set'; path: string; value: Json }
  | { op: 'update'; path: string; value: Record<string, Json> };

/**
 * `what` is worded to follow the actor's name in the title of a case. Actors left out of `allowed`
 * are not skipped: the operation is expected to be refused for them.
 */
export type OfficeRow = OfficeOperation & { row: string; what: string; allowed: OfficeActor[] };

const staff: OfficeActor[] = ['staffOrders', 'staffCustomers', 'staffCatalogue', 'staffAdmin'];
const withRole: OfficeActor[] = ['customer', 'agent'];
/**
 * Marks an operation that is to be refused for all actors, including the staff whose right covers
 * that part of the tree.
 */
const nobody: OfficeActor[] = [];

/**
 * The keys are paths from the root, so this only fits an `update` at the empty path. Writing field
 * by field matters, because replacing a whole user record in one `set` is expected to fail for
 * everyone. Rows spread this object and override or add one key, for example `Type` as `Manager`,
 * so that a refusal can be traced to that key.
 */
const newUser = {
  [`Users/${newNumber}/Type`]: 'Customer',
  [`Users/${newNumber}/Name`]: 'Nila Pet House',
  [`Users/${newNumber}/OutletID`]: o,
  [`Users/${newNumber}/Address`]: {
    ADR01: { Address: '4 Temple Street, Mysuru', Status: 'Selected', PetsAvailable: 'Dogs' },
  },
};

/**
 * Builds the three writes that make up one status move: the new status, the ID of the move and the
 * history entry under that ID. The rows expect success only when the three agree. `status` and
 * `entry` are separate arguments so that a row can make them differ, as with `Packed` against an
 * entry saying `Delivered`. The ID is fixed at `e2`, which the seeded order does not have yet.
 */
function statusMove(status: string, entry: Record<string, Json>): Record<string, Json> {
  return {
    [`${order}/Status`]: status,
    [`${order}/StatusChangeID`]: 'e2',
    [`${order}/StatusHistory/e2`]: entry,
  };
}

/**
 * A valid set of values. Each row expecting a refusal changes or adds one key, such as
 * `CutOffTime` as `25:00`, so the rest cannot be the cause.
 */
const delivery = {
  PhoneNumber: '+919811112222',
  DeliveryDays: 'Tue, Sat',
  CutOffTime: '15:30',
  MinimumOrderValue: 750,
};

/**
 * The versions are separated by a comma with no blank after it; a row that adds the blank expects
 * a refusal. As with `delivery`, the faulty variants differ from this in one key.
 */
const version = {
  APPVERSION: '1.0.0,1.1.0',
  TEXT: 'Please update',
  BUTTON: 'UPDATE',
  ADDRESS: 'https://example.com/app',
};

const catalogue: OfficeActor[] = ['staffCatalogue'];
/**
 * Bound to item `I1`, so it suits only changes to that item.
 */
const stamp = { 'Items/I1/ChangedAt': '{now}' };
/**
 * A complete item, written in one piece under a new key, and therefore carrying its own
 * `ChangedAt` instead of going through `itemChange`. The types matter: prices are whole numbers,
 * while `MaximumOrder` is digits held as text, and rows that send `5` as a number or `'2.5'`
 * expect a refusal. A stock may have a fraction, as `12.5` does here.
 */
const newItem = {
  ItemName: 'Parrot Seed 500g',
  ItemPrice: 90,
  OfferPrice: 80,
  Status: 'Active',
  Category: 'Food',
  MaximumOrder: '0',
  Discount: '11',
  Quantity: '500',
  Unit: 'g',
  STOCK: { [o]: { Stock: 12.5 } },
  ItemImage: { Image1: '/media/pictures/0123456789abcdef0123456789abcdef-detail.webp' },
  ChangedAt: '{now}',
};
/**
 * `{me}` becomes the phone of whoever acts, so the entry names its own writer. Rows that override
 * `StaffID` or `Time` expect to be refused.
 */
const auditEntry = { StaffID: '{me}', Time: '{now}', What: 'OfferPrice 120 → 99', Source: 'form' };

/**
 * Adds the change stamp unless `stamped` is false: `itemChange({ 'Items/I1/OfferPrice': 99 })`
 * gives that price plus `'Items/I1/ChangedAt': '{now}'`. The stamp is spread last and would
 * overwrite a `ChangedAt` passed in, which is why the row that stamps a time of its own writes its
 * keys out without this helper.
 */
function itemChange(changes: Record<string, Json>, stamped = true): Record<string, Json> {
  return { ...changes, ...(stamped ? stamp : {}) };
}

function catalogueRows(): OfficeRow[] {
  const rows: OfficeRow[] = [
    ...[
      'Items',
      'CategoryList',
      `OUTLETS/${o}/CATEGORIES`,
      `OUTLETS/${o}/Recommended`,
      `OUTLETS/${o}/Banners`,
    ].map(
      (path): OfficeRow => ({
        row: 'Catalogue',
        what: `reads ${path}`,
        op: 'read',
        path,
        allowed: [...withRole, ...catalogue],
      }),
    ),
    {
      row: 'Catalogue',
      what: 'reads the audit of the items',
      op: 'read',
      path: 'ItemAudit',
      allowed: catalogue,
    },
  ];
  // Short tuples, because these rows share everything but text, value and actors. Several depend
  // on the update being judged by the state it leaves behind: recommending `I9` passes when the
  // same update adds `I9`, while `I404` fails. Renaming a category likewise deletes the old keys,
  // writes the new ones and moves the item in a single update.
  const writes: Array<[what: string, value: Record<string, Json>, allowed: OfficeActor[]]> = [
    ['changes a price with its change stamp', itemChange({ 'Items/I1/OfferPrice': 99 }), catalogue],
    ['changes a price without its change stamp', itemChange({ 'Items/I1/OfferPrice': 99 }, false), nobody],
    ['stamps a change at a time of its own', { 'Items/I1/OfferPrice': 99, 'Items/I1/ChangedAt': 1 }, nobody],
    ['changes a stock', itemChange({ [`Items/I1/STOCK/${o}/Stock`]: 18 }), catalogue],
    ['sets a price with a fraction', itemChange({ 'Items/I1/OfferPrice': 99.5 }), nobody],
    ['sets a price as text', itemChange({ 'Items/I1/ItemPrice': '150' }), nobody],
    ['sets a maximum order that is no whole number', itemChange({ 'Items/I1/MaximumOrder': '2.5' }), nobody],
    ['sets a maximum order as a number', itemChange({ 'Items/I1/MaximumOrder': 5 }), nobody],
    ['sets a stock that is no number', itemChange({ [`Items/I1/STOCK/${o}/Stock`]: 'plenty' }), nobody],
    [
      'sets a picture that runs script',
      itemChange({ 'Items/I1/ItemImage/Image1': 'javascript:alert(1)' }),
      nobody,
    ],
    ['writes a key the app does not know', itemChange({ 'Items/I1/Colour': 'red' }), nobody],
    ['adds an item', { 'Items/I9': newItem }, catalogue],
    ['adds an item without a name', { 'Items/I9': { ...newItem, ItemName: null } }, nobody],
    ['adds an item under a key with a blank', { 'Items/I 9': newItem }, nobody],
    [
      'changes a price and records who and when',
      itemChange({ 'Items/I1/OfferPrice': 99, 'ItemAudit/I1/a1': auditEntry }),
      catalogue,
    ],
    [
      "records a change in another staff member's name",
      itemChange({
        'Items/I1/OfferPrice': 99,
        'ItemAudit/I1/a1': { ...auditEntry, StaffID: officePhones.staffAdmin },
      }),
      nobody,
    ],
    [
      'records a change at a time of its own',
      itemChange({ 'Items/I1/OfferPrice': 99, 'ItemAudit/I1/a1': { ...auditEntry, Time: 1700000000000 } }),
      nobody,
    ],
    ['adds a category', { [`OUTLETS/${o}/CATEGORIES/Birds`]: 3 }, catalogue],
    [
      'sets the place of the categories',
      { [`OUTLETS/${o}/CATEGORIES/Food`]: 2, [`OUTLETS/${o}/CATEGORIES/Toys`]: 1 },
      catalogue,
    ],
    [
      "sets a category's picture",
      { 'CategoryList/Food': '/media/pictures/0123456789abcdef0123456789abcdef-card.webp' },
      catalogue,
    ],
    [
      "sets a category's picture that is no address",
      { 'CategoryList/Food': 'data:text/html,<script>' },
      nobody,
    ],
    [
      'renames a category with its items, in one update',
      {
        [`OUTLETS/${o}/CATEGORIES/Food`]: null,
        [`OUTLETS/${o}/CATEGORIES/Dog Food`]: 1,
        'CategoryList/Food': null,
        'CategoryList/Dog Food': 'https://example.com/food.png',
        'Items/I1/Category': 'Dog Food',
        'Items/I1/ChangedAt': '{now}',
      },
      catalogue,
    ],
    ['recommends an item', { [`OUTLETS/${o}/Recommended/I2`]: true }, catalogue],
    ['recommends an item that does not exist', { [`OUTLETS/${o}/Recommended/I404`]: true }, nobody],
    [
      'recommends an item added in the same update',
      { 'Items/I9': newItem, [`OUTLETS/${o}/Recommended/I9`]: true },
      catalogue,
    ],
    [
      'sets the banners',
      { [`OUTLETS/${o}/Banners`]: { B01: '/media/banner1.png', B02: 'https://cdn.example.com/b.png' } },
      catalogue,
    ],
    ['sets a banner that is no address', { [`OUTLETS/${o}/Banners/B01`]: 'banner.png' }, nobody],
  ];
  // The empty path makes the keys of each value count from the root, so one update can reach
  // `Items`, `ItemAudit` and `OUTLETS` together.
  for (const [what, value, allowed] of writes)
    rows.push({ row: 'Catalogue', what, op: 'update', path: '', value, allowed });
  // Added separately because the tuples above only produce updates, and this is a `set` on a
  // single field of the seeded entry `a0`.
  rows.push({
    row: 'Catalogue',
    what: 'changes a recorded change',
    op: 'set',
    path: 'ItemAudit/I1/a0/What',
    value: 'nothing',
    allowed: nobody,
  });
  return rows;
}

/**
 * The expectations hold against the freshly seeded tree. If a write that succeeds is kept, later
 * cases can meet other data: once the admin has removed the orders clerk, `staffOrders` has no
 * record and its order rows no longer hold. Fixed paths can also coincide with the actor's own:
 * the clerk may read the clerk's record because it is its own, and the admin giving itself `admin`
 * merely writes `true` over `true`.
 */
export const officeRows: OfficeRow[] = [
  // staff records
  { row: 'Staff', what: 'reads every staff record', op: 'read', path: 'Staff', allowed: ['staffAdmin'] },
  // anyone signed in may ask whether it is staff: the answer for everyone else is "no record"
  {
    row: 'Staff',
    what: 'reads its own staff record',
    op: 'read',
    path: 'Staff/{me}',
    allowed: [...withRole, 'noRecord', ...staff],
  },
  {
    row: 'Staff',
    what: "reads the orders clerk's record",
    op: 'read',
    path: `Staff/${officePhones.staffOrders}`,
    allowed: ['staffOrders', 'staffAdmin'],
  },
  {
    row: 'Staff',
    what: 'adds a staff member',
    op: 'set',
    path: 'Staff/+919876500020',
    value: staffRecord('Farah', 'orders', 'customers'),
    allowed: ['staffAdmin'],
  },
  {
    row: 'Staff',
    what: 'adds a staff member with a right that does not exist',
    op: 'set',
    path: 'Staff/+919876500020',
    value: staffRecord('Farah', 'orders', 'everything'),
    allowed: nobody,
  },
  {
    row: 'Staff',
    what: 'adds a staff member without a name',
    op: 'set',
    path: 'Staff/+919876500020',
    value: { Rights: { orders: true } },
    allowed: nobody,
  },
  {
    row: 'Staff',
    what: 'gives itself the admin right',
    op: 'set',
    path: 'Staff/{me}/Rights/admin',
    value: true,
    allowed: ['staffAdmin'],
  },
  {
    row: 'Staff',
    what: 'takes its own admin right away',
    op: 'set',
    path: 'Staff/{me}/Rights/admin',
    value: null,
    allowed: nobody,
  },
  {
    row: 'Staff',
    what: 'removes the orders clerk',
    op: 'set',
    path: `Staff/${officePhones.staffOrders}`,
    value: null,
    allowed: ['staffAdmin'],
  },

  // users: customers and agents
  { row: 'Users', what: 'reads every user record', op: 'read', path: 'Users', allowed: ['staffCustomers'] },
  {
    row: 'Users',
    what: 'adds a customer with an address',
    op: 'update',
    path: '',
    value: newUser,
    allowed: ['staffCustomers'],
  },
  {
    row: 'Users',
    what: 'adds a user with a role the app does not know',
    op: 'update',
    path: '',
    value: { ...newUser, [`Users/${newNumber}/Type`]: 'Manager' },
    allowed: nobody,
  },
  {
    row: 'Users',
    what: 'adds a user under a key that is no phone number',
    op: 'set',
    path: 'Users/someone/Type',
    value: 'Customer',
    allowed: nobody,
  },
  {
    row: 'Users',
    what: 'adds a user of an outlet that does not exist',
    op: 'update',
    path: '',
    value: { ...newUser, [`Users/${newNumber}/OutletID`]: '999' },
    allowed: nobody,
  },
  {
    row: 'Users',
    what: 'adds an address without its text',
    op: 'set',
    path: `Users/${customer}/Address/A2`,
    value: { Status: 'NotSelected' },
    allowed: nobody,
  },
  {
    row: 'Users',
    what: "withdraws the first customer's role",
    op: 'set',
    path: `Users/${customer}/Type`,
    value: null,
    allowed: ['staffCustomers'],
  },
  {
    row: 'Users',
    what: "changes the first customer's name",
    op: 'set',
    path: `Users/${customer}/Name`,
    value: 'Asha Traders & Sons',
    allowed: ['staffCustomers'],
  },
  {
    row: 'Users',
    what: "empties the first customer's cart",
    op: 'set',
    path: `Users/${customer}/Cart`,
    value: null,
    allowed: ['customer'],
  },
  {
    row: 'Users',
    what: 'assigns the other customer to the agent',
    op: 'set',
    path: `Users/${actorPhones.agent}/Shops/${actorPhones.otherCustomer}`,
    value: true,
    allowed: ['staffCustomers'],
  },
  {
    row: 'Users',
    what: 'takes the first customer from the agent',
    op: 'set',
    path: `Users/${actorPhones.agent}/Shops/${customer}`,
    value: null,
    allowed: ['staffCustomers'],
  },
  {
    row: 'Users',
    what: 'assigns a shop to a customer',
    op: 'set',
    path: `Users/${actorPhones.otherCustomer}/Shops/${customer}`,
    value: true,
    allowed: nobody,
  },
  {
    row: 'Users',
    what: 'assigns an agent to the agent as a shop',
    op: 'set',
    path: `Users/${actorPhones.agent}/Shops/${actorPhones.agent}`,
    value: true,
    allowed: nobody,
  },
  {
    row: 'Users',
    what: 'assigns a number without a record as a shop',
    op: 'set',
    path: `Users/${actorPhones.agent}/Shops/${newNumber}`,
    value: true,
    allowed: nobody,
  },
  {
    row: 'Users',
    what: 'adds a customer and assigns it to the agent in one update',
    op: 'update',
    path: '',
    value: { ...newUser, [`Users/${actorPhones.agent}/Shops/${newNumber}`]: true },
    allowed: ['staffCustomers'],
  },
  {
    row: 'Users',
    what: "replaces the first customer's whole record",
    op: 'set',
    path: `Users/${customer}`,
    value: { Type: 'Customer', Name: 'Asha Traders' },
    allowed: nobody,
  },

  // orders: the desk and status moves
  {
    row: 'Orders',
    what: 'reads every order of the outlet',
    op: 'read',
    path: `OUTLETS/${o}/Orders`,
    allowed: ['staffOrders'],
  },
  {
    row: 'Orders',
    what: 'moves an order on, recording who and when',
    op: 'update',
    path: '',
    value: statusMove('Packed', { Status: 'Packed', StaffID: '{me}', Time: '{now}' }),
    allowed: ['staffOrders'],
  },
  {
    row: 'Orders',
    what: 'moves an order to a status the outlet does not keep',
    op: 'update',
    path: '',
    value: statusMove('Lost', { Status: 'Lost', StaffID: '{me}', Time: '{now}' }),
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: "records a move in another staff member's name",
    op: 'update',
    path: '',
    value: statusMove('Packed', { Status: 'Packed', StaffID: officePhones.staffAdmin, Time: '{now}' }),
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: 'records a move at a time of its own',
    op: 'update',
    path: '',
    value: statusMove('Packed', { Status: 'Packed', StaffID: '{me}', Time: 1700000000000 }),
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: 'records a move to another status than the one it sets',
    op: 'update',
    path: '',
    value: statusMove('Packed', { Status: 'Delivered', StaffID: '{me}', Time: '{now}' }),
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: 'moves an order without recording the move',
    op: 'set',
    path: `${order}/Status`,
    value: 'Packed',
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: 'moves an order naming a move recorded before',
    op: 'update',
    path: '',
    value: { [`${order}/Status`]: 'Packed', [`${order}/StatusChangeID`]: 'e1' },
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: 'records a move without moving the order',
    op: 'update',
    path: '',
    value: {
      [`${order}/StatusChangeID`]: 'e2',
      [`${order}/StatusHistory/e2`]: { Status: 'Confirmed', StaffID: '{me}', Time: '{now}' },
    },
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: 'adds a history entry alone',
    op: 'set',
    path: `${order}/StatusHistory/e3`,
    value: { Status: 'Confirmed', StaffID: '{me}', Time: '{now}' },
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: 'names an earlier move as the last one',
    op: 'set',
    path: `${order}/StatusChangeID`,
    value: 'e1',
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: 'changes a recorded move',
    op: 'set',
    path: `${order}/StatusHistory/e1/Status`,
    value: 'Packed',
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: 'gives a status to an order that does not exist',
    op: 'set',
    path: `OUTLETS/${o}/Orders/${newOrder}/Status`,
    value: 'Packed',
    allowed: nobody,
  },
  {
    row: 'Orders',
    what: "changes an order's total",
    op: 'set',
    path: `${order}/TotalAmount`,
    value: 1,
    allowed: nobody,
  },
  { row: 'Orders', what: 'removes an order', op: 'set', path: order, value: null, allowed: nobody },

  // the catalogue: "catalogue" staff write items, categories, recommended items and banners
  ...catalogueRows(),

  // the outlet's settings
  {
    row: 'Settings',
    what: "reads the outlet's settings",
    op: 'read',
    path: `OUTLETS/${o}/Settings`,
    allowed: ['staffOrders', 'staffAdmin'],
  },
  {
    row: 'Settings',
    what: "sets the outlet's order statuses",
    op: 'set',
    path: `OUTLETS/${o}/Settings/OrderStatuses`,
    value: { OrderRequested: 1, Packed: 2, Delivered: 3 },
    allowed: ['staffAdmin'],
  },
  {
    row: 'Settings',
    what: 'sets order statuses without the one every order starts with',
    op: 'set',
    path: `OUTLETS/${o}/Settings/OrderStatuses`,
    value: { Packed: 1, Delivered: 2 },
    allowed: nobody,
  },
  {
    row: 'Settings',
    what: "sets the seller's details for invoices",
    op: 'set',
    path: `OUTLETS/${o}/Settings/Invoice`,
    value: { Name: 'Velto Pets', Address: 'Peenya', GSTIN: '29AAECV1234F1Z5' },
    allowed: ['staffAdmin'],
  },
  {
    row: 'Settings',
    what: 'writes a setting the console does not know',
    op: 'set',
    path: `OUTLETS/${o}/Settings/Discounts`,
    value: { All: 50 },
    allowed: nobody,
  },
  {
    row: 'Settings',
    what: "reads the outlet's delivery settings",
    op: 'read',
    path: `OUTLETS/${o}/DeliverySettings`,
    allowed: [...withRole, 'staffAdmin'],
  },
  {
    row: 'Settings',
    what: 'changes the delivery settings',
    op: 'update',
    path: `OUTLETS/${o}/DeliverySettings`,
    value: delivery,
    allowed: ['staffAdmin'],
  },
  {
    row: 'Settings',
    what: 'sets a cut-off time that is no time of day',
    op: 'update',
    path: `OUTLETS/${o}/DeliverySettings`,
    value: { ...delivery, CutOffTime: '25:00' },
    allowed: nobody,
  },
  {
    row: 'Settings',
    what: 'sets a minimum order value below zero',
    op: 'update',
    path: `OUTLETS/${o}/DeliverySettings`,
    value: { ...delivery, MinimumOrderValue: -1 },
    allowed: nobody,
  },
  {
    row: 'Settings',
    what: 'adds a delivery setting the app does not know',
    op: 'update',
    path: `OUTLETS/${o}/DeliverySettings`,
    value: { ...delivery, FreeDelivery: true },
    allowed: nobody,
  },
  {
    row: 'Settings',
    what: "writes statuses under the orders' backup",
    op: 'set',
    path: `ORDERBACKUP/${o}/Settings/OrderStatuses`,
    value: { OrderRequested: 1, Lost: 2 },
    allowed: nobody,
  },
  {
    row: 'Settings',
    what: "reads settings under the orders' backup",
    op: 'read',
    path: `ORDERBACKUP/${o}/Settings`,
    allowed: nobody,
  },
  {
    row: 'Settings',
    what: 'sets the version node',
    op: 'set',
    path: '0',
    value: version,
    allowed: ['staffAdmin'],
  },
  {
    row: 'Settings',
    what: 'sets the update text alone',
    op: 'set',
    path: '0/TEXT',
    value: 'A new version is ready',
    allowed: ['staffAdmin'],
  },
  {
    row: 'Settings',
    what: 'sets versions with a blank in them',
    op: 'set',
    path: '0',
    value: { ...version, APPVERSION: '1.0.0, 1.1.0' },
    allowed: nobody,
  },
  {
    row: 'Settings',
    what: 'sets an update address that is no web address',
    op: 'set',
    path: '0',
    value: { ...version, ADDRESS: 'javascript:alert(1)' },
    allowed: nobody,
  },
];

/** One row for one actor, `{me}` filled in; `{now}` stays for the runner to fill. */
export interface OfficeCase {
  actor: OfficeActor;
  /**
   * The number to sign in with, or `null` to send the operation without signing in.
   */
  phone: string | null;
  name: string;
  /**
   * Ready to send: paths and values have `{me}` replaced, and values also carry the `now` that was
   * passed to `officeCases`.
   */
  operation: OfficeOperation;
  allowed: boolean;
}

/** Fills `{me}` and `{now}` (the caller's form of the server's time) into a row's texts. */
export function fillPlaceholders(value: Json, me: string, now: Json): Json {
  // Only a string that is exactly `{now}` is replaced, because `now` may be a number or an object
  // and could not be spliced into text. It is returned as it is, without being searched for
  // placeholders.
  if (value === '{now}') return now;
  if (typeof value === 'string') return value.replaceAll('{me}', me);
  // Numbers, booleans and `null` pass through. The `null` test is needed because `typeof null` is
  // `'object'` and `Object.entries(null)` would throw; keeping the `null` also keeps the deletions
  // that rows ask for.
  if (typeof value !== 'object' || value === null) return value;
  // Keys are filled as well as values, but only with `{me}`. With `me` as `+919876500011` and
  // `now` as `5`, `{ StaffID: '{me}', Time: '{now}' }` becomes `{ StaffID: '+919876500011', Time:
  // 5 }`. A new object is built, so the shared row stays unchanged for the next actor.
  return Object.fromEntries(
    Object.entries(value).map(([key, child]) => [
      key.replaceAll('{me}', me),
      fillPlaceholders(child, me, now),
    ]),
  );
}

/** Every row for every actor; `now` is what `{now}` becomes (a number, or the server-value placeholder). */
export function officeCases(now: Json): OfficeCase[] {
  // Taking out `row`, `what` and `allowed` leaves just the operation in the rest object. The cases
  // come out row by row, with one for each entry of `officeActors`.
  return officeRows.flatMap(({ row, what, allowed, ...operation }) =>
    officeActors.map((actor): OfficeCase => {
      const phone = actor === 'signedOut' ? null : officePhones[actor];
      // Signed out there is no number of its own, so `{me}` falls back to the first customer's.
      // The signed-out case of `Staff/{me}` thus asks for a real customer's path and is expected
      // to be refused.
      const me = phone ?? customer;
      const path = operation.path.replaceAll('{me}', me);
      // Branching on `op` lets the compiler know whether there is a `value`, which a read lacks.
      // The cast in the update branch is needed because `fillPlaceholders` returns plain `Json`,
      // though an object passed in always comes back as an object.
      const filled: OfficeOperation =
        operation.op === 'read'
          ? { op: 'read', path }
          : operation.op === 'set'
            ? { op: 'set', path, value: fillPlaceholders(operation.value, me, now) }
            : {
                op: 'update',
                path,
                value: fillPlaceholders(operation.value, me, now) as Record<string, Json>,
              };
      // The name reads as a sentence, such as `Staff: staffAdmin reads every staff record`. Two
      // rows with the same `row` and `what` would produce cases with identical names.
      return {
        actor,
        phone,
        name: `${row}: ${actor} ${what}`,
        operation: filled,
        allowed: allowed.includes(actor),
      };
    }),
  );
}
