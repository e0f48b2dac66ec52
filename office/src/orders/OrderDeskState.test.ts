import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WAIT_FOR } from '../../../server/src/test/waitFor';
import { type OfficeBackend, startOfficeBackend } from '../test/officeBackend';
import { DESK_PAGE, OrderDeskState } from './OrderDeskState';

const ORDERS = 'OUTLETS/157614278056936/Orders';
const STAFF = '+919876500004';

/** An order of one line, placed at `time` (its id) by the customer. */
function order(time: number, customer: string, name: string, status = 'OrderRequested') {
  return {
    CustomerID: customer,
    CustomerName: name,
    OrderingTime: time,
    Status: status,
    TotalAmount: 240,
    ItemTotalAmount: '240.0',
    Items: { ITM1001: { ItemName: 'Tail Wagger', Quantity: 2, OfferPrice: '120', HSNCode: '23091000' } },
  };
}

const day = (text: string, hour: number) =>
  new Date(`${text}T${String(hour).padStart(2, '0')}:00:00`).getTime();

describe('OrderDeskState', () => {
  let backend: OfficeBackend;
  beforeAll(async () => {
    backend = await startOfficeBackend();
  });
  afterAll(() => backend.close());

  it('lists the orders newest first and rings, marks and counts only those that arrive while it is open', async () => {
    const [first, second, third] = [day('2026-12-01', 9), day('2026-12-01', 10), day('2026-12-02', 11)];
    await backend.put(ORDERS, {
      [first]: order(first, '+919876500001', 'Kavya'),
      [second]: order(second, '+919876500002', 'Arjun'),
    });
    const newOrder = vi.fn();
    const desk = new OrderDeskState(await backend.console(STAFF), { newOrder });
    desk.initState();
    await vi.waitFor(() => expect(desk.status).toBe('ready'), WAIT_FOR);
    expect(desk.visibleRows().map((row) => row.orderId)).toEqual([String(second), String(first)]);
    expect([desk.unseen.size, desk.rings, newOrder.mock.calls.length]).toEqual([0, 0, 0]);

    await backend.put(`${ORDERS}/${third}`, {
      ...order(third, '+919876500001', 'Kavya'),
      PlacedBy: '+919876500008',
      PlacedByName: 'Ravi Kumar',
    });
    await vi.waitFor(() => expect(desk.visibleRows()[0].orderId).toBe(String(third)), WAIT_FOR);
    expect([[...desk.unseen], desk.rings, newOrder.mock.calls.length]).toEqual([[String(third)], 1, 1]);
    expect(desk.visibleRows()[0]).toEqual({
      orderId: String(third),
      orderingTime: third,
      customerId: '+919876500001',
      customerName: 'Kavya',
      placedBy: '+919876500008',
      placedByName: 'Ravi Kumar',
      status: 'OrderRequested',
      lineCount: 1,
      statedTotal: 240,
      itemTotal: 240,
      totalsMatch: true,
    });
    // the agent who placed an order finds it too, by name or number
    for (const search of ['ravi', '98765 00008']) {
      desk.setFilters({ search });
      expect(desk.visibleRows().map((row) => row.orderId)).toEqual([String(third)]);
    }
    desk.setFilters({ search: '' });
    desk.markSeen(String(third));
    expect(desk.unseen.size).toBe(0);
    desk.dispose();
  });

  it('is not blinded by orders under ids of their own choosing: the order received last comes first and rings, though sent late', async () => {
    const now = Date.now();
    const far = 4_102_444_800_000; // the year 2100
    const squatted: Record<string, unknown> = {};
    for (let k = 0; k <= DESK_PAGE; k++) {
      squatted[far + k * 1000] = {
        ...order(far + k * 1000, '+919876500009', 'Squatter'),
        ReceivedTime: now - 60_000,
      };
    }
    await backend.put(ORDERS, squatted);
    const newOrder = vi.fn();
    const desk = new OrderDeskState(await backend.console(STAFF), { newOrder });
    desk.initState();
    await vi.waitFor(() => expect(desk.loadedCount()).toBe(DESK_PAGE), WAIT_FOR);

    // placed an hour ago on a phone without signal, received now
    const late = now - 3_600_000;
    await backend.put(`${ORDERS}/${late}`, {
      ...order(late, '+919876500001', 'Kavya'),
      ReceivedTime: Date.now(),
    });
    await vi.waitFor(() => expect(desk.visibleRows()[0]?.orderId).toBe(String(late)), WAIT_FOR);
    expect([[...desk.unseen], desk.rings, newOrder.mock.calls.length]).toEqual([[String(late)], 1, 1]);
    desk.dispose();
  });

  it('asks the backend for the chosen days, narrows by status, customer and search, and exports every match', async () => {
    const times = [
      day('2026-11-30', 18),
      day('2026-12-01', 8),
      day('2026-12-01', 12),
      day('2026-12-01', 17),
      day('2026-12-02', 7),
    ];
    await backend.put(ORDERS, {
      [times[0]]: order(times[0], '+919876500001', 'Kavya'),
      [times[1]]: order(times[1], '+919876500001', 'Kavya', 'Packed'),
      [times[2]]: order(times[2], '+919876500002', 'Arjun'),
      [times[3]]: order(times[3], '+919876500001', 'Kavya'),
      [times[4]]: order(times[4], '+919876500002', 'Arjun'),
    });
    const desk = new OrderDeskState(await backend.console(STAFF));
    desk.initState();
    await vi.waitFor(() => expect(desk.visibleRows()).toHaveLength(5), WAIT_FOR);
    const ids = () => desk.visibleRows().map((row) => row.orderingTime);

    desk.setFilters({ from: '2026-12-01', to: '2026-12-01' });
    await vi.waitFor(() => expect(ids()).toEqual([times[3], times[2], times[1]]), WAIT_FOR);
    desk.setFilters({ customer: '+919876500001' });
    expect(ids()).toEqual([times[3], times[1]]);
    desk.setFilters({ status: 'Packed' });
    expect(ids()).toEqual([times[1]]);
    desk.setFilters({ status: '', customer: '', search: 'arj' });
    expect(ids()).toEqual([times[2]]);
    desk.setFilters({ search: ` ${times[3]} ` });
    expect(ids()).toEqual([times[3]]);

    desk.setFilters({ search: '', customer: '+919876500001' });
    const { csv, orders } = await desk.exportCsv();
    expect(orders).toBe(2);
    expect(
      csv
        .split('\r\n')
        .slice(1, -1)
        .map((line) => line.split(',')[0]),
    ).toEqual([String(times[3]), String(times[1])]);
    desk.dispose();
  });

  it.each([
    ['a customer', '+919876500001'],
    ['an agent', '+919876500002'],
  ])("is refused to %s's console", async (_who, phoneNumber) => {
    const desk = new OrderDeskState(await backend.console(phoneNumber));
    desk.initState();
    await vi.waitFor(() => expect(desk.status).toBe('refused'), WAIT_FOR);
    expect(desk.visibleRows()).toEqual([]);
    desk.dispose();
  });
});
