import { type ReactNode, useState } from 'react';
import { cardPictureAddress } from '../../../app/src/ui/pictureSizes';
import { useStateObject, useWatch } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { FormMessage } from '../ui';
import type { CatalogueStore } from './CatalogueStore';
import { CategoriesState } from './CategoriesState';
import { PictureUploads } from './PictureUploads';

/** The outlet's categories, the home page's recommended items and its banners. */
export function CategoriesPage() {
  const { catalogue } = useOffice();
  return catalogue === undefined ? null : <Categories store={catalogue} />;
}

/** A file button that uploads one picture and hands over its address in the given size. */
function UploadButton({
  label,
  size,
  onStored,
}: {
  label: string;
  size: 'card' | 'detail';
  onStored: (address: string) => void;
}) {
  const { services } = useOffice();
  const uploads = useStateObject(
    () =>
      new PictureUploads(services, (addresses) => {
        const address = addresses[0];
        if (address) onStored(size === 'card' ? cardPictureAddress(address) : address);
      }),
  );
  useWatch(uploads);
  const last = uploads.uploads.at(-1);
  return (
    <span className="toolbar">
      <label className="inline">
        <span>{label}</span>
        <input
          type="file"
          accept="image/*"
          aria-label={label}
          onChange={(event) => {
            if (event.target.files) uploads.add(event.target.files);
            event.target.value = '';
          }}
        />
      </label>
      {last?.status === 'uploading' ? <progress max={1} value={last.progress} /> : null}
      {last?.status === 'refused' ? (
        <span className="field-error" role="alert">
          {last.message}
        </span>
      ) : null}
    </span>
  );
}

function Categories({ store }: { store: CatalogueStore }) {
  const { services, session, router } = useOffice();
  const state = useStateObject(
    () => new CategoriesState(services, store, session.phoneNumber ?? ''),
    (made) => made.initState(),
  );
  const [renaming, setRenaming] = useState<{ from: string; to: string } | undefined>(undefined);
  const categories = state.categories();
  return (
    <section className="page" data-page="Categories">
      <div className="page-head">
        <h1>Categories & home page</h1>
        <button type="button" onClick={() => router.go({ name: 'Catalogue' })}>
          Back to the catalogue
        </button>
      </div>
      <FormMessage text={state.outcome?.text} error={state.outcome?.error} />
      <section className="card" aria-label="Categories">
        <h2>Categories</h2>
        <p className="muted small">
          In this order on the phone’s home page and categories tab. A category’s name is its key: renaming it
          moves every item of it to the new name in the same change.
        </p>
        <ol className="order-list">
          {categories.map((category, index) => (
            <li key={category} className="category" data-category={category}>
              {state.pictures[category] ? (
                <img src={cardPictureAddress(state.pictures[category])} alt="" />
              ) : (
                <span className="flag">no picture</span>
              )}
              {renaming?.from === category ? (
                <form
                  className="toolbar"
                  onSubmit={(event) => {
                    event.preventDefault();
                    void state
                      .renameCategory(category, renaming.to)
                      .then((done) => done && setRenaming(undefined));
                  }}
                >
                  <input
                    aria-label={`New name of ${category}`}
                    value={renaming.to}
                    onChange={(event) => setRenaming({ from: category, to: event.target.value })}
                  />
                  <button type="submit" className="primary" disabled={state.busy}>
                    Rename
                  </button>
                  <button type="button" onClick={() => setRenaming(undefined)}>
                    Cancel
                  </button>
                </form>
              ) : (
                <strong className="grow">{category}</strong>
              )}
              <span className="muted small">
                {state.itemCount(category)} item{state.itemCount(category) === 1 ? '' : 's'}
              </span>
              <span className="toolbar">
                <button
                  type="button"
                  aria-label={`Move ${category} up`}
                  disabled={index === 0 || state.busy}
                  onClick={() => void state.move(category, -1)}
                >
                  ↑
                </button>
                <button
                  type="button"
                  aria-label={`Move ${category} down`}
                  disabled={index === categories.length - 1 || state.busy}
                  onClick={() => void state.move(category, 1)}
                >
                  ↓
                </button>
                <button type="button" onClick={() => setRenaming({ from: category, to: category })}>
                  Rename
                </button>
                <UploadButton
                  label={`Picture of ${category}`}
                  size="card"
                  onStored={(address) => void state.setPicture(category, address)}
                />
                {state.pictures[category] ? (
                  <button
                    type="button"
                    className="link"
                    onClick={() => void state.setPicture(category, null)}
                  >
                    No picture
                  </button>
                ) : null}
                {state.itemCount(category) === 0 ? (
                  <button
                    type="button"
                    className="link danger"
                    onClick={() => void state.removeCategory(category)}
                  >
                    Remove
                  </button>
                ) : null}
              </span>
            </li>
          ))}
        </ol>
        <AddForm
          label="New category"
          placeholder="New category"
          button="Add the category"
          busy={state.busy}
          onAdd={(text) => state.addCategory(text)}
        />
      </section>
      <section className="card" aria-label="Recommended">
        <h2>Recommended on the home page (“Most Trending”)</h2>
        <ol className="order-list">
          {state.recommended.map((itemId) => {
            const row = store.row(itemId);
            return (
              <li key={itemId} data-item-id={itemId}>
                <strong>{itemId}</strong>
                <span className="grow">{row?.name ?? <span className="flag">no such item</span>}</span>
                {row && !row.active ? <span className="flag">not active: not shown</span> : null}
                <button type="button" className="link danger" onClick={() => void state.unrecommend(itemId)}>
                  Remove
                </button>
              </li>
            );
          })}
        </ol>
        <AddForm
          label="Item to recommend"
          placeholder="Item key, e.g. ITM1001"
          button="Recommend"
          busy={state.busy}
          onAdd={(text) => state.recommend(text)}
        />
      </section>
      <section className="card" aria-label="Banners">
        <h2>Banners</h2>
        <p className="muted small">The home page turns through them every 3 seconds, in this order.</p>
        <ol className="order-list">
          {state.banners.map((address, index) => (
            <li key={address} className="banner">
              <img src={address} alt="" />
              <span className="grow small">{address}</span>
              <button
                type="button"
                aria-label="Move the banner up"
                disabled={index === 0}
                onClick={() => void state.moveBanner(index, -1)}
              >
                ↑
              </button>
              <button
                type="button"
                aria-label="Move the banner down"
                disabled={index === state.banners.length - 1}
                onClick={() => void state.moveBanner(index, 1)}
              >
                ↓
              </button>
              <button type="button" className="link danger" onClick={() => void state.removeBanner(index)}>
                Remove
              </button>
            </li>
          ))}
        </ol>
        {state.banners.length === 0 ? (
          <p className="muted">No banners are set: the app shows the ones it was built with.</p>
        ) : null}
        <AddForm
          label="Banner address"
          placeholder="https://… or /media/…"
          button="Add the banner"
          busy={state.busy}
          onAdd={(text) => state.addBanner(text)}
        >
          <UploadButton
            label="Upload a banner"
            size="detail"
            onStored={(address) => void state.addBanner(address)}
          />
        </AddForm>
      </section>
    </section>
  );
}

/** A field and its button that add what was typed; the field empties once the addition is made. */
function AddForm({
  label,
  placeholder,
  button,
  busy,
  onAdd,
  children,
}: {
  label: string;
  placeholder: string;
  button: string;
  busy: boolean;
  onAdd: (text: string) => Promise<boolean>;
  children?: ReactNode;
}) {
  const [text, setText] = useState('');
  return (
    <form
      className="toolbar"
      onSubmit={(event) => {
        event.preventDefault();
        void onAdd(text).then((done) => done && setText(''));
      }}
    >
      <input
        aria-label={label}
        placeholder={placeholder}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <button type="submit" disabled={busy}>
        {button}
      </button>
      {children}
    </form>
  );
}
