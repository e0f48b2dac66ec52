import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTLET_ID } from '../store/outlet';
import { signedInApp, TEST_AGENT } from '../test/fixtures';
import { startTestBackend, type TestBackend, until } from '../test/localBackend';
import { OrderListState } from './OrderListState';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

describe('the order history screen', () => {
  it("lists an agent's own orders when opened without a user, and opens one to its lines", async () => {
    await backend.put(`OUTLETS/${OUTLET_ID}/Orders/1700000000001`, {
      CustomerID: TEST_AGENT.phone,
      Status: 'OrderRequested',
      TotalAmount: 99,
      OrderingTime: 1700000000001,
      Items: { a: { ItemDescription: 'Kibble' } },
    });
    const app = await signedInApp(backend, 'Agent');
    app.screen.navigator.push({ name: 'OrderList', outletId: OUTLET_ID, userId: undefined });
    const state = new OrderListState(app, { outletId: OUTLET_ID, userId: undefined });
    state.initState();
    await until(() => state.main.orders.orderListLoaded, 'the history');
    expect(state.main.orders.orderList.map((order) => order.orderId)).toEqual(['1700000000001']);

    state.openOrder(state.main.orders.orderList[0]);
    expect(app.routeNames()).toEqual(['BottomNavigationPage', 'OrderList', 'MyOrderList']);
    await until(() => state.main.orders.orderDetailLoaded, 'the detail');
    expect(state.main.orders.orderDetail).toEqual([
      {
        itemId: 'a',
        itemDescription: 'Kibble',
        status: 'OrderRequested',
        image: '',
        itemName: '',
        quantity: 0,
        offerPrice: '',
        lineTotal: '0.0',
      },
    ]);
  });
});
