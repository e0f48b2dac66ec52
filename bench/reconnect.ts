/**
 * The reconnect table of the server benchmark: 10,000 clients (bare protocol sockets in 10 child
 * processes, 50 to a loopback address as phones behind 200 addresses) each listen to an item; the
 * backend is killed (-9) and started again on the same port, and every client comes back at once,
 * connecting again as soon as it can. The time runs from the new process's start until the last
 * client has its listen answered again.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { backendNodeArgs, freePort, ROOT } from '../server/src/test/backendCommand';

export const CLIENTS = Number(process.env.BENCH_RECONNECTING ?? 10_000);
const PROCESSES = 10;
const PER_ADDRESS = 50;
const ITEMS = 1000;

// ---- the clients (child processes) ----

/** One client: connects (again and again, until it can), listens to its item and reports it is back. */
function client(port: number, from: string, item: number, back: () => void): void {
  let reported = false;
  const open = () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-veltob2b`, { localAddress: from });
    socket.on('open', () => {
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/Items/item${item}`, h: '' } } }));
    });
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"r":1') && !reported) {
        reported = true;
        back();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      reported = false;
      setTimeout(open, Math.random() * 50);
    });
  };
  open();
}

function runClients(port: number, first: number, count: number): void {
  let back = 0;
  let round = 0;
  process.on('message', (message: string) => {
    if (message === 'count') {
      round++;
      back = 0;
    }
  });
  for (let i = first; i < first + count; i++) {
    const address = Math.floor(i / PER_ADDRESS);
    const from = `127.0.${1 + Math.floor(address / 250)}.${1 + (address % 250)}`;
    client(port, from, i % ITEMS, () => {
      back++;
      if (back === count) process.send?.({ round, back });
    });
  }
}

// ---- the measuring side ----

function startBackend(port: number, dir: string): ChildProcess {
  return spawn(
    process.execPath,
    backendNodeArgs('serve', ['--port', String(port), '--data', dir, '--seed', 'none']),
    { cwd: ROOT, stdio: 'ignore' },
  );
}

export interface ReconnectResult {
  clients: number;
  firstConnectMs: number;
  backMs: number;
}

export async function measureReconnect(): Promise<ReconnectResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-reconnect-'));
  const port = await freePort();
  const { Database } = await import('../server/src/tree/database');
  const db = Database.open(dir, { log: () => {} });
  const items: Record<string, unknown> = {};
  for (let i = 0; i < ITEMS; i++) items[`item${i}`] = { Name: `Item ${i}`, Stock: i % 40 };
  db.replaceRoot({ Items: items, Witness: true });
  await db.snapshotNow();
  db.close();
  let backend = startBackend(port, dir);
  const children: ChildProcess[] = [];
  try {
    const allBack = () =>
      Promise.all(
        children.map((child) => new Promise<void>((resolve) => child.once('message', () => resolve()))),
      );
    const share = CLIENTS / PROCESSES;
    const started = performance.now();
    for (let p = 0; p < PROCESSES; p++) {
      children.push(
        fork(fileURLToPath(import.meta.url), ['clients', String(port), String(p * share), String(share)], {
          execArgv: process.execArgv,
          stdio: 'inherit',
        }),
      );
    }
    await allBack();
    const firstConnectMs = performance.now() - started;
    console.error(`${CLIENTS} clients connected; restarting the backend`);
    const back = allBack();
    for (const child of children) child.send('count');
    backend.kill('SIGKILL');
    await new Promise((resolve) => backend.once('exit', resolve));
    const restarted = performance.now();
    backend = startBackend(port, dir);
    await back;
    return { clients: CLIENTS, firstConnectMs, backMs: performance.now() - restarted };
  } finally {
    for (const child of children) child.kill('SIGKILL');
    backend.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printReconnect({ clients, firstConnectMs, backMs }: ReconnectResult): void {
  console.log(
    `\nReconnect storm: ${clients} clients, 50 to an address, the backend killed and started again`,
  );
  console.log('| clients | first connected, s | all back after the restart, s |');
  console.log('|---:|---:|---:|');
  console.log(`| ${clients} | ${(firstConnectMs / 1000).toFixed(1)} | ${(backMs / 1000).toFixed(1)} |`);
  console.log('Goal: all back within 10 s.');
}

const [role, port, first, count] = process.argv.slice(2);
if (role === 'clients') runClients(Number(port), Number(first), Number(count));
