import { connect, createServer, type Server, type Socket } from 'node:net';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabase } from 'firebase-admin/database';
import { PROJECT_ID } from './sdkClient';

let apps = 0;

/** A firebase-admin app of its own, as a back-office script makes one, and its database. */
export interface AdminClient {
  app: App;
  db: Database;
  close(): Promise<void>;
}

/**
 * Connects the admin SDK to `url` (the back office's port, or any other to see it refused). Its REST
 * calls (the rules) carry `accessToken` as their credential, the admin secret in a back-office script.
 */
export function connectAdmin(
  url: string,
  options: { accessToken?: string; authOverride?: object | null } = {},
): AdminClient {
  const app = initializeApp(
    {
      databaseURL: `${url}?ns=${PROJECT_ID}`,
      projectId: PROJECT_ID,
      credential: {
        getAccessToken: async () => ({ access_token: options.accessToken ?? 'owner', expires_in: 3600 }),
      },
      ...(options.authOverride === undefined ? {} : { databaseAuthVariableOverride: options.authOverride }),
    },
    `admin-${process.pid}-${++apps}`,
  );
  return { app, db: getDatabase(app), close: () => deleteApp(app) };
}

/** A TCP forwarder on 127.0.0.1 to another port, as a reverse proxy on the same machine would be. */
export async function forwardingProxy(targetPort: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(targetPort, '127.0.0.1');
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
