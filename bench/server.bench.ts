/**
 * Server benchmark: the backend runs in this process on a temporary data folder with an `Items` node
 * of 1,000 items; 1, 10 and 100 SDK clients (each its own app and database) listen to `Items` while
 * 10 writer clients update items. The clients run in child processes, so the memory figures are the
 * server's own and the clients' work does not share its thread.
 *
 * Each row has two phases of a few seconds: writers paced at a fixed total rate, then writers as fast
 * as acknowledgements allow (32 writes in flight per writer). Fan-out latency runs from the start of
 * a write (a timestamp in the written value) until the last listener has seen it; the clock is the
 * machine's monotonic clock, shared by all processes. "Pushed" runs from the same start until the
 * server has handed the durable write to its listeners' sockets: the server's share of fan-out, the
 * rest being delivery and the listening clients' own work. The "raw sockets" row listens through bare
 * protocol sockets instead of SDK clients, so its fan-out is the server's own share plus delivery.
 *
 * The scale table follows (./scale.ts), then the connections table (./connections.ts): memory per idle
 * connection with compression on, and what a listen made again with the right hash costs.
 */

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onChildChanged,
  onValue,
  ref,
  set,
} from 'firebase/database';
import { hashOf } from '../server/src/tree/hash';
import { measureConnections, printConnections } from './connections';
import { measureHistories, printHistories } from './histories';
import { MANY_PHONES } from './phones';
import { RawSocket } from './rawSocket';
import { measureReconnect, printReconnect } from './reconnect';
import { measureScale, printScale } from './scale';
import { measureStartup, printStartup } from './startup';

const ITEMS = 1000;
const WRITERS = 10;
const IN_FLIGHT_PER_WRITER = 32;
const PACED_RATE = 500;
/** Listener rows; "raw" ones listen through bare protocol sockets, so only the server's own work shows. */
const LISTENER_ROWS = (process.env.BENCH_LISTENERS ?? '1,10,100,100 raw')
  .split(',')
  .filter(Boolean)
  .map((row) => ({ count: Number.parseInt(row, 10), raw: row.includes('raw') }));
/** BENCH_PARTS names the tables to run (fanout, scale, histories, startup, reconnect, connections). */
const PARTS = (process.env.BENCH_PARTS ?? 'fanout,scale,histories,startup,reconnect,connections').split(',');
/** BENCH_START_FROM_ROWS=all also times the large tree read from its rows alone (minutes, GBs). */
const START_FROM_ROWS = process.env.BENCH_START_FROM_ROWS;
const LISTENER_PROCESSES = 10;
const PHASE_MS = 3000;
const SETTLE_MS = 500;

type Phase = 'saturated' | 'paced';

/** main → child */
type Command =
  { cmd: 'saturate' } | { cmd: 'pace'; perWriterRate: number } | { cmd: 'stop' } | { cmd: 'report' };
/** child → main */
type Report =
  { kind: 'ready' } | { kind: 'stopped' } | { kind: 'seen'; seen: Array<[string, number, number]> };

const clock = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function connect(port: number, name: string) {
  const app = initializeApp(
    { projectId: 'demo-veltob2b', databaseURL: `http://127.0.0.1:${port}?ns=demo-veltob2b` },
    name,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { app, db };
}

function tell(report: Report, then?: () => void): void {
  process.send?.(report, undefined, {}, () => then?.());
}

async function runListeners(port: number, count: number, first: number): Promise<void> {
  // write id → [listeners that saw it, latest arrival]
  const seen = new Map<string, [number, number]>();
  const clients = Array.from({ length: count }, (_, i) => connect(port, `listener-${first + i}`));
  await Promise.all(
    clients.map(({ db }) => {
      const items = ref(db, 'Items');
      onChildChanged(items, (child) => {
        const mark = child.child('Bench/id').val() as string | null;
        if (mark === null) return;
        const at = clock();
        const entry = seen.get(mark);
        if (entry) {
          entry[0]++;
          entry[1] = Math.max(entry[1], at);
        } else seen.set(mark, [1, at]);
      });
      return new Promise<void>((loaded) => {
        const stop = onValue(items, () => {
          stop();
          loaded();
        });
      });
    }),
  );
  process.on('message', async (command: Command) => {
    if (command.cmd !== 'report') return;
    for (const { db } of clients) goOffline(db);
    await Promise.all(clients.map(({ app }) => deleteApp(app)));
    tell({ kind: 'seen', seen: [...seen].map(([id, [n, at]]) => [id, n, at]) }, () => process.exit(0));
  });
  tell({ kind: 'ready' });
}

async function runRawListeners(port: number, count: number): Promise<void> {
  const seen = new Map<string, [number, number]>();
  const sockets = await Promise.all(Array.from({ length: count }, () => RawSocket.connect(port)));
  for (const socket of sockets) {
    socket.onPush = (action, body) => {
      if (action !== 'd' || !body.p.endsWith('/Bench')) return;
      const mark = (body.d as { id?: string } | null)?.id;
      if (mark === undefined) return;
      const at = clock();
      const entry = seen.get(mark);
      if (entry) {
        entry[0]++;
        entry[1] = Math.max(entry[1], at);
      } else seen.set(mark, [1, at]);
    };
  }
  await Promise.all(sockets.map((socket) => socket.request('q', { p: '/Items', h: '' })));
  process.on('message', (command: Command) => {
    if (command.cmd !== 'report') return;
    for (const socket of sockets) socket.close();
    tell({ kind: 'seen', seen: [...seen].map(([id, [n, at]]) => [id, n, at]) }, () => process.exit(0));
  });
  tell({ kind: 'ready' });
}

async function runWriters(port: number): Promise<void> {
  const clients = Array.from({ length: WRITERS }, (_, i) => connect(port, `writer-${i}`));
  let mode: Command = { cmd: 'stop' };
  let phaseRun = 0;
  let seq = 0;
  const write = (db: ReturnType<typeof getDatabase>, writer: number, tag: string) => {
    const n = seq++;
    const item = (writer * 997 + n * 31) % ITEMS;
    return set(ref(db, `Items/item${item}/Bench`), { id: `${tag}${writer}-${n}`, t: clock(), Stock: n % 50 });
  };
  const saturate = async (run: number) => {
    const lanes = clients.flatMap(({ db }, writer) =>
      Array.from({ length: IN_FLIGHT_PER_WRITER }, async () => {
        while (phaseRun === run) await write(db, writer, 's');
      }),
    );
    await Promise.all(lanes);
  };
  const pace = async (run: number, perWriterRate: number) => {
    const pending: Promise<void>[] = [];
    const start = clock();
    let sent = 0;
    while (phaseRun === run) {
      const due = Math.floor(((clock() - start) / 1000) * perWriterRate);
      for (; sent < due; sent++) {
        for (const [writer, { db }] of clients.entries()) pending.push(write(db, writer, 'p'));
      }
      await sleep(1);
    }
    await Promise.all(pending);
  };
  let running: Promise<void> = Promise.resolve();
  process.on('message', async (command: Command) => {
    const run = ++phaseRun;
    await running;
    mode = command;
    if (mode.cmd === 'saturate') running = saturate(run);
    else if (mode.cmd === 'pace') running = pace(run, mode.perWriterRate);
    else {
      for (const { db } of clients) goOffline(db);
      await Promise.all(clients.map(({ app }) => deleteApp(app)));
      tell({ kind: 'stopped' }, () => process.exit(0));
    }
  });
  tell({ kind: 'ready' });
}

// ---- the measuring side ----

interface Child {
  process: ChildProcess;
  next(): Promise<Report>;
}

function spawnClient(args: string[]): Child {
  const child = fork(fileURLToPath(import.meta.url), args, { execArgv: process.execArgv, stdio: 'inherit' });
  const queue: Report[] = [];
  const waiting: Array<(report: Report) => void> = [];
  child.on('message', (report: Report) => {
    const take = waiting.shift();
    if (take) take(report);
    else queue.push(report);
  });
  return {
    process: child,
    next: () =>
      new Promise((resolve) => {
        const report = queue.shift();
        if (report) resolve(report);
        else waiting.push(resolve);
      }),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface PhaseResult {
  writesPerSecond: number;
  p50: number;
  p99: number;
  pushedP50: number;
  pushedP99: number;
  seenByAll: number;
}

interface Row {
  listeners: number;
  raw: boolean;
  phases: Record<Phase, PhaseResult>;
  rssMb: number;
  heapMb: number;
}

// Every durable write passes the server's change feed (its acknowledgement follows at once).
const durable: Array<{ id: string; t: number; pushed: number }> = [];

async function measureRow(port: number, listeners: number, raw: boolean): Promise<Row> {
  const processes = Math.min(listeners, LISTENER_PROCESSES);
  const listenerChildren: Child[] = [];
  let first = 0;
  for (let p = 0; p < processes; p++) {
    const share = Math.floor(listeners / processes) + (p < listeners % processes ? 1 : 0);
    listenerChildren.push(
      spawnClient([
        raw ? 'raw-listeners' : 'listeners',
        String(port),
        String(share),
        String(listeners * 1000 + first),
      ]),
    );
    first += share;
  }
  for (const child of listenerChildren) await child.next();
  const writer = spawnClient(['writers', String(port)]);
  await writer.next();

  let peakRss = 0;
  let peakHeap = 0;
  const sampler = setInterval(() => {
    const memory = process.memoryUsage();
    peakRss = Math.max(peakRss, memory.rss);
    peakHeap = Math.max(peakHeap, memory.heapUsed);
  }, 100);
  const windows: Record<Phase, { start: number; end: number; count: number }> = {
    saturated: { start: 0, end: 0, count: 0 },
    paced: { start: 0, end: 0, count: 0 },
  };
  // paced first: the saturated phase leaves the listeners a backlog
  const commands: Array<[Phase, Command]> = [
    ['paced', { cmd: 'pace', perWriterRate: PACED_RATE / WRITERS }],
    ['saturated', { cmd: 'saturate' }],
  ];
  for (const [phase, command] of commands) {
    writer.process.send(command);
    await sleep(SETTLE_MS);
    const before = durable.length;
    windows[phase].start = clock();
    await sleep(PHASE_MS);
    windows[phase].end = clock();
    windows[phase].count = durable.length - before;
  }
  clearInterval(sampler);
  writer.process.send({ cmd: 'stop' } satisfies Command);
  await writer.next();
  await sleep(SETTLE_MS);

  const seen = new Map<string, [number, number]>();
  for (const child of listenerChildren) {
    child.process.send({ cmd: 'report' } satisfies Command);
    const report = await child.next();
    if (report.kind !== 'seen') throw new Error(`unexpected report ${report.kind}`);
    for (const [id, n, at] of report.seen) {
      const entry = seen.get(id);
      if (entry) {
        entry[0] += n;
        entry[1] = Math.max(entry[1], at);
      } else seen.set(id, [n, at]);
    }
  }

  const writes = durable.splice(0);
  const phases = {} as Record<Phase, PhaseResult>;
  for (const phase of ['saturated', 'paced'] as const) {
    const { start, end, count } = windows[phase];
    const tag = phase === 'saturated' ? 's' : 'p';
    const inWindow = writes.filter((w) => w.id.startsWith(tag) && w.t >= start && w.t <= end);
    const latencies: number[] = [];
    for (const { id, t } of inWindow) {
      const entry = seen.get(id);
      if (entry && entry[0] === listeners) latencies.push(entry[1] - t);
    }
    latencies.sort((a, b) => a - b);
    const pushed = inWindow.map((w) => w.pushed - w.t).sort((a, b) => a - b);
    phases[phase] = {
      writesPerSecond: (count / (end - start)) * 1000,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      pushedP50: percentile(pushed, 50),
      pushedP99: percentile(pushed, 99),
      seenByAll: inWindow.length === 0 ? 0 : latencies.length / inWindow.length,
    };
  }
  return { listeners, raw, phases, rssMb: peakRss / 2 ** 20, heapMb: peakHeap / 2 ** 20 };
}

async function main(): Promise<void> {
  const { startServer } = await import('../server/src/server');
  const { openGuard } = await import('../server/src/realtime/guard');
  const { childOf, leafValue } = await import('../server/src/tree/tree');
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  // the writers here play the back office, which the app's rules keep out of Items
  // the clients stand for many phones, all on this machine
  const server = await startServer({ port: 0, dataDir, log: () => {}, guard: openGuard, ...MANY_PHONES });
  const items: Record<string, unknown> = {};
  for (let i = 0; i < ITEMS; i++) {
    items[`item${i}`] = { ItemName: `Item ${i}`, Stock: i % 40, ItemPrice: 100 + i, Point: i % 7 };
  }
  server.db.write({ kind: 'set', path: ['Items'], value: items });
  await server.db.flush();
  server.db.onChange((change) => {
    if (change.kind !== 'set' || change.path[2] !== 'Bench') return;
    const id = leafValue(childOf(change.value ?? null, 'id'));
    const t = leafValue(childOf(change.value ?? null, 't'));
    if (typeof id === 'string' && typeof t === 'number') {
      // registered after the server's own feed, so its pushes have been handed to the sockets
      durable.push({ id, t, pushed: clock() });
    }
  });

  const rows: Row[] = [];
  for (const { count, raw } of PARTS.includes('fanout') ? LISTENER_ROWS : []) {
    rows.push(await measureRow(server.port, count, raw));
    console.error(`measured ${count}${raw ? ' raw' : ''} listener(s)`);
  }
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  const scale = PARTS.includes('scale') ? await measureScale(startServer) : undefined;
  const { forkBackend } = await import('../server/src/test/forkedBackend');
  const histories = PARTS.includes('histories') ? await measureHistories(forkBackend) : undefined;
  const starts = PARTS.includes('startup')
    ? await measureStartup((shape) => START_FROM_ROWS === 'all' || shape.orders === 0)
    : undefined;
  const reconnect = PARTS.includes('reconnect') ? await measureReconnect() : undefined;
  const connections = PARTS.includes('connections')
    ? await measureConnections(startServer, (running) => hashOf(running.db.node(['Items'])))
    : undefined;

  if (rows.length > 0) printRows(rows);
  if (scale) printScale(scale);
  if (histories) printHistories(histories);
  if (starts) printStartup(starts);
  if (reconnect) printReconnect(reconnect);
  if (connections) printConnections(connections);
}

function printRows(rows: Row[]): void {
  const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
  console.log(
    `\nServer benchmark: ${ITEMS} items, ${WRITERS} writer clients; saturated = ${IN_FLIGHT_PER_WRITER} writes in flight per writer, paced = ${PACED_RATE} writes/s in all; ${PHASE_MS / 1000} s per phase`,
  );
  console.log(
    '| listeners | acked writes/s (saturated) | fan-out p50 / p99 ms (saturated) | pushed p50 / p99 ms (saturated) | acked writes/s (paced) | fan-out p50 / p99 ms (paced) | pushed p50 / p99 ms (paced) | seen by all (sat. / paced) | server RSS MB | server heap MB |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const { listeners, raw, phases, rssMb, heapMb } of rows) {
    const { saturated: s, paced: p } = phases;
    console.log(
      `| ${listeners}${raw ? ' raw sockets' : ''} | ${f(s.writesPerSecond, 0)} | ${f(s.p50)} / ${f(s.p99)} | ${f(s.pushedP50)} / ${f(s.pushedP99)} | ${f(p.writesPerSecond, 0)} | ${f(p.p50)} / ${f(p.p99)} | ${f(p.pushedP50)} / ${f(p.pushedP99)} | ${f(s.seenByAll * 100, 0)}% / ${f(p.seenByAll * 100, 0)}% | ${f(rssMb, 0)} | ${f(heapMb, 0)} |`,
    );
  }
  console.log(
    'Goals: at least 5,000 acknowledged durable writes/s from 10 clients; paced p99 fan-out at most 20 ms to 100 raw sockets.',
  );
}

const [role, port, count, first] = process.argv.slice(2);
if (role === 'listeners') runListeners(Number(port), Number(count), Number(first));
else if (role === 'raw-listeners') runRawListeners(Number(port), Number(count));
else if (role === 'writers') runWriters(Number(port));
else {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
