/*
 * Runs orders from the confirm to the landed record against a local backend started afresh for
 * each test. In most tests a cart is confirmed without signal, so the order rests in the outbox;
 * the test then changes the backend behind the device's back, calls `goOnline`, and compares the
 * settled result with the nodes that were written. The order of those steps matters: a change made
 * after `goOnline` would race the sender's own reads. Two tests stay connected from the start and
 * get their answer straight from `place`.
 */
import { goOnline } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTLET_ID } from '../store/outlet';
import type { CartOwner } from '../store/paths';
import {
  CUSTOMER_CART,
  cartLine,
  itemNode,
  nextOrderResult,
  offlineWithCart,
  putOutlet,
  reopenedApp,
  signedInApp,
  TEST_CUSTOMER,
  TEST_DEVICE,
} from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { OrderPlacement, type PlacementOutcome } from './OrderPlacement';
import { WAITING_FOR_SIGNAL } from './orderHistory';
import { ID_STEP_MS, movedClock } from './orderIds';
import { sentOrderMessage } from './orderMessages';
import type { OrderRecord } from './orderRecords';

const ORDERS = `OUTLETS/${OUTLET_ID}/Orders`;

/**
 * Replaced before every test, and read by the helpers below at call time, so they work only inside
 * a running test.
 */
let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await putOutlet(backend);
  await backend.put('Items', {
    r1: itemNode('Rope Toy', { OfferPrice: 100 }),
    r2: itemNode('Bird Seed', { OfferPrice: 50 }),
  });
});

afterEach(async () => {
  await backend.close();
});

/**
 * Only for an app without a connection: there the wait for an answer ends at once, and `place`
 * resolves to `waiting` as soon as the outbox has the order. `total` must be the exact text the
 * lines add up to, such as '250.0' for 2 × 100 + 1 × 50; any other text ends as `changed`, and
 * this throws.
 */
async function confirm(app: TestApp, owner: CartOwner, customerId: string, total: string) {
  const outcome = await app.providers
    .orderPlacement()
    .place({ outletId: OUTLET_ID, customerId, owner, confirmedTotal: total });
  if (outcome.kind !== 'waiting') throw new Error(`not waiting: ${outcome.kind}`);
  return outcome as Extract<PlacementOutcome, { kind: 'waiting' }>;
}

/**
 * An outlet without orders reads as null and gives an empty list, so a test can assert that
 * nothing was written as well as that exactly one order was.
 */
function orderIds(): string[] {
  return Object.keys((backend.read(ORDERS) as Record<string, unknown> | null) ?? {});
}

describe('sending an order', () => {
  // The two roles keep their carts in different places, the customer's under the user and the
  // agent's under the device, so both removal paths are covered.
  it.each(['Customer', 'Agent'] as const)(
    'keeps a %s order confirmed without signal over a restart, shows it waiting, and lands it once with the cart removed',
    async (role) => {
      const {
        app: first,
        owner,
        customerId,
      } = await offlineWithCart(backend, role, {
        r1: cartLine('Rope Toy', 2, 100),
        r2: cartLine('Bird Seed', 1, 50),
      });
      const waiting = await confirm(first, owner, customerId, '250.0');
      // The cart empties on the device before the backend knows of the order, because the waiting
      // order's own line removals are laid over it.
      expect(first.providers.cartStore(owner).snapshot().lines.size).toBe(0);

      // Still offline, so whatever this second app shows of the order can only come from what the
      // first one saved on the device.
      const app = await reopenedApp(backend, first, { offline: true });
      const cart = app.providers.cartStore(owner);
      cart.retain();
      await until(() => cart.snapshot().delivered, 'the saved cart');
      expect(cart.snapshot().lines.size).toBe(0);
      const main = app.providers.mainProvider();
      main.fetchorderedList(OUTLET_ID, customerId);
      await until(() => main.orders.orderList.length === 1, 'the waiting order');
      expect(main.orders.orderList).toEqual([
        expect.objectContaining({ orderId: waiting.orderId, status: WAITING_FOR_SIGNAL, totalAmount: '250' }),
      ]);
      expect(orderIds()).toEqual([]);
      // its lines open from the outbox; nobody may follow an id no order has yet, so it is followed once landed
      main.getOrderDetail(OUTLET_ID, waiting.orderId);
      expect(main.orders.orderDetail.map((line) => [line.itemId, line.status])).toEqual([
        ['r1', WAITING_FOR_SIGNAL],
        ['r2', WAITING_FOR_SIGNAL],
      ]);

      // Taken before the connection returns, so that the result cannot arrive before the test
      // listens for it. The promise in `waiting.sent` belongs to the first app and is of no use
      // here.
      const landed = nextOrderResult(app);
      goOnline(app.services.db);
      await expect(landed).resolves.toEqual({ kind: 'placed', orderId: waiting.orderId, total: '250.0' });
      expect(orderIds()).toEqual([waiting.orderId]);
      expect(backend.read(`${ORDERS}/${waiting.orderId}`)).toMatchObject({
        CustomerID: customerId,
        Status: 'OrderRequested',
        TotalAmount: 250,
        Items: { r1: { Quantity: 2 }, r2: { Quantity: 1 } },
      });
      expect(backend.read(`Users/${customerId}/Orders/${waiting.orderId}`)).toBe(OUTLET_ID);
      // Each line was ordered in full, so the whole cart node is gone. The removals travel in the
      // same update as the order, hence no waiting is needed once the order has landed.
      expect(
        backend.read(role === 'Customer' ? `Users/${customerId}/Cart` : `Guest/${TEST_DEVICE}/Cart`),
      ).toBeNull();
      await until(
        () => main.orders.orderList[0]?.status === 'OrderRequested',
        'the order as the shop sees it',
      );
      await until(
        () => main.orders.orderDetail.every((line) => line.status === 'OrderRequested'),
        'the open order as the shop sees it',
      );
      await until(
        async () => (await app.services.device.database.outbox()).length === 0,
        'the outbox emptied',
      );
    },
  );

  it.each([
    ['under the id it landed at', 0],
    ['under a later id, as if it had moved on after landing', 250],
  ])(
    'an order replayed after it had landed (its acknowledgement lost) %s counts as done and lands once',
    async (_how, later) => {
      const {
        app: first,
        owner,
        customerId,
      } = await offlineWithCart(backend, 'Customer', { r1: cartLine('Rope Toy', 2, 100) });
      const waiting = await confirm(first, owner, customerId, '200.0');
      // The record has to be copied while the order still waits; once it has landed, the outbox
      // drops it and there would be nothing to replay.
      const [kept] = await first.services.device.database.outbox();
      goOnline(first.services.db);
      await waiting.sent;
      const landed = backend.read(`${ORDERS}/${waiting.orderId}`);
      // as if the app had stopped after the write landed and before the outbox heard of it
      const order = (kept as unknown as { order: OrderRecord }).order;
      // Only the id in the clock moves, by 0 or 250 ms. With a later id the sender must still
      // recognise the order: it looks up the user's last order and compares customer and
      // `PaymentID`, not the id, so the result names the id it first landed at.
      const replayed = {
        ...kept,
        order: { ...order, clock: movedClock(order.clock, Number(waiting.orderId) + later, Date.now) },
      };
      await first.services.device.database.addToOutbox(replayed as typeof kept);

      const app = await reopenedApp(backend, first, { offline: false });
      await expect(nextOrderResult(app)).resolves.toEqual({
        kind: 'placed',
        orderId: waiting.orderId,
        total: '200.0',
      });
      expect(orderIds()).toEqual([waiting.orderId]);
      // The whole record is compared, since a replay that wrote again under the same id would
      // leave the count of orders unchanged.
      expect(backend.read(`${ORDERS}/${waiting.orderId}`)).toEqual(landed);
      await until(
        async () => (await app.services.device.database.outbox()).length === 0,
        'the outbox emptied',
      );
    },
  );

  it('an order confirmed without signal goes with the name and selected address the shop has when it goes', async () => {
    const { app, owner, customerId } = await offlineWithCart(backend, 'Customer', {
      r1: cartLine('Rope Toy', 2, 100),
    });
    const waiting = await confirm(app, owner, customerId, '200.0');
    // meanwhile the back office renamed the shop and chose another of its addresses
    await backend.put(`Users/${customerId}/Name`, 'Asha Traders & Sons');
    // The selection moves from a1 to a2, so an order that kept the address read at the confirm
    // would fail both checks below.
    await backend.put(`Users/${customerId}/Address`, {
      a1: { Address: 'Shop 4, MG Road', Status: 'NotSelected' },
      a2: { Address: 'Shop 9, Brigade Road', Status: 'Selected' },
    });
    goOnline(app.services.db);
    const sent = await waiting.sent;
    if (sent.kind !== 'placed') throw new Error(`not placed: ${sent.kind}`);
    expect(backend.read(`${ORDERS}/${sent.orderId}`)).toMatchObject({
      CustomerName: 'Asha Traders & Sons',
      CustomerAddress: 'Shop 9, Brigade Road',
    });
    expect(backend.read(`Users/${customerId}/LastOrder/AddressID`)).toBe('a2');
  });

  it('an order the rules refuse for what no check on the phone shows is given up after a few ids, and the cart is kept', async () => {
    // a name longer than an order line may carry, written past the back office's own checks
    const name = 'N'.repeat(20_000);
    await backend.put('Items/r1/ItemName', name);
    const { app, owner, customerId } = await offlineWithCart(backend, 'Customer', {
      r1: { ...cartLine('Rope Toy', 2, 100), ItemName: name },
    });
    const waiting = await confirm(app, owner, customerId, '200.0');
    goOnline(app.services.db);
    await expect(waiting.sent).resolves.toEqual({ kind: 'refused' });
    expect(orderIds()).toEqual([]);
    expect(Object.keys(backend.read(`Users/${customerId}/Cart`) as object)).toEqual(['r1']);
    // With no last order to explain a refusal, each one counts as unexplained. The first eight
    // each move the id and the ninth gives up, which makes eight moves; the bounds leave room for
    // an extra move when the id is too far ahead of the backend's clock.
    expect(app.providers.orderSender().stats.idMoves).toBeGreaterThanOrEqual(1);
    expect(app.providers.orderSender().stats.idMoves).toBeLessThanOrEqual(10);
  });

  it('an order whose id another order took meanwhile moves a random step on and leaves that order alone', async () => {
    const { app, owner, customerId } = await offlineWithCart(backend, 'Customer', {
      r1: cartLine('Rope Toy', 2, 100),
    });
    const waiting = await confirm(app, owner, customerId, '200.0');
    const other = {
      CustomerID: '+919876500099',
      Status: 'Packed',
      TotalAmount: 10,
      Items: { x: { Quantity: 1 } },
    };
    // Only the order node is written, not a `LastOrder` for this user. After the refusal the
    // sender therefore finds neither its own landing nor a turn to wait for, and takes the id as
    // occupied.
    await backend.put(`${ORDERS}/${waiting.orderId}`, other);
    goOnline(app.services.db);
    const sent = await waiting.sent;
    if (sent.kind !== 'placed') throw new Error(`not placed: ${sent.kind}`);
    expect(sent).toEqual({ kind: 'placed', orderId: sent.orderId, total: '200.0' });
    expect(Number(sent.orderId) - Number(waiting.orderId)).toBeGreaterThanOrEqual(1);
    expect(Number(sent.orderId) - Number(waiting.orderId)).toBeLessThanOrEqual(ID_STEP_MS);
    expect(backend.read(`${ORDERS}/${waiting.orderId}`)).toEqual(other);
    expect(backend.read(`${ORDERS}/${sent.orderId}`)).toMatchObject({
      CustomerID: customerId,
      Items: { r1: { Quantity: 2 } },
    });
  });

  it('an order confirmed on a phone whose clock runs five minutes fast lands under the backend’s time', async () => {
    const app = await signedInApp(backend, 'Customer');
    await backend.put(`Users/${TEST_CUSTOMER.phone}/Cart`, { r1: cartLine('Rope Toy', 1, 100) });
    // Five minutes is 300,000 ms, far enough ahead that the sender must swap the id for one read
    // from the backend's clock before it writes.
    const fast = () => Date.now() + 5 * 60_000;
    // Built by hand to pass in the fast clock, while the outbox and connection stay the app's own.
    // The two lookups may answer undefined: with signal the cart is read from the database, and
    // the line keeps its cart price of 100.
    const placement = new OrderPlacement(
      app.services.db,
      app.providers.outbox(),
      app.providers.connection(),
      () => undefined,
      () => undefined,
      fast,
    );
    const from = Date.now();
    const outcome = await placement.place({
      outletId: OUTLET_ID,
      customerId: TEST_CUSTOMER.phone,
      owner: CUSTOMER_CART,
      confirmedTotal: '100.0',
    });
    if (outcome.kind !== 'placed') throw new Error(`not placed: ${outcome.kind}`);
    // An id left on the fast clock would lie about 300,000 above the upper bound.
    expect(Number(outcome.orderId)).toBeGreaterThanOrEqual(from);
    expect(Number(outcome.orderId)).toBeLessThanOrEqual(Date.now());
    expect(orderIds()).toEqual([outcome.orderId]);
    expect(backend.read(`${ORDERS}/${outcome.orderId}/OrderingTime`)).toBe(Number(outcome.orderId));
  });

  it('lowers a line over the stock of the moment it is sent, leaves out one of which none is left, and says which', async () => {
    const { app, owner, customerId } = await offlineWithCart(backend, 'Customer', {
      r1: cartLine('Rope Toy', 5, 100),
      r2: cartLine('Bird Seed', 2, 50),
    });
    const waiting = await confirm(app, owner, customerId, '600.0');
    // Set after the confirm, so the device could not have lowered the lines itself. The check at
    // sending turns 5 × 100 + 2 × 50 = 600 into 3 × 100 = 300, and the order goes without asking
    // the user again.
    await backend.put(`Items/r1/STOCK/${OUTLET_ID}/Stock`, 3);
    await backend.put(`Items/r2/STOCK/${OUTLET_ID}/Stock`, 0);
    goOnline(app.services.db);
    const lowered = [
      { itemId: 'r1', itemName: 'Rope Toy', from: 5, to: 3 },
      { itemId: 'r2', itemName: 'Bird Seed', from: 2, to: 0 },
    ];
    const sent = await waiting.sent;
    expect(sent).toEqual({ kind: 'placed', orderId: waiting.orderId, total: '300.0', lowered });
    expect(sentOrderMessage(sent)).toBe(
      `Order ${waiting.orderId} placed — ₹300.0. Changed to what is in stock now — Rope Toy: 5 → 3; Bird Seed: left out, none in stock.`,
    );
    expect(backend.read(`${ORDERS}/${waiting.orderId}`)).toMatchObject({
      TotalAmount: 300,
      ItemTotalAmount: '300.0',
      Items: { r1: { Quantity: 3 } },
    });
    expect(Object.keys((backend.read(`${ORDERS}/${waiting.orderId}/Items`) as object) ?? {})).toEqual(['r1']);
    expect(backend.read(`ItemPoints/r1/${waiting.orderId}`)).toBe(3);
    // the line left out stays in the cart
    expect(Object.keys(backend.read(`Users/${customerId}/Cart`) as object)).toEqual(['r2']);
  });
  it('an order whose offer price the shop changed before it was sent writes nothing, keeps the cart and names the price', async () => {
    const { app, owner, customerId } = await offlineWithCart(backend, 'Customer', {
      r1: cartLine('Rope Toy', 2, 100),
      r2: cartLine('Bird Seed', 1, 50),
    });
    const waiting = await confirm(app, owner, customerId, '250.0');
    // A new price stops the order where a lower stock would only shrink it. The check runs before
    // the first write, so there is nothing to undo.
    await backend.put('Items/r1/OfferPrice', 110);
    goOnline(app.services.db);
    const sent = await waiting.sent;
    expect(sent).toEqual({
      kind: 'priceChanged',
      lines: [{ itemId: 'r1', itemName: 'Rope Toy', from: '100', to: '110' }],
    });
    expect(sentOrderMessage(sent)).toBe(
      'The price has changed — please check the cart. Nothing was ordered (Rope Toy: ₹100 → ₹110).',
    );
    expect(orderIds()).toEqual([]);
    expect(Object.keys(backend.read(`Users/${customerId}/Cart`) as object)).toEqual(['r1', 'r2']);
    // The lines were hidden only by the waiting order's removals, so they come back once that
    // order is settled; the store may hear of it a little later than `sent` does.
    await until(() => app.providers.cartStore(owner).snapshot().lines.size === 2, 'the cart shown again');
  });
  it('a second order within 5 seconds of the first waits for the user’s turn, then lands', async () => {
    const app = await signedInApp(backend, 'Customer');
    const placement = app.providers.orderPlacement();
    // Puts the line back each time, because landing an order removes it from the cart. Awaiting
    // the first placement matters too: a confirm made while it still ran would join it instead of
    // starting a second order.
    const place = async (quantity: number) => {
      await backend.put(`Users/${TEST_CUSTOMER.phone}/Cart`, { r1: cartLine('Rope Toy', quantity, 100) });
      return placement.place({
        outletId: OUTLET_ID,
        customerId: TEST_CUSTOMER.phone,
        owner: CUSTOMER_CART,
        confirmedTotal: `${quantity * 100}.0`,
      });
    };
    const first = await place(1);
    const second = await place(2);
    expect([first.kind, second.kind]).toEqual(['placed', 'placed']);
    // the rules refused the second while the first was younger than the interval; it waited its turn
    expect(app.providers.orderSender().stats.turnWaits).toBeGreaterThanOrEqual(1);
    expect(orderIds().map((id) => backend.read(`${ORDERS}/${id}/Items/r1/Quantity`))).toEqual([1, 2]);
  });
});
