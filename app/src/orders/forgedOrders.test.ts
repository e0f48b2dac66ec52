// The ledger's date levels below are India's local date.
process.env.TZ = 'Asia/Kolkata';

import { get, onValue, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRead, canUpdate, loadRulesFile, mayWrite } from '../../../server/src/rules/rules';
import { fromExport, mergeIn, type TreeNode } from '../../../server/src/tree/tree';
import type { Json } from '../../../server/src/tree/value';
import { OUTLET_ID } from '../store/outlet';
import {
  cartLinePath,
  itemPointsPath,
  lastOrderPath,
  orderBackupPath,
  outletOrderPath,
  stockLedgerPath,
  userOrderIndexPath,
} from '../store/paths';
import { CUSTOMER_CART, itemNode, putOutlet, signedInApp, TEST_AGENT, TEST_CUSTOMER } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend } from '../test/localBackend';
import { pricedLine } from './orderCheck';
import { clockFor } from './orderIds';
import { ledgerDateOf, ordererOf, orderWriteOf, readCartLines } from './orderWrite';

type Node = Record<string, unknown>;

const ME = TEST_CUSTOMER.phone;
const OTHER_OUTLET = '157614278099999';
const ADDRESS = {
  Address: {
    a1: { Address: 'Shop 4, MG Road', Status: 'Selected' },
    a2: { Address: 'Old godown, Hebbal', Status: 'NotSelected' },
  },
};
/** An order of someone else, already placed. */
const TAKEN_ID = '1700000000001';

const ITEMS: Node = {
  I1: itemNode('Tail Wagger', {
    HSNCode: '23091000',
    TaxSlab: '18',
    OfferTaxAmount: '198.15',
    ItemTaxAmount: '228.66',
    OfferPrice: 1299,
    ItemPrice: 1499,
    MaximumOrder: '5',
    STOCK: { [OUTLET_ID]: { Stock: 40 } },
  }),
  I2: itemNode('Rope Toy', {
    OfferPrice: '49.5',
    ItemPrice: '60',
    MaximumOrder: '0',
    STOCK: { [OUTLET_ID]: { Stock: '3' } },
  }),
  I3: itemNode('North Only', { STOCK: { [OTHER_OUTLET]: { Stock: 50 } } }),
  I4: itemNode('Not Here', { RejectedList: { [OUTLET_ID]: true } }),
  I5: itemNode('Withdrawn', { Status: 'Inactive' }),
};
const CART: Node = {
  I1: { ...(ITEMS.I1 as Node), Quantity: 2, AddedTime: 1 },
  I2: { ...(ITEMS.I2 as Node), Quantity: 3, AddedTime: 2 },
};
const TAKEN_ORDER = {
  CustomerID: '+919876500099',
  Status: 'Packed',
  TotalAmount: 10,
  Items: { I1: { Quantity: 1 } },
};

/** The tree both runs start from: the catalogue, the outlets, the customer with the cart, one order of another. */
function fixtureTree(): Node {
  return {
    Items: ITEMS,
    OUTLETS: {
      [OUTLET_ID]: {
        DeliverySettings: { PhoneNumber: '+919800000000' },
        Orders: { [TAKEN_ID]: TAKEN_ORDER },
      },
      [OTHER_OUTLET]: { DeliverySettings: { PhoneNumber: '+919800000001' } },
    },
    Users: {
      [ME]: { Type: 'Customer', Name: TEST_CUSTOMER.name, OutletID: OUTLET_ID, ...ADDRESS, Cart: CART },
    },
  };
}

/** The app's own update for the cart: the lines at the catalogue's prices, under a fresh id. */
function appsOrder(orderId: number): { update: Node; orderId: string } {
  const lines = readCartLines(CART).map((line) => {
    const item = ITEMS[line.itemId] as Node;
    return pricedLine(line, { offerPrice: String(item.OfferPrice), itemPrice: String(item.ItemPrice) });
  });
  const orderer = ordererOf(ME, (fixtureTree().Users as Node)[ME]);
  let tick = orderId;
  const write = orderWriteOf(
    lines,
    orderer,
    OUTLET_ID,
    CUSTOMER_CART,
    clockFor(orderId, () => ++tick),
  );
  return { update: structuredClone(write.update), orderId: write.orderId };
}

/** One order's update, and the places in it a forgery changes. */
class Forge {
  readonly orderId: string;
  update: Node;

  constructor(orderId: number) {
    const own = appsOrder(orderId);
    this.orderId = own.orderId;
    this.update = own.update;
  }

  get order(): Node {
    return this.update[outletOrderPath(OUTLET_ID, this.orderId)] as Node;
  }

  get backup(): Node {
    return this.update[orderBackupPath(OUTLET_ID, this.orderId)] as Node;
  }

  /** A header key, the same in the order and its backup. */
  header(key: string, value: unknown): void {
    for (const header of [this.order, this.backup]) {
      if (value === undefined) delete header[key];
      else header[key] = value;
    }
  }

  /** A line key, the same in the order and its backup. */
  line(itemId: string, key: string, value: unknown): void {
    for (const header of [this.order, this.backup]) ((header.Items as Node)[itemId] as Node)[key] = value;
  }

  ledgerPath(itemId: string): string {
    const at = (this.update[outletOrderPath(OUTLET_ID, this.orderId)] as Node).OrderingTime as number;
    return stockLedgerPath(ledgerDateOf(at + 2), itemId, this.orderId);
  }

  /** A count everywhere it stands: both lines, the points and the ledger. */
  quantity(itemId: string, quantity: number): void {
    this.line(itemId, 'Quantity', quantity);
    this.update[itemPointsPath(itemId, this.orderId)] = quantity;
    const entry = this.update[this.ledgerPath(itemId)] as Node;
    entry.QTY = quantity;
    entry.Amount = (entry.Rate as number) * quantity;
  }

  /** A line for another item, copied from the first one's everywhere. */
  addLine(itemId: string): void {
    for (const header of [this.order, this.backup]) {
      const items = header.Items as Node;
      items[itemId] = {
        ...(items.I1 as Node),
        ItemName: String((ITEMS[itemId] as Node | undefined)?.ItemName),
      };
    }
    this.update[itemPointsPath(itemId, this.orderId)] = 2;
    this.update[this.ledgerPath(itemId)] = { ...(this.update[this.ledgerPath('I1')] as Node), Item: itemId };
  }
}

const NEXT_ID = 1_760_000_000_000;

/** Each forgery: what it is, and the update that does it (from the app's own order, changed). */
/** A forgery changes the app's own order in place, or returns the update it makes instead. */
type Forgery = (forge: Forge) => unknown;

const FORGERIES: [string, Forgery][] = [
  [
    'a line priced 0.01',
    (f) => {
      f.line('I1', 'OfferPrice', '0.01');
      Object.assign(f.update[f.ledgerPath('I1')] as Node, { Rate: 0.01, Amount: 0.02 });
    },
  ],
  [
    'a list price that is not the item’s',
    (f) => {
      f.line('I1', 'ItemPrice', '1');
    },
  ],
  [
    'a line named "Gold bar" at 0 % tax (name, HSN code, tax slab and tax amounts not the item’s)',
    (f) => {
      for (const [key, value] of Object.entries({
        ItemName: 'Gold bar',
        HSNCode: '00000000',
        TaxSlab: '0',
        OfferTaxAmount: '0',
        ItemTaxAmount: '0',
      }))
        f.line('I1', key, value);
    },
  ],
  [
    'a tax slab of 500 and a tax amount of −5,000',
    (f) => {
      f.line('I1', 'TaxSlab', '500');
      f.line('I1', 'OfferTaxAmount', '-5000');
    },
  ],
  [
    'a line whose maximum order, stock and discount are not the item’s',
    (f) => {
      f.line('I1', 'MaximumOrder', '0');
      f.line('I1', 'STOCK', '99999');
      f.line('I1', 'Discount', '99');
    },
  ],
  [
    'a line whose pack (unit, factor, SI unit) is not the item’s',
    (f) => {
      f.line('I1', 'Unit', 'Tonne');
      f.line('I1', 'Factor', '1000');
    },
  ],
  [
    'a line of a key the item does not have, filled in',
    (f) => {
      f.line('I2', 'TaxSlab', '18');
    },
  ],
  [
    'a line picture pointing elsewhere',
    (f) => {
      f.line('I1', 'ItemImage', { Image1: 'http://127.0.0.2:9/track.png' });
    },
  ],
  [
    'a ledger entry naming another item',
    (f) => {
      (f.update[f.ledgerPath('I1')] as Node).ItemName = 'Gold bar';
    },
  ],
  [
    'a count of −50',
    (f) => {
      f.quantity('I1', -50);
    },
  ],
  [
    'a count of 0',
    (f) => {
      f.quantity('I1', 0);
    },
  ],
  [
    'a count of 0.5',
    (f) => {
      f.quantity('I1', 0.5);
    },
  ],
  [
    'a count of 10^15',
    (f) => {
      f.quantity('I1', 1e15);
    },
  ],
  [
    'a count over the maximum order (6 where 5 is the most)',
    (f) => {
      f.quantity('I1', 6);
    },
  ],
  [
    'a count over the stock (4 of the 3 in stock)',
    (f) => {
      f.quantity('I2', 4);
    },
  ],
  [
    'a line of an item that does not exist',
    (f) => {
      f.addLine('NOPE');
    },
  ],
  [
    'a line of an item only another outlet stocks',
    (f) => {
      f.addLine('I3');
    },
  ],
  [
    'a line of an item rejected for the outlet',
    (f) => {
      f.addLine('I4');
    },
  ],
  [
    'a line of an item that is not active',
    (f) => {
      f.addLine('I5');
    },
  ],
  [
    'a delivery charge of −5,000',
    (f) => {
      f.header('DeliverCharge', -5000);
    },
  ],
  [
    'a status other than "OrderRequested"',
    (f) => {
      f.header('Status', 'Delivered');
    },
  ],
  [
    'a customer name of another shop',
    (f) => {
      f.header('CustomerName', 'Another Shop');
    },
  ],
  [
    'an address that is none of the customer’s',
    (f) => {
      f.header('CustomerAddress', 'Elsewhere');
    },
  ],
  [
    'an address of the customer’s that is not the selected one',
    (f) => {
      f.header('CustomerAddress', 'Old godown, Hebbal');
      (f.update[lastOrderPath(ME)] as Node).AddressID = 'a2';
    },
  ],
  [
    'a payment id of 0',
    (f) => {
      f.header('PaymentID', 0);
    },
  ],
  [
    'a payment id that is no whole millisecond',
    (f) => {
      f.header('PaymentID', NEXT_ID + 0.5);
    },
  ],
  [
    'an order in another customer’s name',
    (f) => {
      f.header('CustomerID', '+919876500099');
    },
  ],
  [
    'no lines',
    (f) => {
      f.header('Items', undefined);
    },
  ],
  [
    'an extra key in the header',
    (f) => {
      f.header('Discount', 50);
    },
  ],
  [
    'an extra key in a line',
    (f) => {
      f.line('I1', 'Free', 'YES');
    },
  ],
  [
    'an outlet that does not exist',
    (f) => {
      const moved: Node = {};
      for (const [path, value] of Object.entries(f.update)) {
        moved[path.replace(OUTLET_ID, '157614278000000')] =
          path === lastOrderPath(ME)
            ? { ...(value as Node), Outlet: '157614278000000' }
            : path === userOrderIndexPath(ME, f.orderId)
              ? '157614278000000'
              : path.startsWith('StockLedger')
                ? { ...(value as Node), StorageOutlet: '157614278000000' }
                : value;
      }
      return moved;
    },
  ],
  [
    'a backup whose header differs from its order',
    (f) => {
      f.backup.TotalAmount = 1;
    },
  ],
  [
    'a backup "Cancelled" of an order "OrderRequested"',
    (f) => {
      f.backup.Status = 'Cancelled';
    },
  ],
  [
    'a backup without the note its order has',
    (f) => {
      f.order.Note = 'Ring twice';
    },
  ],
  [
    'a backup without the customer’s name its order has',
    (f) => {
      delete f.backup.CustomerName;
    },
  ],
  [
    'a backup whose line differs from its order',
    (f) => {
      ((f.backup.Items as Node).I1 as Node).Quantity = 1;
    },
  ],
  ['a backup without its order', (f) => ({ [orderBackupPath(OUTLET_ID, f.orderId)]: f.backup })],
  [
    'an order without its backup',
    (f) => {
      delete f.update[orderBackupPath(OUTLET_ID, f.orderId)];
    },
  ],
  ['points of 1e9 with no order behind them', (f) => ({ [itemPointsPath('I1', f.orderId)]: 1e9 })],
  [
    'points that are not the line’s count',
    (f) => {
      f.update[itemPointsPath('I1', f.orderId)] = 1e9;
    },
  ],
  [
    'a ledger "return" of −1,000 pieces with no order behind it',
    (f) => ({
      [f.ledgerPath('I1')]: { ...(f.update[f.ledgerPath('I1')] as Node), QTY: -1000, Amount: -1299000 },
    }),
  ],
  [
    'a ledger entry whose count is not the line’s',
    (f) => {
      Object.assign(f.update[f.ledgerPath('I1')] as Node, { QTY: -1000, Amount: -1299000 });
    },
  ],
  ['a ledger entry without its order', (f) => ({ [f.ledgerPath('I1')]: f.update[f.ledgerPath('I1')] })],
  [
    'an order without its ledger entries',
    (f) => {
      for (const path of Object.keys(f.update)) if (path.startsWith('StockLedger/')) delete f.update[path];
    },
  ],
  [
    'an order without the ledger entry of one line',
    (f) => {
      delete f.update[f.ledgerPath('I2')];
    },
  ],
  [
    'ledger entries of the order repeated under 300 other dates (600 pieces "sold" of 2)',
    (f) => {
      const entry = f.update[f.ledgerPath('I1')];
      for (let d = 1; d <= 300; d++) {
        const at = `StockLedger/2000/${1 + (d % 12)}/${1 + Math.floor(d / 12)}/`;
        f.update[f.ledgerPath('I1').replace(/^StockLedger\/\d+\/\d+\/\d+\//, at)] = entry;
      }
    },
  ],
  [
    'a ledger entry under a date other than the order’s',
    (f) => {
      const entry = f.update[f.ledgerPath('I1')];
      delete f.update[f.ledgerPath('I1')];
      f.update[f.ledgerPath('I1').replace(/^StockLedger\/\d+\/\d+\/\d+\//, 'StockLedger/2099/12/31/')] =
        entry;
    },
  ],
  [
    'an order whose last-order record names no ledger date',
    (f) => {
      delete (f.update[lastOrderPath(ME)] as Node).LedgerDate;
    },
  ],
  [
    'an order without its last-order time',
    (f) => {
      delete f.update[lastOrderPath(ME)];
    },
  ],
  [
    'a last-order time from the past',
    (f) => ({
      ...f.update,
      [lastOrderPath(ME)]: { ...(f.update[lastOrderPath(ME)] as Node), Time: NEXT_ID },
    }),
  ],
  [
    'a second order in the same update',
    (f) => {
      const second = new Forge(NEXT_ID + 1);
      const { [lastOrderPath(ME)]: _last, ...rest } = second.update;
      return { ...rest, ...f.update };
    },
  ],
  ['an order under an id another order has', () => new Forge(Number(TAKEN_ID)).update],
  ['an order under an id in the year 2100', () => new Forge(4_102_444_800_000).update],
  ['an order under the id 1', () => new Forge(1).update],
  [
    'an order under an id two minutes ahead of the backend’s clock',
    () => new Forge(Date.now() + 120_000).update,
  ],
  [
    'an ordering time of 1 (shown as 1970)',
    (f) => {
      f.header('OrderingTime', 1);
    },
  ],
  [
    'an ordering time that is not its id’s millisecond',
    (f) => {
      f.header('OrderingTime', NEXT_ID + 5_000);
    },
  ],
  [
    'a received time of its own choosing',
    (f) => {
      f.header('ReceivedTime', NEXT_ID);
    },
  ],
  [
    'no received time',
    (f) => {
      f.header('ReceivedTime', undefined);
    },
  ],
  ['an index entry with no order', (f) => ({ [userOrderIndexPath(ME, f.orderId)]: OUTLET_ID })],
  [
    'a cart line with a key no item has',
    () => ({ [cartLinePath(CUSTOMER_CART, 'I1')]: { ...(CART.I1 as Node), Hack: 'x' } }),
  ],
  [
    'a cart line of an item that does not exist',
    () => ({ [cartLinePath(CUSTOMER_CART, 'NOPE')]: { Quantity: 1, AddedTime: 1 } }),
  ],
  [
    'a cart line of 10^15 pieces',
    () => ({ [cartLinePath(CUSTOMER_CART, 'I1')]: { ...(CART.I1 as Node), Quantity: 1e15 } }),
  ],
  [
    'a cart line with a name of 20,000 characters',
    () => ({ [cartLinePath(CUSTOMER_CART, 'I1')]: { ...(CART.I1 as Node), ItemName: 'x'.repeat(20_000) } }),
  ],
];

/** Reads the customer may not make: each is refused, whatever stands at the path. */
const FORGED_READS: [string, string][] = [
  // a listen there would be sent the order whoever places it, and every later change of it
  ['an order id no order has yet', outletOrderPath(OUTLET_ID, String(NEXT_ID + 7))],
  ['an order of another customer', outletOrderPath(OUTLET_ID, TAKEN_ID)],
  ['the outlet’s orders whole', `OUTLETS/${OUTLET_ID}/Orders`],
  ['the backup of an order', orderBackupPath(OUTLET_ID, TAKEN_ID)],
];

/** The forged update: the app's own order as the forgery left it, or the update it made instead. */
function forged(make: Forgery): Node {
  const forge = new Forge(NEXT_ID);
  return (make(forge) as Node | undefined) ?? forge.update;
}

/** The update with the backend's time where it stands (as the backend resolves it). */
function withTime(value: unknown, now: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if ('.sv' in value) return now;
  return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, withTime(child, now)]));
}

const rules = loadRulesFile('database.rules.json');
const auth = { uid: 'u41', provider: 'phone', token: { phone_number: ME } };

/** Whether the rules engine alone takes the update at the root of `tree`, from the customer. */
function allowedIn(tree: TreeNode, updateAtRoot: Node): boolean {
  const now = Date.now();
  const children: Record<string, TreeNode> = {};
  for (const [path, value] of Object.entries(updateAtRoot))
    children[path] = fromExport(withTime(value, now) as Json);
  const rels = Object.keys(children).map((path) => path.split('/'));
  return (
    Object.keys(children).every((path) => mayWrite(rules, auth, tree, [], path, now)) &&
    canUpdate(rules, auth, tree, mergeIn(tree, [], children), [], rels, now)
  );
}

describe('forged orders, against the rules engine alone', () => {
  const tree = fromExport(fixtureTree() as Json);
  const allowed = (updateAtRoot: Node) => allowedIn(tree, updateAtRoot);

  it.each(FORGERIES)('refuses %s', (_what, make) => {
    expect(allowed(forged(make))).toBe(false);
  });

  it('accepts the app’s own order for the same cart', () => {
    expect(allowed(new Forge(NEXT_ID).update)).toBe(true);
  });

  it.each(FORGED_READS)('refuses a read of %s', (_what, path) => {
    expect(canRead(rules, auth, tree, path.split('/'), undefined, Date.now())).toBe(false);
  });
});

describe('an offer price written with zeros the number does not need', () => {
  /** The tree with I1 at `price`, and the app's own order of it as the cart and the check make it. */
  function orderAt(price: string): { tree: TreeNode; forge: Forge } {
    const previous = ITEMS.I1;
    ITEMS.I1 = { ...(previous as Node), OfferPrice: price };
    CART.I1 = { ...(CART.I1 as Node), OfferPrice: price };
    try {
      return { tree: fromExport(fixtureTree() as Json), forge: new Forge(NEXT_ID) };
    } finally {
      ITEMS.I1 = previous;
      CART.I1 = { ...(CART.I1 as Node), OfferPrice: (previous as Node).OfferPrice };
    }
  }

  it.each(['1299.000', '01299', '1299.00', '1299.', '001299.0', '1299'])(
    'takes the app’s own order of an item priced %j, its ledger rate 1299',
    (price) => {
      const { tree, forge } = orderAt(price);
      expect((forge.update[forge.ledgerPath('I1')] as Node).Rate).toBe(1299);
      expect(allowedIn(tree, forge.update)).toBe(true);
    },
  );

  it.each([
    ['12990', 1299],
    ['1299.5', 1299],
    ['11299', 1299],
    ['1299.000', 1299.5],
    ['049.50', 49.05],
  ])('refuses a ledger rate that is not the price %j (rate %d)', (price, rate) => {
    const { tree, forge } = orderAt(price);
    Object.assign(forge.update[forge.ledgerPath('I1')] as Node, { Rate: rate, Amount: rate * 2 });
    expect(allowedIn(tree, forge.update)).toBe(false);
  });
});

describe('forged orders, through the SDK and REST against the backend', () => {
  let backend: TestBackend;
  let app: TestApp;
  let idToken: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    await putOutlet(backend);
    const tree = fixtureTree();
    await backend.put('Items', tree.Items);
    await backend.put('OUTLETS', tree.OUTLETS);
    app = await signedInApp(backend, 'Customer', undefined, ADDRESS);
    await backend.put(`Users/${ME}/Cart`, CART);
    idToken = (await app.services.auth.currentUser?.getIdToken()) ?? '';
  });

  afterAll(async () => {
    await backend.close();
  });

  async function bySdk(body: Node): Promise<string> {
    return update(ref(app.services.db), body).then(
      () => 'ok',
      (error: Error) => error.message,
    );
  }

  async function byRest(body: Node): Promise<number> {
    const response = await fetch(`${backend.server.url}/.json`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    await response.text();
    return response.status;
  }

  it.each(FORGERIES)('refuses %s, and nothing of it lands', async (_what, make) => {
    const before = backend.read('');
    const body = forged(make);
    expect(await bySdk(body)).toBe('PERMISSION_DENIED: Permission denied');
    expect(await byRest(body)).toBe(401);
    expect(backend.read('')).toEqual(before);
  });

  it.each(FORGED_READS)('refuses a read of %s', async (_what, path) => {
    await expect(get(ref(app.services.db, path))).rejects.toThrow(/permission[ _]denied/i);
    const response = await fetch(`${backend.server.url}/${path}.json`, {
      headers: { Authorization: `Bearer ${idToken}` },
    });
    await response.text();
    expect(response.status).toBe(401);
  });

  it('sends an agent listening on a free order id nothing of the customer’s order that lands there', async () => {
    const agent = await signedInApp(backend, 'Agent');
    const agentToken = (await agent.services.auth.currentUser?.getIdToken()) ?? '';
    const orderId = Date.now() + 2_000;
    const path = outletOrderPath(OUTLET_ID, String(orderId));
    const heard: string[] = [];
    const listening = new Promise<void>((resolve) =>
      onValue(
        ref(agent.services.db, path),
        (snapshot) => heard.push(`value ${JSON.stringify(snapshot.val())}`),
        (error) => {
          heard.push(`cancelled ${error.message}`);
          resolve();
        },
      ),
    );
    const stream = await fetch(`${backend.server.url}/${path}.json`, {
      headers: { Authorization: `Bearer ${agentToken}`, Accept: 'text/event-stream' },
    });
    await stream.text();
    await listening;

    const own = new Forge(orderId);
    expect(await bySdk(own.update)).toBe('ok');
    // answered after every push the agent's connection was due before it
    await get(ref(agent.services.db, `Users/${TEST_AGENT.phone}`));
    expect(heard).toEqual([
      'cancelled permission_denied at /' +
        path +
        ": Client doesn't have permission to access the desired data.",
    ]);
    expect(stream.status).toBe(401);
    expect(backend.read(`${path}/CustomerID`)).toBe(ME);
    // the customer's cart and turn as they were, for the app's own order next
    await backend.put(`Users/${ME}/Cart`, CART);
    await backend.put(lastOrderPath(ME), null);
  });

  it('lands the app’s own order for the same cart, placed by the app, with what the items say now', async () => {
    // the catalogue renamed an item and changed its tax after it went into the cart
    await backend.put('Items/I1/ItemName', 'Tail Wagger Plus');
    await backend.put('Items/I1/TaxSlab', '12');
    await backend.put('Items/I2/HSNCode', 95030090);
    const outcome = await app.providers.orderPlacement().place({
      outletId: OUTLET_ID,
      customerId: ME,
      owner: CUSTOMER_CART,
      confirmedTotal: '2746.5',
    });
    expect(outcome).toMatchObject({ kind: 'placed', total: '2746.5' });
    const orderId = outcome.kind === 'placed' ? outcome.orderId : '';
    expect(backend.read(`OUTLETS/${OUTLET_ID}/Orders/${orderId}/Items`)).toMatchObject({
      I1: { Quantity: 2, OfferPrice: '1299', ItemPrice: '1499', ItemName: 'Tail Wagger Plus', TaxSlab: '12' },
      I2: { Quantity: 3, OfferPrice: '49.5', ItemPrice: '60', HSNCode: '95030090', STOCK: '' },
    });
    expect(backend.read(`Users/${ME}/Cart`)).toBeNull();
  });
});
