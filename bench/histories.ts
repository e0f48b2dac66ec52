/**
 * The order-history table of the server benchmark: the backend's CPU time per order write while 0,
 * 1,000 and 10,000 customers' order histories are open (each a live query, orderByChild
 * "CustomerID" equalTo the customer, as "My Orders" asks), beside 20,000 orders already placed. The
 * histories and the writer are bare protocol clients in child processes; the CPU is the backend
 * process's own (all its threads), from the first write to the last acknowledgement.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MANY_PHONES } from './phones';
import { RawSocket } from './rawSocket';

/**
 * Each count is measured on a backend and data folder of its own. The order matters:
 * printHistories divides the last row by the first, so these run from the fewest histories to the
 * most.
 */
export const OPEN_HISTORIES = [0, 1000, 10_000];
const ORDERS_BEFORE = 20_000;
/**
 * The seeded orders are dealt out by i % CUSTOMERS, so 20,000 orders give each customer exactly
 * two: customer 7 gets orders 7 and 10,007.
 */
const CUSTOMERS = 10_000;
const WRITES = 400;
const LISTENS_A_SOCKET = 1000;
const OUTLET = '157614278056936';

/**
 * The padding keeps the ids at one length: customer(42) is "+919000000042".
 */
function customer(i: number): string {
  return `+9190${String(i).padStart(8, '0')}`;
}

/**
 * `i` only moves OrderingTime; the key the order is stored under is chosen by the caller.
 */
function order(i: number, customerId: string): Record<string, unknown> {
  return {
    CustomerID: customerId,
    CustomerName: `Customer ${customerId.slice(-4)}`,
    OrderingTime: 1_760_000_000_000 + i,
    Status: 'OrderRequested',
    TotalAmount: 2598,
    Items: { ITM1: { Quantity: 2, ItemName: 'Bowl', OfferPrice: '1299' } },
  };
}

// ---- the clients (child processes) ----

async function runHistories(port: number, count: number): Promise<void> {
  const sockets: RawSocket[] = [];
  // A count that is no multiple of 1,000 gets a last socket with fewer listens: 2,500 opens three
  // sockets, with 1,000, 1,000 and 500 listens.
  for (let i = 0; i < count; i += LISTENS_A_SOCKET) sockets.push(await RawSocket.connect(port));
  const listens: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const id = customer(i);
    // Start and end are the same id, both inclusive, which makes the range an equality. The tag
    // starts at 1 and differs for each listen of this process, even across its sockets.
    listens.push(
      sockets[Math.floor(i / LISTENS_A_SOCKET)].request('q', {
        p: `/OUTLETS/${OUTLET}/Orders`,
        q: { i: 'CustomerID', sp: id, sin: true, ep: id, ein: true },
        t: i + 1,
        h: '',
      }),
    );
  }
  // "ready" goes out once every listen has been answered, so the backend's work on the first
  // answers falls before the CPU reading. The process then holds its sockets open until a message
  // comes from the parent.
  await Promise.all(listens);
  process.send?.('ready');
  process.on('message', () => {
    for (const socket of sockets) socket.close();
    process.exit(0);
  });
}

async function runWriter(port: number): Promise<void> {
  const writer = await RawSocket.connect(port);
  process.send?.('ready');
  process.once('message', async () => {
    // One write at a time: the next is sent when the last has been acknowledged, so writes from
    // this client never overlap.
    for (let w = 0; w < WRITES; w++) {
      // every other order is a customer whose history is open (when any are)
      const id = customer(w % 2 === 0 ? w % 1000 : CUSTOMERS + w);
      // These keys lie above the seeded ones, which start at 1,760,000,000,000, so each write adds
      // an order and replaces none. The even writes go to customers 0 to 398, the odd ones to ids
      // past the 10,000 seeded customers, whose histories nobody has open.
      const reply = await writer.request('p', {
        p: `/OUTLETS/${OUTLET}/Orders/${2_000_000_000_000 + w}`,
        d: order(w, id),
      });
      if (reply.s !== 'ok') throw new Error(`an order write answered ${reply.s}`);
    }
    writer.close();
    // Exiting in the callback lets the message leave first; an exit straight after send could lose
    // it.
    process.send?.('done', () => process.exit(0));
  });
}

// ---- the measuring side ----

function child(args: string[]): Promise<ChildProcess> {
  // The child runs this same module, and the role in `args` picks its part at the bottom. Passing
  // on execArgv gives it the same Node flags as the parent, such as a TypeScript loader.
  const forked = fork(fileURLToPath(import.meta.url), args, { execArgv: process.execArgv, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    forked.once('message', () => resolve(forked));
    // An exit before the first message fails the start. Once that message has resolved the
    // promise, this rejection has no effect, so the normal exit at the end does no harm.
    forked.once('exit', (code) => reject(new Error(`a history client exited with ${code}`)));
  });
}

export interface HistoryRow {
  histories: number;
  cpuMsPerWrite: number;
}

type ForkBackend = typeof import('../server/src/test/forkedBackend').forkBackend;

export async function measureHistories(forkBackend: ForkBackend): Promise<HistoryRow[]> {
  const rows: HistoryRow[] = [];
  for (const histories of OPEN_HISTORIES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-histories-'));
    const backend = await forkBackend({ dataDir, seed: 'none', ...MANY_PHONES });
    try {
      const orders: Record<string, unknown> = {};
      for (let i = 0; i < ORDERS_BEFORE; i++)
        orders[String(1_760_000_000_000 + i)] = order(i, customer(i % CUSTOMERS));
      const put = await fetch(`${backend.url}/OUTLETS/${OUTLET}/Orders.json`, {
        method: 'PUT',
        body: JSON.stringify(orders),
        headers: { Authorization: `Bearer ${backend.adminSecret}` },
      });
      if (put.status !== 200) throw new Error(`the orders were not written: ${put.status}`);
      const readers: ChildProcess[] = [];
      // At most 2,500 histories go to one process: 10,000 take four, 1,000 take one, and 0 take
      // none. Each is awaited before the next is forked.
      for (let i = 0; i < histories; i += 2500) {
        readers.push(await child(['histories', String(backend.port), String(Math.min(2500, histories - i))]));
      }
      const writer = await child(['writer', String(backend.port)]);
      // Read after the readers and the writer have reported ready, so that forking, connecting and
      // the first listens stay out of the difference.
      const before = await backend.memory();
      // The listener is in place before "go" is sent, so the writer's "done" can't slip by
      // unheard.
      const done = new Promise<void>((resolve) => writer.once('message', () => resolve()));
      writer.send('go');
      await done;
      const after = await backend.memory();
      rows.push({ histories, cpuMsPerWrite: (after.cpuMs - before.cpuMs) / WRITES });
      for (const reader of readers) reader.send('stop');
      // Progress goes to stderr, which keeps it apart from the table on stdout.
      console.error(`measured order writes beside ${histories} open histories`);
    } finally {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return rows;
}

export function printHistories(rows: HistoryRow[]): void {
  // Dividing by a first row of 0 ms gives Infinity or NaN, which is printed as "n/a".
  const f = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
  console.log(
    `\nOrder histories: backend CPU per order write (${WRITES} writes, ${ORDERS_BEFORE} orders before, half of the writes for a customer with an open history)`,
  );
  console.log(`| open histories | CPU ms per order write |`);
  console.log('|---:|---:|');
  for (const { histories, cpuMsPerWrite } of rows) console.log(`| ${histories} | ${f(cpuMsPerWrite)} |`);
  const last = rows.at(-1);
  const first = rows[0];
  if (first && last)
    console.log(
      `| ratio ${last.histories}/${first.histories} | ${f(last.cpuMsPerWrite / first.cpuMsPerWrite)} |`,
    );
  console.log('Goal: ratio at most 1.5.');
}

/**
 * Without one of these two roles as the first argument, loading the module starts nothing, so a
 * bench can import it for its exports.
 */
const [role, port, count] = process.argv.slice(2);
if (role === 'histories') runHistories(Number(port), Number(count));
else if (role === 'writer') runWriter(Number(port));
