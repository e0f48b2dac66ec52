/*
 * Runs a matrix of back-office reads and writes against a live backend, once through the Firebase
 * SDK and once over REST, and compares each outcome with what the matrix allows. Other tests check
 * how a server timestamp is resolved and judged, and what becomes of open listens when a role, a
 * right or a link between records is taken away. The backend runs in the test process, so tests
 * reset and inspect its tree directly through `server.db` while clients go over the network. Tests
 * put the matrix's tree back before they act, so none builds on another's writes.
 */
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  PhoneAuthCredential,
  signInWithCredential,
} from 'firebase/auth';
import {
  type Database as ClientDatabase,
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onValue,
  type Query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rulesGuard } from './access';
import type { AuthService } from './auth/service';
import { loadRulesFile } from './rules/rules';
import { type RunningServer, startServer } from './server';
import {
  type OfficeActor,
  type OfficeCase,
  officeActors,
  officeCases,
  officeMatrixTree,
  officePhones,
} from './test/officeMatrix';
import { sendCode } from './test/signIn';
import { WAIT_FOR } from './test/waitFor';
import { Database } from './tree/database';
import type { Json } from './tree/value';

const PROJECT_ID = 'demo-veltob2b';
/**
 * The Realtime Database placeholder that the server replaces with its own time when it takes the
 * write.
 */
const SERVER_TIME = { '.sv': 'timestamp' };
let appCount = 0;

/**
 * One client with an app of its own, so that several users can be signed in side by side in one
 * process.
 */
interface Caller {
  app: FirebaseApp;
  db: ClientDatabase;
  /** For REST: the ID token, none when signed out. */
  idToken: string | undefined;
}

/**
 * Signs in before the database is opened, so the user is already known when it first connects. A
 * `null` number skips the sign-in and leaves `idToken` undefined.
 */
async function caller(server: RunningServer, phoneNumber: string | null): Promise<Caller> {
  // Firebase keeps apps by name within a process, so the counter gives each caller a separate app
  // with separate sign-in state.
  const app = initializeApp(
    { apiKey: 'local-demo-key', projectId: PROJECT_ID, databaseURL: `${server.url}?ns=${PROJECT_ID}` },
    `office-access-${process.pid}-${++appCount}`,
  );
  let idToken: string | undefined;
  if (phoneNumber !== null) {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const { sessionInfo, code } = await sendCode(server, phoneNumber);
    // The credential is built from the session and code at hand, which avoids the SDK's own phone
    // flow and the app verifier it asks for.
    const { user } = await signInWithCredential(
      auth,
      PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: code })!,
    );
    // Fetched once and then reused by the REST cases; nothing here renews it.
    idToken = await user.getIdToken();
  }
  const db = getDatabase(app);
  // Has to come before the first use of `db`: the SDK does not let a database that is already in
  // use be pointed elsewhere.
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return { app, db, idToken };
}

/**
 * Turns success into 'ok' and a failure into its message, so allowed and refused cases are both
 * checked on a returned value.
 */
async function throughSdk(db: ClientDatabase, { operation }: OfficeCase): Promise<string> {
  try {
    // The SDK rejects an empty path string, so the root needs a `ref` without a path.
    const at = operation.path === '' ? ref(db) : ref(db, operation.path);
    if (operation.op === 'read') await get(at);
    else if (operation.op === 'set') await (operation.value === null ? remove(at) : set(at, operation.value));
    else await update(at, operation.value);
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

async function throughRest(server: RunningServer, idToken: string | undefined, { operation }: OfficeCase) {
  // An empty path gives `/.json`, the REST address of the root. A signed-out caller sends no
  // `auth` parameter at all.
  const address = `${server.url}/${operation.path}.json${idToken ? `?auth=${idToken}` : ''}`;
  // Mirrors throughSdk: read is GET, set is PUT, a set to null is DELETE, and what remains, an
  // update, is PATCH.
  const init: RequestInit =
    operation.op === 'read'
      ? { method: 'GET' }
      : operation.op === 'set'
        ? operation.value === null
          ? { method: 'DELETE' }
          : { method: 'PUT', body: JSON.stringify(operation.value) }
        : { method: 'PATCH', body: JSON.stringify(operation.value) };
  const response = await fetch(address, init);
  return { status: response.status, body: await response.json() };
}

describe("the backend enforces the back office's rules through the SDK and REST", () => {
  let server: RunningServer;
  // Filled in beforeAll, while the cases are listed earlier, at collection; that is why the tests
  // look their caller up by actor when they run.
  const callers = new Map<OfficeActor, Caller>();

  beforeAll(async () => {
    // the rules as they judge the back office's own stamps: the backend's stamp on the stored items
    // would make a write that gives none pass whenever it lands in the millisecond of that stamp
    server = await startServer({
      port: 0,
      dataDir: null,
      log: () => {},
      codeOutbox: true,
      stampItems: false,
    });
    for (const actor of officeActors) {
      callers.set(actor, await caller(server, actor === 'signedOut' ? null : officePhones[actor]));
    }
  });

  afterAll(async () => {
    // Clients go offline first so that none tries to reconnect while the apps are deleted and the
    // server closes.
    for (const { db } of callers.values()) goOffline(db);
    await Promise.all([...callers.values()].map(({ app }) => deleteApp(app)));
    await server.close();
  });

  /** The matrix's tree, as stored. */
  async function freshTree(): Promise<Json> {
    // Returns the tree read back from the database, not the literal that was put in, so later
    // comparisons set the stored form against itself.
    server.db.replaceRoot(officeMatrixTree());
    await server.db.flush();
    return server.db.root();
  }

  it.each(officeCases(SERVER_TIME))('SDK $name: allowed $allowed', async (officeCase) => {
    const before = await freshTree();
    const outcome = await throughSdk(callers.get(officeCase.actor)!.db, officeCase);
    if (officeCase.allowed) {
      expect(outcome).toBe('ok');
    } else {
      // Accepts both wordings, with the `PERMISSION_DENIED: ` prefix and without it, in either
      // case of the first letter.
      expect(outcome).toMatch(/^(PERMISSION_DENIED: )?[Pp]ermission denied/);
      // Looks at the server's tree, because a client may briefly show its own write before the
      // refusal arrives.
      expect(server.db.root()).toEqual(before);
    }
  });

  it.each(officeCases(SERVER_TIME))('REST $name: allowed $allowed', async (officeCase) => {
    const before = await freshTree();
    const { status, body } = await throughRest(server, callers.get(officeCase.actor)!.idToken, officeCase);
    if (officeCase.allowed) {
      expect(status).toBe(200);
    } else {
      // A refusal is 401 for every actor, also for one who is signed in but lacks the right.
      expect({ status, body }).toEqual({ status: 401, body: { error: 'Permission denied' } });
      expect(server.db.root()).toEqual(before);
    }
  });

  it('records a status move at the time the backend took it, under the mover’s number', async () => {
    await freshTree();
    const before = Date.now();
    const order = 'OUTLETS/157614278056936/Orders/1700000000001';
    // One update from the root with three locations, so the status, its change ID and the history
    // entry are judged and stored together.
    await update(ref(callers.get('staffOrders')!.db), {
      [`${order}/Status`]: 'Packed',
      [`${order}/StatusChangeID`]: 'e2',
      [`${order}/StatusHistory/e2`]: {
        Status: 'Packed',
        StaffID: officePhones.staffOrders,
        Time: SERVER_TIME,
      },
    });
    const entry = server.db.get([...order.split('/'), 'StatusHistory', 'e2']) as { Time: number };
    expect(entry).toEqual({ Status: 'Packed', StaffID: officePhones.staffOrders, Time: expect.any(Number) });
    // Server and test share one process and one clock, so the resolved time must lie between the
    // moment before the update and now.
    expect(entry.Time).toBeGreaterThanOrEqual(before);
    expect(entry.Time).toBeLessThanOrEqual(Date.now());
  });
});

describe('a server timestamp under the rules', () => {
  it('is judged at the time it was resolved with, however late the rules look at it', () => {
    const db = Database.open(null);
    // No server and no client here: the guard is called directly on a prepared write.
    db.replaceRoot(officeMatrixTree());
    // a clock the rules would read an hour off: only the write's own time may count
    const guard = rulesGuard(
      loadRulesFile('database.rules.json'),
      undefined as unknown as AuthService,
      () => 1,
    );
    // Has the shape of `auth` in the rules, where the phone number is read from
    // `token.phone_number`.
    const staff = { uid: 'u1', provider: 'phone', token: { phone_number: officePhones.staffOrders } };
    const order = ['OUTLETS', '157614278056936', 'Orders', '1700000000001'];
    // Both calls prepare the same status move with 1700000020000 as the time of the write; only
    // the entry's `Time` differs.
    const move = (time: unknown) =>
      db.prepare(
        {
          kind: 'merge',
          path: order,
          children: {
            Status: 'Packed',
            StatusChangeID: 'e2',
            'StatusHistory/e2': { Status: 'Packed', StaffID: officePhones.staffOrders, Time: time },
          },
        },
        1700000020000,
      );
    // The placeholder resolves to 1700000020000, equal to the write's own time, and passes. The
    // literal 1700000020001 below is one millisecond later and is refused.
    expect(guard.canWrite(staff, move(SERVER_TIME))).toBe(true);
    expect(guard.canWrite(staff, move(1700000020001))).toBe(false);
    db.close();
  });
});

/** Listens until the backend cancels the listen; resolves with the SDK's message. */
function cancelled(target: Query, values: unknown[]): Promise<string> {
  // Stays pending for as long as the listen lives. Meanwhile every value the client receives is
  // appended to `values`, which the test keeps hold of and watches.
  return new Promise((resolve) => {
    onValue(
      target,
      (snapshot) => values.push(snapshot.val()),
      (error) => resolve(error.message),
    );
  });
}

describe('open listens when an access is withdrawn', () => {
  let server: RunningServer;
  // Grows as tests sign users in; the clients stay connected until afterAll takes them all down.
  const callers: Caller[] = [];

  beforeAll(async () => {
    server = await startServer({ port: 0, dataDir: null, log: () => {}, codeOutbox: true });
  });

  afterAll(async () => {
    for (const { db } of callers) goOffline(db);
    await Promise.all(callers.map(({ app }) => deleteApp(app)));
    await server.close();
  });

  async function signedIn(phoneNumber: string): Promise<Caller> {
    const made = await caller(server, phoneNumber);
    callers.push(made);
    return made;
  }

  // Changes the tree on the server itself, not through one of the clients. The path must not be
  // empty: splitting '' gives one empty key instead of the root, so a write at the root passes
  // `[]` itself.
  function write(path: string, value: unknown): Promise<void> {
    return new Promise((resolve, reject) =>
      server.db.write({ kind: 'set', path: path.split('/'), value }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }

  it("cuts off an agent's catalogue listen the moment the role is withdrawn, and no change after it arrives", async () => {
    server.db.replaceRoot(officeMatrixTree());
    const agent = await signedIn(officePhones.agent);
    const customer = await signedIn(officePhones.customer);
    const agentSaw: unknown[] = [];
    const customerSaw: unknown[] = [];
    const agentEnd = cancelled(ref(agent.db, 'Items/I1/OfferPrice'), agentSaw);
    // `void` because this promise is meant to stay pending: the customer's listen should not be
    // cancelled.
    void cancelled(ref(customer.db, 'Items/I1/OfferPrice'), customerSaw);
    // Both listens must have delivered their first value before the role goes; otherwise the
    // agent's could be refused at the start and prove nothing about an open one.
    await vi.waitFor(() => expect([agentSaw, customerSaw]).toEqual([[120], [120]]), WAIT_FOR);

    // the role and a price in one write: the withdrawn agent must not get the new price
    await new Promise<void>((resolve, reject) =>
      server.db.write(
        {
          kind: 'merge',
          path: [],
          children: { [`Users/${officePhones.agent}/Type`]: null, 'Items/I1/OfferPrice': 99 },
        },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    await expect(agentEnd).resolves.toBe(
      "permission_denied at /Items/I1/OfferPrice: Client doesn't have permission to access the desired data.",
    );
    // The customer going from 120 to 99 shows that the new price was sent out; only then does it
    // mean something that the agent still has just 120.
    await vi.waitFor(() => expect(customerSaw).toEqual([120, 99]), WAIT_FOR);
    expect(agentSaw).toEqual([120]);
  });

  it("ends what a withdrawn role gave and keeps the user's own record: the catalogue listen is cut, the own cart listen goes on, a cart write is refused", async () => {
    server.db.replaceRoot(officeMatrixTree());
    const customer = await signedIn(officePhones.customer);
    const prices: unknown[] = [];
    const carts: unknown[] = [];
    const cart = `Users/${officePhones.customer}/Cart`;
    const catalogueEnd = cancelled(ref(customer.db, 'Items/I1/OfferPrice'), prices);
    // Stays undefined while the cart listen is open, so the end of the test can tell that it was
    // never cancelled.
    let cartEnd: string | undefined;
    void cancelled(ref(customer.db, `${cart}/I1/Quantity`), carts).then((message) => {
      cartEnd = message;
    });
    await vi.waitFor(() => expect([prices, carts]).toEqual([[120], [2]]), WAIT_FOR);
    await write(`Users/${officePhones.customer}/Type`, null);
    await expect(catalogueEnd).resolves.toBe(
      "permission_denied at /Items/I1/OfferPrice: Client doesn't have permission to access the desired data.",
    );
    // Written after the catalogue listen has been cut: the 3 must still reach the same client
    // through its cart listen.
    await write(`${cart}/I1/Quantity`, 3);
    await vi.waitFor(() => expect(carts).toEqual([2, 3]), WAIT_FOR);
    // Reading the own cart survives the lost role, writing it does not. The match ignores case
    // because the SDK spells the code differently for listens and writes.
    await expect(set(ref(customer.db, `${cart}/I1/Quantity`), 4)).rejects.toThrow(/permission_denied/i);
    expect(cartEnd).toBeUndefined();
  });

  it("cuts off a customer's listen on an order the moment it names another customer, and sends nothing of the change", async () => {
    server.db.replaceRoot(officeMatrixTree());
    const customer = await signedIn(officePhones.customer);
    const saw: unknown[] = [];
    const order = 'OUTLETS/157614278056936/Orders/1700000000001';
    // Listens on `Status` alone, while the access hangs on `CustomerID` beside it, so the cut
    // comes from a location outside the listen.
    const end = cancelled(ref(customer.db, `${order}/Status`), saw);
    await vi.waitFor(() => expect(saw).toEqual(['Confirmed']), WAIT_FOR);
    // the grant read the order's CustomerID: the back office moves the order to another number
    await new Promise<void>((resolve, reject) =>
      server.db.write(
        {
          kind: 'merge',
          path: order.split('/'),
          children: { CustomerID: '+919876500002', Status: 'Packed' },
        },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    await expect(end).resolves.toBe(
      `permission_denied at /${order}/Status: Client doesn't have permission to access the desired data.`,
    );
    // 'Packed' was part of the write that moved the order, and must not have slipped through
    // before the cancel.
    expect(saw).toEqual(['Confirmed']);
  });

  it("cuts off an agent's listen of a shop's name when the shop is taken from it", async () => {
    server.db.replaceRoot(officeMatrixTree());
    const agent = await signedIn(officePhones.agent);
    const agentSaw: unknown[] = [];
    const shopsName = cancelled(ref(agent.db, `Users/${officePhones.customer}/Name`), agentSaw);
    await vi.waitFor(() => expect(agentSaw).toEqual(['Asha Traders']), WAIT_FOR);
    // Only the shop's entry under the agent is removed; the agent's role and the shop's own record
    // stay as they were.
    await write(`Users/${officePhones.agent}/Shops/${officePhones.customer}`, null);
    await expect(shopsName).resolves.toBe(
      `permission_denied at /Users/${officePhones.customer}/Name: Client doesn't have permission to access the desired data.`,
    );
  });

  it("cuts off a staff member's order desk when the orders right is taken away, and keeps the others' listens", async () => {
    server.db.replaceRoot(officeMatrixTree());
    const clerk = await signedIn(officePhones.staffOrders);
    const admin = await signedIn(officePhones.staffAdmin);
    // The order desk's values do not matter here, only how the listen ends, so they go into an
    // array nobody keeps.
    const desk = cancelled(ref(clerk.db, 'OUTLETS/157614278056936/Orders'), []);
    const adminSaw: unknown[] = [];
    void cancelled(ref(admin.db, 'Staff'), adminSaw);
    await vi.waitFor(() => expect(adminSaw).toHaveLength(1), WAIT_FOR);
    // Replaces the whole `Rights` record, so the orders right goes by being left out.
    await write(`Staff/${officePhones.staffOrders}/Rights`, { catalogue: true });
    await expect(desk).resolves.toBe(
      "permission_denied at /OUTLETS/157614278056936/Orders: Client doesn't have permission to access the desired data.",
    );
    // The admin listens on all of `Staff`, so the clerk's new rights are a second value for it,
    // and their arrival shows that listen is still open.
    await vi.waitFor(() => expect(adminSaw).toHaveLength(2), WAIT_FOR);
  });
});
