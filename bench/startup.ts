/**
 * The start-time table of the server benchmark: a backend process started on a data folder of 20,000
 * items, and of 100,000 items with 500,000 orders and 100,000 users, read from its snapshot (and, for
 * the first, from its rows alone, as a start before snapshots read it). Each row gives the time from
 * the process's start until sign-in answers (the app's files and sign-in are served while the tree
 * is read), until the database answers a read, until the whole tree is read (the large parts of a
 * snapshot are read after the start; the backend says so in its log), and the process's memory then
 * against the tree's JSON. With orders, one customer's order history is asked for (through REST, as
 * the back office asks) as soon as the database answers, while small reads go on one after another:
 * the time to its answer, and the longest any of those reads waited meanwhile. The folders are made
 * in a child process (its memory is not the backend's).
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendNodeArgs, freePort, ROOT } from '../server/src/test/backendCommand';

interface Shape {
  name: string;
  items: number;
  orders: number;
  users: number;
}

export const SHAPES: Shape[] = [
  { name: '20k items', items: 20_000, orders: 0, users: 0 },
  { name: '100k items + 500k orders + 100k users', items: 100_000, orders: 500_000, users: 100_000 },
];

// ---- making a data folder (a child process) ----

async function makeFolder(dir: string, shape: Shape): Promise<void> {
  const { generatedTree } = await import('../server/demo/generate');
  const { Database } = await import('../server/src/tree/database');
  const db = Database.open(dir, { log: () => {} });
  const tree = generatedTree(shape.items) as Record<string, unknown>;
  const items = tree.Items as Record<string, Record<string, unknown>>;
  let bytes = JSON.stringify(tree).length;
  db.replaceRoot(tree);
  await db.flush();
  const itemIds = Object.keys(items);
  const outlet = Object.keys(tree.OUTLETS as object)[0];
  const write = async (path: string[], children: Record<string, unknown>) => {
    bytes += JSON.stringify(children).length;
    db.write({ kind: 'merge', path, children });
    await db.flush();
  };
  for (let from = 0; from < shape.orders; from += 5000) {
    const children: Record<string, unknown> = {};
    for (let i = from; i < Math.min(shape.orders, from + 5000); i++) {
      const lines: Record<string, unknown> = {};
      for (const id of [itemIds[i % itemIds.length], itemIds[(i * 7 + 3) % itemIds.length]]) {
        const item = items[id];
        lines[id] = {
          Quantity: 2,
          ItemName: item.ItemName,
          ItemDescription: item.ItemDescription,
          OfferPrice: String(item.OfferPrice),
          ItemPrice: String(item.ItemPrice),
          Category: item.Category,
          Unit: item.Unit,
          ItemImage: item.ItemImage,
        };
      }
      const id = 1_760_000_000_000 + i * 1000;
      children[String(id)] = {
        CustomerID: `+9190000${String(i % Math.max(1, shape.users)).padStart(5, '0')}`,
        CustomerName: `Customer ${i % Math.max(1, shape.users)}`,
        CustomerAddress: 'Shop 1, Market Road, Bengaluru',
        TotalAmount: 2598,
        ItemTotalAmount: '2598.0',
        OrderingTime: id,
        PreferredType: 'Delivery',
        DeliverCharge: 0,
        Status: 'OrderRequested',
        Items: lines,
      };
    }
    await write(['OUTLETS', outlet, 'Orders'], children);
  }
  for (let from = 0; from < shape.users; from += 20_000) {
    const children: Record<string, unknown> = {};
    for (let i = from; i < Math.min(shape.users, from + 20_000); i++) {
      children[`+9190000${String(i).padStart(5, '0')}`] = {
        Type: i % 10 === 0 ? 'Agent' : 'Customer',
        Name: `Customer ${i}`,
        Outlet: outlet,
        Address: `${i} Market Road, Pune`,
        Cart: { [itemIds[i % itemIds.length]]: { Quantity: 1 + (i % 5), ItemName: 'Item 1' } },
      };
    }
    await write(['Users'], children);
  }
  await db.snapshotNow();
  db.close();
  process.send?.({ bytes, outlet }, () => process.exit(0));
}

// ---- the measuring side ----

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

export interface StartRow {
  shape: string;
  source: 'snapshot' | 'rows';
  jsonMb: number;
  signInMs: number;
  dataMs: number;
  wholeMs: number;
  rssMb: number;
  peakMb: number;
  /** One order history asked for as soon as the database answers (with orders only). */
  historyMs?: number;
  /** The longest a small read waited while it was answered. */
  smallReadMs?: number;
}

/**
 * One customer's order history asked for at once, with small reads one after another until it is
 * answered: the time to its answer, and the longest a small read took meanwhile.
 */
async function historyAtStart(
  port: number,
  dir: string,
  outlet: string,
): Promise<{ historyMs: number; smallReadMs: number }> {
  const secret = readFileSync(join(dir, 'admin.secret'), 'utf8').trim();
  const base = `http://127.0.0.1:${port}`;
  const asked = performance.now();
  let historyMs: number | undefined;
  const history = fetch(
    `${base}/OUTLETS/${outlet}/Orders.json?orderBy=%22CustomerID%22&equalTo=%22%2B919000000007%22&auth=${secret}`,
  ).then(async (response) => {
    const text = await response.text();
    if (!response.ok) throw new Error(`the order history was refused: ${response.status} ${text}`);
    historyMs = performance.now() - asked;
  });
  let smallReadMs = 0;
  while (historyMs === undefined) {
    const from = performance.now();
    const response = await fetch(`${base}/0.json`);
    await response.arrayBuffer();
    smallReadMs = Math.max(smallReadMs, performance.now() - from);
    await Promise.race([history, new Promise((resolve) => setTimeout(resolve, 5))]);
  }
  await history;
  return { historyMs, smallReadMs };
}

async function timeStart(
  dir: string,
  partsLater: boolean,
  orders?: string,
): Promise<Omit<StartRow, 'shape' | 'source' | 'jsonMb'>> {
  const port = await freePort();
  const started = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    backendNodeArgs('serve', ['--port', String(port), '--data', dir, '--seed', 'none']),
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let log = '';
  let wholeAt: number | undefined;
  child.stdout?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
    if (wholeAt === undefined && log.includes('the whole tree is read'))
      wholeAt = performance.now() - started;
  });
  const answered = async (path: string) => {
    for (;;) {
      try {
        const response = await fetch(`http://127.0.0.1:${port}${path}`);
        await response.arrayBuffer();
        if (response.ok) return performance.now() - started;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  try {
    const signInMs = await answered('/identitytoolkit.googleapis.com/v1/recaptchaParams?key=k');
    const dataMs = await answered('/0.json');
    const history = orders ? await historyAtStart(port, dir, orders) : {};
    // read from rows, the tree is whole once it answers; from a snapshot of large parts, the log says when
    const waitedFrom = performance.now();
    while (partsLater && wholeAt === undefined && performance.now() - waitedFrom < 600_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const wholeMs = partsLater ? (wholeAt ?? Number.NaN) : dataMs;
    const { rss, peak } = memoryOf(child.pid as number);
    return { signInMs, dataMs, wholeMs, rssMb: rss / 2 ** 20, peakMb: peak / 2 ** 20, ...history };
  } finally {
    child.kill('SIGKILL');
  }
}

export async function measureStartup(fromRowsToo: (shape: Shape) => boolean): Promise<StartRow[]> {
  const rows: StartRow[] = [];
  for (const shape of SHAPES) {
    const dir = mkdtempSync(join(tmpdir(), 'velto-bench-start-'));
    try {
      const maker = fork(fileURLToPath(import.meta.url), ['make', dir, JSON.stringify(shape)], {
        execArgv: [...process.execArgv, '--max-old-space-size=8192'],
        stdio: 'inherit',
      });
      const { bytes, outlet } = await new Promise<{ bytes: number; outlet: string }>((resolve, reject) => {
        maker.once('message', (message: { bytes: number; outlet: string }) => resolve(message));
        maker.once(
          'exit',
          (code) => code !== 0 && reject(new Error(`making the data folder failed: ${code}`)),
        );
      });
      const jsonMb = bytes / 1e6;
      const orders = shape.orders > 0 ? outlet : undefined;
      rows.push({ shape: shape.name, source: 'snapshot', jsonMb, ...(await timeStart(dir, true, orders)) });
      console.error(`measured the start of ${shape.name} from its snapshot`);
      if (fromRowsToo(shape) && existsSync(join(dir, 'tree.snapshot'))) {
        renameSync(join(dir, 'tree.snapshot'), join(dir, 'tree.snapshot.away'));
        rows.push({ shape: shape.name, source: 'rows', jsonMb, ...(await timeStart(dir, false)) });
        console.error(`measured the start of ${shape.name} from its rows`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return rows;
}

export function printStartup(rows: StartRow[]): void {
  const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
  console.log(
    '\nStart: a backend process on a data folder, until sign-in answers, until the database answers a read, and until the whole tree is read',
  );
  console.log(
    '| tree | read from | JSON MB | sign-in answers, s | database answers, s | whole tree read, s | RSS then MB | RSS / JSON | peak RSS MB | peak / JSON |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  const perJson = (mb: number, row: StartRow) => f((mb * 2 ** 20) / (row.jsonMb * 1e6), 2);
  for (const row of rows) {
    console.log(
      `| ${row.shape} | ${row.source} | ${f(row.jsonMb, 0)} | ${f(row.signInMs / 1000)} | ${f(row.dataMs / 1000)} | ${f(row.wholeMs / 1000)} | ${f(row.rssMb, 0)} | ${perJson(row.rssMb, row)} | ${f(row.peakMb, 0)} | ${perJson(row.peakMb, row)} |`,
    );
  }
  console.log('Goals: the database answers within 5 s; RSS at most 1.5 × the JSON.');
  const asked = rows.filter((row) => row.historyMs !== undefined);
  if (asked.length > 0) {
    console.log(
      '\nOne order history (orderByChild CustomerID, equalTo) asked for as soon as the database answers, small reads going on meanwhile',
    );
    console.log('| tree | history answered after, s | longest small read meanwhile, ms |');
    console.log('|---|---:|---:|');
    for (const row of asked) {
      console.log(
        `| ${row.shape} | ${f((row.historyMs as number) / 1000, 2)} | ${f(row.smallReadMs as number, 0)} |`,
      );
    }
  }
}

const [role, dir, shape] = process.argv.slice(2);
if (role === 'make') makeFolder(dir, JSON.parse(shape) as Shape);
