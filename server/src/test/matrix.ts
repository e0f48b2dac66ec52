import type { Json, JsonObject } from '../tree/value';

/**
 * Who may do what under database.rules.json: a small tree and a table of reads, sets and
 * multi-path updates with the actors each one is allowed for. Plain data, so the same table runs
 * against the rules engine directly and through the SDK against a running backend.
 *
 * In paths, keys and values, `{me}` stands for the acting user's phone number (for a signed-out
 * client: the first customer's number, i.e. someone else's data).
 */

export type ActorName = 'customer' | 'otherCustomer' | 'agent' | 'noRecord' | 'signedOut';

export const actorNames: ActorName[] = ['customer', 'otherCustomer', 'agent', 'noRecord', 'signedOut'];

/** Phone numbers of the signed-in actors; "noRecord" is signed in but has no Users record. */
export const actorPhones: Record<Exclude<ActorName, 'signedOut'>, string> = {
  customer: '+919876500001',
  otherCustomer: '+919876500002',
  agent: '+919876500003',
  noRecord: '+919876500009',
};

export const matrixOutlet = '157614278056936';
export const agentDevice = 'device-agent-1';
/** An order of the first customer already placed; the only order in the backup and ledger. */
export const placedOrder = '1700000000001';
/** An order of the other customer at the same outlet. */
export const otherOrder = '1700000000002';
/** An order id not yet used anywhere. */
export const newOrder = '1700000009999';
/** An order the agent placed for the first customer, its shop. */
export const agentOrder = '1700000000003';

const customer = actorPhones.customer;
const o = matrixOutlet;

const dogFood: JsonObject = {
  ItemName: 'Dog Food 1kg',
  ItemPrice: 150,
  OfferPrice: 120,
  Quantity: 1,
  Unit: 'kg',
  MaximumOrder: '10',
  Status: 'Active',
  Category: 'Food',
  Group: 'DogFood',
  Point: 1,
  STOCK: { [o]: { Stock: 20 } },
};

const catToy: JsonObject = {
  ItemName: 'Cat Toy',
  ItemPrice: 60,
  OfferPrice: 50,
  Quantity: 1,
  Unit: 'pc',
  MaximumOrder: '0',
  Status: 'Active',
  Category: 'Toys',
  Group: 'CatToys',
  Point: 2,
  STOCK: { [o]: { Stock: 5 } },
};

function cartLine(item: JsonObject, quantity: number): JsonObject {
  return { ...item, Quantity: quantity, AddedTime: 1700000000000 };
}

function orderLine(item: JsonObject, quantity: number): JsonObject {
  return {
    ItemName: String(item.ItemName),
    OfferPrice: String(item.OfferPrice),
    ItemPrice: String(item.ItemPrice),
    Quantity: quantity,
    // the item's stock is a map by outlet, which an order line holds as ""
    STOCK: '',
    Unit: String(item.Unit),
  };
}

/** Stands for the time of the write: a number for the rules engine, the server's timestamp for the SDK. */
export const WRITE_TIME = '{now}';

/** An order header with one line, as placing an order writes it (and its backup). */
export function orderRecord(
  customerId: string,
  orderId: string,
  status = 'OrderRequested',
  extra: JsonObject = {},
): JsonObject {
  return {
    CustomerID: customerId,
    // the name its user record has (the others' orders go without one)
    ...(customerId === customer ? { CustomerName: 'Asha Traders' } : {}),
    ...extra,
    State: '',
    TotalAmount: 240,
    ItemTotalAmount: '240.0',
    OrderingTime: Number(orderId),
    ReceivedTime: Number(orderId) + 3,
    PreferredType: 'Delivery',
    DeliverCharge: 0,
    PaymentID: Number(orderId) + 1,
    Status: status,
    Items: { I1: orderLine(dogFood, 2) },
  };
}

export function ledgerEntry(updatedBy: string, orderId: string): JsonObject {
  return {
    Item: 'I1',
    ItemName: 'Dog Food 1kg',
    StorageOutlet: o,
    Comment: `Sale of ${orderId}`,
    UpdatedBy: updatedBy,
    TYPE: 'ITEMSALE',
    RefID: orderId,
    UpdatedTime: String(Number(orderId) + 2),
    QTY: 2,
    Rate: 120,
    Amount: 240,
  };
}

export function ledgerPath(orderId: string, dataKey = orderId): string {
  return `StockLedger/2023/11/14/I1/Outlets/${orderId}/DATA/${dataKey}`;
}

/** The tree the matrix runs against. */
export function matrixTree(): JsonObject {
  return {
    '0': {
      APPVERSION: '1.0.0',
      TEXT: 'A new version is out',
      BUTTON: 'UPDATE',
      ADDRESS: 'https://example.com/app',
    },
    Users: {
      [customer]: {
        Type: 'Customer',
        Name: 'Asha Traders',
        OutletID: o,
        Address: { A1: { Address: '12 Market Road', Status: 'Selected' } },
        Cart: { I1: cartLine(dogFood, 2) },
        WishList: { I2: catToy },
        Orders: { [placedOrder]: o },
      },
      [actorPhones.otherCustomer]: {
        Type: 'Customer',
        Name: 'Bala Pets',
        OutletID: o,
        Cart: { I2: cartLine(catToy, 1) },
        Orders: { [otherOrder]: o },
      },
      [actorPhones.agent]: { Type: 'Agent', Name: 'Chitra', OutletID: o, Shops: { [customer]: true } },
    },
    Guest: { [agentDevice]: { Cart: { I2: cartLine(catToy, 3) }, WishList: { I1: dogFood } } },
    Items: { I1: dogFood, I2: catToy },
    CategoryList: { Food: 'https://example.com/food.png', Toys: 'https://example.com/toys.png' },
    OUTLETS: {
      [o]: {
        CATEGORIES: { Food: true, Toys: true },
        Recommended: { I1: true },
        DeliverySettings: { PhoneNumber: '+919800000000', MinimumOrderValue: 200 },
        Orders: {
          [placedOrder]: orderRecord(customer, placedOrder),
          [otherOrder]: orderRecord(actorPhones.otherCustomer, otherOrder),
          [agentOrder]: orderRecord(customer, agentOrder, 'OrderRequested', { PlacedBy: actorPhones.agent }),
        },
      },
    },
    ORDERBACKUP: { [o]: { Orders: { [placedOrder]: orderRecord(customer, placedOrder) } } },
    ItemPoints: { I1: { [placedOrder]: 2 } },
    StockLedger: {
      2023: {
        11: {
          14: {
            I1: {
              Outlets: { [placedOrder]: { DATA: { [placedOrder]: ledgerEntry(customer, placedOrder) } } },
            },
          },
        },
      },
    },
  };
}

/** The order-history query: the outlet's orders ordered by "CustomerID", equal to one number. */
export interface OrderHistoryQuery {
  orderByChild: string;
  equalTo: string;
}

export type MatrixOperation =
  | { op: 'read'; path: string; query?: OrderHistoryQuery }
  | { op: 'set'; path: string; value: Json }
  | { op: 'update'; path: string; value: Record<string, Json> };

export type MatrixRow = MatrixOperation & {
  /** The row of the access table this case belongs to. */
  row: string;
  what: string;
  allowed: ActorName[];
};

const withRole: ActorName[] = ['customer', 'otherCustomer', 'agent'];
const signedIn: ActorName[] = ['customer', 'otherCustomer', 'agent', 'noRecord'];
const everyone: ActorName[] = actorNames;
const nobody: ActorName[] = [];

/** Placing an order: header, lines, backup, user index, points, ledger and cart removal in one update at the root. */
export function placeOrderUpdate(
  customerId: string,
  orderId: string,
  cartPath: string,
): Record<string, Json> {
  return {
    [`OUTLETS/${o}/Orders/${orderId}`]: { ...orderRecord(customerId, orderId), ReceivedTime: WRITE_TIME },
    [`ORDERBACKUP/${o}/Orders/${orderId}`]: { ...orderRecord(customerId, orderId), ReceivedTime: WRITE_TIME },
    [`Users/${customerId}/Orders/${orderId}`]: o,
    [`Users/${customerId}/LastOrder`]: { Id: orderId, Outlet: o, Time: WRITE_TIME, LedgerDate: '2023/11/14' },
    [`ItemPoints/I1/${orderId}`]: 2,
    [ledgerPath(orderId)]: ledgerEntry(customerId, orderId),
    [cartPath]: null,
  };
}

/**
 * An order for a shop: the header names the shop and the one who placed it, the shop's index gets the
 * order and the placer's own last order makes its turn; `index` is whose index gets it.
 */
function placeShopOrderUpdate(
  shop: string,
  placedBy: string | undefined,
  orderId: string,
  index = shop,
  header: JsonObject = {},
): Record<string, Json> {
  const order = {
    ...orderRecord(shop, orderId, 'OrderRequested', {
      ...(placedBy === undefined ? {} : { PlacedBy: placedBy }),
      ...header,
    }),
    ReceivedTime: WRITE_TIME,
  };
  const { [`Users/{me}/Orders/${orderId}`]: _own, ...rest } = placeOrderUpdate(
    '{me}',
    orderId,
    `Guest/${agentDevice}/Cart`,
  );
  return {
    ...rest,
    [`OUTLETS/${o}/Orders/${orderId}`]: order,
    [`ORDERBACKUP/${o}/Orders/${orderId}`]: order,
    [`Users/${index}/Orders/${orderId}`]: o,
  };
}

/** The same order written key by key, as an update that names every leaf. */
function placeOrderByLeaves(customerId: string, orderId: string, cartPath: string): Record<string, Json> {
  const leaves: Record<string, Json> = {};
  for (const [path, value] of Object.entries(placeOrderUpdate(customerId, orderId, cartPath))) {
    if (typeof value === 'object' && value !== null && path.startsWith('OUTLETS')) {
      for (const [key, child] of Object.entries(value)) leaves[`${path}/${key}`] = child;
    } else {
      leaves[path] = value;
    }
  }
  return leaves;
}

export const matrixRows: MatrixRow[] = [
  // the version node
  { row: '0', what: 'reads the version node', op: 'read', path: '0', allowed: everyone },
  {
    row: '0',
    what: 'changes the version text',
    op: 'set',
    path: '0/TEXT',
    value: 'Changed',
    allowed: nobody,
  },

  // user records
  { row: 'Users/<uid>', what: 'reads its own record', op: 'read', path: 'Users/{me}', allowed: signedIn },
  {
    row: 'Users/<uid>',
    what: "reads the first customer's record",
    op: 'read',
    path: `Users/${customer}`,
    allowed: ['customer'],
  },
  { row: 'Users/<uid>', what: 'reads all user records', op: 'read', path: 'Users', allowed: nobody },
  {
    row: 'Users/<uid>',
    what: 'changes its own name',
    op: 'set',
    path: 'Users/{me}/Name',
    value: 'Someone',
    allowed: nobody,
  },
  {
    row: 'Users/<uid>',
    what: 'gives itself the agent role',
    op: 'set',
    path: 'Users/{me}/Type',
    value: 'Agent',
    allowed: nobody,
  },
  {
    row: 'Users/<uid>',
    what: 'adds an address',
    op: 'set',
    path: 'Users/{me}/Address/A9',
    value: { Address: 'Elsewhere', Status: 'Selected' },
    allowed: nobody,
  },
  {
    row: 'Users/<uid>',
    what: 'replaces its whole record',
    op: 'set',
    path: 'Users/{me}',
    value: { Type: 'Customer', Name: 'Someone' },
    allowed: nobody,
  },

  // carts and wish lists of signed-in customers
  {
    row: 'Users/<uid>/Cart',
    what: 'adds a line to its own cart',
    op: 'set',
    path: 'Users/{me}/Cart/I2',
    value: cartLine(catToy, 1),
    allowed: withRole,
  },
  {
    row: 'Users/<uid>/Cart',
    what: 'changes a count in its own cart',
    op: 'update',
    path: 'Users/{me}/Cart/I1',
    value: { Quantity: 3, AddedTime: 1700000005000 },
    allowed: withRole,
  },
  {
    row: 'Users/<uid>/Cart',
    what: 'removes its own cart',
    op: 'set',
    path: 'Users/{me}/Cart',
    value: null,
    allowed: withRole,
  },
  {
    row: 'Users/<uid>/Cart',
    what: "adds a line to the first customer's cart",
    op: 'set',
    path: `Users/${customer}/Cart/I2`,
    value: cartLine(catToy, 1),
    allowed: ['customer'],
  },
  {
    row: 'Users/<uid>/WishList',
    what: 'saves an item in its own wish list',
    op: 'set',
    path: 'Users/{me}/WishList/I1',
    value: dogFood,
    allowed: withRole,
  },
  {
    row: 'Users/<uid>/WishList',
    what: "removes an item from the first customer's wish list",
    op: 'set',
    path: `Users/${customer}/WishList/I2`,
    value: null,
    allowed: ['customer'],
  },

  // the user's order index
  {
    row: 'Users/<uid>/Orders/<orderId>',
    what: 'records a new order of its own without placing it',
    op: 'set',
    path: `Users/{me}/Orders/${newOrder}`,
    value: o,
    allowed: nobody,
  },
  {
    row: 'Users/<uid>/Orders/<orderId>',
    what: 'records an order for the first customer',
    op: 'set',
    path: `Users/${customer}/Orders/${newOrder}`,
    value: o,
    allowed: nobody,
  },
  {
    row: 'Users/<uid>/Orders/<orderId>',
    what: 'records an order as a number',
    op: 'set',
    path: `Users/{me}/Orders/${newOrder}`,
    value: 157614278056936,
    allowed: nobody,
  },
  {
    row: 'Users/<uid>/Orders/<orderId>',
    what: 'overwrites a recorded order',
    op: 'set',
    path: `Users/${customer}/Orders/${placedOrder}`,
    value: 'another',
    allowed: nobody,
  },
  {
    row: 'Users/<uid>/Orders/<orderId>',
    what: 'removes a recorded order',
    op: 'set',
    path: `Users/${customer}/Orders/${placedOrder}`,
    value: null,
    allowed: nobody,
  },

  // guest carts and wish lists (agents keep theirs there)
  {
    row: 'Guest/<deviceId>',
    what: 'reads a guest node',
    op: 'read',
    path: `Guest/${agentDevice}`,
    allowed: withRole,
  },
  { row: 'Guest/<deviceId>', what: 'reads all guest nodes', op: 'read', path: 'Guest', allowed: nobody },
  {
    row: 'Guest/<deviceId>',
    what: 'adds a guest cart line',
    op: 'set',
    path: `Guest/${agentDevice}/Cart/I1`,
    value: cartLine(dogFood, 1),
    allowed: withRole,
  },
  {
    row: 'Guest/<deviceId>',
    what: 'removes a guest cart',
    op: 'set',
    path: `Guest/${agentDevice}/Cart`,
    value: null,
    allowed: withRole,
  },
  {
    row: 'Guest/<deviceId>',
    what: 'saves a guest wish-list item',
    op: 'set',
    path: `Guest/${agentDevice}/WishList/I2`,
    value: catToy,
    allowed: withRole,
  },
  {
    row: 'Guest/<deviceId>',
    what: 'writes another key below a guest node',
    op: 'set',
    path: `Guest/${agentDevice}/Name`,
    value: 'Guest',
    allowed: nobody,
  },
  {
    row: 'Guest/<deviceId>',
    what: 'replaces a whole guest node',
    op: 'set',
    path: `Guest/${agentDevice}`,
    value: { Cart: { I1: cartLine(dogFood, 1) } },
    allowed: nobody,
  },

  // catalogue and outlet settings
  ...[
    'Items',
    'Items/I1',
    'ItemRemovals',
    'CategoryList',
    `OUTLETS/${o}/CATEGORIES`,
    `OUTLETS/${o}/Recommended`,
    `OUTLETS/${o}/DeliverySettings`,
  ].map(
    (path): MatrixRow => ({ row: 'catalogue', what: `reads ${path}`, op: 'read', path, allowed: withRole }),
  ),
  { row: 'catalogue', what: 'reads a whole outlet', op: 'read', path: `OUTLETS/${o}`, allowed: nobody },
  { row: 'catalogue', what: 'reads the whole tree', op: 'read', path: '', allowed: nobody },
  ...(
    [
      ['Items/I1/OfferPrice', 1],
      [`Items/I1/STOCK/${o}/Stock`, 999],
      ['Items/I3', dogFood],
      ['ItemRemovals/I1', 1],
      ['CategoryList/Food', 'https://example.com/other.png'],
      [`OUTLETS/${o}/CATEGORIES/Birds`, true],
      [`OUTLETS/${o}/Recommended/I2`, true],
      [`OUTLETS/${o}/DeliverySettings/PhoneNumber`, '+910000000000'],
    ] as Array<[string, Json]>
  ).map(
    ([path, value]): MatrixRow => ({
      row: 'catalogue',
      what: `writes ${path}`,
      op: 'set',
      path,
      value,
      allowed: nobody,
    }),
  ),

  // the outlet's orders
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'reads all orders of the outlet',
    op: 'read',
    path: `OUTLETS/${o}/Orders`,
    allowed: nobody,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'asks for its own orders by CustomerID',
    op: 'read',
    path: `OUTLETS/${o}/Orders`,
    query: { orderByChild: 'CustomerID', equalTo: '{me}' },
    allowed: signedIn,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: "asks for the first customer's orders",
    op: 'read',
    path: `OUTLETS/${o}/Orders`,
    query: { orderByChild: 'CustomerID', equalTo: customer },
    allowed: ['customer'],
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'asks for orders by another child equal to its number',
    op: 'read',
    path: `OUTLETS/${o}/Orders`,
    query: { orderByChild: 'CustomerName', equalTo: '{me}' },
    allowed: nobody,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: "reads the first customer's order",
    op: 'read',
    path: `OUTLETS/${o}/Orders/${placedOrder}`,
    allowed: ['customer'],
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: "reads the other customer's order",
    op: 'read',
    path: `OUTLETS/${o}/Orders/${otherOrder}`,
    allowed: ['otherCustomer'],
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'reads an order id no order has yet (a listen there would receive the order placed under it)',
    op: 'read',
    path: `OUTLETS/${o}/Orders/${newOrder}`,
    allowed: nobody,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'writes an order of its own without its backup, index and points',
    op: 'set',
    path: `OUTLETS/${o}/Orders/${newOrder}`,
    value: orderRecord('{me}', newOrder),
    allowed: nobody,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'writes an order for the first customer',
    op: 'set',
    path: `OUTLETS/${o}/Orders/${newOrder}`,
    value: orderRecord(customer, newOrder),
    allowed: nobody,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'places an order that is already delivered',
    op: 'set',
    path: `OUTLETS/${o}/Orders/${newOrder}`,
    value: orderRecord('{me}', newOrder, 'Delivered'),
    allowed: nobody,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'places an order without CustomerID',
    op: 'set',
    path: `OUTLETS/${o}/Orders/${newOrder}`,
    value: { Status: 'OrderRequested', TotalAmount: 10 },
    allowed: nobody,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'places an order over an existing one',
    op: 'set',
    path: `OUTLETS/${o}/Orders/${placedOrder}`,
    value: orderRecord('{me}', placedOrder),
    allowed: nobody,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'changes the status of an existing order',
    op: 'set',
    path: `OUTLETS/${o}/Orders/${placedOrder}/Status`,
    value: 'Delivered',
    allowed: nobody,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'adds a line to an existing order',
    op: 'set',
    path: `OUTLETS/${o}/Orders/${placedOrder}/Items/I2`,
    value: orderLine(catToy, 1),
    allowed: nobody,
  },
  {
    row: 'OUTLETS/<o>/Orders',
    what: 'removes an existing order',
    op: 'set',
    path: `OUTLETS/${o}/Orders/${placedOrder}`,
    value: null,
    allowed: nobody,
  },

  // the order backup
  {
    row: 'ORDERBACKUP/<o>/Orders/<orderId>',
    what: 'reads a backed-up order',
    op: 'read',
    path: `ORDERBACKUP/${o}/Orders/${placedOrder}`,
    allowed: nobody,
  },
  {
    row: 'ORDERBACKUP/<o>/Orders/<orderId>',
    what: 'backs up an order of its own that is not placed',
    op: 'set',
    path: `ORDERBACKUP/${o}/Orders/${newOrder}`,
    value: orderRecord('{me}', newOrder),
    allowed: nobody,
  },
  {
    row: 'ORDERBACKUP/<o>/Orders/<orderId>',
    what: 'backs up an order for the other customer',
    op: 'set',
    path: `ORDERBACKUP/${o}/Orders/${newOrder}`,
    value: orderRecord(actorPhones.otherCustomer, newOrder),
    allowed: nobody,
  },
  {
    row: 'ORDERBACKUP/<o>/Orders/<orderId>',
    what: 'backs up over an existing backup',
    op: 'set',
    path: `ORDERBACKUP/${o}/Orders/${placedOrder}`,
    value: orderRecord('{me}', placedOrder),
    allowed: nobody,
  },

  // points
  {
    row: 'ItemPoints/<itemId>/<orderId>',
    what: 'reads points',
    op: 'read',
    path: 'ItemPoints/I1',
    allowed: nobody,
  },
  {
    row: 'ItemPoints/<itemId>/<orderId>',
    what: 'enters whole points without an order',
    op: 'set',
    path: `ItemPoints/I1/${newOrder}`,
    value: 2,
    allowed: nobody,
  },
  {
    row: 'ItemPoints/<itemId>/<orderId>',
    what: 'enters a fraction of a point',
    op: 'set',
    path: `ItemPoints/I1/${newOrder}`,
    value: 2.5,
    allowed: nobody,
  },
  {
    row: 'ItemPoints/<itemId>/<orderId>',
    what: 'enters points as text',
    op: 'set',
    path: `ItemPoints/I1/${newOrder}`,
    value: '2',
    allowed: nobody,
  },
  {
    row: 'ItemPoints/<itemId>/<orderId>',
    what: 'changes the points of a placed order',
    op: 'set',
    path: `ItemPoints/I1/${placedOrder}`,
    value: 9,
    allowed: nobody,
  },

  // the stock ledger
  {
    row: 'StockLedger/.../DATA/<orderId>',
    what: 'reads the ledger',
    op: 'read',
    path: ledgerPath(placedOrder),
    allowed: nobody,
  },
  {
    row: 'StockLedger/.../DATA/<orderId>',
    what: 'enters a sale without its order',
    op: 'set',
    path: ledgerPath(newOrder),
    value: ledgerEntry('{me}', newOrder),
    allowed: nobody,
  },
  {
    row: 'StockLedger/.../DATA/<orderId>',
    what: 'enters a sale in the name of the first customer',
    op: 'set',
    path: ledgerPath(newOrder),
    value: ledgerEntry(customer, newOrder),
    allowed: nobody,
  },
  {
    row: 'StockLedger/.../DATA/<orderId>',
    what: 'enters a sale under a different order key',
    op: 'set',
    path: ledgerPath(newOrder, placedOrder),
    value: ledgerEntry('{me}', newOrder),
    allowed: nobody,
  },
  {
    row: 'StockLedger/.../DATA/<orderId>',
    what: 'changes an entered sale',
    op: 'set',
    path: `${ledgerPath(placedOrder)}/QTY`,
    value: 0,
    allowed: nobody,
  },

  // placing an order: one update at the root
  {
    row: 'order placement',
    what: 'places an order from its own cart',
    op: 'update',
    path: '',
    value: placeOrderUpdate('{me}', newOrder, 'Users/{me}/Cart'),
    allowed: withRole,
  },
  {
    row: 'order placement',
    what: 'places an order from a guest cart',
    op: 'update',
    path: '',
    value: placeOrderUpdate('{me}', newOrder, `Guest/${agentDevice}/Cart`),
    allowed: withRole,
  },
  {
    row: 'order placement',
    what: 'places an order written leaf by leaf',
    op: 'update',
    path: '',
    value: placeOrderByLeaves('{me}', newOrder, 'Users/{me}/Cart'),
    allowed: withRole,
  },
  {
    row: 'order placement',
    what: 'places an order that also lowers the stock',
    op: 'update',
    path: '',
    value: { ...placeOrderUpdate('{me}', newOrder, 'Users/{me}/Cart'), [`Items/I1/STOCK/${o}/Stock`]: 18 },
    allowed: nobody,
  },
  {
    row: 'order placement',
    what: 'places an order that empties another cart',
    op: 'update',
    path: '',
    value: placeOrderUpdate('{me}', newOrder, `Users/${actorPhones.otherCustomer}/Cart`),
    allowed: ['otherCustomer'],
  },
  {
    row: 'order placement',
    what: 'places an order under an existing order id',
    op: 'update',
    path: '',
    value: placeOrderUpdate('{me}', placedOrder, 'Users/{me}/Cart'),
    allowed: nobody,
  },
  {
    row: 'order placement',
    what: 'places an order stating a total below the outlet’s minimum',
    op: 'update',
    path: '',
    value: {
      ...placeOrderUpdate('{me}', newOrder, 'Users/{me}/Cart'),
      [`OUTLETS/${o}/Orders/${newOrder}`]: { ...orderRecord('{me}', newOrder), TotalAmount: 199 },
      [`ORDERBACKUP/${o}/Orders/${newOrder}`]: { ...orderRecord('{me}', newOrder), TotalAmount: 199 },
    },
    allowed: nobody,
  },

  // an agent's orders for its shops (the first customer is the agent's shop)
  {
    row: 'shop orders',
    what: 'places an order for the first customer, as the one who placed it',
    op: 'update',
    path: '',
    value: placeShopOrderUpdate(customer, '{me}', newOrder),
    allowed: ['agent'],
  },
  {
    row: 'shop orders',
    what: 'places an order for the other customer, as the one who placed it',
    op: 'update',
    path: '',
    value: placeShopOrderUpdate(actorPhones.otherCustomer, '{me}', newOrder),
    allowed: nobody,
  },
  {
    row: 'shop orders',
    what: 'places an order for the first customer without saying who placed it',
    op: 'update',
    path: '',
    value: placeShopOrderUpdate(customer, undefined, newOrder),
    allowed: ['customer'],
  },
  {
    row: 'shop orders',
    what: 'places an order for the first customer in the name of another placer',
    op: 'update',
    path: '',
    value: placeShopOrderUpdate(customer, actorPhones.agent, newOrder),
    allowed: ['agent'],
  },
  {
    row: 'shop orders',
    what: 'places an order for the first customer recorded in its own index',
    op: 'update',
    path: '',
    value: placeShopOrderUpdate(customer, '{me}', newOrder, '{me}'),
    allowed: nobody,
  },
  {
    row: 'shop orders',
    what: 'places an order for the first customer with a note and a delivery day',
    op: 'update',
    path: '',
    value: placeShopOrderUpdate(customer, '{me}', newOrder, customer, {
      PlacedByName: 'Chitra',
      Note: 'Leave at the back door',
      DeliveryDay: '2023-11-15',
    }),
    allowed: ['agent'],
  },
  {
    row: 'shop orders',
    what: 'places an order with a note of 501 characters',
    op: 'update',
    path: '',
    value: placeShopOrderUpdate(customer, '{me}', newOrder, customer, { Note: 'x'.repeat(501) }),
    allowed: nobody,
  },
  {
    row: 'shop orders',
    what: 'records an order in the first customer’s index without placing it',
    op: 'set',
    path: `Users/${customer}/Orders/${newOrder}`,
    value: o,
    allowed: nobody,
  },
  {
    row: 'shop orders',
    what: 'asks for the orders it placed by PlacedBy',
    op: 'read',
    path: `OUTLETS/${o}/Orders`,
    query: { orderByChild: 'PlacedBy', equalTo: '{me}' },
    allowed: signedIn,
  },
  {
    row: 'shop orders',
    what: 'asks for the orders the agent placed',
    op: 'read',
    path: `OUTLETS/${o}/Orders`,
    query: { orderByChild: 'PlacedBy', equalTo: actorPhones.agent },
    allowed: ['agent'],
  },
  {
    row: 'shop orders',
    what: 'reads the order the agent placed for the first customer',
    op: 'read',
    path: `OUTLETS/${o}/Orders/${agentOrder}`,
    allowed: ['customer', 'agent'],
  },
  {
    row: 'shop orders',
    what: 'reads the first customer’s own order',
    op: 'read',
    path: `OUTLETS/${o}/Orders/${placedOrder}`,
    allowed: ['customer'],
  },
  ...(['Name', 'Address'] as const).map(
    (key): MatrixRow => ({
      row: 'shop orders',
      what: `reads the first customer’s ${key}`,
      op: 'read',
      path: `Users/${customer}/${key}`,
      allowed: ['customer', 'agent'],
    }),
  ),
  ...(['Cart', 'Orders', 'WishList', 'Type'] as const).map(
    (key): MatrixRow => ({
      row: 'shop orders',
      what: `reads the first customer’s ${key}`,
      op: 'read',
      path: `Users/${customer}/${key}`,
      allowed: ['customer'],
    }),
  ),
  {
    row: 'shop orders',
    what: 'reads the other customer’s Name',
    op: 'read',
    path: `Users/${actorPhones.otherCustomer}/Name`,
    allowed: ['otherCustomer'],
  },
  {
    row: 'shop orders',
    what: 'gives itself a shop',
    op: 'set',
    path: `Users/{me}/Shops/${actorPhones.otherCustomer}`,
    value: true,
    allowed: nobody,
  },
];

function fillIn(value: Json, me: string, writeTime: Json): Json {
  if (value === WRITE_TIME) return writeTime;
  if (typeof value === 'string') return value.replaceAll('{me}', me);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, child]) => [
      fillIn(key, me, writeTime) as string,
      fillIn(child, me, writeTime),
    ]),
  );
}

/** One row for one actor, with `{me}` filled in. */
export interface MatrixCase {
  actor: ActorName;
  /** The actor's phone number; null when signed out. */
  phone: string | null;
  row: string;
  what: string;
  operation: MatrixOperation;
  allowed: boolean;
}

function fillOperation(operation: MatrixOperation, me: string, writeTime: Json): MatrixOperation {
  const fill = (value: Json) => fillIn(value, me, writeTime);
  const path = fill(operation.path) as string;
  switch (operation.op) {
    case 'read':
      return operation.query
        ? {
            op: 'read',
            path,
            query: { ...operation.query, equalTo: fill(operation.query.equalTo) as string },
          }
        : { op: 'read', path };
    case 'set':
      return { op: 'set', path, value: fill(operation.value) };
    case 'update':
      return { op: 'update', path, value: fill(operation.value) as Record<string, Json> };
  }
}

/** Every row for every actor; `writeTime` stands where a write carries the time it is made. */
export function matrixCases(writeTime: Json): MatrixCase[] {
  return matrixRows.flatMap(({ row, what, allowed, ...operation }) =>
    actorNames.map((actor): MatrixCase => {
      const phone = actor === 'signedOut' ? null : actorPhones[actor];
      const me = phone ?? customer;
      return {
        actor,
        phone,
        row,
        what,
        operation: fillOperation(operation, me, writeTime),
        allowed: allowed.includes(actor),
      };
    }),
  );
}
