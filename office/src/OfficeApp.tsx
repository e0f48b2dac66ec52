import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { useStateObject, useWatch } from '../../app/src/ui/useStateObject';
import { CatalogueStore } from './catalogue/CatalogueStore';
import { type AddressBar, OfficeRouter } from './navigation/OfficeRouter';
import { addressOf, type OfficeRoute, rightFor, SECTIONS, sectionOf } from './navigation/officeRoutes';
import { OfficeContext, type RunningOffice, useOffice } from './officeContext';
import type { OfficeServices } from './officeServices';
import { OrderDeskState } from './orders/OrderDeskState';
import { RIGHT_LABELS } from './staff/rights';
import { SignIn } from './staff/SignIn';
import { StaffSession } from './staff/StaffSession';
import { shownNumber } from './staff/staffNumber';
import { ringForNewOrder } from './ui';

const OrderDesk = lazy(() => import('./orders/OrderDesk').then((m) => ({ default: m.OrderDesk })));
const OrderPage = lazy(() => import('./orders/OrderPage').then((m) => ({ default: m.OrderPage })));
const InvoicePage = lazy(() => import('./invoices/InvoicePage').then((m) => ({ default: m.InvoicePage })));
const UsersPage = lazy(() => import('./customers/UsersPage').then((m) => ({ default: m.UsersPage })));
const UserFormPage = lazy(() =>
  import('./customers/UserFormPage').then((m) => ({ default: m.UserFormPage })),
);
const StaffPage = lazy(() => import('./staff/StaffPage').then((m) => ({ default: m.StaffPage })));
const CataloguePage = lazy(() =>
  import('./catalogue/CataloguePage').then((m) => ({ default: m.CataloguePage })),
);
const ItemFormPage = lazy(() =>
  import('./catalogue/ItemFormPage').then((m) => ({ default: m.ItemFormPage })),
);
const CategoriesPage = lazy(() =>
  import('./catalogue/CategoriesPage').then((m) => ({ default: m.CategoriesPage })),
);
const SheetsPage = lazy(() => import('./catalogue/SheetsPage').then((m) => ({ default: m.SheetsPage })));
const SettingsPage = lazy(() => import('./settings/SettingsPage').then((m) => ({ default: m.SettingsPage })));

const TITLES: Record<OfficeRoute['name'], string> = {
  Home: 'Back office',
  OrderDesk: 'Orders',
  Order: 'Order',
  Invoice: 'Invoice',
  Users: 'Customers & agents',
  UserForm: 'Customer or agent',
  Catalogue: 'Catalogue',
  Item: 'Item',
  Categories: 'Categories & home page',
  CatalogueSheets: 'Import & export',
  Staff: 'Staff',
  Settings: 'Settings',
  NotFound: 'Not found',
};

function pageOf(route: OfficeRoute): ReactNode {
  switch (route.name) {
    case 'OrderDesk':
      return <OrderDesk />;
    case 'Order':
      return <OrderPage key={route.orderId} orderId={route.orderId} />;
    case 'Invoice':
      return <InvoicePage key={route.orderId} orderId={route.orderId} />;
    case 'Users':
      return <UsersPage />;
    case 'UserForm':
      // no key: a new record, once added, stays on the same form under its own address
      return <UserFormPage uid={route.uid} />;
    case 'Catalogue':
      return <CataloguePage />;
    case 'Item':
      // no key: a new item, once added, stays on the same form under its own address
      return <ItemFormPage itemId={route.itemId} />;
    case 'Categories':
      return <CategoriesPage />;
    case 'CatalogueSheets':
      return <SheetsPage />;
    case 'Staff':
      return <StaffPage />;
    case 'Settings':
      return <SettingsPage />;
    case 'Home':
      return null;
    case 'NotFound':
      return <NotFound />;
    default: {
      const unhandled: never = route;
      return unhandled;
    }
  }
}

function NotFound() {
  const { router } = useOffice();
  return (
    <section className="page" data-page="NotFound">
      <h1>There is no such page</h1>
      <button type="button" className="primary" onClick={() => router.go({ name: 'Home' })}>
        Go to the start
      </button>
    </section>
  );
}

/** The page when the signed-in staff member lacks its right: says which, and offers what they may open. */
function NotAllowed({ route }: { route: OfficeRoute }) {
  const { session, router } = useOffice();
  const right = rightFor(route);
  const open = SECTIONS.filter((section) => session.has(section.right));
  return (
    <section className="page" data-page="NotAllowed">
      <h1>You cannot open this page</h1>
      <p>
        It needs the right “{right ? RIGHT_LABELS[right] : ''}”, which your staff record does not give you. An
        administrator can give it.
      </p>
      {open.length > 0 ? (
        <button type="button" className="primary" onClick={() => router.go(open[0].route)}>
          Go to {open[0].label}
        </button>
      ) : null}
    </section>
  );
}

function Shell() {
  const office = useOffice();
  const { session, router, desk } = office;
  useWatch(router);
  useWatch(session);
  const route = router.route;
  const sections = SECTIONS.filter((section) => session.has(section.right));
  const right = rightFor(route);
  useEffect(() => {
    if (route.name === 'Home' && sections.length > 0) router.redirect(sections[0].route);
  }, [route, sections, router]);
  return (
    <div className="office">
      <header className="office-bar">
        <span className="brand">
          <img src="/assetsimages/b2blogo.png" alt="" /> VeltoB2B <span className="muted">back office</span>
        </span>
        <nav aria-label="Sections">
          {sections.map((section) => (
            <a
              key={section.label}
              href={addressOf(section.route)}
              aria-current={sectionOf(route) === section.route.name ? 'page' : undefined}
              onClick={(event) => {
                event.preventDefault();
                router.go(section.route);
              }}
            >
              {section.label}
              {section.right === 'orders' && desk && desk.unseen.size > 0 ? (
                <span className="badge" title={`${desk.unseen.size} new`}>
                  {desk.unseen.size}
                </span>
              ) : null}
            </a>
          ))}
        </nav>
        <span className="who">
          <span>
            {session.name} <span className="muted">{shownNumber(session.phoneNumber ?? '')}</span>
          </span>
          <button type="button" className="link" onClick={() => void session.signOut()}>
            Sign out
          </button>
        </span>
      </header>
      <div className="office-page">
        {sections.length === 0 ? (
          <section className="page">
            <h1>No rights yet</h1>
            <p>Your staff record gives you no right this console has pages for yet.</p>
          </section>
        ) : right !== undefined && !session.has(right) ? (
          <NotAllowed route={route} />
        ) : (
          <Suspense fallback={<p className="muted page">Loading…</p>}>{pageOf(route)}</Suspense>
        )}
      </div>
    </div>
  );
}

/** Keeps the desk while the staff member holds "orders", and the page title with its count of new orders. */
function useDesk(
  services: OfficeServices,
  session: StaffSession,
  router: OfficeRouter,
): OrderDeskState | undefined {
  const holdsOrders = session.has('orders');
  const [desk, setDesk] = useState<OrderDeskState | undefined>(undefined);
  useEffect(() => {
    if (!holdsOrders) return;
    const made = new OrderDeskState(services, { newOrder: ringForNewOrder });
    made.initState();
    setDesk(made);
    return () => {
      made.dispose();
      setDesk(undefined);
    };
  }, [holdsOrders, services]);
  const [, redraw] = useState(0);
  useEffect(() => desk?.subscribe(() => redraw((n) => n + 1)), [desk]);
  useWatch(router);
  const count = desk?.unseen.size ?? 0;
  const title = `${count > 0 ? `(${count}) ` : ''}${TITLES[router.route.name]} · VeltoB2B back office`;
  useEffect(() => {
    document.title = title;
  }, [title]);
  return desk;
}

/** The catalogue store while the staff member holds "catalogue"; dropped with the right or the sign-in. */
function useCatalogue(services: OfficeServices, session: StaffSession): CatalogueStore | undefined {
  const holdsCatalogue = session.has('catalogue');
  const [store, setStore] = useState<CatalogueStore | undefined>(undefined);
  useEffect(() => {
    if (!holdsCatalogue) return;
    const made = new CatalogueStore(services);
    setStore(made);
    return () => {
      made.dispose();
      setStore(undefined);
    };
  }, [holdsCatalogue, services]);
  return store;
}

/** The console: sign-in, the staff check, then the pages the staff member's rights open. */
export function OfficeApp({ services, bar }: { services: OfficeServices; bar: AddressBar }) {
  const session = useStateObject(
    () => new StaffSession(services.auth, services.db),
    (made) => made.initState(),
  );
  const [router] = useState(() => new OfficeRouter(bar));
  useEffect(() => () => router.dispose(), [router]);
  const desk = useDesk(services, session, router);
  const catalogue = useCatalogue(services, session);
  const office: RunningOffice = { services, session, router, desk, catalogue };
  let body: ReactNode;
  switch (session.status) {
    case 'starting':
    case 'checking':
      body = <p className="muted centred">Checking your access…</p>;
      break;
    case 'signedOut':
      body = <SignIn services={services} />;
      break;
    case 'notStaff':
    case 'error':
      body = (
        <main className="sign-in" data-page="NotStaff">
          <div className="sign-in-card">
            <h1>No access to the back office</h1>
            <p>
              {session.status === 'error'
                ? 'Your staff record could not be read. Try again later.'
                : `${shownNumber(session.phoneNumber ?? '')} is not on the shop’s staff list. An administrator can add it.`}
            </p>
            <button type="button" className="primary" onClick={() => void session.signOut()}>
              Sign in with another number
            </button>
          </div>
        </main>
      );
      break;
    case 'staff':
      body = <Shell />;
      break;
    default: {
      const unhandled: never = session.status;
      body = unhandled;
    }
  }
  return <OfficeContext.Provider value={office}>{body}</OfficeContext.Provider>;
}
