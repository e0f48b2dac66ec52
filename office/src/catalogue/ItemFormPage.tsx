/*
 * Draws the form that adds or edits one catalogue item, with its pictures, its stock per outlet
 * and its recorded changes. ItemFormState holds the values, errors, save status and audit entries,
 * and each input hands its text to it. PictureUploads runs the uploads and gives finished
 * addresses to the form state, so a picture belongs to the item only once the form is saved. The
 * components themselves keep just the outlet number being typed and the drag highlight.
 */
import { format } from 'date-fns';
import { type DragEvent, useState } from 'react';
import { cardPictureAddress } from '../../../app/src/ui/pictureSizes';
import { useStateObject, useWatch } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { shownNumber } from '../staff/staffNumber';
import { Field, FormMessage } from '../ui';
import type { CatalogueStore } from './CatalogueStore';
import { ItemFormState } from './ItemFormState';
import { ACTIVE, INACTIVE, ITEM_KEY_BY_NAME } from './itemKeys';
import { PictureUploads } from './PictureUploads';

/** Adds an item, or edits one: every key the app reads, its pictures, its stock per outlet, and who changed what. */
export function ItemFormPage({ itemId }: { itemId: string | undefined }) {
  // The check stands in a component of its own because ItemForm calls hooks that need a store, and
  // hooks cannot be skipped within one component. Without a catalogue nothing is drawn.
  const { catalogue } = useOffice();
  return catalogue === undefined ? null : <ItemForm store={catalogue} itemId={itemId} />;
}

/**
 * The fieldsets and their fields in the order they are drawn. ItemDescription and RejectedList are
 * left out because they have inputs of their own further down. A key added here gets a plain text
 * input unless control has a case for it, and its own name as label unless ITEM_KEY_BY_NAME knows
 * it.
 */
const GROUPS: Array<{ title: string; keys: string[] }> = [
  { title: 'Item', keys: ['ItemName', 'ItemId', 'Category', 'SubCategory', 'Family', 'Group', 'Status'] },
  {
    title: 'Prices and limits',
    keys: ['ItemPrice', 'OfferPrice', 'Discount', 'SpecialOffer', 'MaximumOrder'],
  },
  { title: 'Pack', keys: ['Quantity', 'Unit', 'SIunit', 'Factor', 'Point'] },
  { title: 'Tax', keys: ['HSNCode', 'TaxSlab', 'ItemTaxAmount', 'OfferTaxAmount', 'AddedFrom'] },
];

/**
 * Looked up by item key; a key without an entry is drawn without a hint.
 */
const HINTS: Record<string, string> = {
  Status: 'The app shows the item only when it is exactly "Active".',
  MaximumOrder: 'The most one cart may hold; 0 means no limit.',
  Discount: 'Per cent, shown on the cards; 0 shows none.',
  Quantity: 'With the unit it makes the pack size on cards: 500 and g show 500g.',
  Group: 'Items of one group are shown as each other’s similar items.',
  Point: 'Category pages and search list items by this number.',
  Factor: 'How many SI units one pack holds (a 500 g pack in kg: 0.5).',
};

function ItemForm({ store, itemId }: { store: CatalogueStore; itemId: string | undefined }) {
  const { services, session, router } = useOffice();
  // The callback receives the key of the saved item and redirects to that item's page, so a newly
  // added item goes on as an edit of an existing one.
  const state = useStateObject(
    () =>
      new ItemFormState(services, store, session.phoneNumber ?? '', itemId, (saved) =>
        router.redirect({ name: 'Item', itemId: saved }),
      ),
    (made) => made.initState(),
  );
  // Finished uploads go straight into the form's list of pictures, where they can be reordered or
  // removed like the others before saving.
  const uploads = useStateObject(
    () => new PictureUploads(services, (addresses) => state.addPictures(addresses)),
  );
  useWatch(uploads);
  // Kept here until addOutlet accepts it: the field is emptied only when that call returns
  // something truthy, so a number that was not taken stays for correction.
  const [newOutlet, setNewOutlet] = useState('');
  const [dragging, setDragging] = useState(false);
  // The early returns stand below all the hooks, since React needs the same hooks to run in the
  // same order on every render.
  if (state.status === 'loading') return <p className="muted page">Loading the item…</p>;
  // The two states share a page but not a heading: one says that the item does not exist, the
  // other that it could not be read.
  if (state.status === 'missing' || state.status === 'refused')
    return (
      <section className="page" data-page="ItemForm">
        <h1>{state.status === 'missing' ? `There is no item ${itemId}` : 'The item could not be read'}</h1>
        <button type="button" className="primary" onClick={() => router.go({ name: 'Catalogue' })}>
          Back to the catalogue
        </button>
      </section>
    );
  // Errors are keyed by item key, apart from two kinds: "key" for a new item's own key, and
  // "STOCK/" with the outlet's number for a stock field. The lookups below depend on this
  // spelling.
  const { fields, errors } = state;
  // Unlike loading, saving leaves the form on the page and only disables the submit button and
  // changes its text.
  const saving = state.status === 'saving';
  // A key the item does not have reads as an empty text. With undefined, React would treat the
  // input as uncontrolled and stop keeping it in step with the state.
  const text = (key: string) => fields.texts[key] ?? '';
  // Without preventDefault the browser would open the dropped file in place of the page. The
  // highlight is cleared here too, because a drop is not followed by a dragleave event.
  const drop = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    uploads.add(event.dataTransfer.files);
  };
  // Picks the input for one key: a list for Category, Status and SpecialOffer, and a text input
  // for the rest.
  const control = (key: string) => {
    const value = text(key);
    // Every control hands over plain text, prices and quantities included; the errors beside the
    // fields come from the form state.
    const change = (next: string) => state.edit(key, next);
    if (key === 'Category') {
      // A stored category that is not in the catalogue's list is put first as an extra option,
      // since a select cannot show a value it has no option for. With Toys and Food in the list
      // and Pets on the item, the options are Pets, Toys, Food.
      const options =
        store.categories.includes(value) || value === '' ? store.categories : [value, ...store.categories];
      return (
        <select value={value} onChange={(event) => change(event.target.value)}>
          <option value="">Choose a category</option>
          {options.map((category) => (
            <option key={category} value={category}>
              {category}
            </option>
          ))}
        </select>
      );
    }
    if (key === 'Status') {
      // An unusual stored status is kept as a third option, so opening the form shows what is
      // stored and does not force a choice. A status Paused would be listed as Paused (hidden: not
      // "Active").
      const options = [
        ACTIVE,
        INACTIVE,
        ...(value !== ACTIVE && value !== INACTIVE && value !== '' ? [value] : []),
      ];
      return (
        <select value={value} onChange={(event) => change(event.target.value)}>
          {options.map((status) => (
            <option key={status} value={status}>
              {status === ACTIVE
                ? 'Active (shown in the app)'
                : status === INACTIVE
                  ? 'Inactive (hidden)'
                  : `${status} (hidden: not "Active")`}
            </option>
          ))}
        </select>
      );
    }
    // An empty value is shown as No; the state itself changes only when the user picks an option.
    if (key === 'SpecialOffer')
      return (
        <select value={value || 'NO'} onChange={(event) => change(event.target.value)}>
          <option value="NO">No</option>
          <option value="YES">Yes: the special-offer badge</option>
        </select>
      );
    return <input value={value} onChange={(event) => change(event.target.value)} />;
  };
  // Three rules hold the form together. Submit stays disabled while uploads are busy, so a save
  // cannot miss a picture still on its way. Pictures are keyed by their address, so an address may
  // appear only once in the list. The message is drawn as an error unless it is exactly "Saved."
  // or starts with "Added", so a success text worded otherwise in the form state would show up as
  // a failure.
  return (
    <section className="page item-form" data-page="ItemForm">
      <div className="page-head">
        <h1>{state.itemId === undefined ? 'A new item' : `${text('ItemName') || state.itemId}`}</h1>
        <button type="button" onClick={() => router.go({ name: 'Catalogue' })}>
          Back to the catalogue
        </button>
      </div>
      <form
        className="form"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose what was typed.
          event.preventDefault();
          // The promise is not awaited: the result reaches the page through the state's status,
          // message and errors.
          void state.save();
        }}
      >
        <div className="columns">
          {GROUPS.map((group) => (
            <fieldset key={group.title}>
              <legend>{group.title}</legend>
              {group.title === 'Item' && state.itemId === undefined ? (
                <Field
                  label="Key"
                  error={errors.key}
                  hint="Names the item everywhere, e.g. ITM2001; it cannot change later."
                >
                  <input value={state.newKey} onChange={(event) => state.editNewKey(event.target.value)} />
                </Field>
              ) : null}
              {group.keys.map((key) => (
                <Field
                  key={key}
                  label={ITEM_KEY_BY_NAME.get(key)?.label ?? key}
                  error={errors[key] || undefined}
                  hint={HINTS[key]}
                >
                  {control(key)}
                </Field>
              ))}
            </fieldset>
          ))}
        </div>
        <fieldset>
          <legend>Description</legend>
          <Field label="Description" error={errors.ItemDescription || undefined}>
            <textarea
              rows={4}
              value={text('ItemDescription')}
              onChange={(event) => state.edit('ItemDescription', event.target.value)}
            />
          </Field>
        </fieldset>
        <fieldset
          className={dragging ? 'pictures dragging' : 'pictures'}
          onDragOver={(event) => {
            // An element accepts a drop only if dragover is cancelled; without this line onDrop
            // would not fire.
            event.preventDefault();
            setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={drop}
          data-testid="picture-drop"
        >
          <legend>Pictures</legend>
          <p className="muted small">
            Drop pictures here or choose them (JPEG, PNG, WebP, GIF, AVIF or TIFF, up to 15 MB each). Lists
            show the first; the detail screen shows all, in this order.
          </p>
          <ol className="picture-list">
            {fields.pictures.map((address, index) => (
              <li key={address} className="picture" data-address={address}>
                <img src={cardPictureAddress(address)} alt="" />
                <span className="toolbar">
                  <button
                    type="button"
                    aria-label="Earlier"
                    disabled={index === 0}
                    onClick={() => state.movePicture(index, -1)}
                  >
                    ←
                  </button>
                  <button
                    type="button"
                    aria-label="Later"
                    disabled={index === fields.pictures.length - 1}
                    onClick={() => state.movePicture(index, 1)}
                  >
                    →
                  </button>
                  <button type="button" className="link danger" onClick={() => state.removePicture(index)}>
                    Remove
                  </button>
                </span>
              </li>
            ))}
          </ol>
          <label className="inline">
            <span>Add pictures</span>
            <input
              type="file"
              accept="image/*"
              multiple
              onChange={(event) => {
                if (event.target.files) uploads.add(event.target.files);
                // Emptying the input lets the same file be chosen again, for example after a
                // refused upload, since the browser fires no change event for an unchanged choice.
                // It comes after the files are handed over because it also clears the input's file
                // list.
                event.target.value = '';
              }}
            />
          </label>
          {uploads.uploads.length > 0 ? (
            <ul className="uploads" aria-label="Uploads">
              {uploads.uploads.map((upload) => (
                <li key={upload.id} className={`upload ${upload.status}`} data-status={upload.status}>
                  <span>{upload.name}</span>
                  {upload.status === 'uploading' || upload.status === 'waiting' ? (
                    <progress max={1} value={upload.progress} aria-label={`Upload of ${upload.name}`} />
                  ) : null}
                  <span
                    className={upload.status === 'refused' ? 'field-error' : 'muted small'}
                    role={upload.status === 'refused' ? 'alert' : undefined}
                  >
                    {upload.status === 'done'
                      ? 'Uploaded: save the item to keep it'
                      : upload.status === 'refused'
                        ? upload.message
                        : upload.status === 'waiting'
                          ? 'Waiting'
                          : `${Math.round(upload.progress * 100)} %`}
                  </span>
                </li>
              ))}
              {!uploads.busy() ? (
                <li>
                  <button type="button" className="link" onClick={() => uploads.clear()}>
                    Clear the list
                  </button>
                </li>
              ) : null}
            </ul>
          ) : null}
        </fieldset>
        <fieldset>
          <legend>Stock per outlet</legend>
          <table className="table stock">
            <tbody>
              {Object.keys(fields.stock).map((outlet) => (
                <tr key={outlet}>
                  <td>
                    {outlet}
                    {outlet === services.outletId ? (
                      <span className="muted small"> (the app’s outlet)</span>
                    ) : null}
                  </td>
                  <td>
                    <Field label={`Stock at ${outlet}`} error={errors[`STOCK/${outlet}`] || undefined}>
                      <input
                        inputMode="decimal"
                        value={fields.stock[outlet]}
                        onChange={(event) => state.editStock(outlet, event.target.value)}
                      />
                    </Field>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <span className="toolbar">
            <input
              aria-label="Another outlet"
              placeholder="Outlet number"
              value={newOutlet}
              onChange={(event) => setNewOutlet(event.target.value)}
            />
            <button type="button" onClick={() => state.addOutlet(newOutlet) && setNewOutlet('')}>
              Add stock at this outlet
            </button>
          </span>
          <Field
            label="Not offered at outlets"
            error={errors.RejectedList || undefined}
            hint="Outlet numbers, separated by blanks: the item is hidden there."
          >
            <input
              value={text('RejectedList')}
              onChange={(event) => state.edit('RejectedList', event.target.value)}
            />
          </Field>
        </fieldset>
        <div className="actions">
          <button type="submit" className="primary" disabled={saving || uploads.busy()}>
            {saving ? 'Saving…' : state.itemId === undefined ? 'Add the item' : 'Save'}
          </button>
          <FormMessage
            text={state.message}
            error={
              state.message !== undefined && state.message !== 'Saved.' && !state.message.startsWith('Added')
            }
          />
        </div>
      </form>
      {state.itemId !== undefined ? <AuditList state={state} me={session.phoneNumber} /> : null}
    </section>
  );
}

/**
 * Lists the entries in the order the state holds them, without sorting. The caller draws it only
 * for an item that has a key, so the form for a new item shows no history. The parameter me is the
 * signed-in number, compared with each entry's full staff id and not with the shortened or
 * formatted text on the page, to mark the reader's own changes.
 */
function AuditList({ state, me }: { state: ItemFormState; me: string | undefined }) {
  // An entry without a time gets an empty cell, because format throws on an invalid date and would
  // take the whole page down with it.
  return (
    <section className="card audit" aria-label="Changes">
      <h2>Changes</h2>
      {state.audit.length === 0 ? (
        <p className="muted">No change has been recorded in the back office yet.</p>
      ) : (
        <table className="table">
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>What</th>
              <th>Where</th>
            </tr>
          </thead>
          <tbody>
            {state.audit.map((entry) => (
              <tr key={entry.id} className="audit-row">
                <td>{entry.time ? format(entry.time, 'dd-MM-yyyy HH:mm:ss') : ''}</td>
                <td>
                  {shownNumber(entry.staffId)}
                  {entry.staffId === me ? ' (you)' : ''}
                </td>
                <td>{entry.what}</td>
                <td>{entry.source}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
