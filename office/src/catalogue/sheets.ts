// The catalogue as a spreadsheet: its columns are the item keys by name, one row per item, the
// item's key in the first column. What an import would change is worked out here, row by row,
// before anything is written.
import { compareKeys } from '../../../app/src/store/catalogueItem';
import { csvField } from '../orders/orderCsv';
import {
  ACTIVE,
  cellOf,
  ITEM_KEY_BY_NAME,
  ITEM_KEYS,
  type ItemKey,
  type Json,
  NEW_ITEM_KEY,
  OUTLET_KEY,
  parseCell,
  parseStock,
  sameValue,
  shownValue,
  stockValue,
  storedStock,
} from './itemKeys';
import type { KeyChange } from './itemWrites';

/** A cell as read from a file: CSV gives texts, a workbook numbers too. */
export type Cell = string | number | boolean | null;

export const KEY_COLUMN = 'Key';
const STOCK_COLUMN = /^STOCK\/(.*)$/;

/** The columns of the catalogue export: the key, then every item key the console edits. */
export function catalogueColumns(): string[] {
  return [KEY_COLUMN, ...ITEM_KEYS.map((key) => key.key)];
}

/** The columns of the stock export: the key, the name to read it by, and one column per outlet. */
export function stockColumns(outlets: readonly string[]): string[] {
  return [KEY_COLUMN, 'ItemName', ...outlets.map((outlet) => `STOCK/${outlet}`)];
}

/** Where the sheet's cells come from: the catalogue as it stands. */
export interface SheetSource {
  itemIds(): readonly string[];
  item(itemId: string): Record<string, unknown> | undefined;
}

/** A stored value as a cell: numbers stay numbers (a workbook keeps them so), the rest is text. */
function cellValue(key: ItemKey, stored: unknown): Cell {
  if (typeof stored === 'number' && key.kind !== 'pictures' && key.kind !== 'outlets') return stored;
  return cellOf(key, stored);
}

/** The rows of a sheet (the header first) for the given columns. */
export function sheetRows(source: SheetSource, columns: readonly string[]): Cell[][] {
  const rows: Cell[][] = [[...columns]];
  const ids = [...source.itemIds()].sort(compareKeys);
  for (const itemId of ids) {
    const item = source.item(itemId) ?? {};
    rows.push(
      columns.map((column): Cell => {
        if (column === KEY_COLUMN) return itemId;
        const outlet = STOCK_COLUMN.exec(column)?.[1];
        if (outlet !== undefined) {
          const stock = storedStock(item, outlet);
          return stock === null ? '' : (stockValue(stock) ?? '');
        }
        const key = ITEM_KEY_BY_NAME.get(column);
        return key ? cellValue(key, item[column]) : '';
      }),
    );
  }
  return rows;
}

/** A sheet as CSV text (with a byte order mark, so that spreadsheet programs read it as UTF-8). */
export function csvOf(rows: readonly Cell[][]): string {
  return `\uFEFF${rows.map((row) => row.map((cell) => csvField(cell)).join(',')).join('\r\n')}\r\n`;
}

/**
 * The rows of a CSV text: quoted fields with "" inside, commas or (when the header has no comma)
 * semicolons between fields, lines ended by CRLF or LF. A leading ' that the export put before a
 * text a spreadsheet would take for a formula is taken off again.
 */
export function parseCsv(text: string): string[][] {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const firstLine = source.slice(0, source.search(/\r?\n|$/));
  const separator = !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const endField = () => {
    row.push(/^'[=+\-@\t\r]/.test(field) ? field.slice(1) : field);
    field = '';
  };
  while (i < source.length) {
    const char = source[i];
    if (quoted) {
      if (char === '"') {
        if (source[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else field += char;
      i += 1;
      continue;
    }
    if (char === '"' && field === '') quoted = true;
    else if (char === separator) endField();
    else if (char === '\n' || char === '\r') {
      endField();
      rows.push(row);
      row = [];
      if (char === '\r' && source[i + 1] === '\n') i += 1;
    } else field += char;
    i += 1;
  }
  if (field !== '' || row.length > 0) {
    endField();
    rows.push(row);
  }
  return rows;
}

export type RowKind = 'new' | 'change' | 'same' | 'error';

/** What one row of an import does. */
export interface RowPlan {
  /** The row's number in the file, the header being row 1. */
  row: number;
  itemId: string;
  kind: RowKind;
  changes: KeyChange[];
  errors: string[];
  /** The new item's whole node. */
  whole?: Record<string, Json>;
}

export interface ImportPlan {
  /** Problems with the columns: while there is one, nothing is written. */
  headerErrors: string[];
  rows: RowPlan[];
  counts: Record<RowKind, number>;
}

function cellText(cell: Cell | undefined): string | number {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  return typeof cell === 'number' ? cell : cell.trim();
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

type Column = { kind: 'key' } | { kind: 'item'; key: ItemKey } | { kind: 'stock'; outlet: string };

function readHeader(header: readonly Cell[]): { columns: Array<Column | undefined>; errors: string[] } {
  const errors: string[] = [];
  const seen = new Map<string, number>();
  const columns = header.map((cell, index): Column | undefined => {
    const name = String(cell ?? '').trim();
    const where = `column ${columnName(index)}`;
    if (name === '') return undefined;
    if (seen.has(name)) {
      errors.push(
        `The column ${name} is there twice (${columnName(seen.get(name) as number)} and ${columnName(index)})`,
      );
      return undefined;
    }
    seen.set(name, index);
    if (name === KEY_COLUMN) return { kind: 'key' };
    const key = ITEM_KEY_BY_NAME.get(name);
    if (key) return { kind: 'item', key };
    const outlet = STOCK_COLUMN.exec(name)?.[1];
    if (outlet !== undefined) {
      if (OUTLET_KEY.test(outlet)) return { kind: 'stock', outlet };
      errors.push(`The column ${name} (${where}) names no outlet: STOCK/ and the outlet's number`);
      return undefined;
    }
    errors.push(
      name === 'ChangedAt'
        ? `The column ChangedAt (${where}) is set by the backend, not by an import: remove it`
        : `Unknown column ${name} (${where}): columns are the item keys by name`,
    );
    return undefined;
  });
  if (!seen.has(KEY_COLUMN))
    errors.unshift(
      `There is no ${KEY_COLUMN} column: the first row names the columns, and ${KEY_COLUMN} holds each item's key`,
    );
  return { columns, errors };
}

/** What a new item gets where its row says nothing, as the form starts it. */
const NEW_ITEM_DEFAULTS: Record<string, Json> = {
  Status: ACTIVE,
  MaximumOrder: '0',
  Discount: '0',
  SpecialOffer: 'NO',
};

/**
 * What importing the rows (the header first) would do to the catalogue: per row the keys it changes
 * (an empty cell leaves a key as it is), a new item's whole node, or every error of the row (unknown
 * category, a bad number, a key used twice, a new item without what it needs).
 */
export function planImport(
  rows: readonly Cell[][],
  catalogue: SheetSource,
  categories: ReadonlySet<string>,
): ImportPlan {
  const counts: Record<RowKind, number> = { new: 0, change: 0, same: 0, error: 0 };
  if (rows.length === 0)
    return { headerErrors: ['The file is empty: the first row names the columns'], rows: [], counts };
  const { columns, errors: headerErrors } = readHeader(rows[0]);
  const keyIndex = columns.findIndex((column) => column?.kind === 'key');
  // without keys no row can be matched to an item
  if (keyIndex < 0) return { headerErrors, rows: [], counts };
  const firstRow = new Map<string, number>();
  const plans: RowPlan[] = [];
  rows.forEach((cells, index) => {
    if (index === 0) return;
    const rowNumber = index + 1;
    if (cells.every((cell) => cellText(cell) === '')) return;
    const itemId = String(cellText(cells[keyIndex]));
    const errors: string[] = [];
    const changes: KeyChange[] = [];
    const stored = itemId === '' ? undefined : catalogue.item(itemId);
    const isNew = stored === undefined;
    if (itemId === '') errors.push(`${KEY_COLUMN} is empty`);
    else if (firstRow.has(itemId))
      errors.push(`${KEY_COLUMN} ${itemId} is on row ${firstRow.get(itemId)} too`);
    else {
      firstRow.set(itemId, rowNumber);
      if (isNew && !NEW_ITEM_KEY.test(itemId))
        errors.push(`${KEY_COLUMN} ${itemId} cannot name a new item: 1 to 64 letters, digits, "-" or "_"`);
    }
    const whole: Record<string, Json> = {};
    const stock: Record<string, Json> = {};
    /** Keys whose cell was refused: said once, not again as missing. */
    const refused = new Set<string>();
    columns.forEach((column, at) => {
      if (!column || column.kind === 'key') return;
      const cell = cellText(cells[at]);
      if (cell === '') return;
      if (column.kind === 'stock') {
        const parsed = parseStock(cell);
        if (!parsed.ok) errors.push(`STOCK/${column.outlet}: ${parsed.error}`);
        else {
          const before = storedStock(stored, column.outlet);
          if (isNew) stock[column.outlet] = { Stock: parsed.value };
          if (isNew || stockValue(before) !== parsed.value)
            changes.push({ path: `STOCK/${column.outlet}/Stock`, from: before, to: parsed.value });
        }
        return;
      }
      const { key } = column;
      const parsed = parseCell(key, cell);
      if (!parsed.ok) {
        errors.push(parsed.error);
        refused.add(key.key);
        return;
      }
      if (key.key === 'Category' && typeof parsed.value === 'string' && !categories.has(parsed.value)) {
        errors.push(`Unknown category ${parsed.value}`);
        refused.add(key.key);
        return;
      }
      if (isNew) {
        if (parsed.value !== null) whole[key.key] = parsed.value;
        changes.push({ path: key.key, from: null, to: parsed.value });
      } else if (!sameValue(key, stored?.[key.key], parsed.value))
        changes.push({ path: key.key, from: stored?.[key.key] ?? null, to: parsed.value });
    });
    if (isNew && itemId !== '') {
      for (const key of ITEM_KEYS)
        if (
          key.required &&
          whole[key.key] === undefined &&
          NEW_ITEM_DEFAULTS[key.key] === undefined &&
          !refused.has(key.key)
        )
          errors.push(`${key.key} is needed for a new item`);
      for (const [key, value] of Object.entries(NEW_ITEM_DEFAULTS)) {
        if (whole[key] !== undefined) continue;
        whole[key] = value;
        changes.push({ path: key, from: null, to: value });
      }
      if (Object.keys(stock).length > 0) whole.STOCK = stock;
    }
    const kind: RowKind =
      errors.length > 0 ? 'error' : isNew ? 'new' : changes.length > 0 ? 'change' : 'same';
    counts[kind] += 1;
    plans.push({
      row: rowNumber,
      itemId,
      kind,
      changes,
      errors,
      ...(isNew && kind === 'new' ? { whole } : {}),
    });
  });
  return { headerErrors, rows: plans, counts };
}

/** A row's changes as the preview lists them, one per line. */
export function changeLines(plan: RowPlan): string[] {
  return plan.changes.map(({ path, from, to }) => {
    const key = ITEM_KEY_BY_NAME.get(path);
    const stock = /^STOCK\/([^/]+)\/Stock$/.exec(path);
    const label = stock ? `Stock at ${stock[1]}` : path;
    return plan.kind === 'new'
      ? `${label}: ${shownValue(key, to)}`
      : `${label}: ${shownValue(key, from)} → ${shownValue(key, to)}`;
  });
}
