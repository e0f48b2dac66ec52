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

export const PROJECT_ID = 'demo-veltob2b';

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
