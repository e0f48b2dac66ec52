// The ledger's date levels below are India's local date.
process.env.TZ = 'Asia/Kolkata';

import { goOffline, goOnline } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTLET_ID } from '../store/outlet';
import {
  CUSTOMER_CART,
  GUEST_CART,
  itemNode,
  putOutlet,
  signedInApp,
  TEST_AGENT,
  TEST_CUSTOMER,
  TEST_DEVICE,
} from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend } from '../test/localBackend';
import { OrderPlacement, type PlacementRequest } from './OrderPlacement';
import { ID_STEP_MS } from './orderIds';

// 15:07 local time on the fifth of March 2021.
const T0 = new Date(2021, 2, 5, 15, 7).getTime();

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await putOutlet(backend);
  // the catalogue the lines were added from: placing checks them against its stock once more
  await backend.put('Items', ITEMS);
});

afterEach(async () => {
  await backend.close();
});

/** The items as the catalogue has them when the order goes. */
const ITEMS = {
  i1: itemNode('Tail Wagger', { OfferPrice: 120, Family: 'Dry food', ItemId: 'SKU-1' }),
  i2: itemNode('Rope Toy', { OfferPrice: 49.5 }),
};

/** A line a list card added: the item node with the count and the time over it. */
const cardLine = {
  ...itemNode('Tail Wagger', { OfferPrice: 120, Family: 'Dry food', ItemId: 'SKU-1' }),
  Quantity: 2,
  AddedTime: T0 - 5000,
};
/** A line the detail screen added: prices as text, pictures under Image0…, no "Family". */
const detailLine = {
  ...itemNode('Rope Toy', { Category: 'Toys', Group: 'Rope' }),
  ItemImage: { Image0: '/media/rope-a.png', Image1: '/media/rope-b.png' },
  ItemPrice: '150',
  OfferPrice: '49.5',
  Quantity: 3,
  AddedTime: T0 - 3000,
};
const CART = { i1: cardLine, i2: detailLine };
const TOTAL = '388.5'; // 2 × 120 + 3 × 49.5

/** A clock that ticks once per reading, from `start`. */
function ticking(start: number): () => number {
  let now = start - 1;
  return () => {
    now += 1;
    return now;
  };
}

function placementOf(app: TestApp, now = ticking(T0)): OrderPlacement {
  const { providers } = app;
  // the cart as it stands in the database (the device's view is for a placement without signal)
  return new OrderPlacement(
    app.services.db,
    providers.outbox(),
    providers.connection(),
    () => undefined,
    () => undefined,
    now,
  );
}

const customerRequest: PlacementRequest = {
  outletId: OUTLET_ID,
  customerId: TEST_CUSTOMER.phone,
  owner: CUSTOMER_CART,
  confirmedTotal: TOTAL,
};

/** An order line of `quantity` pieces: what the item says now, whatever the cart line kept of it. */
function orderLine(item: Record<string, unknown>, quantity: number) {
  const text = (key: string) => (item[key] === undefined ? '' : String(item[key]));
  return {
    Quantity: quantity,
    Family: text('Family'),
    Category: text('Category'),
    Discount: text('Discount'),
    AddedFrom: '',
    Factor: text('Factor'),
    Group: text('Group'),
    HSNCode: '',
    ItemDescription: text('ItemDescription'),
    ItemId: text('ItemId'),
    ItemPrice: text('ItemPrice'),
    ItemTaxAmount: '',
    MaximumOrder: text('MaximumOrder'),
    OfferPrice: text('OfferPrice'),
    OfferTaxAmount: '',
    Point: text('Point'),
    SIunit: text('SIunit'),
    // a map (the stock by outlet) is held as ""
    STOCK: '',
    Status: 'Active',
    SubCategory: '',
    TaxSlab: '',
    ItemName: text('ItemName'),
    Unit: text('Unit'),
    ItemImage: item.ItemImage,
  };
}

/** The order of `CART` placed under `orderId` by `customerId`: placed at the id's millisecond, the clock read after it. */
function expectedOrder(orderId: number, customerId: string, name: string, receivedTime: number) {
  return {
    CustomerID: customerId,
    CustomerName: name,
    CustomerAddress: 'Shop 4, MG Road',
    State: '',
    TotalAmount: 388.5,
    ItemTotalAmount: TOTAL,
    OrderingTime: orderId,
    ReceivedTime: receivedTime,
    PreferredType: 'Delivery',
    DeliverCharge: 0,
    PaymentID: orderId + 1,
    Status: 'OrderRequested',
    Items: { i1: orderLine(ITEMS.i1, 2), i2: orderLine(ITEMS.i2, 3) },
  };
}

function ledgerEntry(itemId: string, orderId: number, customerId: string, qty: number, rate: number) {
  const line: Record<string, unknown> = itemId === 'i1' ? cardLine : detailLine;
  return {
    Item: itemId,
    ItemName: line.ItemName,
    ...(itemId === 'i1' ? { ItemId: 'SKU-1' } : {}),
    StorageOutlet: OUTLET_ID,
    Comment: `Sale of ${orderId}`,
    UpdatedBy: customerId,
    TYPE: 'ITEMSALE',
    RefID: String(orderId),
    UpdatedTime: String(orderId + 2),
    QTY: qty,
    Rate: rate,
    Amount: qty * rate,
  };
}

/** Everything one order of `CART` writes outside the cart, as the back office reads it. */
function writtenBy(orderId: number, customerId: string) {
  const id = String(orderId);
  return {
    order: backend.read(`OUTLETS/${OUTLET_ID}/Orders/${id}`),
    backup: backend.read(`ORDERBACKUP/${OUTLET_ID}/Orders/${id}`),
    index: backend.read(`Users/${customerId}/Orders/${id}`),
    points: [backend.read(`ItemPoints/i1/${id}`), backend.read(`ItemPoints/i2/${id}`)],
    ledger: [
      backend.read(`StockLedger/2021/3/5/i1/Outlets/${id}/DATA/${id}`),
      backend.read(`StockLedger/2021/3/5/i2/Outlets/${id}/DATA/${id}`),
    ],
  };
}

function fullOrder(orderId: number, customerId: string, name: string, receivedTime: number) {
  const order = expectedOrder(orderId, customerId, name, receivedTime);
  return {
    order,
    backup: order,
    index: OUTLET_ID,
    points: [2, 3],
    ledger: [ledgerEntry('i1', orderId, customerId, 2, 120), ledgerEntry('i2', orderId, customerId, 3, 49.5)],
  };
}

/** The backend's time the order reached it, after checking it lies within the placement. */
function receivedWithin(orderId: number, from: number, to: number): number {
  const received = backend.read(`OUTLETS/${OUTLET_ID}/Orders/${orderId}/ReceivedTime`) as number;
  expect(received).toBeGreaterThanOrEqual(from);
  expect(received).toBeLessThanOrEqual(to);
  return received;
}

const NOTHING = { order: null, backup: null, index: null, points: [null, null], ledger: [null, null] };

const ADDRESS = { Address: { a1: { Address: 'Shop 4, MG Road', Status: 'Selected' } } };

async function customerWithCart(): Promise<TestApp> {
  const app = await signedInApp(backend, 'Customer', undefined, ADDRESS);
  await backend.put(`Users/${TEST_CUSTOMER.phone}/Cart`, CART);
  return app;
}

describe('order placement', () => {
  it('writes header, lines in both trees, index, points and ledger under one id, and empties the cart', async () => {
    const app = await customerWithCart();
    const from = Date.now();
    const outcome = await placementOf(app).place(customerRequest);
    expect(outcome).toEqual({ kind: 'placed', orderId: String(T0), total: TOTAL });
    expect(writtenBy(T0, TEST_CUSTOMER.phone)).toEqual(
      fullOrder(T0, TEST_CUSTOMER.phone, TEST_CUSTOMER.name, receivedWithin(T0, from, Date.now())),
    );
    expect(backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`)).toBeNull();
  });

  it("orders the device's guest cart for an agent, under the agent's own number", async () => {
    const app = await signedInApp(backend, 'Agent', undefined, ADDRESS);
    await backend.put(`Guest/${TEST_DEVICE}/Cart`, CART);
    const from = Date.now();
    const outcome = await placementOf(app).place({
      ...customerRequest,
      customerId: TEST_AGENT.phone,
      owner: GUEST_CART,
    });
    expect(outcome).toEqual({ kind: 'placed', orderId: String(T0), total: TOTAL });
    expect(writtenBy(T0, TEST_AGENT.phone)).toEqual(
      fullOrder(T0, TEST_AGENT.phone, TEST_AGENT.name, receivedWithin(T0, from, Date.now())),
    );
    expect(backend.read(`Guest/${TEST_DEVICE}/Cart`)).toBeNull();
  });

  it('moves on when something else stands under its id, and leaves that alone', async () => {
    const app = await customerWithCart();
    // points under the order's id with no order behind them: the back office's, say
    await backend.put(`ItemPoints/i2/${T0}`, 7);
    const outcome = await placementOf(app, () => T0).place(customerRequest);
    if (outcome.kind !== 'placed') throw new Error(`not placed: ${outcome.kind}`);
    expect(Number(outcome.orderId)).toBeGreaterThan(T0);
    expect(Number(outcome.orderId)).toBeLessThanOrEqual(T0 + ID_STEP_MS);
    expect(writtenBy(T0, TEST_CUSTOMER.phone)).toEqual({ ...NOTHING, points: [null, 7] });
    expect(backend.read(`ItemPoints/i2/${outcome.orderId}`)).toBe(3);
    expect(backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`)).toBeNull();
  });

  it('moves on by a random step when another order has the id, and leaves that order alone', async () => {
    const other = {
      CustomerID: '+919876500099',
      Status: 'Packed',
      TotalAmount: 10,
      Items: { x: { Quantity: 1 } },
    };
    await backend.put(`OUTLETS/${OUTLET_ID}/Orders/${T0}`, other);
    const app = await customerWithCart();
    // The clock stands still: the id is the one taken, and then one a random step later.
    const outcome = await placementOf(app, () => T0).place(customerRequest);
    if (outcome.kind !== 'placed') throw new Error(`not placed: ${outcome.kind}`);
    expect(Number(outcome.orderId)).toBeGreaterThan(T0);
    expect(Number(outcome.orderId)).toBeLessThanOrEqual(T0 + ID_STEP_MS);
    expect(backend.read(`OUTLETS/${OUTLET_ID}/Orders/${T0}`)).toEqual(other);
    expect(backend.read(`OUTLETS/${OUTLET_ID}/Orders/${outcome.orderId}`)).toMatchObject({
      CustomerID: TEST_CUSTOMER.phone,
      OrderingTime: Number(outcome.orderId),
      Items: { i1: { Quantity: 2 }, i2: { Quantity: 3 } },
    });
  });

  it('gives two placements in one millisecond two orders', async () => {
    const agent = await signedInApp(backend, 'Agent');
    await backend.put(`Guest/${TEST_DEVICE}/Cart`, { i1: cardLine });
    const customer = await customerWithCart();
    const [first, second] = await Promise.all([
      placementOf(customer, () => T0).place(customerRequest),
      placementOf(agent, () => T0).place({
        ...customerRequest,
        customerId: TEST_AGENT.phone,
        owner: GUEST_CART,
        confirmedTotal: '240.0',
      }),
    ]);
    const ids = [first, second]
      .map((outcome) => (outcome.kind === 'placed' ? Number(outcome.orderId) : 0))
      .sort();
    expect(ids[0]).toBe(T0);
    expect(ids[1]).toBeGreaterThan(T0);
    expect(ids[1]).toBeLessThanOrEqual(T0 + ID_STEP_MS);
    const orders = backend.read(`OUTLETS/${OUTLET_ID}/Orders`) as Record<string, { CustomerID: string }>;
    expect(
      Object.values(orders)
        .map((order) => order.CustomerID)
        .sort(),
    ).toEqual([TEST_AGENT.phone, TEST_CUSTOMER.phone].sort());
  });

  it('places one order when the same cart is confirmed twice', async () => {
    const app = await customerWithCart();
    const placement = placementOf(app);
    const [first, second] = await Promise.all([
      placement.place(customerRequest),
      placement.place(customerRequest),
    ]);
    expect(second).toBe(first);
    expect(Object.keys(backend.read(`OUTLETS/${OUTLET_ID}/Orders`) as object)).toEqual([String(T0)]);
    expect(await placement.place(customerRequest)).toEqual({ kind: 'empty' });
    expect(Object.keys(backend.read(`OUTLETS/${OUTLET_ID}/Orders`) as object)).toEqual([String(T0)]);
  });

  it('writes nothing when the cart no longer adds up to the confirmed total', async () => {
    const app = await customerWithCart();
    const outcome = await placementOf(app).place({ ...customerRequest, confirmedTotal: '240.0' });
    expect(outcome).toEqual({ kind: 'changed', total: TOTAL });
    expect(backend.read(`OUTLETS/${OUTLET_ID}/Orders`)).toBeNull();
    expect(backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`)).toEqual(CART);
  });

  it('says the order waits without signal, and sends it when the connection is back', async () => {
    const app = await customerWithCart();
    const cart = app.providers.cartStore(CUSTOMER_CART);
    cart.retain();
    await expect.poll(() => cart.snapshot().lines.size).toBe(2);
    const placement = placementOf(app);
    // The placement has heard of the connection before it goes.
    await placement.place({ ...customerRequest, confirmedTotal: '1.0' });
    goOffline(app.services.db);
    const outcome = await placement.place(customerRequest);
    expect(outcome).toMatchObject({ kind: 'waiting', orderId: String(T0 + 3) });
    expect(cart.snapshot().lines.size).toBe(0);
    expect(backend.read(`OUTLETS/${OUTLET_ID}/Orders`)).toBeNull();
    goOnline(app.services.db);
    if (outcome.kind !== 'waiting') throw new Error('not waiting');
    await expect(outcome.sent).resolves.toEqual({ kind: 'placed', orderId: String(T0 + 3), total: TOTAL });
    expect(writtenBy(T0 + 3, TEST_CUSTOMER.phone).order).toMatchObject({
      OrderingTime: T0 + 3,
      PaymentID: T0 + 4,
    });
    expect(backend.read(`Users/${TEST_CUSTOMER.phone}/Cart`)).toBeNull();
  });
});
