import { useStateObject } from '../../../app/src/ui/useStateObject';
import { useOffice } from '../officeContext';
import { shownNumber } from '../staff/staffNumber';
import { FormMessage } from '../ui';
import { UsersState } from './UsersState';

/** The shop's customers and agents: role, name, outlet and number of orders; search, add, open. */
export function UsersPage() {
  const { services, router } = useOffice();
  const state = useStateObject(
    () => new UsersState(services),
    (made) => made.initState(),
  );
  const rows = state.visibleRows();
  return (
    <section className="page" data-page="Users">
      <div className="page-head">
        <h1>Customers & agents</h1>
        <button
          type="button"
          className="primary"
          onClick={() => router.go({ name: 'UserForm', uid: undefined })}
        >
          Add a customer or agent
        </button>
      </div>
      <div className="filters">
        <label className="grow">
          Search
          <input
            type="search"
            placeholder="Name or mobile number"
            value={state.search}
            onChange={(event) => state.setSearch(event.target.value)}
          />
        </label>
      </div>
      {state.status === 'refused' ? (
        <FormMessage
          text="The users could not be read: your “customers” right may have been withdrawn."
          error
        />
      ) : state.status === 'loading' ? (
        <p className="muted">Loading…</p>
      ) : rows.length === 0 ? (
        <p className="muted">
          {state.total() === 0
            ? 'Nobody has a record yet. Add the first customer.'
            : 'Nobody matches the search.'}
        </p>
      ) : (
        <table className="table users">
          <thead>
            <tr>
              <th>Name</th>
              <th>Mobile number</th>
              <th>Role</th>
              <th>Outlet</th>
              <th className="number">Orders</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr
                key={row.uid}
                className="user-row"
                data-uid={row.uid}
                onClick={() => router.go({ name: 'UserForm', uid: row.uid })}
              >
                <td>{row.name || <span className="muted">no name</span>}</td>
                <td>{shownNumber(row.uid)}</td>
                <td>{row.role ?? <span className="flag">no access</span>}</td>
                <td>{row.outletId}</td>
                <td className="number">{row.orderCount}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
