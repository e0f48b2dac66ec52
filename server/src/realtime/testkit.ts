import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Database as ClientDatabase,
  connectDatabaseEmulator,
  type DataSnapshot,
  type EmulatorMockTokenOptions,
  getDatabase,
  goOffline,
  onValue,
  type Query,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { type RunningServer, type ServerOptions, startServer } from '../server';
import type { Json } from '../tree/value';
import { openGuard } from './guard';
import { splitMessage } from './protocol';

export const PROJECT_ID = 'demo-veltob2b';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
export const MAIN = join(ROOT, 'server', 'src', 'main.ts');
const LISTENING = /^VeltoB2B local backend listening on http:\/\/127\.0\.0\.1:(\d+)$/m;

/** A backend in a process of its own, in its own process group, so that kill -9 takes all of it. */
export interface BackendProcess {
  child: ChildProcess;
  port: number;
  output(): string;
}

const spawned: ChildProcess[] = [];

/**
 * Starts `main.ts serve` with these arguments (through npm, or in one node process with tsx's loader,
 * as the npm scripts run it); resolves once it listens.
 */
export function spawnBackend(args: string[], via: 'npm' | 'node' = 'node'): Promise<BackendProcess> {
  const [command, commandArgs] =
    via === 'npm'
      ? ['npm', ['run', 'server', '--', ...args]]
      : [process.execPath, ['--import', 'tsx', MAIN, 'serve', ...args]];
  const child = spawn(command, commandArgs as string[], { cwd: ROOT, detached: true });
  spawned.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = LISTENING.exec(output);
      if (match) resolve({ child, port: Number(match[1]), output: () => output });
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)));
  });
}

/** Kills every process group that spawnBackend started and that is still there. */
export function killSpawnedBackends(): void {
  for (const child of spawned.splice(0)) {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // the whole group has gone already
    }
  }
}

export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.on('exit', (code) => resolve(code));
  });
}

/** A backend on port 0 with a temporary data folder, and SDK clients connected to it. */
export interface TestBackend {
  server: RunningServer;
  dataDir: string;
  /** A new SDK client with its own app and database instance. */
  client(options?: { mockUserToken?: EmulatorMockTokenOptions }): ClientDatabase;
  close(): Promise<void>;
}

let appCount = 0;

/** An SDK client of its own (app and database) connected to a backend on `port`. */
export function connectClient(
  port: number,
  options: { mockUserToken?: EmulatorMockTokenOptions } = {},
): { app: FirebaseApp; db: ClientDatabase; close(): Promise<void> } {
  const app = initializeApp(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${PROJECT_ID}` },
    `test-client-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, options);
  return {
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export async function startTestBackend(
  fixture: Json,
  options: Partial<ServerOptions> = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-test-'));
  const server = await startServer({ port: 0, dataDir, log: () => {}, guard: openGuard, ...options });
  server.db.write({ kind: 'set', path: [], value: fixture });
  await server.db.flush();
  const apps: Array<ReturnType<typeof connectClient>> = [];
  return {
    server,
    dataDir,
    client(clientOptions = {}) {
      const client = connectClient(server.port, clientOptions);
      apps.push(client);
      return client.db;
    },
    async close() {
      await Promise.all(apps.map((client) => client.close()));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The children's keys in the order the SDK lists them. */
export function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

/** Resolves with the first value event that satisfies the check. */
export function nextValue(
  target: Query,
  check: (snapshot: DataSnapshot) => boolean = () => true,
): Promise<DataSnapshot> {
  return new Promise((resolve) => {
    const stop = onValue(target, (snapshot) => {
      if (!check(snapshot)) return;
      stop();
      resolve(snapshot);
    });
  });
}

/** An unsigned ID token of the kind the SDK makes for `mockUserToken`; the open guard reads its claims. */
export function unsignedToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** A hand-driven protocol client, for what the SDK never sends. */
export class RawClient {
  readonly frames: string[] = [];
  private readonly parsed: unknown[] = [];
  /** Frames already parsed into `parsed`. */
  private read = 0;
  private nextRequest = 0;
  private waiters: Array<() => void> = [];
  closeCode: number | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(data.toString());
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    // a connection the server cuts off ends in a reset: the close above tells the test
    socket.on('error', () => {});
  }

  /** Without `compress`, it offers no per-message compression: what it sends and reads counts as sent. */
  static async connect(port: number, options: { compress?: boolean } = {}): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${PROJECT_ID}`, {
      perMessageDeflate: options.compress === true,
    });
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await client.waitFor(() => client.frames.length > 0);
    return client;
  }

  /** Messages received so far, parsed (split messages joined as the SDK joins them). */
  messages(): unknown[] {
    while (this.read < this.frames.length) {
      const frame = this.frames[this.read];
      if (!/^\d{1,6}$/.test(frame)) {
        this.parsed.push(JSON.parse(frame));
        this.read++;
        continue;
      }
      const count = Number(frame);
      if (this.read + count >= this.frames.length) break;
      this.parsed.push(JSON.parse(this.frames.slice(this.read + 1, this.read + 1 + count).join('')));
      this.read += count + 1;
    }
    return this.parsed;
  }

  /** The answer to request `r`, once it has come. */
  answer(r: number): { s: string; d?: unknown } | undefined {
    for (const message of this.messages() as Array<{ t: string; d: { r?: number; b?: { s: string } } }>) {
      if (message.t === 'd' && message.d.r === r) return message.d.b;
    }
    return undefined;
  }

  sendRaw(frame: string): void {
    this.socket.send(frame);
  }

  /** Sends a message split into frames the way the SDK splits long ones. */
  sendMessage(text: string): void {
    for (const frame of splitMessage(text)) this.socket.send(frame);
  }

  /** Sends a request and resolves with the response body `{s, d}`. */
  async request(action: string, body: unknown): Promise<{ s: string; d?: unknown }> {
    const r = ++this.nextRequest + 1000;
    this.sendMessage(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    let found: { s: string; d?: unknown } | undefined;
    await this.waitFor(() => {
      found = this.answer(r);
      return found !== undefined;
    });
    return found as { s: string; d?: unknown };
  }

  /** Waits until the condition holds or the socket closes (rejects after `ms`, 5 s unless given). */
  waitFor(condition: () => boolean, ms = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('RawClient: timed out')), ms);
      const check = () => {
        if (condition() || this.closeCode !== undefined) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      check();
    });
  }

  close(): void {
    this.socket.terminate();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}

/** The tree with the change stamps the backend gives items left out, for comparing with a fixture. */
export function withoutStamps(tree: Json): Json {
  const items = (tree as { Items?: Record<string, Json> } | null)?.Items;
  if (items === undefined || items === null || typeof items !== 'object') return tree;
  const unstamped: Record<string, Json> = {};
  for (const [id, item] of Object.entries(items)) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) unstamped[id] = item;
    else {
      const { ChangedAt: _stamp, ...rest } = item as Record<string, Json>;
      unstamped[id] = rest;
    }
  }
  return { ...(tree as Record<string, Json>), Items: unstamped };
}
