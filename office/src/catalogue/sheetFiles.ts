import { readSheet } from 'read-excel-file/universal';
import writeXlsxFile from 'write-excel-file/universal';
import { type Cell, csvOf, parseCsv } from './sheets';

/** The largest spreadsheet taken (20,000 items with every column are about 8 MB as CSV). */
export const MAX_SHEET_BYTES = 50 * 1024 * 1024;

export type SheetFormat = 'csv' | 'xlsx';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A file's rows: a workbook by its content (a zip), else CSV text. */
export async function readSheetFile(file: Blob): Promise<Cell[][]> {
  if (file.size > MAX_SHEET_BYTES)
    throw new Error(`The file is larger than ${MAX_SHEET_BYTES / 1024 / 1024} MB.`);
  const start = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  const zip = start[0] === 0x50 && start[1] === 0x4b;
  if (!zip) return parseCsv(await file.text());
  let rows: unknown[][];
  try {
    rows = (await readSheet(await file.arrayBuffer(), { trim: false })) as unknown[][];
  } catch {
    throw new Error('The file could not be read as an Excel workbook (.xlsx).');
  }
  return rows.map((row) =>
    row.map((cell): Cell => {
      if (cell === null || cell === undefined) return null;
      if (cell instanceof Date) return cell.toISOString();
      if (typeof cell === 'number' || typeof cell === 'string' || typeof cell === 'boolean') return cell;
      return String(cell);
    }),
  );
}

/** The rows as a file of the format. Texts in a workbook are marked as text, so Excel keeps "0" and codes as typed. */
export async function sheetFile(rows: readonly Cell[][], format: SheetFormat): Promise<Blob> {
  if (format === 'csv') return new Blob([csvOf(rows)], { type: 'text/csv;charset=utf-8' });
  const data = rows.map((row, index) =>
    row.map((cell) => {
      if (cell === null || cell === '') return null;
      if (typeof cell === 'number') return { value: cell, type: Number };
      if (typeof cell === 'boolean') return { value: cell, type: Boolean };
      return index === 0
        ? { value: cell, type: String, fontWeight: 'bold' as const }
        : { value: cell, type: String, format: '@' };
    }),
  );
  const blob = await writeXlsxFile(
    data as never,
    { sheet: 'Catalogue', stickyRowsCount: 1 } as never,
  ).toBlob();
  return blob.type === XLSX_TYPE ? blob : new Blob([blob], { type: XLSX_TYPE });
}
