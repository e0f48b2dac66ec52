import { deleteApp } from 'firebase/app';
import { inMemoryPersistence, signInWithCredential } from 'firebase/auth';
import { goOffline } from 'firebase/database';
import { LOCAL_API_KEY, LOCAL_PROJECT_ID } from '../../../app/src/config';
import { startFirebase } from '../../../app/src/platform/firebase';
import { nodePhoneCodeSender } from '../../../app/src/platform/phoneCode.node';
import { OUTLET_ID } from '../../../app/src/store/outlet';
import { type RunningServer, startServer } from '../../../server/src/server';
import { sendCode } from '../../../server/src/test/signIn';
import type { OfficeServices } from '../officeServices';

/** A demo backend and consoles signed in to it, each a client of the real SDK. */
export interface OfficeBackend {
  server: RunningServer;
  /** A console's services, signed in as the number (or nobody), on a client of its own. */
  console(phoneNumber: string | null): Promise<OfficeServices>;
  /** Writes a value straight into the tree, as the back office's scripts would. */
  put(path: string, value: unknown): Promise<void>;
  read(path: string): unknown;
  close(): Promise<void>;
}

let clients = 0;

export async function startOfficeBackend(): Promise<OfficeBackend> {
  const server = await startServer({ port: 0, dataDir: null, seed: 'demo', log: () => undefined });
  const local = { hostname: '127.0.0.1', port: server.port, origin: server.url };
  const made: OfficeServices[] = [];
  const keys = (path: string) => path.split('/').filter((key) => key !== '');
  return {
    server,
    async console(phoneNumber) {
      const { db, auth } = startFirebase({
        options: {
          apiKey: LOCAL_API_KEY,
          projectId: LOCAL_PROJECT_ID,
          databaseURL: `${server.url}?ns=${LOCAL_PROJECT_ID}`,
        },
        local,
        persistence: inMemoryPersistence,
        appName: `office-test-${process.pid}-${++clients}`,
      });
      const phone = nodePhoneCodeSender(local, LOCAL_API_KEY);
      if (phoneNumber !== null) {
        const { sessionInfo, code } = await sendCode(server, phoneNumber);
        await signInWithCredential(auth, phone.credential(sessionInfo, code));
      }
      const services: OfficeServices = { db, auth, phone, outletId: OUTLET_ID };
      made.push(services);
      return services;
    },
    put: (path, value) =>
      new Promise((resolve, reject) =>
        server.db.write({ kind: 'set', path: keys(path), value }, (error) =>
          error ? reject(error) : resolve(),
        ),
      ),
    read: (path) => server.db.get(keys(path)),
    async close() {
      for (const { db } of made) goOffline(db);
      await Promise.all(made.map(({ db }) => deleteApp(db.app)));
      await server.close();
    },
  };
}
