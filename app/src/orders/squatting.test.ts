/*
 * Races two customers for the same order ids against a local test backend. One app places orders
 * through OrderPlacement with a clock the test controls, while a second app writes valid orders by
 * hand under the ids that clock points to. Both sides share `next`, which the test moves on after
 * each order, and `placing`, which ends the second app's loop. Once both have stopped, the stored
 * orders are compared with what each side was told had landed.
 */
import { ref, update } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTLET_ID } from '../store/outlet';
import type { CartOwner } from '../store/paths';
import { CUSTOMER_CART, cartLine, itemNode, putOutlet, signedInApp, TEST_CUSTOMER } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend } from '../test/localBackend';
import { OrderPlacement } from './OrderPlacement';
import { clockFor, ORDER_INTERVAL_MS } from './orderIds';
import { ordererOf, orderWriteOf } from './orderWrite';

const SQUATTER = '+919876500077';
const SQUATTER_CART: CartOwner = { branch: 'Users', key: SQUATTER };
const ORDERS = `OUTLETS/${OUTLET_ID}/Orders`;
const VICTIM_ORDERS = 3;

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await putOutlet(backend);
  await backend.put('Items', {
    r1: itemNode('Rope Toy', { OfferPrice: 100, STOCK: { [OUTLET_ID]: { Stock: 500 } } }),
  });
});

afterEach(async () => {
  await backend.close();
});

/** A customer of the shop who writes valid orders of one piece, by hand, under ids of its choice. */
async function squatter(): Promise<TestApp> {
  await backend.put(`Users/${SQUATTER}`, { Type: 'Customer', Name: 'Squatter' });
  const app = backend.app({ name: 'SplashScreen' });
  await backend.signIn(app, SQUATTER);
  return app;
}

/**
 * A refused write resolves to false instead of rejecting, so the loop calling this carries on
 * after a refusal and records just the ids that landed.
 */
function squat(app: TestApp, orderId: number): Promise<boolean> {
  const write = orderWriteOf(
    [{ itemId: 'r1', node: { ...itemNode('Rope Toy', { OfferPrice: 100 }), Quantity: 1 } }],
    ordererOf(SQUATTER, { Name: 'Squatter' }),
    OUTLET_ID,
    SQUATTER_CART,
    clockFor(orderId, () => orderId),
  );
  return update(ref(app.services.db), write.update).then(
    () => true,
    () => false,
  );
}

describe('ids taken by someone squatting them', () => {
  it('every order of a customer lands once while another customer squats the ids it asks for as fast as the rules let it', async () => {
    const victim = await signedInApp(backend, 'Customer');
    const thief = await squatter();
    // Serves twice: the contested ids are counted from it, and the time elapsed since it bounds
    // how many ids the squatter may hold.
    const start = Date.now();
    // the customer's clock stands on the ids the squatter goes for: each confirm is `next`
    let next = start + 20_000;
    const placement = new OrderPlacement(
      victim.services.db,
      victim.providers.outbox(),
      victim.providers.connection(),
      () => undefined,
      () => undefined,
      () => next,
    );
    const squatted: number[] = [];
    let placing = true;
    // as fast as it likes: the next id the customer takes, and the few after it
    const squatting = (async () => {
      while (placing) {
        // The writes are awaited one by one, so `squatted` keeps the order in which they landed.
        // `next` is read afresh on each pass and so follows the customer's clock.
        for (const id of [next, next + 1, next + 2]) if (await squat(thief, id)) squatted.push(id);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    // The first order must meet an id that is already taken; without this wait the customer could
    // win the race and the test would prove nothing.
    while (squatted.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));

    const placed: string[] = [];
    for (let order = 0; order < VICTIM_ORDERS; order++) {
      // The quantity marks the order: 1, 2 and 3 pieces at 100 give totals of 100.0, 200.0 and
      // 300.0.
      await backend.put(`Users/${TEST_CUSTOMER.phone}/Cart`, { r1: cartLine('Rope Toy', order + 1, 100) });
      const outcome = await placement.place({
        outletId: OUTLET_ID,
        customerId: TEST_CUSTOMER.phone,
        owner: CUSTOMER_CART,
        confirmedTotal: `${(order + 1) * 100}.0`,
      });
      expect(outcome).toMatchObject({ kind: 'placed', total: `${(order + 1) * 100}.0` });
      if (outcome.kind === 'placed') placed.push(outcome.orderId);
      next += 10_000;
    }
    placing = false;
    // The last attempt has to finish before the clock and the orders are read, or a late write
    // would be missing from `squatted` or fall outside `elapsed`.
    await squatting;
    const elapsed = Date.now() - start;

    const orders = backend.read(ORDERS) as Record<
      string,
      { CustomerID: string; Items: Record<string, { Quantity: number }> }
    >;
    const mine = Object.entries(orders).filter(([, order]) => order.CustomerID === TEST_CUSTOMER.phone);
    // An order lost, stored twice or stored under another id than the one reported makes these
    // lists differ.
    expect(mine.map(([id, order]) => [id, order.Items.r1.Quantity])).toEqual(
      placed.map((id, i) => [id, i + 1]),
    );
    // the squatter got the id the customer asked for first, and no more ids than its turns allow
    expect(squatted[0]).toBe(start + 20_000);
    expect(squatted.length).toBeLessThanOrEqual(1 + Math.floor(elapsed / ORDER_INTERVAL_MS));
    // An id the squatter won must still be its own: no later order of the customer may have
    // replaced it.
    for (const id of squatted) expect(orders[String(id)].CustomerID).toBe(SQUATTER);
  });
});
