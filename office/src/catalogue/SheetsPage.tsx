import { format } from 'date-fns';
import { useRef, useState } from 'react';
import { useVirtualRows } from '../../../app/src/catalogue/useVirtualRows';
import { useStateObject } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { downloadFile, FormMessage } from '../ui';
import type { CatalogueStore } from './CatalogueStore';
import { ImportState } from './ImportState';
import { type SheetFormat, sheetFile } from './sheetFiles';
import { catalogueColumns, changeLines, sheetRows, stockColumns } from './sheets';

const CHANGE_ROW = 34;

/** Export of the catalogue and of the stock, and import of either with a preview. */
export function SheetsPage() {
  const { catalogue } = useOffice();
  return catalogue === undefined ? null : <Sheets store={catalogue} />;
}

function Sheets({ store }: { store: CatalogueStore }) {
  const { services, session, router } = useOffice();
  const state = useStateObject(
    () => new ImportState(services, store, session.phoneNumber ?? ''),
    (made) => made.initState(),
  );
  const [exported, setExported] = useState<string | undefined>(undefined);
  const exportSheet = async (what: 'catalogue' | 'stock', sheetFormat: SheetFormat) => {
    const columns = what === 'catalogue' ? catalogueColumns() : stockColumns(store.outlets());
    const source = {
      itemIds: () => store.rows().map((row) => row.itemId),
      item: (id: string) => store.item(id),
    };
    const file = await sheetFile(sheetRows(source, columns), sheetFormat);
    downloadFile(`${what}-${format(Date.now(), 'yyyy-MM-dd-HHmm')}.${sheetFormat}`, file);
    setExported(`Exported ${store.size().toLocaleString('en-IN')} items.`);
  };
  const ready = store.status === 'ready';
  return (
    <section className="page sheets" data-page="CatalogueSheets" data-step={state.step}>
      <div className="page-head">
        <h1>Import & export</h1>
        <button type="button" onClick={() => router.go({ name: 'Catalogue' })}>
          Back to the catalogue
        </button>
      </div>
      <div className="sheet-steps">
        <section className="card" aria-label="Export">
          <h2>Export</h2>
          <p className="muted small">
            One row per item; the columns are the item keys by name after Key. The stock sheet has a column
            STOCK/&lt;outlet&gt; per outlet.
          </p>
          <span className="toolbar">
            <button type="button" disabled={!ready} onClick={() => void exportSheet('catalogue', 'csv')}>
              Catalogue (CSV)
            </button>
            <button type="button" disabled={!ready} onClick={() => void exportSheet('catalogue', 'xlsx')}>
              Catalogue (Excel)
            </button>
            <button type="button" disabled={!ready} onClick={() => void exportSheet('stock', 'csv')}>
              Stock per outlet (CSV)
            </button>
            <button type="button" disabled={!ready} onClick={() => void exportSheet('stock', 'xlsx')}>
              Stock per outlet (Excel)
            </button>
          </span>
          {!ready ? <p className="muted small">Loading the catalogue…</p> : null}
          <FormMessage text={exported} />
        </section>
        <section className="card" aria-label="Import">
          <h2>Import</h2>
          <p className="muted small">
            A CSV or Excel file with a Key column and any item keys (or STOCK/&lt;outlet&gt;) as columns. An
            empty cell leaves that key as it is; a key not in the catalogue adds an item. Nothing is written
            until you confirm.
          </p>
          <label className="inline">
            <span>Choose a file</span>
            <input
              type="file"
              accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
              disabled={state.step === 'applying' || state.step === 'reading'}
              onChange={(event) => {
                const file = event.target.files?.[0];
                if (file) void state.choose(file, file.name);
                event.target.value = '';
              }}
            />
          </label>
          <FormMessage text={state.problem} error />
          {state.step === 'reading' ? <p className="muted">Reading {state.fileName}…</p> : null}
          {state.plan && state.step !== 'reading' ? <Preview state={state} /> : null}
        </section>
      </div>
    </section>
  );
}

function Preview({ state }: { state: ImportState }) {
  const plan = state.plan;
  const scroller = useRef<HTMLDivElement>(null);
  const { errors, changes } = state.previewRows();
  const { totalSize, rows: drawn } = useVirtualRows(scroller, changes.length, CHANGE_ROW);
  if (!plan) return null;
  const { counts } = plan;
  return (
    <div className="preview" data-testid="import-preview">
      <h2>{state.fileName}</h2>
      {plan.headerErrors.length > 0 ? (
        <div className="form-message error" role="alert">
          <p>The columns need a change before anything can be imported:</p>
          <ul className="header-errors">
            {plan.headerErrors.map((error) => (
              <li key={error}>{error}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <p data-testid="import-counts">
        {counts.new.toLocaleString('en-IN')} new, {counts.change.toLocaleString('en-IN')} changed,{' '}
        {counts.same.toLocaleString('en-IN')} unchanged, {counts.error.toLocaleString('en-IN')} with errors
      </p>
      {errors.length > 0 ? (
        <>
          <h3>Rows with errors (not imported)</h3>
          <table className="table preview-table errors">
            <thead>
              <tr>
                <th>Row</th>
                <th>Key</th>
                <th>Errors</th>
              </tr>
            </thead>
            <tbody>
              {errors.map((row) => (
                <tr key={row.row} className="bad import-error" data-row={row.row}>
                  <td>{row.row}</td>
                  <td>{row.itemId}</td>
                  <td className="change">{row.errors.join('\n')}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
      {changes.length > 0 ? (
        <>
          <h3>What will change</h3>
          <div className="change-scroller" ref={scroller} style={{ maxHeight: 420, overflowY: 'auto' }}>
            <div style={{ height: totalSize, position: 'relative' }}>
              {drawn.map(({ index, start }) => {
                const row = changes[index];
                const lines = changeLines(row).join('; ');
                return (
                  <div
                    key={row.row}
                    className={`change-row ${row.kind}`}
                    data-row={row.row}
                    title={lines}
                    style={{
                      position: 'absolute',
                      top: 0,
                      left: 0,
                      right: 0,
                      height: CHANGE_ROW,
                      transform: `translateY(${start}px)`,
                    }}
                  >
                    <span className="muted">{row.row}</span> <strong>{row.itemId}</strong>{' '}
                    <span className={row.kind === 'new' ? 'status' : 'flag'}>
                      {row.kind === 'new' ? 'new' : 'changed'}
                    </span>{' '}
                    <span className="small">{lines}</span>
                  </div>
                );
              })}
            </div>
          </div>
        </>
      ) : null}
      {state.step === 'preview' ? (
        <div className="actions">
          <button
            type="button"
            className="primary"
            disabled={!state.canApply()}
            onClick={() => void state.apply()}
          >
            {counts.error > 0
              ? `Import the ${(counts.new + counts.change).toLocaleString('en-IN')} good rows`
              : `Import ${(counts.new + counts.change).toLocaleString('en-IN')} rows`}
          </button>
          <button type="button" onClick={() => state.cancel()}>
            Cancel
          </button>
          {counts.new + counts.change === 0 && plan.headerErrors.length === 0 ? (
            <span className="muted">Nothing in this file changes the catalogue.</span>
          ) : null}
        </div>
      ) : null}
      {state.step === 'applying' ? (
        <p role="status">
          <progress max={state.batches} value={state.batchesDone} aria-label="Import progress" /> Written{' '}
          {state.itemsWritten.toLocaleString('en-IN')} of{' '}
          {(counts.new + counts.change).toLocaleString('en-IN')} items (batch {state.batchesDone} of{' '}
          {state.batches})
        </p>
      ) : null}
      {state.step === 'done' && state.summary ? (
        <div data-testid="import-summary">
          <FormMessage
            text={`Imported: ${state.summary.added.toLocaleString('en-IN')} added, ${state.summary.changed.toLocaleString('en-IN')} changed, ${state.summary.unchanged.toLocaleString('en-IN')} unchanged, ${state.summary.skipped.toLocaleString('en-IN')} rows with errors skipped.`}
          />
          <FormMessage text={state.summary.stopped} error />
        </div>
      ) : null}
    </div>
  );
}
