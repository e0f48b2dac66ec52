import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
export const MAIN = join(ROOT, 'server', 'src', 'main.ts');
/** The node flags of the npm scripts (see package.json): a young generation large enough for reading a large tree. */
export const START_FLAGS = ['--max-semi-space-size=64'];
/** The node arguments that run `main.ts <mode> <args>` in one process, as the npm scripts do. */
export function backendNodeArgs(mode: 'serve' | 'start', args: readonly string[]): string[] {
  return [...START_FLAGS, '--import', 'tsx', MAIN, mode, ...args];
}

/** A port nothing listens on at this moment, for a process that must be told its port. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
const LISTENING = /^VeltoB2B local backend listening on https?:\/\/127\.0\.0\.1:(\d+)$/m;
const BACK_OFFICE = /^Back office \(firebase-admin, this machine only\) on http:\/\/127\.0\.0\.1:(\d+)$/m;

/** A backend in a process of its own, in its own process group, so that kill -9 takes all of it. */
export interface BackendProcess {
  child: ChildProcess;
  port: number;
  /** The back office's port, when it was started with --admin-port. */
  backOfficePort: number | undefined;
  output(): string;
}

const spawned: ChildProcess[] = [];

/**
 * Starts `main.ts serve` (or `start`, which builds the app first when it is stale) with these
 * arguments (through npm, or in one node process with tsx's loader, as the npm scripts run it);
 * resolves once it listens.
 */
export function spawnBackendCommand(
  args: string[],
  via: 'npm' | 'node' = 'node',
  mode: 'serve' | 'start' = 'serve',
): Promise<BackendProcess> {
  const [command, commandArgs] =
    via === 'npm'
      ? ['npm', [...(mode === 'serve' ? ['run', 'server'] : ['start']), '--', ...args]]
      : [process.execPath, backendNodeArgs(mode, args)];
  const child = spawn(command, commandArgs as string[], { cwd: ROOT, detached: true });
  spawned.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const backOffice = args.includes('--admin-port');
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = LISTENING.exec(output);
      const office = BACK_OFFICE.exec(output);
      if (!match || (backOffice && !office)) return;
      resolve({
        child,
        port: Number(match[1]),
        backOfficePort: office ? Number(office[1]) : undefined,
        output: () => output,
      });
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)));
  });
}

/** Kills every process group that spawnBackendCommand started and that is still there. */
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
