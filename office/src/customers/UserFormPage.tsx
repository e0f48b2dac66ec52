import { useState } from 'react';
import { useStateObject } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { shownNumber } from '../staff/staffNumber';
import { Field, FormMessage } from '../ui';
import { UserFormState } from './UserFormState';

/** Adds a customer or agent, or edits one; withdrawing the role takes the app away from them at once. */
export function UserFormPage({ uid: routeUid }: { uid: string | undefined }) {
  const { services, router } = useOffice();
  const state = useStateObject(
    () =>
      new UserFormState(services, routeUid, (saved) => {
        if (routeUid === undefined) router.redirect({ name: 'UserForm', uid: saved });
      }),
    (made) => void made.initState(),
  );
  const [confirming, setConfirming] = useState(false);
  const { fields, errors, uid } = state;
  const busy = state.status === 'saving';
  const back = (
    <button type="button" className="link" onClick={() => router.go({ name: 'Users' })}>
      ← Customers & agents
    </button>
  );
  if (state.status === 'loading' || state.status === 'missing' || state.status === 'refused') {
    return (
      <section className="page" data-page="UserForm">
        {back}
        <p className={state.status === 'loading' ? 'muted' : 'form-message error'}>
          {state.status === 'loading'
            ? 'Loading…'
            : state.status === 'missing'
              ? 'There is no such record.'
              : 'The record could not be read.'}
        </p>
      </section>
    );
  }
  return (
    <section className="page" data-page="UserForm">
      {back}
      <h1>{uid === undefined ? 'Add a customer or agent' : fields.name || shownNumber(uid)}</h1>
      <form
        className="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.save();
        }}
      >
        <Field
          label="Mobile number"
          error={errors.number}
          hint={uid === undefined ? 'The ten digits they sign in with.' : undefined}
        >
          {uid === undefined ? (
            <span className="phone-input">
              <span className="prefix">+91</span>
              <input
                inputMode="numeric"
                value={fields.number}
                onChange={(event) => state.edit({ number: event.target.value })}
              />
            </span>
          ) : (
            <input value={shownNumber(uid)} readOnly />
          )}
        </Field>
        <Field label="Name" error={errors.name}>
          <input
            value={fields.name}
            maxLength={100}
            onChange={(event) => state.edit({ name: event.target.value })}
          />
        </Field>
        <Field label="Role" error={errors.role}>
          <select
            value={fields.role}
            onChange={(event) => state.edit({ role: event.target.value as typeof fields.role })}
          >
            <option value="">{uid === undefined ? 'Choose…' : 'No access'}</option>
            <option value="Customer">Customer</option>
            <option value="Agent">Agent</option>
          </select>
        </Field>
        <Field label="Outlet" error={errors.outletId}>
          <select value={fields.outletId} onChange={(event) => state.edit({ outletId: event.target.value })}>
            <option value={services.outletId}>{services.outletId} (the shop)</option>
            {fields.outletId !== services.outletId ? (
              <option value={fields.outletId}>{fields.outletId}</option>
            ) : null}
          </select>
        </Field>
        <fieldset className="addresses">
          <legend>Delivery addresses</legend>
          {fields.addresses.map((address, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: new addresses have no key until saved
            <div key={index} className="address">
              <Field label={`Address ${index + 1}`}>
                <textarea
                  rows={2}
                  value={address.address}
                  onChange={(event) => state.editAddress(index, { address: event.target.value })}
                />
              </Field>
              <Field label="Pets they keep (optional)">
                <input
                  value={address.pets}
                  onChange={(event) => state.editAddress(index, { pets: event.target.value })}
                />
              </Field>
              <label className="inline">
                <input
                  type="radio"
                  name="selected-address"
                  checked={address.selected}
                  onChange={() => state.editAddress(index, { selected: true })}
                />
                In use
              </label>
              <button type="button" className="link" onClick={() => state.removeAddress(index)}>
                Remove
              </button>
            </div>
          ))}
          {errors.addresses ? (
            <p className="field-error" role="alert">
              {errors.addresses}
            </p>
          ) : null}
          <button type="button" onClick={() => state.addAddress()}>
            Add an address
          </button>
        </fieldset>
        {fields.role === 'Agent' ? (
          <fieldset className="shops" aria-label="Shops">
            <legend>Shops this agent orders for</legend>
            {fields.shops.length === 0 ? (
              <p className="muted">No shops yet: find a customer below and assign it.</p>
            ) : (
              <ul className="shop-rows">
                {fields.shops.map((shop) => (
                  <li key={shop} className="shop-row" data-uid={shop}>
                    <span>
                      {state.userOf(shop)?.name || shownNumber(shop)}{' '}
                      <span className="muted">{shownNumber(shop)}</span>
                    </span>
                    <button type="button" className="link" onClick={() => state.unassignShop(shop)}>
                      Remove
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <Field label="Assign a customer" hint="Type part of a name or number, then pick the shop.">
              <input
                type="search"
                value={state.shopSearch}
                onChange={(event) => state.setShopSearch(event.target.value)}
              />
            </Field>
            {state.shopChoices().length > 0 ? (
              <ul className="shop-choices">
                {state.shopChoices().map((row) => (
                  <li key={row.uid}>
                    <button type="button" onClick={() => state.assignShop(row.uid)}>
                      Assign {row.name || shownNumber(row.uid)}{' '}
                      <span className="muted">{shownNumber(row.uid)}</span>
                    </button>
                  </li>
                ))}
              </ul>
            ) : state.shopSearch.trim() !== '' ? (
              <p className="muted">No other customer matches.</p>
            ) : null}
          </fieldset>
        ) : null}
        {fields.role === 'Customer' && state.agentsOfThis().length > 0 ? (
          <p className="agents-of" data-testid="agents-of">
            Ordered for by{' '}
            {state
              .agentsOfThis()
              .map((row) => row.name || shownNumber(row.uid))
              .join(', ')}
          </p>
        ) : null}
        <div className="actions">
          <button type="submit" className="primary" disabled={busy}>
            {busy ? 'Saving…' : uid === undefined ? 'Add' : 'Save'}
          </button>
          {uid !== undefined && state.savedRole !== undefined ? (
            <button type="button" className="danger" disabled={busy} onClick={() => setConfirming(true)}>
              Withdraw the role
            </button>
          ) : null}
        </div>
        {confirming ? (
          <div className="confirm" role="alertdialog" aria-label="Withdraw the role">
            <p>
              {fields.name || shownNumber(uid ?? '')} loses access to the app at once; an app that is open
              goes to its no-access screen. The record, addresses and orders stay.
            </p>
            <button
              type="button"
              className="danger"
              onClick={() => {
                setConfirming(false);
                void state.withdrawRole();
              }}
            >
              Withdraw
            </button>
            <button type="button" onClick={() => setConfirming(false)}>
              Keep the role
            </button>
          </div>
        ) : null}
        <FormMessage
          text={state.message}
          error={state.message !== undefined && /refused|need a change|Nothing was saved/.test(state.message)}
        />
      </form>
    </section>
  );
}
