import { deleteApp, type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  debugErrorMap,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import { connectDatabaseEmulator, type Database, forceWebSockets, getDatabase } from 'firebase/database';
import { type AppConfig, LOCAL_API_KEY, LOCAL_PROJECT_ID } from '../config';

/** The app's handles on the hosted or local services. */
export interface FirebaseHandles {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  local: boolean;
}

/** Where the local backend answers: the same host and port as the page that loaded the app. */
export interface LocalBackend {
  hostname: string;
  port: number;
  /** `http://host:port`, where the phone sign-in calls go. */
  origin: string;
}

export interface FirebaseStart {
  options: FirebaseOptions;
  local: LocalBackend | undefined;
  persistence: Persistence | Persistence[];
  appName?: string;
}

/** The SDK options and backend address for a build: the hosted project, or the backend that served the page. */
export function firebaseTarget(
  config: AppConfig,
  page: { hostname: string; port: string; protocol: string },
): Pick<FirebaseStart, 'options' | 'local'> {
  if (config.hosted) return { options: config.hosted, local: undefined };
  const port = Number(page.port || (page.protocol === 'https:' ? 443 : 80));
  const origin = `${page.protocol}//${page.hostname}:${port}`;
  return {
    options: {
      apiKey: LOCAL_API_KEY,
      projectId: LOCAL_PROJECT_ID,
      databaseURL: `${origin}?ns=${LOCAL_PROJECT_ID}`,
    },
    local: { hostname: page.hostname, port, origin },
  };
}

let webSocketsForced = false;

/**
 * Initialises the SDK. The web SDK keeps no disk copy of the realtime database (its offline
 * persistence exists only in the native SDKs), so reads are cached in memory for the run and
 * writes made offline wait in memory until the connection is back.
 */
export function startFirebase(start: FirebaseStart): FirebaseHandles {
  // A setting of the whole SDK, which it refuses to change once a connection exists.
  if (!webSocketsForced) {
    forceWebSockets();
    webSocketsForced = true;
  }
  const app = initializeApp(start.options, start.appName);
  try {
    const db = getDatabase(app);
    // The sign-in screen shows the service's refusal to the user: readable sentences, not bare codes.
    const auth = initializeAuth(app, { persistence: start.persistence, errorMap: debugErrorMap });
    if (start.local) {
      // the emulator hook speaks plain ws://, which a page served over https may not open: there the
      // database address (the page's own) already leads the SDK to wss://
      if (!start.local.origin.startsWith('https:')) {
        connectDatabaseEmulator(db, start.local.hostname, start.local.port);
      }
      connectAuthEmulator(auth, start.local.origin, { disableWarnings: true });
    }
    return { app, db, auth, local: start.local !== undefined };
  } catch (error) {
    // A half-made app would make the next attempt fail as a duplicate.
    void deleteApp(app);
    throw error;
  }
}
