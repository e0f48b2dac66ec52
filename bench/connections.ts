/**
 * The connections table of the server benchmark, with per-message compression on (the clients offer
 * it, as browsers do):
 *
 * - idle connections: 10,000 WebSockets, each has listened to a node of 4 KB (so its first answer
 *   went compressed) and then does nothing; the server's RSS and heap per connection, once it has
 *   let their compressors go;
 * - a listen made again: 100 sockets listen to a catalogue of 20,000 items with the hash of what they
 *   hold (as the SDK does after a reconnect), and 10 without one; bytes each received and the server's
 *   CPU time (all its threads: compression runs in libuv's).
 *
 * The clients run in child processes; the server is this process.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import type { RunningServer } from '../server/src/server';
import { MANY_PHONES } from './phones';
import { catalogueItem } from './scale';

export const IDLE_CONNECTIONS = 10_000;
const IDLE_PROCESSES = 10;
const CATALOGUE_ITEMS = 20_000;
const WITH_HASH = 100;
const WITHOUT_HASH = 10;
/** Longer than the server keeps an idle connection's compressor. */
const QUIET_MS = 3000;

type Report = { kind: 'ready' } | { kind: 'listened'; bytes: number[] };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A socket that offers compression, with the bytes it read off the network. */
async function openSocket(port: number): Promise<{ socket: WebSocket; bytesRead(): number }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-veltob2b`, {
    perMessageDeflate: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const raw = (socket as unknown as { _socket: { bytesRead: number } })._socket;
  return { socket, bytesRead: () => raw.bytesRead };
}

/** Sends a listen and resolves once its answer (`ok`) has come. */
function listen(socket: WebSocket, path: string, hash: string): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"t":"d","d":{"r":1,')) {
        socket.off('message', onMessage);
        resolve();
      }
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: path, h: hash } } }));
  });
}

async function runIdle(port: number, count: number): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 50) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async () => {
        const { socket } = await openSocket(port);
        await listen(socket, '/Profile', '');
        return socket;
      }),
    );
    sockets.push(...opened);
  }
  tell({ kind: 'ready' });
  process.on('message', () => {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  });
}

async function runRelisten(port: number, count: number, hash: string): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: count }, () => openSocket(port)));
  tell({ kind: 'ready' });
  await new Promise((resolve) => process.once('message', resolve));
  const bytes = await Promise.all(
    sockets.map(async ({ socket, bytesRead }) => {
      const before = bytesRead();
      await listen(socket, '/Items', hash);
      return bytesRead() - before;
    }),
  );
  for (const { socket } of sockets) socket.terminate();
  tell({ kind: 'listened', bytes }, () => process.exit(0));
}

function tell(report: Report, then?: () => void): void {
  process.send?.(report, undefined, {}, () => then?.());
}

function spawn(args: string[]): { child: ChildProcess; next(): Promise<Report> } {
  const child = fork(new URL(import.meta.url).pathname, args, {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  const queue: Report[] = [];
  const waiting: Array<(report: Report) => void> = [];
  child.on('message', (report: Report) => {
    const waiter = waiting.shift();
    if (waiter) waiter(report);
    else queue.push(report);
  });
  return {
    child,
    next: () =>
      new Promise((resolve) => {
        const report = queue.shift();
        if (report) resolve(report);
        else waiting.push(resolve);
      }),
  };
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function memory(): { rss: number; heap: number } {
  collect();
  collect();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heap: heapUsed };
}

export interface ConnectionsResult {
  idle: { connections: number; rssPerConnection: number; heapPerConnection: number };
  relisten: Array<{ hash: boolean; sockets: number; bytesPerSocket: number; cpuMs: number }>;
}

type StartServer = typeof import('../server/src/server').startServer;

export async function measureConnections(
  startServer: StartServer,
  hashOfItems: (server: RunningServer) => string,
): Promise<ConnectionsResult> {
  const { openGuard } = await import('../server/src/realtime/guard');
  const catalogue: Record<string, unknown> = {};
  for (let i = 0; i < CATALOGUE_ITEMS; i++) catalogue[`item${i}`] = catalogueItem(i, CATALOGUE_ITEMS);
  const profile = { text: 'A trade customer of pet supplies. '.repeat(120) };
  // the idle connections on a backend of their own, holding little, so that what they add is seen
  const bare = await startServer({ port: 0, dataDir: null, log: () => {}, guard: openGuard, ...MANY_PHONES });
  let before: { rss: number; heap: number };
  let after: { rss: number; heap: number };
  try {
    bare.db.write({ kind: 'set', path: [], value: { Profile: profile } });
    await bare.db.flush();
    before = memory();
    const perProcess = IDLE_CONNECTIONS / IDLE_PROCESSES;
    const idle = Array.from({ length: IDLE_PROCESSES }, () =>
      spawn(['idle', String(bare.port), String(perProcess)]),
    );
    for (const client of idle) await client.next();
    await sleep(QUIET_MS);
    after = memory();
    for (const client of idle) client.child.send('stop');
    await Promise.all(idle.map((client) => new Promise((resolve) => client.child.once('exit', resolve))));
  } finally {
    await bare.close();
  }

  const server = await startServer({
    port: 0,
    dataDir: null,
    log: () => {},
    guard: openGuard,
    ...MANY_PHONES,
  });
  try {
    server.db.write({ kind: 'set', path: [], value: { Items: catalogue } });
    await server.db.flush();
    // the tree's hashes and texts made once, before anything is measured
    const hash = hashOfItems(server);

    const relisten: ConnectionsResult['relisten'] = [];
    for (const [withHash, sockets] of [
      [true, WITH_HASH],
      [false, WITHOUT_HASH],
    ] as const) {
      const client = spawn(['relisten', String(server.port), String(sockets), withHash ? hash : '']);
      await client.next();
      const cpu = process.cpuUsage();
      client.child.send('go');
      const report = await client.next();
      const used = process.cpuUsage(cpu);
      if (report.kind !== 'listened') throw new Error('unexpected report');
      const total = report.bytes.reduce((sum, bytes) => sum + bytes, 0);
      relisten.push({
        hash: withHash,
        sockets,
        bytesPerSocket: total / sockets,
        cpuMs: (used.user + used.system) / 1000,
      });
    }
    return {
      idle: {
        connections: IDLE_CONNECTIONS,
        rssPerConnection: (after.rss - before.rss) / IDLE_CONNECTIONS,
        heapPerConnection: (after.heap - before.heap) / IDLE_CONNECTIONS,
      },
      relisten,
    };
  } finally {
    await server.close();
  }
}

export function printConnections({ idle, relisten }: ConnectionsResult): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log('\nConnections, per-message compression on (the clients offer it, as browsers do)');
  console.log('| what | figure | goal |');
  console.log('|---|---:|---|');
  console.log(
    `| RSS per idle connection (${idle.connections}, each has had a compressed answer) | ${kb(idle.rssPerConnection)} | < 40 KB |`,
  );
  console.log(`| JS heap per idle connection | ${kb(idle.heapPerConnection)} | |`);
  for (const row of relisten) {
    const what = row.hash
      ? `listen again with the right hash, ${row.sockets} sockets, 20,000 items`
      : `listen without a hash (all of it), ${row.sockets} sockets, 20,000 items`;
    const bytes = row.bytesPerSocket < 1024 ? `${row.bytesPerSocket.toFixed(0)} B` : kb(row.bytesPerSocket);
    console.log(`| ${what}: bytes per socket (the answer's included) | ${bytes} | ${row.hash ? '~0' : ''} |`);
    console.log(`| ${what}: server CPU | ${row.cpuMs.toFixed(0)} ms | |`);
  }
}

const [role, port, count, hash] = process.argv.slice(2);
if (role === 'idle') void runIdle(Number(port), Number(count));
else if (role === 'relisten') void runRelisten(Number(port), Number(count), hash ?? '');
