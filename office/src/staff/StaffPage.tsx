import { useStateObject } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { Field, FormMessage } from '../ui';
import { RIGHT_LABELS, RIGHTS } from './rights';
import { StaffState } from './StaffState';
import { shownNumber } from './staffNumber';

/** The admin's staff list: who may sign in to the console, with which rights. */
export function StaffPage() {
  const { services, session } = useOffice();
  const state = useStateObject(
    () => new StaffState(services, session.phoneNumber ?? ''),
    (made) => made.initState(),
  );
  const { fields, errors } = state;
  return (
    <section className="page" data-page="Staff">
      <div className="page-head">
        <h1>Staff</h1>
        <button type="button" onClick={() => state.startAdding()}>
          Add a staff member
        </button>
      </div>
      <div className="columns">
        <table className="table staff">
          <thead>
            <tr>
              <th>Name</th>
              <th>Mobile number</th>
              <th>Rights</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {state.rows.map((row) => (
              <tr key={row.phoneNumber} className="staff-row" data-number={row.phoneNumber}>
                <td>
                  <button type="button" className="link" onClick={() => state.startEditing(row)}>
                    {row.name}
                  </button>
                </td>
                <td>{shownNumber(row.phoneNumber)}</td>
                <td>{RIGHTS.filter((right) => row.rights.has(right)).join(', ')}</td>
                <td>
                  {state.isMe(row.phoneNumber) ? (
                    <span className="muted">you</span>
                  ) : (
                    <button
                      type="button"
                      className="link danger"
                      onClick={() => void state.remove(row.phoneNumber)}
                    >
                      Remove
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <form
          className="form card"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void state.save();
          }}
        >
          <h2>{state.editing === undefined ? 'Add a staff member' : `Change ${fields.name}`}</h2>
          <Field label="Mobile number" error={errors.number}>
            <span className="phone-input">
              <span className="prefix">+91</span>
              <input
                inputMode="numeric"
                value={fields.number}
                readOnly={state.editing !== undefined}
                onChange={(event) => state.edit({ number: event.target.value })}
              />
            </span>
          </Field>
          <Field label="Name" error={errors.name}>
            <input
              value={fields.name}
              maxLength={100}
              onChange={(event) => state.edit({ name: event.target.value })}
            />
          </Field>
          <fieldset>
            <legend>Rights</legend>
            {RIGHTS.map((right) => (
              <label key={right} className="inline">
                <input
                  type="checkbox"
                  checked={fields.rights.includes(right)}
                  onChange={() => state.toggleRight(right)}
                />
                {RIGHT_LABELS[right]}
              </label>
            ))}
            {errors.rights ? (
              <p className="field-error" role="alert">
                {errors.rights}
              </p>
            ) : null}
          </fieldset>
          <button type="submit" className="primary" disabled={state.saving}>
            {state.saving ? 'Saving…' : 'Save'}
          </button>
          <FormMessage
            text={state.message}
            error={
              state.message !== undefined &&
              !state.message.startsWith('Saved') &&
              !state.message.startsWith('Removed')
            }
          />
        </form>
      </div>
    </section>
  );
}
