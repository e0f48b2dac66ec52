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
  equalTo,
  get,
  getDatabase,
  goOffline,
  limitToFirst,
  onValue,
  orderByChild,
  type Query,
  query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS, demoTree } from '../demo/seed';
import { type RunningServer, startServer } from './server';
import {
  type ActorName,
  actorNames,
  actorPhones,
  type MatrixCase,
  matrixCases,
  matrixTree,
  newOrder,
  placeOrderUpdate,
} from './test/matrix';
import { sendCode } from './test/signIn';

const PROJECT_ID = 'demo-veltob2b';
let appCount = 0;

interface Client {
  app: FirebaseApp;
  db: ClientDatabase;
}

async function signedInClient(server: RunningServer, phoneNumber: string | null): Promise<Client> {
  const app = initializeApp(
    {
      apiKey: 'local-demo-key',
      projectId: PROJECT_ID,
      databaseURL: `http://127.0.0.1:${server.port}?ns=${PROJECT_ID}`,
    },
    `access-${process.pid}-${++appCount}`,
  );
  if (phoneNumber !== null) {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const { sessionInfo, code } = await sendCode(server, phoneNumber);
    await signInWithCredential(
      auth,
      PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: code })!,
    );
  }
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return { app, db };
}

async function close(clients: Client[]): Promise<void> {
  for (const { db } of clients) goOffline(db);
  await Promise.all(clients.map(({ app }) => deleteApp(app)));
}

/** Runs one case as the app would; resolves to 'ok' or the SDK's error text. */
async function attempt(db: ClientDatabase, { operation }: MatrixCase): Promise<string> {
  try {
    const at = operation.path === '' ? ref(db) : ref(db, operation.path);
    switch (operation.op) {
      case 'read':
        await get(
          operation.query
            ? query(at, orderByChild(operation.query.orderByChild), equalTo(operation.query.equalTo))
            : at,
        );
        break;
      case 'set':
        await (operation.value === null ? remove(at) : set(at, operation.value));
        break;
      case 'update':
        await update(at, operation.value);
        break;
    }
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the backend enforces database.rules.json through the SDK', () => {
  let server: RunningServer;
  const clients = new Map<ActorName, Client>();

  beforeAll(async () => {
    server = await startServer({ port: 0, dataDir: null, log: () => {}, codeOutbox: true });
    for (const actor of actorNames) {
      clients.set(actor, await signedInClient(server, actor === 'signedOut' ? null : actorPhones[actor]));
    }
  });

  afterAll(async () => {
    await close([...clients.values()]);
    await server.close();
  });

  const cases = matrixCases({ '.sv': 'timestamp' }).map((c) => ({
    ...c,
    name: `${c.row}: ${c.actor} ${c.what}`,
  }));

  it.each(cases)('$name: allowed $allowed', async (matrixCase) => {
    server.db.replaceRoot(matrixTree());
    await server.db.flush();
    const before = server.db.root();
    const outcome = await attempt(clients.get(matrixCase.actor)!.db, matrixCase);
    if (matrixCase.allowed) {
      expect(outcome).toBe('ok');
    } else {
      expect(outcome).toMatch(/^(PERMISSION_DENIED: )?[Pp]ermission denied/);
      expect(server.db.root()).toEqual(before);
    }
  });

  it('refuses a whole order placement when one of its paths is not allowed', async () => {
    server.db.replaceRoot(matrixTree());
    await server.db.flush();
    const before = server.db.root();
    const customer = actorPhones.customer;
    // the times the order was received at and placed in, as the backend stamps them
    const stamped = JSON.stringify(placeOrderUpdate(customer, newOrder, `Users/${customer}/Cart`)).replaceAll(
      '"{now}"',
      '{".sv":"timestamp"}',
    );
    const placement = {
      ...JSON.parse(stamped),
      [`Users/${customer}/LastOrder`]: {
        Id: newOrder,
        Outlet: '157614278056936',
        Time: { '.sv': 'timestamp' },
        LedgerDate: '2023/11/14',
      },
    };
    // one foreign path spoils the whole update: nothing of it may land
    const spoilt = { ...placement, [`Users/${actorPhones.otherCustomer}/Cart`]: null };
    expect(
      await attempt(clients.get('customer')!.db, {
        operation: { op: 'update', path: '', value: spoilt },
      } as MatrixCase),
    ).toMatch(/ermission denied/);
    expect(server.db.root()).toEqual(before);
    expect(
      await attempt(clients.get('customer')!.db, {
        operation: { op: 'update', path: '', value: placement },
      } as MatrixCase),
    ).toBe('ok');
    expect(server.db.get(['OUTLETS', '157614278056936', 'Orders', newOrder, 'CustomerID'])).toBe(customer);
    expect(server.db.get(['Users', customer, 'Cart'])).toBeNull();
  });

  it('cancels a listen on another customer’s orders with the SDK’s message', async () => {
    server.db.replaceRoot(matrixTree());
    await server.db.flush();
    const { db } = clients.get('customer')!;
    const orders = query(
      ref(db, 'OUTLETS/157614278056936/Orders'),
      orderByChild('CustomerID'),
      equalTo(actorPhones.otherCustomer),
    );
    const message = await new Promise<string>((resolve) => {
      onValue(
        orders,
        () => resolve('delivered'),
        (error) => resolve(error.message),
      );
    });
    expect(message).toBe(
      "permission_denied at /OUTLETS/157614278056936/Orders: Client doesn't have permission to access the desired data.",
    );
  });
});

/** Listens (the listen's answer carries the index warnings), takes the first value and stops. */
function firstValue(target: Query): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      target,
      (snapshot) => {
        stop();
        resolve(snapshot.val());
      },
      reject,
    );
  });
}

describe('indexes named by the rules', () => {
  it('warns the SDK about a query on a child that the rules do not index, and only then', async () => {
    const server = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => {} });
    const warnings: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.join(' '));
    });
    try {
      const client = await signedInClient(server, DEMO_USERS.agent.phoneNumber);
      await firstValue(query(ref(client.db, 'Items'), orderByChild('Point'), limitToFirst(2)));
      expect(warnings.filter((line) => line.includes('unspecified index'))).toEqual([]);
      await firstValue(query(ref(client.db, 'Items'), orderByChild('ItemName'), limitToFirst(2)));
      expect(warnings.filter((line) => line.includes('unspecified index'))).toEqual([
        expect.stringContaining('Consider adding ".indexOn": "ItemName" at /Items to your security rules'),
      ]);
      await close([client]);
    } finally {
      warn.mockRestore();
      await server.close();
    }
  });
});

describe('the demo data folder', () => {
  it('lets the demo customer sign in with the fixed code and read the catalogue', async () => {
    const lines: string[] = [];
    const server = await startServer({
      port: 0,
      dataDir: null,
      seed: 'demo',
      log: (line) => lines.push(line),
    });
    try {
      const client = await signedInClient(server, DEMO_USERS.customer.phoneNumber);
      const { code } = await sendCode(server, DEMO_USERS.customer.phoneNumber);
      expect(code).toBe(DEMO_USERS.customer.code);
      const items = await get(ref(client.db, 'Items'));
      expect(Object.keys(items.val())).toEqual(Object.keys(demoTree().Items as object));
      await close([client]);
    } finally {
      await server.close();
    }
    // test numbers get no SMS
    expect(lines.filter((line) => line.startsWith('SMS to'))).toEqual([]);
  });
});
