/*
 * Drives the shop in a real browser page and checks each result twice, on screen and in the
 * backend through admin REST reads. Each test signs in through home(), and those that place an
 * order fill a cart, confirm it and take the order's id from the outlet's order list. Most order
 * tests then pass that id, the expected lines and the total text from confirmOrder to
 * expectWholeOrder, which compares the backend records with the demo catalogue. The tests share
 * one journey object, whose server and current page are read at the moment of use.
 */
import { format } from 'date-fns';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS, demoTree, OUTLET_ID } from '../server/demo/seed';
import {
  AGENT,
  adminRest,
  CUSTOMER,
  confirmOrder,
  fillCartFromCategory,
  type JourneyUser,
  journeySetUp,
  openMyOrders,
  screenOn,
  screenshotPath,
  typeSignIn,
} from './journey';

/**
 * Keep this object whole and do not destructure it: its page is reassigned by one test, and
 * helpers such as admin read its server when they are called.
 */
const journey = journeySetUp();

/** A customer the demo does not have, made by the back office for the journey. */
const SECOND_CUSTOMER: JourneyUser = { digits: '9876500044', phoneNumber: '+919876500044' };

/**
 * Only the fields the tests calculate with or compare directly have types. The others stay
 * unknown, so a use such as ItemImage needs a cast.
 */
type Item = Record<string, unknown> & { ItemName: string; OfferPrice: number; ItemDescription: string };
/**
 * Expected names and prices come from the seed tree, not from the running backend. A price patched
 * during a test is therefore not reflected here, and expectations built on ITEMS still use the
 * seed price.
 */
const ITEMS = (demoTree() as unknown as { Items: Record<string, Item> }).Items;
const SELECTED_ADDRESS = 'Shop 14, Lakeview Market, 5th Cross, Greenpark Layout, Bengaluru 560099';

const admin = (method: 'GET' | 'PUT' | 'PATCH', path: string, body?: unknown) =>
  adminRest(journey.server, method, path, body);

/**
 * Opens the app and signs in, as the demo customer unless another user is given. Waiting for the
 * first item card, for up to 20 seconds, means the catalogue has arrived before a test starts to
 * tap.
 */
async function home(on: Page, user: JourneyUser = CUSTOMER): Promise<void> {
  await on.goto(journey.server.url);
  await typeSignIn(on, journey.server, user);
  await screenOn(on, 'HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
}

/**
 * Returns a lazy locator: it is looked up again at each use, so the same call serves to click a
 * line, to read it after a change and to wait until it is gone.
 */
function cartLine(on: Page, itemId: string) {
  return screenOn(on, 'Cart').locator(`.cart-line[data-item-id="${itemId}"]`);
}

/**
 * What a test expects of one order line. It carries no price because expectWholeOrder takes that
 * from ITEMS.
 */
interface OrderedLine {
  itemId: string;
  quantity: number;
}

/** The only order of the outlet, once it is there. */
async function theOrderId(): Promise<string> {
  // An outlet without orders reads as null, which becomes an empty object so that the poll goes on
  // instead of throwing. Exactly one order must turn up, so this works only in a test whose outlet
  // starts with none, and not after a second order is placed.
  await expect
    .poll(async () => Object.keys(((await admin('GET', `OUTLETS/${OUTLET_ID}/Orders`)) ?? {}) as object))
    .toHaveLength(1);
  return Object.keys((await admin('GET', `OUTLETS/${OUTLET_ID}/Orders`)) as object)[0];
}

/**
 * Reads, through the admin REST, everything the order wrote: the header with its lines, the backup,
 * the user's index, points and ledger per line, and the emptied cart. All of it is there.
 */
async function expectWholeOrder(
  orderId: string,
  customer: { phoneNumber: string; name: string; address?: string },
  cartPath: string,
  lines: OrderedLine[],
  totalText: string,
): Promise<void> {
  const order = (await admin('GET', `OUTLETS/${OUTLET_ID}/Orders/${orderId}`)) as Record<string, unknown>;
  // Calculated from the seed prices, independently of the screen: 2 × 1299 for ITM1001 plus 1 ×
  // 575 for ITM1004 gives 3173.
  const total = lines.reduce((sum, line) => sum + line.quantity * ITEMS[line.itemId].OfferPrice, 0);
  // The lines are split off so that the header can be compared exactly. With toEqual, a header
  // field not listed below fails the check, and so does a CustomerAddress when the caller gave no
  // address.
  const { Items: orderLines, ...header } = order;
  expect(header).toEqual({
    CustomerID: customer.phoneNumber,
    CustomerName: customer.name,
    ...(customer.address ? { CustomerAddress: customer.address } : {}),
    State: '',
    TotalAmount: total,
    ItemTotalAmount: totalText,
    OrderingTime: Number(orderId),
    ReceivedTime: expect.any(Number),
    PreferredType: 'Delivery',
    DeliverCharge: 0,
    PaymentID: expect.any(Number),
    Status: 'OrderRequested',
    // the demo outlet delivers on Mondays, Wednesdays and Fridays
    DeliveryDay: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
  });
  // the backend's time it came in, near the id the phone read from the backend's clock
  expect(Math.abs((header.ReceivedTime as number) - Number(orderId))).toBeLessThan(60_000);
  // Ties the total the cart showed to the calculated one: 3173 must have been shown as "3173.0".
  // The fixed ".0" holds for whole-rupee totals only.
  expect(totalText).toBe(`${total}.0`);
  const byItem = orderLines as Record<string, Record<string, unknown>>;
  // Both sides are sorted because the order of the keys does not matter here. An extra line fails
  // as well as a lacking one, so an item removed from the cart cannot slip into the order.
  expect(Object.keys(byItem).sort()).toEqual(lines.map((line) => line.itemId).sort());
  for (const line of lines) {
    // Order lines keep the price as text where the catalogue has a number, so 1299 is expected as
    // "1299". Further fields on the line are allowed.
    expect(byItem[line.itemId]).toMatchObject({
      Quantity: line.quantity,
      ItemName: ITEMS[line.itemId].ItemName,
      OfferPrice: String(ITEMS[line.itemId].OfferPrice),
    });
  }
  // This read and those after it are made once, without polling. They hold only if these records
  // are already in place when the order appears under the outlet.
  await expect(admin('GET', `ORDERBACKUP/${OUTLET_ID}/Orders/${orderId}`)).resolves.toEqual(order);
  await expect(admin('GET', `Users/${customer.phoneNumber}/Orders/${orderId}`)).resolves.toBe(OUTLET_ID);
  // The ledger is filed by the day of the ordering time, in the local time zone of the test
  // process, with no leading zeros: 5 March 2024 gives "2024/3/5". The +1 is needed because
  // getMonth counts from 0.
  const date = new Date(order.OrderingTime as number);
  const day = `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
  for (const line of lines) {
    await expect(admin('GET', `ItemPoints/${line.itemId}/${orderId}`)).resolves.toBe(line.quantity);
    const rate = ITEMS[line.itemId].OfferPrice;
    // One ledger entry per line, with the order id both in the path and as RefID. Amount is the
    // line's value, so two of ITM1001 give 1299 × 2 = 2598.
    await expect(
      admin('GET', `StockLedger/${day}/${line.itemId}/Outlets/${orderId}/DATA/${orderId}`),
    ).resolves.toMatchObject({
      Item: line.itemId,
      RefID: orderId,
      UpdatedBy: customer.phoneNumber,
      TYPE: 'ITEMSALE',
      QTY: line.quantity,
      Rate: rate,
      Amount: rate * line.quantity,
    });
  }
  // Null means that nothing is left at the cart's path. The caller passes the path because a
  // customer's cart lies under Users and the agent's under Guest.
  await expect(admin('GET', cartPath)).resolves.toBeNull();
}

/**
 * The address is given here, so expectWholeOrder requires the order header to carry exactly this
 * text.
 */
const customer = {
  phoneNumber: CUSTOMER.phoneNumber,
  name: DEMO_USERS.customer.name ?? '',
  address: SELECTED_ADDRESS,
};

describe('cart and orders in Chromium', { timeout: 120_000 }, () => {
  it('the customer changes the cart, confirms, and the order is written whole for the total the cart showed', async () => {
    await home(journey.page);
    await fillCartFromCategory(journey.page, 'Dog Food', ['ITM1001', 'ITM1002', 'ITM1004']);
    await cartLine(journey.page, 'ITM1001').getByRole('button', { name: 'More' }).click();
    // Each item enters the cart with a count of one, so a single More makes two. The poll lets the
    // new count arrive before the line total is read once below.
    await expect
      .poll(() => cartLine(journey.page, 'ITM1001').getByTestId('cart-quantity').textContent())
      .toBe('2');
    await expect(cartLine(journey.page, 'ITM1001').locator('.cart-line-total').textContent()).resolves.toBe(
      'Total Rate : ₹ 2598.0',
    );
    // The first click only opens a dialog; the line goes after the second click, inside that
    // dialog. Waiting for the line to be detached keeps the total below from being read too early.
    await cartLine(journey.page, 'ITM1002').getByRole('button', { name: 'Remove' }).click();
    const remove = journey.page.getByRole('dialog', { name: 'REMOVE' });
    await remove.getByText('Do you want to remove this item').waitFor();
    await remove.getByRole('button', { name: 'REMOVE' }).click();
    await cartLine(journey.page, 'ITM1002').waitFor({ state: 'detached' });
    // With ITM1002 gone, 2 × 1299 + 575 = 3173 remains.
    await expect(screenOn(journey.page, 'Cart').getByTestId('cart-total').textContent()).resolves.toBe(
      '₹3173.0',
    );
    await journey.page.screenshot({ path: screenshotPath('cart with two lines') });

    const total = await confirmOrder(journey.page);
    await screenOn(journey.page, 'CategoryPage').waitFor();
    const orderId = await theOrderId();
    await expectWholeOrder(
      orderId,
      customer,
      `Users/${CUSTOMER.phoneNumber}/Cart`,
      [
        { itemId: 'ITM1001', quantity: 2 },
        { itemId: 'ITM1004', quantity: 1 },
      ],
      total,
    );
  });

  it('a price the shop changes while the cart is open shows with a note before "CONFIRM ORDER", and the order carries it', async () => {
    await home(journey.page);
    await fillCartFromCategory(journey.page, 'Dog Food', ['ITM1001', 'ITM1004']);
    const cart = screenOn(journey.page, 'Cart');
    // The starting point before the price change: 1299 + 575 = 1874, with no note on either line.
    await expect(cart.getByTestId('cart-total').textContent()).resolves.toBe('₹1874.0');
    await expect(cart.getByTestId('price-note').count()).resolves.toBe(0);
    await admin('PATCH', 'Items/ITM1001', { OfferPrice: 1350 });
    // The cart stays open and is not reloaded, so the new price has to reach it by itself: 1350 +
    // 575 = 1925. Once the total has changed, the note can be read without polling.
    await expect.poll(() => cart.getByTestId('cart-total').textContent()).toBe('₹1925.0');
    await expect(cartLine(journey.page, 'ITM1001').getByTestId('price-note').textContent()).resolves.toBe(
      'Price changed: ₹1299 → ₹1350',
    );
    await expect(cartLine(journey.page, 'ITM1004').getByTestId('price-note').count()).resolves.toBe(0);
    await journey.page.screenshot({ path: screenshotPath('cart with a changed price') });
    await expect(confirmOrder(journey.page)).resolves.toBe('1925.0');
    const orderId = await theOrderId();
    // expectWholeOrder would not fit here, since it calculates with the seed price and would
    // expect 1874. The changed price is therefore checked directly, as a number in the total and
    // as text in the line.
    await expect(admin('GET', `OUTLETS/${OUTLET_ID}/Orders/${orderId}`)).resolves.toMatchObject({
      TotalAmount: 1925,
      ItemTotalAmount: '1925.0',
      Items: { ITM1001: { Quantity: 1, OfferPrice: '1350' }, ITM1004: { Quantity: 1, OfferPrice: '575' } },
    });
  });

  it('the order shows in "My Orders" with its time and total, opens to its lines, and follows the status the shop sets', async () => {
    await home(journey.page);
    await fillCartFromCategory(journey.page, 'Dog Food', ['ITM1001', 'ITM1004']);
    const total = await confirmOrder(journey.page);
    const orderId = await theOrderId();
    await expectWholeOrder(
      orderId,
      customer,
      `Users/${CUSTOMER.phoneNumber}/Cart`,
      [
        { itemId: 'ITM1001', quantity: 1 },
        { itemId: 'ITM1004', quantity: 1 },
      ],
      total,
    );
    const { OrderingTime } = (await admin('GET', `OUTLETS/${OUTLET_ID}/Orders/${orderId}`)) as {
      OrderingTime: number;
    };
    // the cart closed with a word on what was placed
    await journey.page
      .getByRole('status')
      .filter({ hasText: `Order ${orderId} placed — ₹${total}` })
      .waitFor();

    await journey.page.goBack();
    await openMyOrders(journey.page);
    // The locator is looked up afresh at each use, so it still finds the card after the trip to
    // the detail screen and back.
    const card = screenOn(journey.page, 'OrderList').locator(`.order-card[data-order-id="${orderId}"]`);
    await card.waitFor();
    // Whole row texts are compared in order. The card shows the total without the decimal, which
    // is why Number turns "1874.0" into 1874.
    await expect(card.locator('.order-row').allTextContents()).resolves.toEqual([
      `OrderID: ${orderId} OrderRequested`,
      `Date: ${format(new Date(OrderingTime), 'dd-MM-yyyy hh:mm:a')}`,
      'No Of Item: 2',
      `TotalAmount: ${Number(total)}`,
    ]);
    await card.click();
    const detail = screenOn(journey.page, 'MyOrderList');
    // nth counts from 0, so this waits for the second line. The reads below that collect all texts
    // do not wait by themselves and could otherwise see a half-filled list.
    await detail.locator('.order-line').nth(1).waitFor();
    // headed by the order it shows, in the words of the message that placed it
    await expect(detail.getByRole('heading').allTextContents()).resolves.toEqual([`Order ${orderId}`]);
    await expect(detail.locator('.order-line-description').allTextContents()).resolves.toEqual([
      ITEMS.ITM1001.ItemDescription,
      ITEMS.ITM1004.ItemDescription,
    ]);
    // The status belongs to the order but is shown on each line, hence two red marks for two
    // lines.
    await expect(detail.locator('.order-status.red').count()).resolves.toBe(2);
    // each line says what was ordered: name, pack, count at its price, line total; and the order's total and date
    const ordered = ['ITM1001', 'ITM1004'].map((id) => ITEMS[id]);
    await expect(detail.locator('.order-line-name').allTextContents()).resolves.toEqual(
      ordered.map((item) => item.ItemName),
    );
    // The count and the line total sit side by side with no space in the text content, so one
    // piece of ITM1001 reads "1 × ₹1299₹1299.0".
    await expect(detail.locator('.order-line-count').allTextContents()).resolves.toEqual(
      ordered.map((item) => `1 × ₹${item.OfferPrice}₹${item.OfferPrice}.0`),
    );
    // Quantity here is the catalogue item's own field, the size of the pack, and not the number
    // ordered, which has the same name on an order line.
    await expect(detail.locator('.order-line-pack').allTextContents()).resolves.toEqual(
      ordered.map((item) => `${item.Quantity}${item.Unit}`),
    );
    // each line's picture is its cards' (the first): the dog foods share their later bowl picture
    await expect(
      detail
        .locator('.order-line-picture .network-picture-image')
        .evaluateAll((pictures) => pictures.map((picture) => picture.getAttribute('src'))),
    ).resolves.toEqual(ordered.map((item) => Object.values(item.ItemImage as Record<string, string>)[0]));
    await expect(detail.getByTestId('order-total').textContent()).resolves.toBe(`₹${total}`);
    await expect(detail.getByTestId('order-date').textContent()).resolves.toBe(
      format(new Date(OrderingTime), 'dd-MM-yyyy hh:mm:a'),
    );
    await journey.page.screenshot({ path: screenshotPath('order detail') });

    // Patched while the detail screen is open: both lines must turn green without a reload.
    await admin('PATCH', `OUTLETS/${OUTLET_ID}/Orders/${orderId}`, { Status: 'Packed' });
    await expect
      .poll(() => detail.locator('.order-status.green').allTextContents())
      .toEqual(['Packed', 'Packed']);
    await journey.page.goBack();
    await expect.poll(() => card.locator('.order-status').textContent()).toBe('Packed');
    // The same check with the list open. The card must change in place, and the count below
    // confirms that no second card appeared for the same order.
    await admin('PATCH', `OUTLETS/${OUTLET_ID}/Orders/${orderId}`, { Status: 'Dispatched' });
    await expect.poll(() => card.locator('.order-status').textContent()).toBe('Dispatched');
    await expect(screenOn(journey.page, 'OrderList').locator('.order-card').count()).resolves.toBe(1);
    await journey.page.screenshot({ path: screenshotPath('order history') });
  });

  it("a second customer signed in in another browser context never sees the first one's order", async () => {
    // The user record is put in place before this number signs in, with the same outlet as the
    // first customer, so that both orders end up in one outlet list.
    await admin('PUT', `Users/${SECOND_CUSTOMER.phoneNumber}`, {
      Type: 'Customer',
      Name: 'Meera Pets',
      OutletID: OUTLET_ID,
    });
    await home(journey.page);
    // one line that reaches the outlet's minimum order of ₹1000
    await fillCartFromCategory(journey.page, 'Dog Food', ['ITM1009']);
    const total = await confirmOrder(journey.page);
    const firstOrder = await theOrderId();
    await expectWholeOrder(
      firstOrder,
      customer,
      `Users/${CUSTOMER.phoneNumber}/Cart`,
      [{ itemId: 'ITM1009', quantity: 1 }],
      total,
    );

    const second = await journey.freshPage();
    await home(second, SECOND_CUSTOMER);
    await openMyOrders(second);
    // Wait for the empty message before counting: a list that has not loaded yet would also count
    // zero cards.
    await screenOn(second, 'OrderList').getByText('You have not placed any orders yet.').waitFor();
    await expect(screenOn(second, 'OrderList').locator('.order-card').count()).resolves.toBe(0);

    await second.goBack();
    await second.getByRole('tab', { name: 'Home' }).click();
    await fillCartFromCategory(second, 'Dog Food', ['ITM1001']);
    await confirmOrder(second);
    await second.goBack();
    await openMyOrders(second);
    const theirs = screenOn(second, 'OrderList').locator('.order-card');
    await theirs.first().waitFor();
    // theOrderId cannot be used any more, because the outlet now holds two orders. The second one
    // is picked out by its CustomerID.
    const orders = (await admin('GET', `OUTLETS/${OUTLET_ID}/Orders`)) as Record<
      string,
      { CustomerID: string }
    >;
    const secondOrder = Object.keys(orders).find(
      (id) => orders[id].CustomerID === SECOND_CUSTOMER.phoneNumber,
    );
    // The exact comparison covers both sides: the customer's own order is listed and the first
    // customer's is not. If no order had been found above, the undefined id would match no card
    // and fail here.
    await expect(
      theirs.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-order-id'))),
    ).resolves.toEqual([secondOrder]);

    // The first customer's list is opened only now, when both orders exist, so it is tested
    // against the other one's order too.
    await journey.page.goBack();
    await openMyOrders(journey.page);
    const mine = screenOn(journey.page, 'OrderList').locator('.order-card');
    await mine.first().waitFor();
    await expect(
      mine.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-order-id'))),
    ).resolves.toEqual([firstOrder]);
    // From here on the journey's current page is the second customer's, so later code that reads
    // journey.page gets that one.
    journey.page = second;
  });

  it('the wish list saves and removes an item from a card and from the detail screen', async () => {
    await home(journey.page);
    const item = ITEMS.ITM1001;
    // Starts from the Home tab, so it can be called again from the Wish List tab later on. It
    // returns once the item's name is on the detail screen.
    const openDetail = async () => {
      await journey.page.getByRole('tab', { name: 'Home' }).click();
      await screenOn(journey.page, 'HomePage').locator('.item-card[data-item-id="ITM1001"]').click();
      await screenOn(journey.page, 'SingleItemDicription').locator('.detail-name').waitFor();
    };
    const wishList = screenOn(journey.page, 'MyList');
    const saved = `Users/${CUSTOMER.phoneNumber}/WishList/ITM1001`;

    await openDetail();
    await screenOn(journey.page, 'SingleItemDicription')
      .getByRole('button', { name: 'Add to wish list' })
      .click();
    await expect.poll(() => admin('GET', `${saved}/ItemName`)).toBe(item.ItemName);
    await journey.page.goBack();
    await journey.page.getByRole('tab', { name: 'Wish List' }).click();
    const card = wishList.locator('.wish-card[data-item-id="ITM1001"]');
    await card.waitFor();
    await expect(card.locator('.list-card-name').textContent()).resolves.toBe(item.ItemName);
    await expect(card.locator('.offer-price').textContent()).resolves.toBe(`₹${item.OfferPrice}`);
    await card.getByRole('button', { name: 'ADD TO CART' }).click();
    await expect.poll(() => card.getByTestId('cart-quantity').textContent()).toBe('1');

    await card.getByRole('button', { name: 'Remove from wish list' }).click();
    await journey.page.getByRole('dialog').getByText('Do you want to remove this item?').waitFor();
    // Looked up inside the dialog because Playwright matches names by substring and ignores case,
    // so "REMOVE" would also match a "Remove from wish list" button.
    await journey.page.getByRole('dialog').getByRole('button', { name: 'REMOVE' }).click();
    await wishList.getByText('Your wishlist is empty').waitFor();
    // the screen shows a change at once; the backend has it once the write is acknowledged
    await expect.poll(() => admin('GET', saved)).toBeNull();
    // Taking the item off the wish list must leave the cart alone: the one piece added from the
    // card is still there.
    await expect.poll(() => admin('GET', `Users/${CUSTOMER.phoneNumber}/Cart/ITM1001/Quantity`)).toBe(1);

    await openDetail();
    const detail = screenOn(journey.page, 'SingleItemDicription');
    await detail.getByRole('button', { name: 'Add to wish list' }).click();
    // The button changes its name with the state, so this click waits until the item counts as
    // saved, and the next line waits until it does not.
    await detail.getByRole('button', { name: 'Remove from wish list' }).click();
    await detail.getByRole('button', { name: 'Add to wish list' }).waitFor();
    await expect.poll(() => admin('GET', saved)).toBeNull();
    await journey.page.goBack();
    await journey.page.getByRole('tab', { name: 'Wish List' }).click();
    await wishList.getByText('Your wishlist is empty').waitFor();
    await wishList.getByRole('button', { name: 'Add Now' }).click();
    await screenOn(journey.page, 'SearchList').waitFor();
  });

  it("the agent orders the device's guest cart under the agent's own number", async () => {
    await home(journey.page, AGENT);
    await fillCartFromCategory(journey.page, 'Cat Food', ['ITM1011', 'ITM1012']);
    // Read before confirming, because the order empties this cart and its path is needed
    // afterwards to prove that. The first key is taken, which relies on this device being the only
    // guest, or the first one listed.
    const guests = (await admin('GET', 'Guest')) as Record<string, unknown>;
    const [deviceId] = Object.keys(guests);
    const total = await confirmOrder(journey.page);
    const orderId = await theOrderId();
    // No address is passed, so the header must have no CustomerAddress at all. The order, the user
    // index and the ledger are all checked under the agent's number, while the emptied cart is the
    // guest's.
    await expectWholeOrder(
      orderId,
      { phoneNumber: AGENT.phoneNumber, name: DEMO_USERS.agent.name ?? '' },
      `Guest/${deviceId}/Cart`,
      [
        { itemId: 'ITM1011', quantity: 1 },
        { itemId: 'ITM1012', quantity: 1 },
      ],
      total,
    );
    // The agent's own cart path holds nothing either, so no lines are left behind there.
    await expect(admin('GET', `Users/${AGENT.phoneNumber}/Cart`)).resolves.toBeNull();
  });
});
