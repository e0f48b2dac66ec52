/*
 * Tests the catalogue pages of the back office in Chromium: quick edits in the list, pictures on
 * an item, and import and export of sheets. The first three tests follow the result through to a
 * phone page signed in as the demo customer, while the last feeds each export back into the
 * import. Two helpers bring an office or phone page to its starting point, and the others make
 * pictures, drop files and measure time inside the page. The expected counts build on the demo
 * catalogue, so a change to the seed can alter them.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  CUSTOMER,
  journeySetUp,
  STAFF,
  screenOn,
  screenshotPath,
  typeOfficeSignIn,
  typeSignIn,
} from './journey';

const journey = journeySetUp();

function officePage(on: Page, name: string) {
  return on.locator(`[data-page="${name}"]`);
}

/**
 * Goes straight to the catalogue's address, so the sign-in takes place there and leads on to the
 * catalogue.
 */
async function officeCatalogue(on: Page): Promise<void> {
  await on.goto(`${journey.server.url}/office/catalogue`);
  await typeOfficeSignIn(on, journey.server, STAFF);
  // This wait ends as soon as the Catalogue page is visible, whatever its status; the poll that
  // follows is what holds callers back until the list is ready.
  await officePage(on, 'Catalogue')
    .locator('[data-status="ready"]')
    .or(officePage(on, 'Catalogue'))
    .first()
    .waitFor({ timeout: 20_000 });
  await expect
    .poll(() => officePage(on, 'Catalogue').getAttribute('data-status'), { timeout: 20_000 })
    .toBe('ready');
}

async function phoneCategory(on: Page, category: string): Promise<void> {
  await on.goto(journey.server.url);
  await typeSignIn(on, journey.server, CUSTOMER);
  await screenOn(on, 'HomePage')
    .locator(`.category-tile[data-category="${category}"]`)
    .click({ timeout: 20_000 });
  await screenOn(on, 'CategoryPage').locator('.list-card').first().waitFor();
}

/** Milliseconds from now until the check first holds on the page (polled every animation frame). */
async function untilShown(on: Page, check: string): Promise<number> {
  // check is the source text of a JavaScript expression, pasted into code that runs in the page,
  // so it cannot use variables of the test. If it stays false, nothing here ends the loop, and the
  // wait lasts until the test times out.
  return (await on.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    const look = () => ((${check}) ? resolve(performance.now() - started) : requestAnimationFrame(look));
    look();
  })`)) as number;
}

type DroppedFile = { name: string; mimeType: string; buffer: Buffer };

/** Drags files onto the element and drops them there, as from the desktop. */
async function dropFiles(target: Locator, files: DroppedFile[]): Promise<void> {
  // The DataTransfer has to be built inside the page, so the bytes travel there as base64 and the
  // result stays behind a handle, which both events below then carry.
  const dataTransfer = await target.page().evaluateHandle(
    (list) => {
      const transfer = new DataTransfer();
      for (const file of list) {
        // atob yields one character per byte; the character codes turn that text back into the
        // bytes.
        const bytes = Uint8Array.from(atob(file.data), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.mimeType }));
      }
      return transfer;
    },
    files.map(({ name, mimeType, buffer }) => ({ name, mimeType, data: buffer.toString('base64') })),
  );
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
}

/**
 * A plain one-colour image, since the tests depend on its size and encoding alone.
 */
async function picture(width: number, height: number, kind: 'png' | 'jpeg'): Promise<Buffer> {
  const made = sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } });
  return kind === 'png' ? made.png().toBuffer() : made.jpeg().toBuffer();
}

describe('the catalogue in the back office, in Chromium', { timeout: 180_000 }, () => {
  it('changes a price and a stock in the list, and an open category page on a phone follows both', async () => {
    const phone = journey.page;
    await phoneCategory(phone, 'Dog Food');
    const milkBites = screenOn(phone, 'CategoryPage').locator('.list-card[data-item-id="ITM1005"]');
    await milkBites.getByRole('button', { name: 'ADD TO CART' }).click();
    await milkBites.getByRole('button', { name: 'More' }).click();
    // no stock at the outlet: it stays at one
    await expect.poll(() => milkBites.getByTestId('cart-quantity').textContent()).toBe('1');

    const office = await journey.freshPage('desktop');
    await officeCatalogue(office);
    const list = officePage(office, 'Catalogue');
    await list.getByLabel('Search').fill('ITM100');
    const price = list.getByLabel('Selling price of ITM1001');
    await price.fill('1249');
    // Started but not awaited: the watch should be running before Enter is pressed, and waiting
    // for it here would block, because the price changes with that key press.
    const shownPrice = untilShown(
      phone,
      `document.querySelector('.list-card[data-item-id="ITM1001"] .price-pill')?.textContent === '₹1249'`,
    );
    await price.press('Enter');
    const priceMs = await shownPrice;
    await expect.poll(() => price.getAttribute('class')).toBe('quick-input saved');
    const stock = list.getByLabel('Stock of ITM1005');
    await stock.fill('3');
    await stock.press('Enter');
    await expect.poll(() => stock.getAttribute('class')).toBe('quick-input saved');
    // With the stock now 3, the count climbs from 1 to 2 and 3, and the third tap leaves it at 3.
    // The phone page has not been reloaded, so the new limit reached it live.
    for (const count of ['2', '3', '3']) {
      await milkBites.getByRole('button', { name: 'More' }).click();
      await expect.poll(() => milkBites.getByTestId('cart-quantity').textContent()).toBe(count);
    }
    console.log(`a quick price edit reached the open category page ${priceMs.toFixed(0)} ms after Enter`);
    await office.screenshot({ path: screenshotPath('office catalogue') });

    // the item's page lists the two changes, in the staff member's name
    await list.getByRole('button', { name: 'ITM1005' }).click();
    const audit = officePage(office, 'ItemForm').locator('.audit-row');
    await audit.first().waitFor();
    // The price edit was on ITM1001, so the first row here is the stock edit, from 0 to 3, with
    // list as the place it was made.
    await expect(audit.first().locator('td').allTextContents()).resolves.toEqual([
      expect.stringMatching(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/),
      '98765 00004 (you)',
      'Stock at 157614278056936 0 → 3',
      'list',
    ]);
  });

  it('uploads a PNG and a JPEG dropped on an item, whose card then shows the card size, and refuses what is no picture', async () => {
    const office = await journey.freshPage('desktop');
    journey.page = office;
    await officeCatalogue(office);
    await office.goto(`${journey.server.url}/office/catalogue/items/ITM1002`);
    const form = officePage(office, 'ItemForm');
    await form.getByLabel('Name').waitFor();
    const input = form.locator('input[type="file"]');
    // The two pictures differ in shape, 4:3 and 4:5, so the dimensions on the phone's card can
    // later show which one it is.
    await dropFiles(form.getByTestId('picture-drop'), [
      { name: 'front.png', mimeType: 'image/png', buffer: await picture(1600, 1200, 'png') },
      { name: 'back.jpg', mimeType: 'image/jpeg', buffer: await picture(800, 1000, 'jpeg') },
    ]);
    await expect.poll(() => form.locator('.upload[data-status="done"]').count(), { timeout: 30_000 }).toBe(2);
    // These go in through the file input, the other way to add pictures. The first is CSV text
    // under a PNG name and type, so the refusal has to come from its content; the second has 16 ×
    // 1024 × 1024 bytes, above the 15 MB limit.
    await input.setInputFiles([
      { name: 'price-list.png', mimeType: 'image/png', buffer: Buffer.from('Item,Price\nRope,120\n') },
      { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(16 * 1024 * 1024, 7) },
    ]);
    await expect
      .poll(() => form.locator('.upload[data-status="refused"]').allTextContents())
      .toEqual([
        'price-list.pngThis file is not a picture (JPEG, PNG, WebP, GIF, AVIF or TIFF).',
        'huge.jpgLarger than 15 MB; send a smaller picture.',
      ]);
    const pictures = form.locator('.picture-list .picture');
    await expect.poll(() => pictures.count()).toBe(4);
    // the uploaded ones come after the two pictures the item had, in the order given
    const [front, back] = (
      await pictures.evaluateAll((items) => items.map((li) => li.getAttribute('data-address')))
    ).slice(2);
    expect(front).toMatch(/^\/media\/pictures\/[0-9a-f]{32}-detail\.webp$/);
    expect(back).toMatch(/^\/media\/pictures\/[0-9a-f]{32}-detail\.webp$/);
    // The front picture moves up one place per click. With a and b for the older two, the list a,
    // b, front, back becomes a, front, b, back and then front, a, b, back; the second click
    // therefore addresses position 1.
    await pictures.nth(2).getByRole('button', { name: 'Earlier' }).click();
    await pictures.nth(1).getByRole('button', { name: 'Earlier' }).click();
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Saved.').waitFor();
    await form.getByTestId('picture-drop').evaluate((box) => box.scrollIntoView());
    await office.screenshot({ path: screenshotPath('office item pictures') });
    await office.evaluate('window.scrollTo(0, 0)');
    await office.screenshot({ path: screenshotPath('office item') });

    const phone = await journey.freshPage();
    await phoneCategory(phone, 'Dog Food');
    const image = screenOn(phone, 'CategoryPage')
      .locator('.list-card[data-item-id="ITM1002"] .list-card-image img')
      .first();
    // The card shows the item's first picture, in a file named like the detail one except for its
    // ending. The cast is for the type checker: a null would already have failed the pattern check
    // above.
    await expect
      .poll(() => image.getAttribute('src'))
      .toBe((front as string).replace('-detail.webp', '-card.webp'));
    // naturalWidth is 0 until the image has loaded, hence the poll. A picture of 1600 × 1200
    // scaled to a width of 400 gives 400 × 300.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([400, 300]);
  });

  it('imports a CSV of 1,000 items with three bad rows: the preview lists exactly those, and the good rows reach the phone', async () => {
    const lines = ['Key,ItemName,Category,ItemPrice,OfferPrice,Quantity,Unit,Point,STOCK/157614278056936'];
    for (let i = 1; i <= 1000; i++) {
      const key = `TOY${String(i).padStart(4, '0')}`;
      // Item i stands at index i, behind the header, which makes it row i + 1 of the sheet. Item 1
      // becomes TOY0001,Play Toy 1,Toys,201,181,1,pc,1,1.
      lines.push(`${key},Play Toy ${i},Toys,${200 + i},${180 + i},1,pc,${i},${i % 9}`);
    }
    // Three rows are spoilt in different ways: an unknown category, a price in words and a key
    // used twice. The last puts a second TOY0003 in place of TOY0900; the first one, on row 4,
    // stays good, so 1000 − 3 = 997 rows remain.
    lines[2] = 'TOY0002,Play Toy 2,Lizard Toys,202,182,1,pc,2,1';
    lines[500] = 'TOY0500,Play Toy 500,Toys,700,six hundred,1,pc,500,1';
    lines[900] = 'TOY0003,Play Toy 900,Toys,1100,1080,1,pc,900,1';
    const office = await journey.freshPage('desktop');
    await officeCatalogue(office);
    await office.goto(`${journey.server.url}/office/catalogue/sheets`);
    const sheets = officePage(office, 'CatalogueSheets');
    await sheets.getByLabel('Choose a file').setInputFiles({
      name: 'toys.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(lines.join('\r\n')),
    });
    const preview = sheets.getByTestId('import-preview');
    await preview.waitFor({ timeout: 20_000 });
    await expect(preview.getByTestId('import-counts').textContent()).resolves.toBe(
      '997 new, 0 changed, 0 unchanged, 3 with errors',
    );
    await expect(
      preview
        .locator('.import-error')
        .evaluateAll((rows) =>
          rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent)),
        ),
    ).resolves.toEqual([
      ['3', 'TOY0002', 'Unknown category Lizard Toys'],
      ['501', 'TOY0500', 'OfferPrice must be a whole number: six hundred'],
      ['901', 'TOY0003', 'Key TOY0003 is on row 4 too'],
    ]);
    // The preview must not write: no item with a TOY key may exist before the import button is
    // pressed.
    expect(await adminCount(journey.server.url, journey.server.adminSecret)).toBe(0);
    await office.screenshot({ path: screenshotPath('office import preview') });
    await preview.getByRole('button', { name: 'Import the 997 good rows' }).click();
    await expect
      .poll(() => sheets.getByTestId('import-summary').textContent(), { timeout: 30_000 })
      .toBe('Imported: 997 added, 0 changed, 0 unchanged, 3 rows with errors skipped.');
    expect(await adminCount(journey.server.url, journey.server.adminSecret)).toBe(997);

    const phone = journey.page;
    await phoneCategory(phone, 'Toys');
    const cards = screenOn(phone, 'CategoryPage').locator('.list-card');
    // TOY0002 was one of the bad rows, so the list goes from TOY0001 straight to TOY0003.
    await expect
      .poll(() =>
        cards.evaluateAll((found) => found.slice(0, 3).map((card) => card.getAttribute('data-item-id'))),
      )
      .toEqual(['TOY0001', 'TOY0003', 'TOY0004']);
  });

  it('exports the catalogue as CSV and as a workbook, and importing either again changes nothing', async () => {
    const office = await journey.freshPage('desktop');
    journey.page = office;
    await officeCatalogue(office);
    await office.goto(`${journey.server.url}/office/catalogue/sheets`);
    const sheets = officePage(office, 'CatalogueSheets');
    // Each of the four files goes back in as it came out, so a value altered in writing or reading
    // would show up as a changed row.
    for (const button of [
      'Catalogue (CSV)',
      'Catalogue (Excel)',
      'Stock per outlet (CSV)',
      'Stock per outlet (Excel)',
    ]) {
      const [download] = await Promise.all([
        office.waitForEvent('download'),
        sheets.getByRole('button', { name: button }).click(),
      ]);
      const file = readFileSync(await download.path());
      await sheets.getByLabel('Choose a file').setInputFiles({
        name: download.suggestedFilename(),
        mimeType: 'application/octet-stream',
        buffer: file,
      });
      const preview = sheets.getByTestId('import-preview');
      await expect
        .poll(() => preview.getByTestId('import-counts').textContent())
        .toBe('0 new, 0 changed, 72 unchanged, 0 with errors');
      await preview.getByText('Nothing in this file changes the catalogue.').waitFor();
      // The same counts are expected in every round, so the preview is cancelled before the next
      // file; a leftover one would satisfy the poll at once.
      await preview.getByRole('button', { name: 'Cancel' }).click();
    }
  });
});

/** How many items an import has added (their keys begin with TOY), read with the admin secret. */
async function adminCount(url: string, secret: string): Promise<number> {
  // The keys are enough here, so the read is shallow. Object.keys would throw on null, but the
  // demo items keep the node from being empty.
  const response = await fetch(`${url}/Items.json?shallow=true&auth=${secret}`);
  const keys = Object.keys((await response.json()) as object);
  return keys.filter((key) => key.startsWith('TOY')).length;
}
