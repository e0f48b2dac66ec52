import { onValue, ref } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTLET_ID } from '../store/outlet';
import { signedInApp, TEST_CUSTOMER } from '../test/fixtures';
import { APP_VERSION, startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import type { MainProvider } from './MainProvider';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

/** Resolves once this client has had node "0" delivered, so the gate's own watch has had it too. */
function versionNodeDelivered(app: TestApp): Promise<void> {
  return new Promise((resolve) => {
    onValue(ref(app.services.db, '0'), () => resolve(), { onlyOnce: true });
  });
}

const UPDATE = { TEXT: 'A new version is out', BUTTON: 'UPDATE', ADDRESS: 'https://example.com/app' };

describe('the version gate (MainProvider.lockApp)', () => {
  it.each([
    [
      'the list holds the version after a bare comma',
      { APPVERSION: `0.9.0,${APP_VERSION}`, ...UPDATE },
      undefined,
    ],
    ['the list is the version alone', { APPVERSION: APP_VERSION, ...UPDATE }, undefined],
    ['node "0" is absent', undefined, undefined],
    [
      'a blank follows the comma',
      { APPVERSION: `0.9.0, ${APP_VERSION}`, ...UPDATE },
      { text: UPDATE.TEXT, button: UPDATE.BUTTON, address: UPDATE.ADDRESS },
    ],
    [
      'the list lacks the version',
      { APPVERSION: '0.9.0,1.0.1', ...UPDATE },
      { text: UPDATE.TEXT, button: UPDATE.BUTTON, address: UPDATE.ADDRESS },
    ],
    [
      '"APPVERSION" is absent',
      { ...UPDATE },
      { text: UPDATE.TEXT, button: UPDATE.BUTTON, address: UPDATE.ADDRESS },
    ],
    ['texts are absent too', { APPVERSION: '0.9.0' }, { text: 'null', button: 'null', address: 'null' }],
  ])('when %s', async (_case, node, expected) => {
    if (node) await backend.put('0', node);
    const app = backend.app({ name: 'SplashScreen' });
    app.providers.mainProvider().initState();
    await versionNodeDelivered(app);
    expect(app.root.running).toEqual(expected ? { kind: 'update', update: expected } : { kind: 'main' });
  });

  it('replaces the running app at once when the version leaves the list, and for good', async () => {
    await backend.put('0', { APPVERSION: `0.9.0,${APP_VERSION}`, ...UPDATE });
    const app = backend.app({ name: 'BottomNavigationPage', outletId: '1', userId: undefined });
    app.providers.mainProvider().lockApp();
    await versionNodeDelivered(app);
    expect(app.root.running).toEqual({ kind: 'main' });

    await backend.put('0/APPVERSION', '0.9.0');
    await until(() => app.root.running.kind === 'update', 'the update screen');
    expect(app.root.running).toEqual({
      kind: 'update',
      update: { text: UPDATE.TEXT, button: UPDATE.BUTTON, address: UPDATE.ADDRESS },
    });

    await backend.put('0', { APPVERSION: APP_VERSION, TEXT: 'allowed again', BUTTON: 'OK', ADDRESS: '' });
    await versionNodeDelivered(app);
    expect(app.root.running).toMatchObject({ kind: 'update', update: { text: UPDATE.TEXT } });
  });

  it('starts no watch when it is made, only in initState, and a second start adds none', async () => {
    await backend.put('0', { APPVERSION: '0.9.0', ...UPDATE });
    const app = backend.app({ name: 'SplashScreen' });
    const main = app.providers.mainProvider();
    await versionNodeDelivered(app);
    expect(app.root.running).toEqual({ kind: 'main' });
    main.initState();
    main.lockApp();
    await until(() => app.root.running.kind === 'update', 'the update screen');
    expect(app.root.running).toMatchObject({ kind: 'update', update: { text: UPDATE.TEXT } });
  });
});

describe('the order lists (MainProvider.fetchorderedList, getOrderDetail)', () => {
  const ME = TEST_CUSTOMER.phone;
  const order = (customer: string, status: string, total: number, items?: Record<string, unknown>) => ({
    CustomerID: customer,
    Status: status,
    TotalAmount: total,
    OrderingTime: 1614936420000,
    ...(items ? { Items: items } : {}),
  });

  async function withOrders(): Promise<MainProvider> {
    await backend.put(`OUTLETS/${OUTLET_ID}/Orders`, {
      // the total shown is what the lines add up to, whatever the order states
      '1700000000002': order(ME, 'OrderRequested', 1, {
        a: {
          ItemDescription: 'Kibble',
          ItemImage: { Image0: '/k0.png', Image1: '/k1.png' },
          Quantity: 2,
          OfferPrice: '20',
        },
        b: { ItemDescription: 'Rope toy', Quantity: 1, OfferPrice: '20' },
      }),
      '1700000000001': order(ME, 'Delivered', 249.5, {
        c: { ItemDescription: 'Bowl', Quantity: 5, OfferPrice: '49.9' },
      }),
      '1700000000003': order('+919876500099', 'OrderRequested', 10, { d: {} }),
      '1700000000004': order(ME, 'OrderRequested', 99),
    });
    const app = await signedInApp(backend, 'Customer');
    return app.providers.mainProvider();
  }

  const summary = (orderId: string, status: string, totalAmount: string, itemCount: string) => ({
    orderingTime: '1614936420000',
    status,
    orderId,
    totalAmount,
    itemCount,
  });

  async function patchStatus(orderId: string, status: string): Promise<void> {
    const response = await fetch(
      `${backend.server.url}/OUTLETS/${OUTLET_ID}/Orders/${orderId}.json?auth=${backend.server.adminSecret}`,
      { method: 'PATCH', body: JSON.stringify({ Status: status }) },
    );
    expect(response.status).toBe(200);
  }

  it("lists exactly the user's orders that have lines, oldest first, and follows the shop's status", async () => {
    const main = await withOrders();
    main.fetchorderedList(OUTLET_ID, ME);
    await until(() => main.orders.orderListLoaded, 'the history');
    expect(main.orders.orderList).toEqual([
      summary('1700000000001', 'Delivered', '249.5', '1'),
      summary('1700000000002', 'OrderRequested', '60', '2'),
    ]);
    await patchStatus('1700000000002', 'Packed');
    await until(() => main.orders.orderList[1]?.status === 'Packed', 'the new status');
    expect(main.orders.orderList).toEqual([
      summary('1700000000001', 'Delivered', '249.5', '1'),
      summary('1700000000002', 'Packed', '60', '2'),
    ]);
  });

  it('shows the lines of the order opened, with its live status, total and date', async () => {
    const main = await withOrders();
    main.getOrderDetail(OUTLET_ID, '1700000000002');
    await until(() => main.orders.orderDetailLoaded, 'the detail');
    const lines = (status: string) => [
      {
        itemId: 'a',
        itemDescription: 'Kibble',
        status,
        image: '/k0.png',
        itemName: '',
        quantity: 2,
        offerPrice: '20',
        lineTotal: '40.0',
      },
      {
        itemId: 'b',
        itemDescription: 'Rope toy',
        status,
        image: '',
        itemName: '',
        quantity: 1,
        offerPrice: '20',
        lineTotal: '20.0',
      },
    ];
    expect(main.orders.orderDetail).toEqual(lines('OrderRequested'));
    expect(main.orders.orderDetailSummary?.total).toBe('60.0');
    await patchStatus('1700000000002', 'Dispatched');
    await until(() => main.orders.orderDetail[0]?.status === 'Dispatched', 'the new status');
    expect(main.orders.orderDetail).toEqual(lines('Dispatched'));

    // the next order takes the place of the first at once: from the list's copy, then live
    main.getOrderDetail(OUTLET_ID, '1700000000001');
    expect(main.orders.orderDetail.map((line) => line.itemId)).not.toContain('a');
    await until(() => main.orders.orderDetail.length === 1, 'the other order');
    expect(main.orders.orderDetail).toMatchObject([
      { itemId: 'c', itemDescription: 'Bowl', status: 'Delivered', image: '' },
    ]);
  });

  it("is refused another customer's orders, and lists nothing for them", async () => {
    const main = await withOrders();
    main.fetchorderedList(OUTLET_ID, '+919876500099');
    await until(() => main.orders.orderListLoaded, 'the refusal');
    expect(main.orders.orderList).toEqual([]);
  });
});
