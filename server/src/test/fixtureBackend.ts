import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database as ClientDatabase, EmulatorMockTokenOptions } from 'firebase/database';
import { openGuard } from '../realtime/guard';
import { type RunningServer, type ServerOptions, startServer } from '../server';
import type { Json } from '../tree/value';
import { connectClient } from './sdkClient';

/** A backend on port 0 with a temporary data folder, and SDK clients connected to it. */
export interface FixtureBackend {
  server: RunningServer;
  dataDir: string;
  /** A new SDK client with its own app and database instance. */
  client(options?: { mockUserToken?: EmulatorMockTokenOptions }): ClientDatabase;
  close(): Promise<void>;
}

/** A whole backend in this process, open to everyone (no rules), holding `fixture`. */
export async function startFixtureBackend(
  fixture: Json,
  options: Partial<ServerOptions> = {},
): Promise<FixtureBackend> {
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
