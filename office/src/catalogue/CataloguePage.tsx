import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useVirtualRows } from '../../../app/src/catalogue/useVirtualRows';
import { useStateObject } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { FormMessage } from '../ui';
import { CatalogueListState, type QuickField } from './CatalogueListState';
import type { CatalogueStore } from './CatalogueStore';
import type { ItemRow } from './itemRows';

const ROW_HEIGHT = 44;

/** The catalogue: every item, searchable and filtered, with quick edits of price and stock. */
export function CataloguePage() {
  const { catalogue } = useOffice();
  return catalogue === undefined ? null : <CatalogueList store={catalogue} />;
}

function CatalogueList({ store }: { store: CatalogueStore }) {
  const { services, router, session } = useOffice();
  const state = useStateObject(
    () => new CatalogueListState(services, store, session.phoneNumber ?? ''),
    (made) => made.initState(),
  );
  const scroller = useRef<HTMLDivElement>(null);
  const rows = state.visibleRows();
  const { totalSize, rows: drawn } = useVirtualRows(scroller, rows.length, ROW_HEIGHT);
  const { filters } = state;
  const total = store.size();
  const open = useCallback((itemId: string) => router.go({ name: 'Item', itemId }), [router]);
  return (
    <section className="page catalogue" data-page="Catalogue" data-status={store.status}>
      <div className="page-head">
        <h1>Catalogue</h1>
        <span className="toolbar">
          <button type="button" onClick={() => router.go({ name: 'CatalogueSheets' })}>
            Import & export
          </button>
          <button type="button" onClick={() => router.go({ name: 'Categories' })}>
            Categories & home page
          </button>
          <button
            type="button"
            className="primary"
            onClick={() => router.go({ name: 'Item', itemId: undefined })}
          >
            Add an item
          </button>
        </span>
      </div>
      <div className="filters">
        <label className="grow">
          Search
          <input
            type="search"
            placeholder="Name, key, item code or category"
            value={filters.search}
            onChange={(event) => state.setFilters({ search: event.target.value })}
          />
        </label>
        <label>
          Status
          <select
            value={filters.status}
            onChange={(event) => state.setFilters({ status: event.target.value as typeof filters.status })}
          >
            <option value="all">Every status</option>
            <option value="active">Active (shown in the app)</option>
            <option value="inactive">Not active (hidden)</option>
          </select>
        </label>
        <label>
          Stock here
          <select
            value={filters.stock}
            onChange={(event) => state.setFilters({ stock: event.target.value as typeof filters.stock })}
          >
            <option value="all">Any stock</option>
            <option value="inStock">In stock</option>
            <option value="outOfStock">Out of stock</option>
          </select>
        </label>
        <label>
          Category
          <select
            value={filters.category}
            onChange={(event) => state.setFilters({ category: event.target.value })}
          >
            <option value="">Every category</option>
            {store.categories.map((category) => (
              <option key={category} value={category}>
                {category}
              </option>
            ))}
          </select>
        </label>
      </div>
      {store.status === 'refused' ? (
        <FormMessage
          text="The catalogue could not be read: your “catalogue” right may have been withdrawn."
          error
        />
      ) : (
        <p className="muted small" data-testid="catalogue-count">
          {store.status === 'loading'
            ? `Loading the catalogue… ${total.toLocaleString('en-IN')} items so far`
            : rows.length === total
              ? `${total.toLocaleString('en-IN')} items`
              : `${rows.length.toLocaleString('en-IN')} of ${total.toLocaleString('en-IN')} items`}
        </p>
      )}
      <section className="item-list" aria-label="Items">
        <div className="item-row head">
          <span>Key</span>
          <span>Name</span>
          <span>Category</span>
          <span>Status</span>
          <span className="number">List ₹</span>
          <span className="number">Selling ₹</span>
          <span className="number">Stock at {services.outletId}</span>
        </div>
        <div className="item-scroller" ref={scroller}>
          {store.status === 'ready' && rows.length === 0 ? (
            <p className="muted">{total === 0 ? 'The catalogue has no items yet.' : 'No item matches.'}</p>
          ) : null}
          <div style={{ height: totalSize, position: 'relative' }}>
            {drawn.map(({ index, start }) => {
              const row = rows[index];
              return (
                <ItemLine
                  key={row.itemId}
                  row={row}
                  top={start}
                  state={state}
                  priceEdit={state.editOf(row.itemId, 'offerPrice')?.status}
                  stockEdit={state.editOf(row.itemId, 'stock')?.status}
                  open={open}
                />
              );
            })}
          </div>
        </div>
      </section>
      <QuickEditMessages state={state} />
    </section>
  );
}

function QuickEditMessages({ state }: { state: CatalogueListState }) {
  const refused = [...state.edits].filter(([, edit]) => edit.status === 'refused');
  if (refused.length === 0) return null;
  const [slot, edit] = refused[refused.length - 1];
  return (
    <FormMessage text={`${slot.split(' ')[0]}: ${edit.status === 'refused' ? edit.message : ''}`} error />
  );
}

const ItemLine = memo(function ItemLine({
  row,
  top,
  state,
  priceEdit,
  stockEdit,
  open,
}: {
  row: ItemRow;
  top: number;
  state: CatalogueListState;
  priceEdit: string | undefined;
  stockEdit: string | undefined;
  open: (itemId: string) => void;
}) {
  return (
    <div
      className="item-row"
      data-item-id={row.itemId}
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
    >
      <span>
        <button type="button" className="link" onClick={() => open(row.itemId)}>
          {row.itemId}
        </button>
      </span>
      <span className="item-name" title={row.name}>
        {row.name}
        {row.code ? <span className="muted small"> {row.code}</span> : null}
      </span>
      <span>{row.category}</span>
      <span>
        {row.active ? (
          <span className="status">Active</span>
        ) : (
          <span className="flag">{row.status || 'no status'}</span>
        )}
      </span>
      <span className="number">{row.itemPrice}</span>
      <span className="number">
        <QuickInput
          label={`Selling price of ${row.itemId}`}
          value={String(row.offerPrice)}
          edit={priceEdit}
          save={(text) => state.quickEdit(row.itemId, 'offerPrice', text)}
        />
      </span>
      <span className="number">
        <QuickInput
          label={`Stock of ${row.itemId}`}
          value={row.stock === undefined ? '' : String(row.stock)}
          edit={stockEdit}
          save={(text) => state.quickEdit(row.itemId, 'stock' satisfies QuickField, text)}
        />
      </span>
    </div>
  );
});

/** A cell that can be typed in: Enter or leaving it saves, Escape puts the stored value back. */
function QuickInput({
  label,
  value,
  edit,
  save,
}: {
  label: string;
  value: string;
  edit: string | undefined;
  save: (text: string) => Promise<boolean>;
}) {
  const [text, setText] = useState(value);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (!focused) setText(value);
  }, [value, focused]);
  const commit = () => {
    if (text.trim() === value) return;
    void save(text).then((saved) => {
      if (!saved) setText(value);
    });
  };
  return (
    <input
      className={`quick-input ${edit ?? ''}`}
      aria-label={label}
      inputMode="decimal"
      value={text}
      onFocus={() => setFocused(true)}
      onBlur={() => {
        setFocused(false);
        commit();
      }}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') (event.target as HTMLInputElement).blur();
        if (event.key === 'Escape') {
          setText(value);
          setFocused(false);
        }
      }}
    />
  );
}
