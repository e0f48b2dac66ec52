import './localStorageShim';
import { deleteApp } from 'firebase/app';
import { inMemoryPersistence, signInWithCredential, type User } from 'firebase/auth';
import { type RunningServer, startServer } from '../../../server/src/server';
import { readCodeOutbox, type SignInHost } from '../../../server/src/test/signIn';
import { LOCAL_API_KEY, LOCAL_PROJECT_ID } from '../config';
import { resolveLinkSettings } from '../links/productLink';
import { DeviceDatabase } from '../platform/deviceDatabase';
import { readDeviceIdentifier } from '../platform/deviceIdentifier';
import { type FirebaseHandles, type LocalBackend, startFirebase } from '../platform/firebase';
import { nodePhoneCodeSender } from '../platform/phoneCode.node';
import type { IncomingLinks, ShareOutcome } from '../platform/platform';
import { capacitorPreferences } from '../platform/preferences';
import { noAppUpdates } from '../platform/serviceWorker';
import { AppProviders } from '../shell/AppProviders';
import { AppRoot } from '../shell/AppRoot';
import type { RunningApp } from '../shell/appContext';
import type { AppRoute, ScreenContext } from '../shell/routes';
import { refusesBack } from '../shell/routes';
import type { AppServices } from '../shell/services';
import { Navigator } from '../ui/Navigator';
import { SnackBarHost, type SnackBarMessage, ToastHost } from '../ui/SnackBarHost';
import { testLocalStorage } from './localStorageShim';

export const APP_VERSION = '1.0.0';

/** Links as the platform hands them over: one the app was started with, and any delivered later. */
export class TestIncomingLinks implements IncomingLinks {
  private readonly listeners = new Set<(address: string) => void>();

  constructor(private readonly launch: string | undefined = undefined) {}

  launchLink(): Promise<string | undefined> {
    return Promise.resolve(this.launch);
  }

  onLink(listener: (address: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A link opened while the app runs. */
  deliver(address: string): void {
    for (const listener of [...this.listeners]) listener(address);
  }

  listening(): boolean {
    return this.listeners.size > 0;
  }
}

/** What the share sheet (or, without one, the clipboard) was given. */
export interface SharedLink {
  text: string;
  subject: string;
  link: string;
}

/** One app as a phone runs it: the real SDK against the backend, the real preference plugin. */
export interface TestApp extends RunningApp {
  handles: FirebaseHandles;
  root: AppRoot;
  /** Every snack bar shown so far, in order. */
  snackBars: SnackBarMessage[];
  /** Every toast shown so far, in order. */
  toasts: SnackBarMessage[];
  incomingLinks: TestIncomingLinks;
  /** Everything shared so far; `shareAs` decides how the next shares end. */
  shared: SharedLink[];
  shareAs: { outcome: ShareOutcome | Error };
  /** The run has ended (`startAfresh`): its database client is gone. */
  stopped: boolean;
  routeNames(): string[];
  /** The routes of the navigator, bottom first. */
  routes(): AppRoute[];
}

export interface TestAppOptions {
  /** The link that started the app. */
  launchLink?: string;
  /**
   * The device's IndexedDB database: an app given the name of an earlier one runs on that device
   * again (a restart); by default every app has a database of its own.
   */
  deviceDatabase?: string;
}

export interface TestBackend {
  server: RunningServer;
  local: LocalBackend;
  /** Writes a fixture value straight into the tree, as the back office would. */
  put(path: string, value: unknown): Promise<void>;
  read(path: string): unknown;
  /** An app on a fresh device (the preference store emptied), starting at `first`. */
  app(first: AppRoute, options?: TestAppOptions): TestApp;
  /** Asks for a code for the number and reads it from the backend's outbox. */
  sentCode(phoneNumber: string): Promise<{ verificationId: string; code: string }>;
  /** Signs the app's user in the way an earlier run would have. */
  signIn(app: TestApp, phoneNumber: string): Promise<User>;
  close(): Promise<void>;
}

let appCount = 0;

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

export async function startTestBackend(options: { stampItems?: boolean } = {}): Promise<TestBackend> {
  const server = await startServer({
    port: 0,
    dataDir: null,
    seed: 'none',
    log: () => undefined,
    codeOutbox: true,
    ...options,
  });
  const local: LocalBackend = { hostname: '127.0.0.1', port: server.port, origin: server.url };
  const apps: TestApp[] = [];
  testLocalStorage.clear();

  const backend: TestBackend = {
    server,
    local,
    put: (path, value) =>
      new Promise((resolve, reject) => {
        server.db.write({ kind: 'set', path: segments(path), value }, (error) =>
          error ? reject(error) : resolve(),
        );
      }),
    read: (path) => server.db.get(segments(path)),
    app(first, options = {}) {
      appCount += 1;
      const incomingLinks = new TestIncomingLinks(options.launchLink);
      const shared: SharedLink[] = [];
      const shareAs: TestApp['shareAs'] = { outcome: 'shared' };
      const handles = startFirebase({
        options: {
          apiKey: LOCAL_API_KEY,
          projectId: LOCAL_PROJECT_ID,
          databaseURL: `${server.url}?ns=${LOCAL_PROJECT_ID}`,
        },
        local,
        persistence: inMemoryPersistence,
        appName: `test-app-${appCount}`,
      });
      const services: AppServices = {
        db: handles.db,
        auth: handles.auth,
        phone: nodePhoneCodeSender(local, LOCAL_API_KEY),
        device: {
          preferences: capacitorPreferences,
          deviceIdentifier: () => readDeviceIdentifier(capacitorPreferences),
          openAddress: async () => false,
          hapticTap: () => undefined,
          async shareLink(text, subject, link) {
            if (shareAs.outcome instanceof Error) throw shareAs.outcome;
            shared.push({ text, subject, link });
            return shareAs.outcome;
          },
          incomingLinks,
          database: new DeviceDatabase(options.deviceDatabase ?? `test-device-${appCount}`),
        },
        appVersion: APP_VERSION,
        links: resolveLinkSettings(
          {
            domainUriPrefix: '/l',
            productWebAddress: '/product',
            previewImageAddress: '/assetsimages/b2blogo.png',
          },
          server.url,
        ),
        bannerAddresses: ['/media/banner1.png', '/media/banner2.png'],
        updates: noAppUpdates,
        // what the page does: this run's stores and database client go, and the sign-in screen is all
        // that is left (a test goes on with `reopenedApp`, a new run on the same device)
        async startAfresh(afterStop) {
          app.stopped = true;
          app.providers.dispose();
          await deleteApp(handles.app);
          await afterStop();
          screen.navigator.resetTo({ name: 'LoginNewScreen' });
        },
      };
      const root = new AppRoot();
      const screen: ScreenContext = {
        navigator: new Navigator<AppRoute>(first, { refusesBack }),
        snackBar: new SnackBarHost(),
        toast: new ToastHost(),
      };
      const app: TestApp = {
        handles,
        services,
        root,
        providers: new AppProviders(services, root),
        screen,
        snackBars: recorded(screen.snackBar),
        toasts: recorded(screen.toast),
        incomingLinks,
        shared,
        shareAs,
        stopped: false,
        routeNames: () => screen.navigator.routes().map((entry) => entry.route.name),
        routes: () => screen.navigator.routes().map((entry) => entry.route),
      };
      apps.push(app);
      return app;
    },
    async sentCode(phoneNumber) {
      const verificationId = await new Promise<string>((resolve, reject) => {
        nodePhoneCodeSender(local, LOCAL_API_KEY).verifyPhoneNumber(phoneNumber, {
          codeSent: resolve,
          verificationFailed: reject,
          verificationCompleted: () => reject(new Error('not expected on this platform')),
          codeAutoRetrievalTimeout: () => undefined,
        });
      });
      return { verificationId, code: await outboxCode(server, verificationId) };
    },
    async signIn(app, phoneNumber) {
      const { verificationId, code } = await backend.sentCode(phoneNumber);
      const { user } = await signInWithCredential(
        app.services.auth,
        app.services.phone.credential(verificationId, code),
      );
      return user;
    },
    async close() {
      for (const app of apps) {
        app.providers.dispose();
        await app.services.device.database.close();
        app.screen.snackBar.dispose();
        app.screen.toast.dispose();
        if (!app.stopped) await deleteApp(app.handles.app);
      }
      await server.close();
    },
  };
  return backend;
}

/** Records every message a host shows, in order. */
function recorded(host: SnackBarHost): SnackBarMessage[] {
  const shown: SnackBarMessage[] = [];
  host.subscribe(() => {
    if (host.current && shown.at(-1) !== host.current) shown.push(host.current);
  });
  return shown;
}

/** The code the backend sent for one verification, as a test reads an SMS. */
export async function outboxCode(server: SignInHost, verificationId: string): Promise<string> {
  const sent = (await readCodeOutbox(server)).find((entry) => entry.sessionInfo === verificationId);
  if (!sent) throw new Error(`no code in the outbox for ${verificationId}`);
  return sent.code;
}

/** Waits until the condition holds; the tests wait on real network deliveries (and device storage). */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}
