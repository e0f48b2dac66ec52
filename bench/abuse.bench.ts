/**
 * Abuse benchmark: the backend in a process of its own, with a generated catalogue, the documented
 * limits and the shop's rules opened wide (the worst case: the abuser may read everything and write the
 * catalogue and a spare branch; everything else is as the shop's rules have it). One client abuses it
 * in one way at a time, then in all of them at once, from a child process; meanwhile a well-behaved
 * client reads one item at a time (an SDK get, about 40 a second) and the back office changes stock
 * (20 small writes a second). Each row gives that client's read latency, the back office's
 * acknowledgement latency and the peak memory of a backend started for that row.
 *
 * The abuses: unfinished multi-frame messages on many connections; clients that ask for the whole
 * catalogue and never read the answer; connections that fill their disconnect queues and leave;
 * connections holding a thousand query listens each on the catalogue; writes, updates and listens
 * 4,500 levels deep; a client the rules allow that writes values of 10 to 16 MB without waiting for
 * their acknowledgements; a signed-out client sending updates of 16 MB (20,000 paths 32 levels deep)
 * that the rules refuse, without waiting for the answers. Latency runs from the SDK call until its
 * promise settles, on this machine's clock.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { get, ref, serverTimestamp, update } from 'firebase/database';
import { WebSocket } from 'ws';
import { generatedTree } from '../server/demo/generate';
import { forkBackend } from '../server/src/test/forkedBackend';
import { connectClient, PROJECT_ID } from '../server/src/test/sdkClient';
import { Database } from '../server/src/tree/database';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 20_000);
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 8000);
const READ_EVERY_MS = 25;
const OFFICE_EVERY_MS = 50;

const ABUSES = [
  'unfinished',
  'slow',
  'disconnect',
  'listens',
  'deep',
  'large',
  'refused',
  'slowhttp',
  'unindexed',
  'restunread',
  'wide',
  'restbodies',
] as const;
type Abuse = (typeof ABUSES)[number];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the abusing client (a child process) ----

let stopping = false;
const counts = { opened: 0, closedByServer: 0, refused: 0 };

function openSocket(port: number): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${PROJECT_ID}`);
    socket.on('error', () => resolve(null));
    socket.once('open', () => {
      counts.opened++;
      resolve(socket);
    });
    socket.once('close', () => {
      if (!stopping) counts.closedByServer++;
    });
  });
}

function closed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === socket.CLOSED) resolve();
    else socket.once('close', () => resolve());
  });
}

function request(r: number, a: string, b: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, a, b } });
}

/** Sends a message split as the SDK splits it. */
function sendSplit(socket: WebSocket, text: string): void {
  const frames: string[] = [];
  for (let i = 0; i < text.length; i += 16_384) frames.push(text.slice(i, i + 16_384));
  if (frames.length > 1) socket.send(String(frames.length));
  for (const frame of frames) socket.send(frame);
}

/** Runs `once` on `lanes` connections over and over, a new connection whenever the server ends one. */
async function lanes(port: number, count: number, once: (socket: WebSocket) => Promise<void>): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (!stopping) {
        const socket = await openSocket(port);
        if (!socket) {
          counts.refused++;
          await sleep(50);
          continue;
        }
        await once(socket);
        socket.terminate();
      }
    }),
  );
}

const deepPath = Array.from({ length: 4500 }, (_, i) => `d${i}`).join('/');

/** Sends messages one after another without waiting for answers, as fast as the socket takes them. */
async function stream(socket: WebSocket, messages: string[]): Promise<void> {
  for (let i = 0; socket.readyState === socket.OPEN && !stopping; i++) {
    while (socket.bufferedAmount > 32 * 1024 * 1024 && socket.readyState === socket.OPEN && !stopping) {
      await sleep(5);
    }
    sendSplit(socket, messages[i % messages.length]);
    await sleep(0);
  }
}

/** Large values a writer the rules allow may store: a long string, long strings, and many small leaves. */
function largeWrites(): string[] {
  const strings: Record<string, string> = {};
  for (let i = 0; i < 1000; i++) strings[`s${i}`] = 'y'.repeat(15_000);
  const records: Record<string, Record<string, string>> = {};
  for (let i = 0; i < 2000; i++) {
    const record: Record<string, string> = {};
    for (let j = 0; j < 100; j++) record[`f${j}`] = `value ${i}-${j} ....................`;
    records[`r${i}`] = record;
  }
  return [
    request(1, 'p', { p: '/Abuse/large/string', d: 'x'.repeat(10 * 1024 * 1024 - 64) }),
    request(2, 'p', { p: '/Abuse/large/strings', d: strings }),
    request(3, 'p', { p: '/Abuse/large/records', d: records }),
  ];
}

/** An update of 20,000 paths 32 levels deep, 16 MB in all, into carts that a signed-out client may not write. */
function refusedUpdate(): string {
  const children: Record<string, string> = {};
  for (let i = 0; i < 20_000; i++) {
    const keys = ['Users', `+9190000${String(i).padStart(5, '0')}`, 'Cart'];
    for (let j = 0; j < 29; j++) keys.push(`k${j}`);
    children[keys.join('/')] = 'v'.repeat(560);
  }
  return request(1, 'm', { p: '/', d: children });
}

/** Keeps `count` TCP connections open that send `text` and then a byte a second, opening another whenever one ends. */
function tcpLanes(port: number, count: number, text: string, trickle: boolean): Promise<void> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      while (!stopping) {
        const socket: Socket = tcpConnect({ port, host: '127.0.0.1' });
        counts.opened++;
        const timer = trickle ? setInterval(() => socket.write('x'), 1000) : undefined;
        socket.on('error', () => {});
        socket.on('data', () => {
          if (!trickle) socket.pause();
        });
        socket.write(text);
        if (!trickle) socket.pause();
        await new Promise((resolve) => socket.once('close', resolve));
        clearInterval(timer);
        if (!stopping) counts.closedByServer++;
        // as a script would: again a moment later
        await sleep(trickle ? 1000 : 100);
      }
    }),
  ).then(() => undefined);
}

const abusers: Record<Abuse, (port: number) => Promise<void>> = {
  // 2,000 connections that never finish their request headers, a byte a second
  slowhttp: (port) => tcpLanes(port, 2000, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', true),
  // its own node of 50,000 children and 300 windows on it ordered by a child no rule indexes, each write
  // moving the first child past them all
  unindexed: (port) =>
    lanes(port, 1, async (socket) => {
      const children: Record<string, unknown> = {};
      for (let i = 0; i < 50_000; i++) children[`c${i}`] = { n: i };
      sendSplit(socket, request(1, 'p', { p: '/Abuse/own', d: children }));
      for (let t = 1; t <= 300; t++) {
        socket.send(request(1 + t, 'q', { p: '/Abuse/own', h: '', q: { i: 'n', l: t, vf: 'l' }, t }));
      }
      for (let w = 0; socket.readyState === socket.OPEN && !stopping; w++) {
        socket.send(request(1000 + w, 'p', { p: `/Abuse/own/c${w % 50_000}/n`, d: 100_000 + w }));
        await sleep(50);
      }
    }),
  // 80 connections that ask for the whole catalogue over REST and read none of it
  restunread: (port) => tcpLanes(port, 80, 'GET /Items.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', false),
  // updates of 100,000 paths, 15 MB, that the rules allow, one after another
  wide: (port) => {
    const children: Record<string, string> = {};
    for (let i = 0; i < 100_000; i++) children[`Abuse/wide/k${i}`] = 'w'.repeat(140);
    return lanes(port, 1, (socket) => stream(socket, [request(1, 'm', { p: '/', d: children })]));
  },
  // signed-out PUTs of 16 MB that the rules refuse, sent 8 MB in and left unfinished
  restbodies: (port) =>
    tcpLanes(
      port,
      2,
      `PUT /Users/+919000000001/Cart.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 16000000\r\n\r\n"${'b'.repeat(8_000_000)}`,
      false,
    ),

  // 40 connections each start a message of 1,000 frames and send 15 MB of it, and never finish
  unfinished: (port) =>
    lanes(port, 40, async (socket) => {
      socket.send('1000');
      const frame = 'x'.repeat(16_384);
      for (let i = 0; i < 960 && socket.readyState === socket.OPEN; i++) {
        socket.send(frame);
        if (i % 64 === 0) await sleep(1);
      }
      await Promise.race([closed(socket), sleep(2000)]);
    }),
  // 20 connections ask for the whole catalogue five times each and read nothing
  slow: (port) =>
    lanes(port, 20, async (socket) => {
      socket.pause();
      for (let r = 1; r <= 5; r++) socket.send(request(r, 'g', { p: '/Items' }));
      await Promise.race([closed(socket), sleep(3000)]);
    }),
  // 60 connections queue 1 MB of disconnect writes each, then leave, and again
  disconnect: (port) =>
    lanes(port, 60, async (socket) => {
      const value = 'v'.repeat(100_000);
      for (let r = 1; r <= 11; r++) sendSplit(socket, request(r, 'o', { p: `/Abuse/gone${r}`, d: value }));
      await sleep(500);
    }),
  // 10 connections with 1,000 distinct query listens each on the catalogue
  listens: (port) =>
    lanes(port, 10, async (socket) => {
      for (let t = 1; t <= 1000; t++) {
        socket.send(
          request(t, 'q', { p: '/Items', h: '', q: { i: 'Stock', sp: t % 50, l: 1 + (t % 20), vf: 'l' }, t }),
        );
      }
      await Promise.race([closed(socket), sleep(4000)]);
    }),
  // writes, updates and listens 4,500 levels deep, as fast as they are answered
  deep: (port) =>
    lanes(port, 4, async (socket) => {
      const children = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`${deepPath}/m${i}`, 1]));
      const merge = request(1, 'm', { p: '/', d: children });
      for (let round = 0; round < 20 && socket.readyState === socket.OPEN; round++) {
        sendSplit(socket, merge);
        sendSplit(socket, request(2, 'p', { p: `/${deepPath}`, d: 1 }));
        sendSplit(socket, request(3, 'q', { p: `/${deepPath}`, h: '' }));
        await sleep(20);
      }
    }),
  large: (port) => lanes(port, 1, (socket) => stream(socket, largeWrites())),
  refused: (port) => lanes(port, 1, (socket) => stream(socket, [refusedUpdate()])),
};

async function runAbuser(kind: string, port: number): Promise<void> {
  const kinds = kind === 'all' ? [...ABUSES] : [kind as Abuse];
  process.on('message', () => {
    stopping = true;
    process.send?.(counts, () => process.exit(0));
  });
  process.send?.('started');
  await Promise.all(kinds.map((k) => abusers[k](port)));
}

// ---- the measuring side ----

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function startAbuser(kind: string, port: number): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['abuser', kind, String(port)], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  return new Promise((resolve) => child.once('message', () => resolve(child)));
}

function stopAbuser(child: ChildProcess): Promise<typeof counts> {
  return new Promise((resolve) => {
    child.once('message', (reported: typeof counts) => resolve(reported));
    child.send('stop');
  });
}

interface Row {
  abuse: string;
  reads: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
  officeWrites: number;
  writeP50: number;
  writeP99: number;
  peakRssMb: number;
  abuser: typeof counts | undefined;
}

/** The shop's rules, with everything readable and the catalogue and a spare branch writable by anyone. */
function benchRules(dir: string): string {
  const file = fileURLToPath(new URL('../database.rules.json', import.meta.url));
  const { rules } = JSON.parse(readFileSync(file, 'utf8')) as { rules: Record<string, unknown> };
  rules['.read'] = true;
  rules.Items = { ...(rules.Items as object), '.write': true };
  rules.Abuse = { '.write': true };
  const out = join(dir, 'bench.rules.json');
  writeFileSync(out, JSON.stringify({ rules }));
  return out;
}

async function main(): Promise<void> {
  const seedDir = mkdtempSync(join(tmpdir(), 'velto-abuse-bench-'));
  const rulesFile = benchRules(mkdtempSync(join(tmpdir(), 'velto-abuse-rules-')));
  // as `db import` leaves a data folder: the tree and a snapshot of it
  const seed = Database.open(seedDir);
  seed.replaceRoot(generatedTree(ITEMS));
  await seed.snapshotNow();
  seed.close();
  const items = (generatedTree(ITEMS).Items ?? {}) as Record<string, { STOCK: Record<string, unknown> }>;
  const keys = Object.keys(items);
  const outlet = Object.keys(items[keys[0]].STOCK)[0];

  const rows: Row[] = [];
  const only = process.env.BENCH_ABUSES?.split(',');
  for (const abuse of ['none', ...ABUSES, 'all'].filter((row) => !only || only.includes(row))) {
    // a fresh backend on a fresh copy of the seeded data for each row, so that its peak memory is this
    // row's own and no row starts on what an earlier one wrote; the abuser stands for one visitor on
    // the network, so its connections count against one address
    const dataDir = mkdtempSync(join(tmpdir(), `velto-abuse-${abuse}-`));
    cpSync(seedDir, dataDir, { recursive: true });
    const backend = await forkBackend({ dataDir, rulesFile });
    const reader = connectClient(backend.port);
    const office = connectClient(backend.port);
    await get(ref(reader.db, `Items/${keys[0]}`));
    const abuser = abuse === 'none' ? undefined : await startAbuser(abuse, backend.port);
    await backend.memory(); // the peak from here on
    const latencies: number[] = [];
    const writeLatencies: number[] = [];
    let failed = 0;
    let officeWrites = 0;
    const until = Date.now() + PHASE_MS;
    const reading = (async () => {
      for (let i = 0; Date.now() < until; i++) {
        const started = performance.now();
        try {
          await get(ref(reader.db, `Items/${keys[(i * 7919) % keys.length]}/STOCK/${outlet}/Stock`));
          latencies.push(performance.now() - started);
        } catch {
          failed++;
        }
        await sleep(Math.max(0, READ_EVERY_MS - (performance.now() - started)));
      }
    })();
    const writing = (async () => {
      for (let i = 0; Date.now() < until; i++) {
        const started = performance.now();
        // as the back office changes an item's stock: with the item's change stamp, which the rules ask for
        const item = `Items/${keys[(i * 104_729) % keys.length]}`;
        await update(ref(office.db), {
          [`${item}/STOCK/${outlet}/Stock`]: i % 40,
          [`${item}/ChangedAt`]: serverTimestamp(),
        });
        writeLatencies.push(performance.now() - started);
        officeWrites++;
        await sleep(Math.max(0, OFFICE_EVERY_MS - (performance.now() - started)));
      }
    })();
    await Promise.all([reading, writing]);
    const { peakRss } = await backend.memory();
    const reported = abuser ? await stopAbuser(abuser) : undefined;
    latencies.sort((a, b) => a - b);
    writeLatencies.sort((a, b) => a - b);
    rows.push({
      abuse,
      reads: latencies.length,
      failed,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies[latencies.length - 1] ?? Number.NaN,
      officeWrites,
      writeP50: percentile(writeLatencies, 50),
      writeP99: percentile(writeLatencies, 99),
      peakRssMb: peakRss / 2 ** 20,
      abuser: reported,
    });
    console.error(`measured: ${abuse}`);
    await reader.close();
    await office.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  rmSync(seedDir, { recursive: true, force: true });
  rmSync(dirname(rulesFile), { recursive: true, force: true });

  const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
  console.log(
    `\nAbuse benchmark: ${ITEMS} items, ${PHASE_MS / 1000} s per row; a well-behaved client reads one item every ${READ_EVERY_MS} ms, the back office writes every ${OFFICE_EVERY_MS} ms`,
  );
  console.log(
    '| abuse | reads | failed | read p50 ms | read p99 ms | read max ms | office writes | write p50 ms | write p99 ms | backend peak RSS MB | abuser: connections opened / closed by the server / refused |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|');
  for (const row of rows) {
    const a = row.abuser
      ? `${row.abuser.opened} / ${row.abuser.closedByServer} / ${row.abuser.refused}`
      : '—';
    console.log(
      `| ${row.abuse} | ${row.reads} | ${row.failed} | ${f(row.p50)} | ${f(row.p99)} | ${f(row.max)} | ${row.officeWrites} | ${f(row.writeP50)} | ${f(row.writeP99)} | ${f(row.peakRssMb, 0)} | ${a} |`,
    );
  }
  console.log('Goals: read and write p99 ≤ 50 ms and backend RSS ≤ 512 MB in every row.');
}

const [role, kind, port] = process.argv.slice(2);
if (role === 'abuser') runAbuser(kind, Number(port));
else {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
