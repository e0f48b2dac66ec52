import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from '../server';

export interface Memory {
  rss: number;
  heapUsed: number;
  /** The most the process has held since the previous question (or its start). */
  peakRss: number;
  /** What the limits bound, held now. */
  held: Held;
  /** The most of each that was held since the previous question (or the start). */
  peakHeld: Held;
  /** CPU time the process has used so far, all its threads, in ms. */
  cpuMs: number;
}

export interface Held {
  assemblyBytes: number;
  queuedBytes: number;
  storingBytes: number;
  disconnectBytes: number;
  keptJsonChars: number;
}

/** A backend running in a child process (see forkedBackendMain.ts). */
export interface ForkedBackend {
  child: ChildProcess;
  port: number;
  url: string;
  /** What the code outbox and the back office's REST answer to. */
  adminSecret: string;
  /** What the process wrote to stderr (its log) so far. */
  output(): string;
  memory(): Promise<Memory>;
  /**
   * Each write so far as it was applied and as it was stored, with the number of the batch stored
   * last at that moment (when forked with recordWrites).
   */
  writes(): Promise<Array<['applied' | 'stored', string, number]>>;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Kills the process (its whole group) and waits for it to end. */
  stop(): Promise<void>;
}

const MAIN = join(import.meta.dirname, 'forkedBackendMain.ts');
let openRules: string | undefined;

/** A rules file that lets everyone read and write everything: the tests here play every role. */
export function openRulesFile(): string {
  if (openRules === undefined) {
    openRules = join(mkdtempSync(join(tmpdir(), 'velto-open-rules-')), 'open.rules.json');
    writeFileSync(openRules, '{ "rules": { ".read": true, ".write": true } }');
  }
  return openRules;
}

/** What a backend process can be started with (all of it travels as JSON). */
export type ForkOptions = Partial<
  Pick<
    ServerOptions,
    | 'dataDir'
    | 'rulesFile'
    | 'seed'
    | 'limits'
    | 'connections'
    | 'trustProxy'
    | 'tls'
    | 'codeOutbox'
    | 'coldFromBytes'
  >
> & {
  /** Keep every write as applied and as stored, for writes(). */
  recordWrites?: boolean;
};

export function forkBackend(options: ForkOptions = {}): Promise<ForkedBackend> {
  const settings = { rulesFile: openRulesFile(), ...options };
  const child = fork(MAIN, [JSON.stringify(settings)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    detached: true,
  });
  let output = '';
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}: ${output}`)));
    child.once('message', (message: { port: number; adminSecret: string; url: string }) => {
      resolve({
        child,
        port: message.port,
        url: message.url,
        adminSecret: message.adminSecret,
        output: () => output,
        memory: () =>
          new Promise((answered) => {
            child.once('message', (memory: Memory) => answered(memory));
            child.send({ ask: 'memory' });
          }),
        writes: () =>
          new Promise((answered) => {
            child.once('message', (answer: { writes: Array<['applied' | 'stored', string, number]> }) =>
              answered(answer.writes),
            );
            child.send({ ask: 'writes' });
          }),
        alive: () => child.exitCode === null && child.signalCode === null,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            try {
              process.kill(-(child.pid as number), 'SIGKILL');
            } catch {
              // gone already
            }
          }
          await exited;
        },
      });
    });
  });
}
