import { get, ref, remove, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canUpdate, loadRulesFile } from '../../../server/src/rules/rules';
import { fromExport, mergeIn, type TreeNode } from '../../../server/src/tree/tree';
import type { Json } from '../../../server/src/tree/value';
import { CategoryPageState } from '../catalogue/CategoryPageState';
import { SingleItemDicriptionState } from '../catalogue/SingleItemDicriptionState';
import { clockFor } from '../orders/orderIds';
import { ordererOf, orderWriteOf } from '../orders/orderWrite';
import { OUTLET_ID } from '../store/outlet';
import { cartLinePath, itemPath, wishListEntryPath } from '../store/paths';
import { CUSTOMER_CART, itemNode, putOutlet, signedInApp, TEST_CUSTOMER } from '../test/fixtures';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { CartState } from './CartState';

const ME = TEST_CUSTOMER.phone;
const LINE = cartLinePath(CUSTOMER_CART, 'i1');
/** More presses of + than any row lets count. */
const PRESSES = 8;
const rules = loadRulesFile('database.rules.json');

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await putOutlet(backend);
});

afterEach(async () => {
  await backend.close();
});

function itemWith(maximumOrder: unknown, stock: unknown): Record<string, unknown> {
  const item = itemNode('Tail Wagger', {
    OfferPrice: 100,
    MaximumOrder: maximumOrder,
    STOCK: { [OUTLET_ID]: { Stock: stock } },
  });
  if (maximumOrder === undefined) delete item.MaximumOrder;
  return item;
}

/** Waits until every press so far has been written: a read and a write of our own come after theirs. */
async function pressesWritten(app: TestApp): Promise<unknown> {
  const { db } = app.services;
  await get(ref(db, itemPath('i1')));
  const probe = ref(db, wishListEntryPath(CUSTOMER_CART, 'i1'));
  await set(probe, { ItemName: 'probe' });
  await remove(probe);
  return (backend.read(LINE) as { Quantity?: unknown } | null)?.Quantity ?? 0;
}

async function emptyCart(app: TestApp): Promise<void> {
  await backend.put(LINE, null);
  await until(() => app.providers.cartStore(CUSTOMER_CART).quantityOf('i1') === 0, 'the empty cart');
}

/** "ADD TO CART" and + on a category-page card until the count stops. */
async function mostOnACard(app: TestApp): Promise<unknown> {
  const page = new CategoryPageState(app, { categoryKey: 'Dog Food', outletId: OUTLET_ID, userId: ME });
  page.initState();
  await until(() => page.loaded && page.cart?.snapshot().delivered === true, 'the category page');
  const card = { itemId: 'i1', maximumOrder: page.catalogue.item('i1')?.maximumOrderText ?? '' };
  page.AddToCart(card);
  for (let press = 0; press < PRESSES; press++) page.Raise(card);
  const most = await pressesWritten(app);
  page.dispose();
  return most;
}

/** "ADD TO CART" and + on the detail screen until the count stops. */
async function mostOnTheDetailScreen(app: TestApp): Promise<unknown> {
  const detail = new SingleItemDicriptionState(app, { itemId: 'i1', outletId: OUTLET_ID, userId: ME });
  detail.initState();
  await until(
    () => detail.found === true && detail.catalogue.loaded && detail.cart !== undefined,
    'the item',
  );
  detail.AddBtnClick();
  await until(() => detail.quantity() === 1, 'the first piece');
  for (let press = 0; press < PRESSES; press++) detail.Icrement();
  const most = await pressesWritten(app);
  detail.dispose();
  return most;
}

/** + on the cart screen's line, from 1, until the count stops. */
async function mostInTheCart(app: TestApp, item: Record<string, unknown>): Promise<unknown> {
  await backend.put(LINE, { ...item, Quantity: 1, AddedTime: 1 });
  app.screen.navigator.push({ name: 'Cart', outletId: OUTLET_ID, userId: ME });
  const cart = new CartState(app, { outletId: OUTLET_ID, userId: ME });
  cart.initState();
  await until(() => cart.loaded && cart.catalogue.loaded && cart.lines.length === 1, 'the cart');
  for (let press = 0; press < PRESSES; press++) cart.Raise(cart.lines[0]);
  const most = await pressesWritten(app);
  cart.dispose();
  app.screen.navigator.pop();
  return most;
}

/**
 * A cart of 99 confirmed: the placement answers with the lowered total first (with signal), and once
 * that is confirmed, how many the order holds.
 */
async function mostInAnOrder(app: TestApp, item: Record<string, unknown>): Promise<unknown> {
  await backend.put(LINE, { ...item, Quantity: 99, AddedTime: 1 });
  await until(() => app.providers.cartStore(CUSTOMER_CART).quantityOf('i1') === 99, 'the cart of 99');
  const request = { outletId: OUTLET_ID, customerId: ME, owner: CUSTOMER_CART, confirmedTotal: '9900.0' };
  const first = await app.providers.orderPlacement().place(request);
  if (first.kind !== 'lowered') return first.kind;
  const outcome = await app.providers.orderPlacement().place({ ...request, confirmedTotal: first.total });
  if (outcome.kind !== 'placed') return outcome.kind;
  return (backend.read(`OUTLETS/${OUTLET_ID}/Orders/${outcome.orderId}/Items/i1`) as { Quantity: unknown })
    .Quantity;
}

/** Whether the rules take an order of `quantity` pieces of the item. */
function rulesTake(item: Record<string, unknown>, quantity: number): boolean {
  const now = Date.now();
  const tree = fromExport({
    Items: { i1: item },
    OUTLETS: { [OUTLET_ID]: { DeliverySettings: { PhoneNumber: '+919800000000' } } },
    Users: { [ME]: { Type: 'Customer' } },
  } as Json);
  const write = orderWriteOf(
    [{ itemId: 'i1', node: { ...item, Quantity: quantity } }],
    ordererOf(ME, undefined),
    OUTLET_ID,
    CUSTOMER_CART,
    clockFor(now, () => now),
  );
  const children: Record<string, TreeNode> = {};
  for (const [path, value] of Object.entries(write.update)) {
    children[path] = fromExport(
      JSON.parse(JSON.stringify(value).replace('{".sv":"timestamp"}', String(now))),
    );
  }
  const auth = { uid: 'u', provider: 'phone', token: { phone_number: ME } };
  const rels = Object.keys(children).map((path) => path.split('/'));
  return canUpdate(rules, auth, tree, mergeIn(tree, [], children), [], rels, now);
}

describe('the one limit rule on every screen', () => {
  it.each([
    // stored "MaximumOrder", stored stock, the most every screen lets the cart hold
    ['5', 40, 5],
    ['5.0', 40, 5],
    [5, 40, 5],
    ['5.5', 40, 5],
    ['5', '3.0', 3],
    ['5', '3.5', 3],
    ['0', 4, 4],
    ['0', '2.5', 2],
    ['abc', 40, 1],
    [undefined, 40, 1],
    ['-3', 40, 1],
  ])(
    '"MaximumOrder" %j with stock %j: %d on a card, on the detail screen, in the cart, in the order and by the rules',
    async (maximumOrder, stock, most) => {
      const item = itemWith(maximumOrder, stock);
      await backend.put('Items/i1', item);
      const app = await signedInApp(backend, 'Customer');
      const card = await mostOnACard(app);
      await emptyCart(app);
      const detail = await mostOnTheDetailScreen(app);
      await emptyCart(app);
      const cart = await mostInTheCart(app, item);
      const order = await mostInAnOrder(app, item);
      expect({
        card,
        detail,
        cart,
        order,
        rules: [rulesTake(item, most), rulesTake(item, most + 1)],
      }).toEqual({
        card: most,
        detail: most,
        cart: most,
        order: most,
        rules: [true, false],
      });
    },
  );
});
