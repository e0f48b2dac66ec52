/*
 * Runs ImportState against a demo backend started afresh for each test. A file goes in through
 * choose, the plan is checked at the preview step, and the summary from apply is compared with
 * what the backend then holds. Between them the tests cover bad rows, batches with progress, a
 * second file after a cancel, wrong columns, a right withdrawn before writing and an unreadable
 * file. The preview also waits for the catalogue to load, so the tests poll for that step before
 * they look at the plan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS, OUTLET_ID } from '../../../server/demo/seed';
import { type OfficeBackend, startOfficeBackend } from '../test/officeBackend';
import { CatalogueStore } from './CatalogueStore';
import { IMPORT_BATCH, ImportState } from './ImportState';

/**
 * Signs in to the console and is also the staff id given to ImportState, so the audit entry can be
 * checked against it.
 */
const STAFF = DEMO_USERS.staff.phoneNumber;

let backend: OfficeBackend;
let state: ImportState;

// A fresh backend matters because the tests use the same keys: an IMP00001 left by an earlier test
// would no longer count as new.
beforeEach(async () => {
  backend = await startOfficeBackend();
  const services = await backend.console(STAFF);
  state = new ImportState(services, new CatalogueStore(services), STAFF);
  state.initState();
});

// The store is disposed of separately from the state, and both before the backend they listen to
// closes.
afterEach(async () => {
  state.dispose();
  state.store.dispose();
  await backend.close();
});

/** A CSV of `count` new items, with the rows named in `bad` broken in three ways. */
function newItemsCsv(count: number, bad: Record<number, string>): string {
  const lines = ['Key,ItemName,Category,ItemPrice,OfferPrice,Quantity,Unit,STOCK/157614278056936'];
  // Item i stands on row i + 1 of the file, as the header is row 1. That is why bad item 7 is
  // reported as row 8.
  for (let i = 1; i <= count; i++) {
    const key = `IMP${String(i).padStart(5, '0')}`;
    // Prices and stock follow from i: item 450 costs 550, is offered at 540 and has 450 % 7 = 2 in
    // stock.
    lines.push(bad[i] ?? `${key},Imported Item ${i},Toys,${100 + i},${90 + i},1,pc,${i % 7}`);
  }
  return lines.join('\n');
}

describe('an import', { timeout: 60_000 }, () => {
  it('shows every bad row before writing, then writes the good rows in atomic batches with progress', async () => {
    const count = 450;
    // One row names an unknown category, one has a letter O in its price, and one repeats the key
    // of item 5, which stands on row 6.
    const csv = newItemsCsv(count, {
      7: 'IMP00007,Imported Item 7,Lizard Food,107,97,1,pc,1',
      100: 'IMP00100,Imported Item 100,Toys,1O0,90,1,pc,1',
      301: 'IMP00005,Imported Item 301,Toys,401,391,1,pc,1',
    });
    await state.choose(new Blob([csv]), 'new-items.csv');
    await expect.poll(() => state.step).toBe('preview');
    expect(state.plan?.headerErrors).toEqual([]);
    expect(state.plan?.counts).toEqual({ new: count - 3, change: 0, same: 0, error: 3 });
    expect(
      state
        .listedRows()
        .filter((row) => row.kind === 'error')
        .map((row) => [row.row, row.errors]),
    ).toEqual([
      [8, ['Unknown category Lizard Food']],
      [101, ['ItemPrice must be a whole number: 1O0']],
      [302, ['Key IMP00005 is on row 6 too']],
    ]);
    // The preview alone must not have written even a good row.
    expect(backend.read('Items/IMP00001')).toBeNull();

    const batchesSeen: number[] = [];
    const stop = state.subscribe(() => batchesSeen.push(state.batchesDone));
    const summary = await state.apply();
    stop();
    expect(summary).toEqual({ added: count - 3, changed: 0, unchanged: 0, skipped: 3 });
    // each batch within its bounds: several of them, each counted as it lands
    expect(state.batches).toBeGreaterThanOrEqual(Math.ceil((count - 3) / IMPORT_BATCH.items));
    // The 447 good rows need at least 3 batches at 200 items each; the limits on locations and
    // bytes can only raise that number.
    expect(state.batches).toBeGreaterThan(2);
    // The state notifies more than once at the same count, so the set keeps the first of each.
    // What remains must run 0, 1, 2 and so on up to the number of batches, without a step left
    // out.
    expect([...new Set(batchesSeen)]).toEqual(Array.from({ length: state.batches + 1 }, (_, i) => i));
    expect(backend.read('Items/IMP00007')).toBeNull();
    expect(backend.read('Items/IMP00100')).toBeNull();
    const item = backend.read('Items/IMP00450') as Record<string, unknown>;
    // Status, MaximumOrder, Discount and SpecialOffer are not in the CSV: the import fills them in
    // for a new item. ChangedAt is taken from the item itself, as its value cannot be known
    // beforehand.
    expect(item).toEqual({
      ItemName: 'Imported Item 450',
      Category: 'Toys',
      ItemPrice: 550,
      OfferPrice: 540,
      Quantity: 1,
      Unit: 'pc',
      Status: 'Active',
      MaximumOrder: '0',
      Discount: '0',
      SpecialOffer: 'NO',
      STOCK: { [OUTLET_ID]: { Stock: 450 % 7 } },
      ChangedAt: item.ChangedAt,
    });
    const audit = Object.values(
      backend.read('ItemAudit/IMP00450') as Record<string, Record<string, unknown>>,
    );
    expect(audit.map((entry) => [entry.StaffID, entry.Source])).toEqual([[STAFF, 'import new-items.csv']]);
  });

  it('lists the rows of the file chosen last, those with errors apart from those that change something', async () => {
    const listed = () => {
      const { errors, changes } = state.previewRows();
      return { errors: errors.map((row) => row.row), changes: changes.map((row) => [row.row, row.itemId]) };
    };
    await state.choose(
      new Blob([newItemsCsv(3, { 2: 'IMP00002,Imported Item 2,Toys,x,90,1,pc,1' })]),
      'first.csv',
    );
    await expect.poll(() => state.step).toBe('preview');
    // The price x makes the second item, on row 3, an error, while the rows around it stay
    // changes.
    expect(listed()).toEqual({
      errors: [3],
      changes: [
        [2, 'IMP00001'],
        [4, 'IMP00003'],
      ],
    });
    state.cancel();
    await state.choose(new Blob([newItemsCsv(2, {})]), 'second.csv');
    await expect.poll(() => state.step).toBe('preview');
    // previewRows keeps its lists per plan, so this shows that they are worked out again for the
    // second file: row 3 is now a change.
    expect(listed()).toEqual({
      errors: [],
      changes: [
        [2, 'IMP00001'],
        [3, 'IMP00002'],
      ],
    });
  });

  it('writes nothing of a file whose columns are wrong', async () => {
    await state.choose(new Blob(['Key,OfferPrise\nITM1001,99\n']), 'typo.csv');
    await expect.poll(() => state.step).toBe('preview');
    expect(state.canApply()).toBe(false);
    // With a wrong heading canApply is false, and apply then returns undefined without sending
    // anything.
    await expect(state.apply()).resolves.toBeUndefined();
    expect(backend.read('Items/ITM1001/OfferPrice')).toBe(1299);
  });

  it('stops at a refused batch, which is written not at all, and says so', async () => {
    await state.choose(new Blob([newItemsCsv(10, {})]), 'late.csv');
    await expect.poll(() => state.step).toBe('preview');
    // The right is withdrawn after the preview, so the plan is good and the refusal comes only
    // with the write.
    await backend.put(`Staff/${STAFF}/Rights/catalogue`, null);
    const summary = await state.apply();
    expect(summary).toEqual({
      added: 0,
      changed: 0,
      unchanged: 0,
      skipped: 0,
      stopped:
        'The backend refused the rows 2 to 11 (your "catalogue" right may have been withdrawn), so none of them was written.',
    });
    expect(backend.read('Items/IMP00001')).toBeNull();
    expect(backend.read('Items/IMP00010')).toBeNull();
  });

  it('refuses a file that is no spreadsheet', async () => {
    await state.choose(new Blob([new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0])]), 'broken.xlsx');
    // Reading fails inside choose, which is awaited, so the message and the step are set by now
    // without polling.
    expect(state.problem).toBe('The file could not be read as an Excel workbook (.xlsx).');
    expect(state.step).toBe('choose');
  });
});
