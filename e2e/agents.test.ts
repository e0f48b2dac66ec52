import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_SHOPS, DEMO_USERS, OUTLET_ID } from '../server/demo/seed';
import { idTokenThroughSdk } from '../server/src/test/signIn';
import {
  AGENT,
  adminRest,
  CUSTOMER,
  fillCartFromCategory,
  type JourneyUser,
  journeySetUp,
  openMyOrders,
  STAFF,
  screenOn,
  screenshotPath,
  typeOfficeSignIn,
  typeSignIn,
} from './journey';

const journey = journeySetUp();

const SHOP_NAME = DEMO_USERS.customer.name ?? '';
const SHOP_ADDRESS = 'Shop 14, Lakeview Market, 5th Cross, Greenpark Layout, Bengaluru 560099';
const AGENT_NAME = DEMO_USERS.agent.name ?? '';
const NOT_THE_AGENTS = DEMO_SHOPS.find((shop) => !shop.agent)?.phoneNumber ?? '';
const ORDERS = `OUTLETS/${OUTLET_ID}/Orders`;

const admin = (method: 'GET' | 'PUT' | 'PATCH', path: string, body?: unknown) =>
  adminRest(journey.server, method, path, body);

async function home(on: Page, user: JourneyUser): Promise<void> {
  await on.goto(journey.server.url);
  await typeSignIn(on, journey.server, user);
  await screenOn(on, 'HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
}

async function ordersNow(): Promise<Record<string, Record<string, unknown>>> {
  return ((await admin('GET', ORDERS)) ?? {}) as Record<string, Record<string, unknown>>;
}

describe('agents and their shops in Chromium', { timeout: 150_000 }, () => {
  it('the demo agent chooses a shop, orders for it with a note, and the shop, the agent and the desk all see the order', async () => {
    const phone = journey.page;
    await home(phone, AGENT);
    const orderingFor = screenOn(phone, 'BottomNavigationPage').getByTestId('ordering-for');
    await expect.poll(() => orderingFor.textContent()).toBe('Ordering for: your own number');
    await orderingFor.click();
    const picker = screenOn(phone, 'ShopPicker');
    await picker.locator('.shop-choice[data-shop-id]').nth(2).waitFor();
    await expect(picker.locator('.shop-choice[data-shop-id] .shop-name').allTextContents()).resolves.toEqual([
      'Aqua World Aquariums',
      SHOP_NAME,
      'Paws & Whiskers Pet Shop',
    ]);
    await picker.getByLabel('Search shops').fill('lakeview');
    await expect.poll(() => picker.locator('.shop-choice[data-shop-id]').count()).toBe(1);
    await expect(picker.locator('.shop-choice[data-shop-id] .shop-line').allTextContents()).resolves.toEqual([
      '98765 00001',
      SHOP_ADDRESS,
    ]);
    await phone.screenshot({ path: screenshotPath('agent chooses a shop') });
    await picker.locator(`.shop-choice[data-shop-id="${CUSTOMER.phoneNumber}"]`).click();
    await expect.poll(() => orderingFor.textContent()).toBe(`Ordering for: ${SHOP_NAME}`);

    await fillCartFromCategory(phone, 'Dog Food', ['ITM1001', 'ITM1004']);
    const cart = screenOn(phone, 'Cart');
    await expect(cart.getByTestId('ordering-for').textContent()).resolves.toBe(`Ordering for: ${SHOP_NAME}`);
    const deliveryDay = (await cart.getByTestId('delivery-day').textContent()) ?? '';
    expect(deliveryDay).toMatch(/^Delivery on (Monday|Wednesday|Friday)$/);
    await cart.getByLabel('Note for this order (optional)').fill('Please deliver before noon');
    await phone.screenshot({ path: screenshotPath('agent cart for a shop') });
    await cart.getByRole('button', { name: 'CONFIRM ORDER' }).click();
    const dialog = phone.getByRole('dialog');
    await expect(dialog.getByTestId('dialog-customer').textContent()).resolves.toBe(
      `Ordering for: ${SHOP_NAME}`,
    );
    await dialog.getByText(deliveryDay).waitFor();
    await dialog.getByText('Note: Please deliver before noon').waitFor();
    await dialog.getByRole('button', { name: 'CONFIRM' }).click();
    await cart.waitFor({ state: 'detached' });

    await expect.poll(async () => Object.keys(await ordersNow())).toHaveLength(1);
    const [[orderId, order]] = Object.entries(await ordersNow());
    expect(order).toMatchObject({
      CustomerID: CUSTOMER.phoneNumber,
      CustomerName: SHOP_NAME,
      CustomerAddress: SHOP_ADDRESS,
      PlacedBy: AGENT.phoneNumber,
      PlacedByName: AGENT_NAME,
      Note: 'Please deliver before noon',
      DeliveryDay: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      TotalAmount: 1874,
      Items: { ITM1001: { Quantity: 1 }, ITM1004: { Quantity: 1 } },
    });
    const weekday = new Date(`${order.DeliveryDay}T00:00:00Z`).toLocaleDateString('en-US', {
      weekday: 'long',
      timeZone: 'UTC',
    });
    expect(deliveryDay).toBe(`Delivery on ${weekday}`);
    await expect(admin('GET', `Users/${CUSTOMER.phoneNumber}/Orders/${orderId}`)).resolves.toBe(OUTLET_ID);
    await expect(admin('GET', `Users/${AGENT.phoneNumber}/Orders`)).resolves.toBeNull();

    // the profile says who the agent is and whom it orders for
    await phone.goBack();
    await phone.getByRole('tab', { name: 'Profile' }).click();
    const profile = screenOn(phone, 'ProfileSection');
    await expect.poll(() => profile.getByLabel('Name').inputValue()).toBe(AGENT_NAME);
    await expect(profile.getByLabel('Phone Number').inputValue()).resolves.toBe(AGENT.phoneNumber);
    await expect(profile.getByLabel('Role').inputValue()).resolves.toBe('Agent');
    await expect(profile.getByTestId('profile-shop').textContent()).resolves.toBe(SHOP_NAME);
    await phone.screenshot({ path: screenshotPath('agent profile') });

    // the agent's own history names the shop
    await openMyOrders(phone);
    const agentsCard = screenOn(phone, 'OrderList').locator('.order-card-wrap').first();
    await expect(agentsCard.locator('.order-by').textContent()).resolves.toBe(`Shop: ${SHOP_NAME}`);
    await expect(agentsCard.locator('.order-card').getAttribute('data-order-id')).resolves.toBe(orderId);

    // the shop, signed in on a phone of its own, sees it as placed by the agent
    const shop = await journey.freshPage();
    await home(shop, CUSTOMER);
    await openMyOrders(shop);
    const shopsCard = screenOn(shop, 'OrderList').locator('.order-card-wrap').first();
    await expect(shopsCard.locator('.order-by').textContent()).resolves.toBe(
      `Placed by agent: ${AGENT_NAME}`,
    );
    await shop.screenshot({ path: screenshotPath('shop sees the agent order') });

    // the desk shows the shop and the agent; the order page the note and the delivery day
    const office = await journey.freshPage('desktop');
    await office.goto(`${journey.server.url}/office`);
    await typeOfficeSignIn(office, journey.server, STAFF);
    const row = office.locator(`.order-row[data-order-id="${orderId}"]`);
    await row.waitFor({ timeout: 20_000 });
    await expect(row.locator('.placed-by').textContent()).resolves.toBe(`via agent ${AGENT_NAME}`);
    await row.click();
    const page = office.locator(`[data-page="Order"][data-order-id="${orderId}"]`);
    await expect(page.getByTestId('placed-by').textContent()).resolves.toBe(
      `Placed by agent ${AGENT_NAME} 98765 00002`,
    );
    await expect(page.getByTestId('order-note').textContent()).resolves.toBe(
      'Note: Please deliver before noon',
    );
    await expect(page.getByTestId('delivery-day').textContent()).resolves.toMatch(
      new RegExp(`^Delivery on ${weekday}, \\d{2}-\\d{2}-\\d{4}$`),
    );
    await page.getByRole('button', { name: 'Invoice' }).click();
    await office.getByTestId('invoice-note').waitFor();
    await expect(office.getByTestId('invoice-note').textContent()).resolves.toBe(
      'Note: Please deliver before noon',
    );
    journey.page = shop;
  });

  it("an agent's order for a shop not assigned to it is refused by the rules over REST", async () => {
    const token = await idTokenThroughSdk(journey.server, AGENT.phoneNumber);
    const orderId = String(Date.now());
    const item = (await admin('GET', 'Items/ITM1001')) as Record<string, unknown>;
    const header = {
      CustomerID: NOT_THE_AGENTS,
      PlacedBy: AGENT.phoneNumber,
      State: '',
      TotalAmount: 1299,
      ItemTotalAmount: '1299.0',
      OrderingTime: Number(orderId),
      ReceivedTime: { '.sv': 'timestamp' },
      PreferredType: 'Delivery',
      DeliverCharge: 0,
      PaymentID: Number(orderId),
      Status: 'OrderRequested',
      Items: {
        ITM1001: { Quantity: 1, OfferPrice: String(item.OfferPrice), ItemPrice: String(item.ItemPrice) },
      },
    };
    const date = new Date(Number(orderId));
    const body = {
      [`${ORDERS}/${orderId}`]: header,
      [`ORDERBACKUP/${OUTLET_ID}/Orders/${orderId}`]: header,
      [`Users/${NOT_THE_AGENTS}/Orders/${orderId}`]: OUTLET_ID,
      [`Users/${AGENT.phoneNumber}/LastOrder`]: {
        Id: orderId,
        Outlet: OUTLET_ID,
        Time: { '.sv': 'timestamp' },
        LedgerDate: `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`,
      },
      [`ItemPoints/ITM1001/${orderId}`]: 1,
      [`StockLedger/${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}/ITM1001/Outlets/${orderId}/DATA/${orderId}`]:
        {
          Item: 'ITM1001',
          StorageOutlet: OUTLET_ID,
          Comment: `Sale of ${orderId}`,
          UpdatedBy: AGENT.phoneNumber,
          TYPE: 'ITEMSALE',
          RefID: orderId,
          UpdatedTime: orderId,
          QTY: 1,
          Rate: Number(item.OfferPrice),
          Amount: Number(item.OfferPrice),
        },
    };
    const send = (to: Record<string, unknown>) =>
      fetch(`${journey.server.url}/.json`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${token}` },
        body: JSON.stringify(to),
      });
    const refused = await send(body);
    expect(refused.status).toBe(401);
    await expect(refused.json()).resolves.toEqual({ error: 'Permission denied' });
    await expect(admin('GET', ORDERS)).resolves.toBeNull();
    await expect(admin('GET', `Users/${NOT_THE_AGENTS}/Orders`)).resolves.toBeNull();

    // the same order for one of the agent's shops is taken
    const shop = DEMO_SHOPS.find((candidate) => candidate.agent)?.phoneNumber ?? '';
    const forOwnShop = JSON.parse(JSON.stringify(body).replaceAll(NOT_THE_AGENTS, shop));
    const taken = await send(forOwnShop);
    expect(taken.status).toBe(200);
    await expect(admin('GET', `${ORDERS}/${orderId}/CustomerID`)).resolves.toBe(shop);
  });

  it('"Order again" fills the cart from a past order, one line lowered to today\'s stock with its message', async () => {
    await admin('PUT', `${ORDERS}/1790000000000`, {
      CustomerID: CUSTOMER.phoneNumber,
      CustomerName: SHOP_NAME,
      Status: 'Delivered',
      OrderingTime: 1790000000000,
      TotalAmount: 5047,
      Items: {
        ITM1001: { ItemName: 'Tail Wagger Adult Chicken & Rice', Quantity: 3, OfferPrice: '1299' },
        ITM1004: { ItemName: 'Tail Wagger Puppy Starter', Quantity: 2, OfferPrice: '575' },
      },
    });
    await admin('PUT', `Items/ITM1004/STOCK/${OUTLET_ID}/Stock`, 1);
    await home(journey.page, CUSTOMER);
    await openMyOrders(journey.page);
    const card = screenOn(journey.page, 'OrderList').locator('.order-card-wrap').first();
    await card.getByRole('button', { name: 'Order again' }).click();
    const cart = screenOn(journey.page, 'Cart');
    await cart.locator('.cart-line').nth(1).waitFor();
    await journey.page
      .getByText(
        'The 2 items are in your cart at today’s prices. Changed to what can be ordered today — Tail Wagger Puppy Starter: 2 → 1.',
      )
      .waitFor();
    const quantities = await cart
      .locator('.cart-line')
      .evaluateAll((lines) =>
        lines.map((line) => [
          line.getAttribute('data-item-id'),
          line.querySelector('[data-testid="cart-quantity"]')?.textContent,
        ]),
      );
    expect(quantities).toEqual([
      ['ITM1001', '3'],
      ['ITM1004', '1'],
    ]);
    await expect(cart.getByTestId('cart-total').textContent()).resolves.toBe('₹4472.0');
    await expect(admin('GET', `Users/${CUSTOMER.phoneNumber}/Cart/ITM1004/Quantity`)).resolves.toBe(1);
    await journey.page.screenshot({ path: screenshotPath('order again') });
  });

  it('a cart below the minimum order cannot be confirmed and says how much is missing', async () => {
    await home(journey.page, CUSTOMER);
    await fillCartFromCategory(journey.page, 'Dog Food', ['ITM1004']);
    const cart = screenOn(journey.page, 'Cart');
    await expect(cart.getByTestId('minimum-note').textContent()).resolves.toBe(
      'The minimum order is ₹1000.0. Add ₹425.0 more to place this order.',
    );
    const confirm = cart.getByRole('button', { name: 'CONFIRM ORDER' });
    await expect(confirm.isDisabled()).resolves.toBe(true);
    await journey.page.screenshot({ path: screenshotPath('cart below the minimum') });
    await cart.locator('.cart-line[data-item-id="ITM1004"]').getByRole('button', { name: 'More' }).click();
    await expect.poll(() => cart.getByTestId('cart-total').textContent()).toBe('₹1150.0');
    await expect.poll(() => cart.getByTestId('minimum-note').count()).toBe(0);
    await expect(confirm.isDisabled()).resolves.toBe(false);
  });
});
