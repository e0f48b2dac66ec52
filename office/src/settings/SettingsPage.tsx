import type { ReactNode } from 'react';
import { useStateObject } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { Field, FormMessage } from '../ui';
import { type SettingsForm, type SettingsFormName, SettingsState } from './SettingsState';
import { FIRST_STATUS, WEEK_DAYS } from './settingsForms';

function Section<F>({
  title,
  name,
  form,
  state,
  children,
}: {
  title: string;
  name: SettingsFormName;
  form: SettingsForm<F>;
  state: SettingsState;
  children: ReactNode;
}) {
  return (
    <form
      className="form card"
      aria-label={title}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state.save(name);
      }}
    >
      <h2>{title}</h2>
      {children}
      <button type="submit" className="primary" disabled={form.saving}>
        {form.saving ? 'Saving…' : 'Save'}
      </button>
      <FormMessage text={form.message} error={form.refused} />
    </form>
  );
}

/** The version gate, the outlet's delivery settings, its order statuses and the seller on invoices. */
export function SettingsPage() {
  const { services } = useOffice();
  const state = useStateObject(
    () => new SettingsState(services),
    (made) => void made.initState(),
  );
  if (state.status !== 'ready') {
    return (
      <section className="page" data-page="Settings">
        <h1>Settings</h1>
        <p className={state.status === 'loading' ? 'muted' : 'form-message error'}>
          {state.status === 'loading'
            ? 'Loading…'
            : 'The settings could not be read: your “admin” right may have been withdrawn.'}
        </p>
      </section>
    );
  }
  const { version, delivery, statuses, seller } = state.forms;
  return (
    <section className="page" data-page="Settings">
      <h1>Settings</h1>
      <div className="settings">
        <Section title="App version" name="version" form={version} state={state}>
          <Field
            label="Versions that may run"
            error={version.errors.versions}
            hint="Separated by commas; any other version shows the update screen."
          >
            <input
              value={version.fields.versions}
              onChange={(event) => state.edit('version', { versions: event.target.value })}
            />
          </Field>
          <Field label="Update message" error={version.errors.text}>
            <textarea
              rows={3}
              value={version.fields.text}
              onChange={(event) => state.edit('version', { text: event.target.value })}
            />
          </Field>
          <Field label="Button caption" error={version.errors.button}>
            <input
              value={version.fields.button}
              onChange={(event) => state.edit('version', { button: event.target.value })}
            />
          </Field>
          <Field label="Update address" error={version.errors.address}>
            <input
              type="url"
              value={version.fields.address}
              onChange={(event) => state.edit('version', { address: event.target.value })}
            />
          </Field>
        </Section>
        <Section title="Delivery" name="delivery" form={delivery} state={state}>
          <Field label="Delivery phone number" error={delivery.errors.phone}>
            <span className="phone-input">
              <span className="prefix">+91</span>
              <input
                inputMode="numeric"
                value={delivery.fields.phone}
                onChange={(event) => state.edit('delivery', { phone: event.target.value })}
              />
            </span>
          </Field>
          <fieldset className={delivery.errors.days ? 'invalid' : undefined}>
            <legend>Delivery days</legend>
            {WEEK_DAYS.map((day) => (
              <label key={day} className="inline">
                <input
                  type="checkbox"
                  checked={delivery.fields.days.includes(day)}
                  onChange={(event) =>
                    state.edit('delivery', {
                      days: event.target.checked
                        ? [...delivery.fields.days, day]
                        : delivery.fields.days.filter((d) => d !== day),
                    })
                  }
                />
                {day}
              </label>
            ))}
            {delivery.errors.days ? (
              <p className="field-error" role="alert">
                {delivery.errors.days}
              </p>
            ) : null}
          </fieldset>
          <Field label="Cut-off time" error={delivery.errors.cutOff}>
            <input
              type="time"
              value={delivery.fields.cutOff}
              onChange={(event) => state.edit('delivery', { cutOff: event.target.value })}
            />
          </Field>
          <Field label="Minimum order value (₹)" error={delivery.errors.minimumOrder}>
            <input
              inputMode="decimal"
              value={delivery.fields.minimumOrder}
              onChange={(event) => state.edit('delivery', { minimumOrder: event.target.value })}
            />
          </Field>
        </Section>
        <Section title="Order statuses" name="statuses" form={statuses} state={state}>
          <p className="muted">
            Every order starts as {FIRST_STATUS}. The statuses staff move it on to, one a line, in order:
          </p>
          <Field label="Later statuses" error={statuses.errors.later}>
            <textarea
              rows={6}
              value={statuses.fields.later}
              onChange={(event) => state.edit('statuses', { later: event.target.value })}
            />
          </Field>
        </Section>
        <Section title="Seller on invoices" name="seller" form={seller} state={state}>
          <Field label="Name" error={seller.errors.name}>
            <input
              value={seller.fields.name}
              onChange={(event) => state.edit('seller', { name: event.target.value })}
            />
          </Field>
          <Field label="Address" error={seller.errors.address}>
            <textarea
              rows={2}
              value={seller.fields.address}
              onChange={(event) => state.edit('seller', { address: event.target.value })}
            />
          </Field>
          <Field label="GSTIN" error={seller.errors.gstin}>
            <input
              value={seller.fields.gstin}
              onChange={(event) => state.edit('seller', { gstin: event.target.value })}
            />
          </Field>
        </Section>
      </div>
    </section>
  );
}
