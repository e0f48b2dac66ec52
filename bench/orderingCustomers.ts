// Customers placing orders at once, for bench:orders: a child process with its share of them, each an
// SDK client of its own signed in with its test number, going through the app's own write path (the
// outbox for its cart lines, OrderPlacement, the outbox and the order sender for the order). Started
// by orders.bench.ts with the backend's port, the customers' numbers and the items to order; says when
// its customers are signed in, starts ordering at the moment it is then given, and reports over IPC.
import { deleteApp } from 'firebase/app';
import { inMemoryPersistence, PhoneAuthCredential, signInWithCredential } from 'firebase/auth';
import { goOffline } from 'firebase/database';
import { LOCAL_API_KEY, LOCAL_PROJECT_ID } from '../app/src/config';
import { ConnectionState } from '../app/src/offline/ConnectionState';
import { Outbox } from '../app/src/offline/Outbox';
import { OrderPlacement } from '../app/src/orders/OrderPlacement';
import { OrderSender } from '../app/src/orders/OrderSender';
import { ORDER_INTERVAL_MS } from '../app/src/orders/orderIds';
import type { OrderRecord, OrderResult } from '../app/src/orders/orderRecords';
import { DeviceDatabase } from '../app/src/platform/deviceDatabase';
import { type FirebaseHandles, type LocalBackend, startFirebase } from '../app/src/platform/firebase';
import { cartLinePath } from '../app/src/store/paths';
import { decimalText } from '../app/src/store/textForm';

export interface CustomersTask {
  port: number;
  outletId: string;
  /** Each customer's number and fixed code. */
  customers: { phone: string; code: string }[];
  /** Items to fill carts from: id, the node to copy and its offer price. */
  items: { id: string; node: Record<string, unknown>; offerPrice: number }[];
  /** How long the customers keep ordering. */
  durationMs: number;
}

export interface CustomersReport {
  /** Milliseconds from "CONFIRM" to the acknowledged order, one per order placed. */
  latencies: number[];
  placed: number;
  /** Orders that ended any other way than placed (refused, changed, nothing fits). */
  givenUp: number;
  idMoves: number;
  turnWaits: number;
}

const LINES = 3;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Customer {
  phone: string;
  handles: FirebaseHandles;
  connection: ConnectionState;
  sender: OrderSender;
  outbox: Outbox<OrderRecord, OrderResult>;
  placement: OrderPlacement;
}

async function signedIn(task: CustomersTask, phone: string, code: string, n: number): Promise<Customer> {
  const local: LocalBackend = {
    hostname: '127.0.0.1',
    port: task.port,
    origin: `http://127.0.0.1:${task.port}`,
  };
  const handles = startFirebase({
    options: {
      apiKey: LOCAL_API_KEY,
      projectId: LOCAL_PROJECT_ID,
      databaseURL: `${local.origin}?ns=${LOCAL_PROJECT_ID}`,
    },
    local,
    persistence: inMemoryPersistence,
    appName: `customer-${process.pid}-${n}`,
  });
  // the send-code request the app's sign-in makes (a test number: no SMS, its fixed code)
  const sent = await fetch(
    `${local.origin}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${LOCAL_API_KEY}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: phone }),
    },
  );
  const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
  const credential = PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: code });
  if (credential === null) throw new Error(`no credential for ${phone}`);
  await signInWithCredential(handles.auth, credential);
  const connection = new ConnectionState(handles.db);
  connection.initState();
  const sender = new OrderSender(handles.db, connection);
  // no IndexedDB in Node: the outbox keeps its entries in memory, as a browser without one does
  const outbox = new Outbox(
    handles.db,
    handles.auth,
    new DeviceDatabase(`bench-${phone}`),
    connection,
    sender,
  );
  await outbox.start();
  const placement = new OrderPlacement(
    handles.db,
    outbox,
    connection,
    () => undefined,
    () => undefined,
    sender.clock.now,
  );
  return { phone, handles, connection, sender, outbox, placement };
}

async function orderAway(
  task: CustomersTask,
  startAt: number,
  customer: Customer,
  report: CustomersReport,
  seed: number,
) {
  const owner = { branch: 'Users' as const, key: customer.phone };
  const until = startAt + task.durationMs;
  // every customer confirms a first order at the same moment: the most ids wanted at once
  await sleep(Math.max(0, startAt - Date.now()));
  let round = 0;
  while (Date.now() < until) {
    const lines = Array.from(
      { length: LINES },
      (_, i) => task.items[(seed * 31 + round * 7 + i * 13) % task.items.length],
    );
    const unique = [...new Map(lines.map((item) => [item.id, item])).values()];
    await Promise.all(
      unique.map((item) =>
        customer.outbox.write({
          op: 'set',
          path: cartLinePath(owner, item.id),
          value: { ...item.node, Quantity: 1, AddedTime: Date.now() },
        }),
      ),
    );
    const total = decimalText(unique.reduce((sum, item) => sum + item.offerPrice, 0));
    const confirmed = performance.now();
    let outcome = await customer.placement.place({
      outletId: task.outletId,
      customerId: customer.phone,
      owner,
      confirmedTotal: total,
    });
    if (outcome.kind === 'waiting') outcome = await outcome.sent;
    if (outcome.kind === 'placed') {
      report.latencies.push(performance.now() - confirmed);
      report.placed += 1;
    } else {
      report.givenUp += 1;
      console.error(
        `an order of ${customer.phone} ended ${JSON.stringify(outcome)} for ${total}, ${unique.map((i) => i.id)}`,
      );
    }
    round += 1;
    // a customer's next order comes once the rules let it: one order per interval each
    await sleep(ORDER_INTERVAL_MS + 50 + ((seed + round) % 200));
  }
}

async function run(task: CustomersTask): Promise<void> {
  const report: CustomersReport = { latencies: [], placed: 0, givenUp: 0, idMoves: 0, turnWaits: 0 };
  const customers: Customer[] = [];
  for (let i = 0; i < task.customers.length; i += 25) {
    const batch = task.customers.slice(i, i + 25);
    customers.push(
      ...(await Promise.all(batch.map(({ phone, code }, j) => signedIn(task, phone, code, i + j)))),
    );
  }
  const startAt = await new Promise<number>((resolve) => {
    process.once('message', (go: { startAt: number }) => resolve(go.startAt));
    process.send?.({ ready: true });
  });
  await Promise.all(
    customers.map((customer, i) =>
      orderAway(task, startAt, customer, report, Number(customer.phone.slice(-6)) + i),
    ),
  );
  for (const customer of customers) {
    report.idMoves += customer.sender.stats.idMoves;
    report.turnWaits += customer.sender.stats.turnWaits;
    customer.outbox.dispose();
    customer.sender.dispose();
    customer.connection.dispose();
    goOffline(customer.handles.db);
  }
  await Promise.all(customers.map((customer) => deleteApp(customer.handles.app)));
  process.send?.({ report }, undefined, {}, () => process.exit(0));
}

process.once('message', (task: CustomersTask) => {
  run(task).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
