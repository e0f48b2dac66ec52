import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WAIT_FOR } from '../../../server/src/test/waitFor';
import { type OfficeBackend, startOfficeBackend } from '../test/officeBackend';
import { OrderPageState } from './OrderPageState';

const ORDER_ID = '1797000000001';
const ORDER = `OUTLETS/157614278056936/Orders/${ORDER_ID}`;
const STAFF = '+919876500004';
const CLERK = '+919876500011';

const placed = {
  CustomerID: '+919876500001',
  CustomerName: 'Kavya Raman',
  CustomerAddress: 'Shop 14, Lakeview Market',
  OrderingTime: 1797000000001,
  Status: 'OrderRequested',
  TotalAmount: 2000,
  ItemTotalAmount: '2000.0',
  DeliverCharge: 0,
  Items: {
    ITM1001: {
      ItemName: 'Tail Wagger Adult',
      Quantity: 2,
      OfferPrice: '1299',
      Factor: '3',
      SIunit: 'kg',
      Unit: 'Kg',
    },
    ITM1005: { ItemName: 'Milk Bites', Quantity: 1, OfferPrice: '399', Factor: '', Unit: 'g' },
  },
};

describe('OrderPageState', () => {
  let backend: OfficeBackend;
  beforeAll(async () => {
    backend = await startOfficeBackend();
    await backend.put(`Staff/${CLERK}`, { Name: 'Omana', Rights: { orders: true } });
  });
  afterAll(() => backend.close());

  it("shows the lines and the recomputed totals, flags a stated total that differs, and moves the order with the mover's number and the backend's time", async () => {
    await backend.put(ORDER, placed);
    const page = new OrderPageState(await backend.console(STAFF), ORDER_ID, STAFF);
    page.initState();
    await vi.waitFor(() => expect(page.status).toBe('ready'), WAIT_FOR);
    expect(page.order?.lines).toEqual([
      {
        itemId: 'ITM1001',
        name: 'Tail Wagger Adult',
        pack: '3 kg',
        quantity: 2,
        offerPrice: 1299,
        lineTotal: 2598,
      },
      { itemId: 'ITM1005', name: 'Milk Bites', pack: 'g', quantity: 1, offerPrice: 399, lineTotal: 399 },
    ]);
    expect(page.order?.totals).toMatchObject({ itemTotal: 2997, statedTotalsMatch: false });

    const before = Date.now();
    await page.moveTo('Packed');
    expect(page.message).toBe('Moved to Packed.');
    const stored = backend.read(ORDER) as { Status: string; StatusHistory: Record<string, { Time: number }> };
    expect(stored.Status).toBe('Packed');
    const [entry] = Object.values(stored.StatusHistory);
    expect(entry).toEqual({ Status: 'Packed', StaffID: STAFF, Time: expect.any(Number) });
    expect(entry.Time).toBeGreaterThanOrEqual(before);
    await vi.waitFor(
      () =>
        expect(page.order?.history.map((change) => [change.status, change.staffId])).toEqual([
          ['Packed', STAFF],
        ]),
      WAIT_FOR,
    );
    page.dispose();
  });

  it('says plainly when the backend refuses a move, and changes nothing', async () => {
    await backend.put(ORDER, placed);
    const page = new OrderPageState(await backend.console(CLERK), ORDER_ID, CLERK);
    page.initState();
    await vi.waitFor(() => expect(page.status).toBe('ready'), WAIT_FOR);
    // the outlet's list changed since the page drew its buttons
    await backend.put('OUTLETS/157614278056936/Settings/OrderStatuses', { OrderRequested: 1, Dispatched: 2 });
    await page.moveTo('Packed');
    expect(page.message).toBe(
      'The backend refused to move the order to Packed: the status is not one of the outlet\'s, or your "orders" right has been withdrawn. Nothing was changed.',
    );
    expect(backend.read(ORDER)).toEqual(placed);
    await vi.waitFor(
      () => expect(page.offeredStatuses()).toEqual(['OrderRequested', 'Dispatched']),
      WAIT_FOR,
    );

    await backend.put(`Staff/${CLERK}/Rights`, { customers: true });
    await vi.waitFor(() => expect(page.status).toBe('refused'), WAIT_FOR);
    page.dispose();
  });
});
