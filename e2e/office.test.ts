/*
 * Drives the back office on a desktop page while a phone page runs the shopping app against the
 * same backend, and checks that what one side does appears on the other. The first test follows a
 * single order from the phone's cart to the desk, a status change, the invoice, its PDF and the
 * CSV export, so its steps build on one another and must stay in order. The second adds a
 * customer, signs that customer in on the phone and then withdraws the role. Expected names and
 * taxes come largely from the demo seed, and admin REST calls read the stored records directly.
 */
import { readFileSync } from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS, demoTree, OUTLET_ID } from '../server/demo/seed';
import {
  adminRest,
  CUSTOMER,
  confirmOrder,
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
import { pdfText } from './pdfText';

const journey = journeySetUp();

type Item = Record<string, unknown> & {
  ItemName: string;
  OfferPrice: number;
  OfferTaxAmount: number;
  HSNCode: string;
};
const ITEMS = (demoTree() as unknown as { Items: Record<string, Item> }).Items;
const SELECTED_ADDRESS = 'Shop 14, Lakeview Market, 5th Cross, Greenpark Layout, Bengaluru 560099';
/**
 * Writes amounts with two decimals and Indian digit grouping, as the expected texts need them:
 * 2598 gives 2,598.00, and 100000 gives 1,00,000.00.
 */
const money = (amount: number) =>
  new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount);

function officePage(on: Page, name: string) {
  return on.locator(`[data-page="${name}"]`);
}

/**
 * Returns once the order desk is visible, so callers can use the office's links straight away.
 */
async function officeSignIn(on: Page): Promise<void> {
  await on.goto(`${journey.server.url}/office`);
  await typeOfficeSignIn(on, journey.server, STAFF);
  await officePage(on, 'OrderDesk').waitFor({ timeout: 20_000 });
}

/**
 * The first item card shows that the sign-in has finished and the home page has catalogue data.
 * The second test passes the customer it has just created instead of the default.
 */
async function phoneHome(on: Page, user: JourneyUser = CUSTOMER): Promise<void> {
  await on.goto(journey.server.url);
  await typeSignIn(on, journey.server, user);
  await screenOn(on, 'HomePage').locator('.item-card').first().waitFor({ timeout: 20_000 });
}

/**
 * Playwright's path() resolves when the download has finished, so the file read here is complete.
 */
async function downloaded(download: Download): Promise<Buffer> {
  const path = await download.path();
  return readFileSync(path);
}

describe('the back office in Chromium', { timeout: 180_000 }, () => {
  it('shows a phone order live, moves it to Packed for the open "My Orders", and prints, downloads and exports it', async () => {
    const phone = journey.page;
    const office = await journey.freshPage('desktop');
    journey.page = office;
    await officeSignIn(office);
    await expect(office.title()).resolves.toBe('Orders · VeltoB2B back office');
    // The desk is open and empty before the phone orders, and it is not reloaded afterwards, so
    // the row that turns up later must have arrived live.
    await officePage(office, 'OrderDesk').getByText('No orders yet').waitFor();

    await phoneHome(phone);
    await fillCartFromCategory(phone, 'Dog Food', ['ITM1001', 'ITM1004']);
    // Raises ITM1001 from one to two, giving an order of two lines but three units; later checks
    // can then tell a count of lines from a count of units.
    await screenOn(phone, 'Cart')
      .locator('.cart-line[data-item-id="ITM1001"]')
      .getByRole('button', { name: 'More' })
      .click();
    await expect
      .poll(() =>
        screenOn(phone, 'Cart')
          .locator('.cart-line[data-item-id="ITM1001"]')
          .getByTestId('cart-quantity')
          .textContent(),
      )
      .toBe('2');
    await confirmOrder(phone);
    await phone.goBack();
    await openMyOrders(phone);
    // A locator is looked up anew at each use, so this constant can later read the changed status
    // from the list left open on the phone.
    const card = screenOn(phone, 'OrderList').locator('.order-card');
    await card.waitFor();
    const orderId = (await card.getAttribute('data-order-id')) ?? '';

    // the desk: the new order at the top, marked new, counted in the title
    const row = officePage(office, 'OrderDesk').locator(`.order-row[data-order-id="${orderId}"]`);
    await row.waitFor();
    await expect(row.locator('.badge').textContent()).resolves.toBe('New');
    await expect.poll(() => office.title()).toBe('(1) Orders · VeltoB2B back office');
    await expect(officePage(office, 'OrderDesk').getAttribute('data-rings')).resolves.toBe('1');
    const total = 2 * ITEMS.ITM1001.OfferPrice + ITEMS.ITM1004.OfferPrice;
    // The total is 2 × 1299 + 575 = 3173, shown as 3,173.00. The badge shares a cell with the
    // order number, so their texts run together, and the fourth cell counts the two order lines,
    // not the three units.
    await expect(row.locator('td').allTextContents()).resolves.toEqual([
      `${orderId}New`,
      expect.stringMatching(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}$/),
      `${DEMO_USERS.customer.name} 98765 00001`,
      '2',
      money(total),
      'OrderRequested',
    ]);
    await office.screenshot({ path: screenshotPath('office desk') });

    // the order's page: customer, lines, totals recomputed; then the move
    await row.click();
    const order = officePage(office, 'Order');
    // allTextContents and evaluateAll read what is there at that moment without waiting, so the
    // second line has to be present first.
    await order.locator('.order-line').nth(1).waitFor();
    await expect.poll(() => office.title()).toBe('Order · VeltoB2B back office');
    await expect(order.getByLabel('Customer').locator('p').allTextContents()).resolves.toEqual([
      DEMO_USERS.customer.name,
      '98765 00001',
      SELECTED_ADDRESS,
      // the demo outlet delivers on Mondays, Wednesdays and Fridays
      expect.stringMatching(/^Delivery on (Monday|Wednesday|Friday), \d{2}-\d{2}-\d{4}$/),
    ]);
    await expect(
      order
        .locator('.order-line')
        .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent))),
    ).resolves.toEqual([
      [`${ITEMS.ITM1001.ItemName} ITM1001`, '3 kg', '2', money(1299), money(2598)],
      [`${ITEMS.ITM1004.ItemName} ITM1004`, '1.2 kg', '1', money(575), money(575)],
    ]);
    await expect(order.getByTestId('recomputed-total').textContent()).resolves.toBe(money(total));
    await expect(order.getByTestId('totals-differ').count()).resolves.toBe(0);
    await order.getByRole('button', { name: 'Packed' }).click();
    await order.getByText('Moved to Packed.').waitFor();
    await expect(order.locator('.history-row td').allTextContents()).resolves.toEqual([
      'Packed',
      '98765 00004 (you)',
      expect.stringMatching(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/),
    ]);
    // The phone has stayed on My Orders with no reload, so the new status must have reached the
    // open list by itself.
    await expect.poll(() => card.locator('.order-status').textContent()).toBe('Packed');
    await office.screenshot({ path: screenshotPath('office order') });

    // the invoice, on the page and as a PDF
    await order.getByRole('button', { name: 'Invoice' }).click();
    const invoice = officePage(office, 'Invoice');
    await invoice.locator('.invoice-line').nth(1).waitFor();
    // OfferTaxAmount is the tax within the price of one unit, so it is multiplied by the quantity.
    // As prices include tax, the taxable amount is the total less both taxes, and the payable
    // amount stays at 3173.
    const tax1001 = 2 * ITEMS.ITM1001.OfferTaxAmount;
    const tax1004 = ITEMS.ITM1004.OfferTaxAmount;
    await expect(
      invoice
        .locator('.invoice-line')
        .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent))),
    ).resolves.toEqual([
      [ITEMS.ITM1001.ItemName, ITEMS.ITM1001.HSNCode, '18%', '2', money(1299), money(tax1001), money(2598)],
      [ITEMS.ITM1004.ItemName, ITEMS.ITM1004.HSNCode, '18%', '1', money(575), money(tax1004), money(575)],
    ]);
    await expect(invoice.locator('.tax-row').allTextContents()).resolves.toEqual([
      `GST 18% on ₹${money(total - tax1001 - tax1004)}${money(tax1001 + tax1004)}`,
    ]);
    await expect(invoice.getByTestId('invoice-payable').textContent()).resolves.toBe(`₹${money(total)}`);
    await expect(invoice.getByLabel('Seller').textContent()).resolves.toContain('GSTIN 29AAECV1234F1Z5');

    // The wait for the download starts together with the click; begun afterwards, it could miss
    // the event.
    const [pdf] = await Promise.all([
      office.waitForEvent('download'),
      invoice.getByRole('button', { name: 'Download PDF' }).click(),
    ]);
    expect(pdf.suggestedFilename()).toBe(`invoice-${orderId}.pdf`);
    // Takes the text of the first page. The PDF writes Rs. where the invoice page shows ₹, so the
    // pieces below are spelt differently from the checks above.
    const [pageText] = await pdfText(new Uint8Array(await downloaded(pdf)));
    for (const piece of [
      `Invoice ${orderId}`,
      ITEMS.ITM1001.ItemName,
      ITEMS.ITM1004.ItemName,
      ITEMS.ITM1001.HSNCode,
      `Rs. ${money(tax1001)}`,
      `Rs. ${money(tax1004)}`,
      `GST 18% on Rs. ${money(total - tax1001 - tax1004)}`,
      `Total payable Rs. ${money(total)}`,
      DEMO_USERS.customer.name ?? '',
      'GSTIN 29AAECV1234F1Z5',
    ]) {
      expect(pageText).toContain(piece);
    }

    // the export of the desk's list: one row per line, with the order's header fields
    await office.getByRole('link', { name: 'Orders' }).click();
    const [csv] = await Promise.all([
      office.waitForEvent('download'),
      officePage(office, 'OrderDesk').getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    const lines = (await downloaded(csv)).toString('utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'OrderID,OrderingTime,CustomerID,CustomerName,CustomerAddress,Status,PreferredType,DeliverCharge,TotalAmount,ItemTotalAmount,PaymentID,PlacedBy,PlacedByName,Note,DeliveryDay,RecomputedTotal,Item,ItemId,ItemName,HSNCode,TaxSlab,Unit,Quantity,OfferPrice,LineTotal',
    );
    // The quoted address contains four commas, so a plain split cuts the middle of a row into
    // extra pieces. The first column and the last nine, Item to LineTotal, lie outside it and come
    // out whole as long as item names have no comma.
    expect(
      lines.slice(1).map((line) => line.split(',').slice(0, 1).concat(line.split(',').slice(-9))),
    ).toEqual([
      [
        orderId,
        'ITM1001',
        'VLT-1001',
        ITEMS.ITM1001.ItemName,
        ITEMS.ITM1001.HSNCode,
        '18',
        'Kg',
        '2',
        '1299',
        '2598',
      ],
      [
        orderId,
        'ITM1004',
        'VLT-1004',
        ITEMS.ITM1004.ItemName,
        ITEMS.ITM1004.HSNCode,
        '18',
        'Kg',
        '1',
        '575',
        '575',
      ],
    ]);
    // Checks the middle columns as raw text, where the quotes hold the address together as one
    // field. The delivery charge is 0, TotalAmount is 3173 and ItemTotalAmount is written 3173.0.
    expect(lines[1]).toContain(
      `,${CUSTOMER.phoneNumber},${DEMO_USERS.customer.name},"${SELECTED_ADDRESS}",Packed,Delivery,0,${total},${total}.0,`,
    );
    await officePage(office, 'OrderDesk').getByText('Exported 1 order.').waitFor();
  });

  it('adds a customer whose number then signs in to the phone app, and withdrawing the role sends the open app to its no-access screen', async () => {
    const office = await journey.freshPage('desktop');
    const newcomer: JourneyUser = { digits: '9876500055', phoneNumber: '+919876500055' };
    await officeSignIn(office);
    await office.getByRole('link', { name: 'Customers & agents' }).click();
    const users = officePage(office, 'Users');
    await users.locator('.user-row').nth(1).waitFor();
    await users.getByRole('button', { name: 'Add a customer or agent' }).click();
    const form = officePage(office, 'UserForm');
    // Without exact, Playwright would also accept buttons with Add as part of their name. The form
    // is sent empty first, to see the three missing fields refused together.
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await form.getByText('Some fields need a change before the record can be saved.').waitFor();
    await expect(form.locator('.field-error').allTextContents()).resolves.toEqual([
      'Type the ten digits of the mobile number.',
      'Give the name the shop knows the customer or agent by.',
      'Choose Customer or Agent.',
    ]);
    await form.getByRole('textbox').first().fill(newcomer.digits);
    await form.getByLabel('Name').fill('Nila Pet House');
    await form.getByLabel('Role').selectOption('Customer');
    await form.getByLabel('Address 1').fill('4 Temple Street, Mysuru 570001');
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await form.getByText('Added Nila Pet House. They can sign in to the app now.').waitFor();
    await expect(adminRest(journey.server, 'GET', `Users/${newcomer.phoneNumber}`)).resolves.toEqual({
      Type: 'Customer',
      Name: 'Nila Pet House',
      OutletID: OUTLET_ID,
      Address: { ADR01: { Address: '4 Temple Street, Mysuru 570001', Status: 'Selected' } },
    });

    await phoneHome(journey.page, newcomer);
    await journey.page.getByRole('tab', { name: 'Profile' }).click();

    await form.getByRole('button', { name: 'Withdraw the role' }).click();
    await form.getByRole('alertdialog').getByRole('button', { name: 'Withdraw' }).click();
    await form.getByText('The role is withdrawn', { exact: false }).waitFor();
    // Nothing is done on the phone between the withdrawal and this wait, so the open app must
    // notice the lost role by itself.
    await screenOn(journey.page, 'SplashScreen').getByRole('button', { name: 'Back to sign in' }).waitFor();
    await journey.page.getByText("Sorry , You don't have any access").waitFor();
    // Withdrawing takes away the access, not the record: the name is still stored, and the list
    // below keeps the row with its outlet.
    await expect(adminRest(journey.server, 'GET', `Users/${newcomer.phoneNumber}/Name`)).resolves.toBe(
      'Nila Pet House',
    );

    await office.getByRole('link', { name: 'Customers & agents' }).click();
    await expect(
      users.locator(`.user-row[data-uid="${newcomer.phoneNumber}"] td`).allTextContents(),
    ).resolves.toEqual(['Nila Pet House', '98765 00055', 'no access', OUTLET_ID, '0']);
  });
});
