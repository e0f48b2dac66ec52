import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type Database,
  type DatabaseReference,
  getDatabase,
  goOffline,
  onValue,
  type Query,
  ref,
  set,
} from 'firebase/database';
import type { QuerySpec } from '../tree/query';

/** What the SDK itself makes of a value written locally and read through a query. */
export interface SdkView {
  /** Child keys in the order the SDK delivers them. */
  keys: string[];
  /** The snapshot's value with priorities (exportVal()). */
  exported: unknown;
  /** The SDK's Node.hash() of the snapshot. */
  hash: string;
  /** The `q` the SDK would send for the query. */
  queryObject: QuerySpec;
  queryIdentifier: string;
}

interface SdkInternals {
  _node: { hash(): string };
}
interface SdkQueryInternals {
  _queryObject: QuerySpec;
  _queryIdentifier: string;
}

/**
 * The real SDK, kept offline: a local set raises events from the SDK's own cache, so its ordering,
 * filtering and hashing can be read without any server.
 */
export class SdkLocalView {
  private readonly app: FirebaseApp;
  private readonly db: Database;
  private next = 0;

  constructor() {
    this.app = initializeApp(
      { projectId: 'local-view', databaseURL: 'http://127.0.0.1:9?ns=local-view' },
      `local-view-${process.pid}-${Math.random()}`,
    );
    this.db = getDatabase(this.app);
    // Port 9 (discard) on loopback; goOffline makes sure nothing is ever sent there.
    connectDatabaseEmulator(this.db, '127.0.0.1', 9);
    goOffline(this.db);
  }

  read(value: unknown, build: (at: DatabaseReference) => Query = (at) => at): Promise<SdkView> {
    const at = ref(this.db, `case${this.next++}`);
    // Never acknowledged while offline; the local events are all that is wanted.
    set(at, value).catch(() => {});
    const q = build(at);
    return new Promise((resolve) => {
      onValue(
        q,
        (snapshot) => {
          const keys: string[] = [];
          snapshot.forEach((child) => {
            keys.push(child.key as string);
          });
          const internals = q as unknown as SdkQueryInternals;
          resolve({
            keys,
            exported: snapshot.exportVal(),
            hash: (snapshot as unknown as SdkInternals)._node.hash(),
            queryObject: internals._queryObject,
            queryIdentifier: internals._queryIdentifier,
          });
        },
        { onlyOnce: true },
      );
    });
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
