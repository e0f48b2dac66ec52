import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { RulesHolder, rulesGuard, SAVED_RULES_FILE } from './access';
import { AuthService, type AuthServiceOptions, consoleDelivery, writeAuthSettings } from './auth/service';
import { type SmsWebhookSettings, smsWebhookDelivery } from './auth/smsWebhook';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  limitConnections,
  refusedTarget,
  TrustedProxies,
} from './edge';
import { exposureWarnings, networkReasons } from './exposure';
import { createHttpFrontend, type RequestHandler, serveAppFile } from './http';
import { LinkService, type LinkServiceOptions } from './links/service';
import { readLinkSettings } from './links/settings';
import { hostedUploaderCheck, localUploaderCheck, MediaService } from './media/service';
import { folderPictureStore, memoryPictureStore } from './media/store';
import { type Guard, openGuard } from './realtime/guard';
import type { RealtimeLimits } from './realtime/limits';
import { RealtimeService } from './realtime/service';
import { createRestHandler } from './rest';
import { loadOrCreateSecret, randomSecret } from './secrets';
import { Database } from './tree/database';
import { itemChangeStamps } from './tree/itemStamps';
import { Branch, type TreeNode } from './tree/tree';

export interface ServerOptions {
  port: number;
  /** 127.0.0.1 unless asked otherwise (0.0.0.0 lets phones on the network in). */
  host?: string;
  /**
   * A port of the back office's own, on 127.0.0.1 only, where the admin SDK's fixed credential
   * ("owner") is taken as the admin (0: any free port; absent: no such listener).
   */
  adminPort?: number;
  /** null keeps the tree in memory. */
  dataDir: string | null;
  /** 'demo' fills a new data folder with the demo catalogue. */
  seed?: 'none' | 'demo';
  /**
   * The access rules (default: those last set through REST, kept in the data folder, else
   * database.rules.json at the repository root).
   */
  rulesFile?: string;
  /** Replaces the rules and token checks altogether (tests of the bare protocol). */
  guard?: Guard;
  handlers?: RequestHandler[];
  /**
   * false: writes under `Items/<id>` are stored as given, without change stamps, as in a hosted project
   * that has nothing stamping them (tests of the app's fallback).
   */
  stampItems?: boolean;
  /** How often a quiet REST stream says `keep-alive` (default 30 s; tests). */
  streamKeepAliveMs?: number;
  /** Other limits than the documented ones (tests and benchmarks). */
  limits?: Partial<RealtimeLimits>;
  /** The built app to serve (default app/dist). */
  appDir?: string;
  /** Pictures served at /media (default server/demo/media). */
  mediaDir?: string;
  /** Short-link settings over the data folder's links.settings.json, limits and suffix draw. */
  links?: Pick<LinkServiceOptions, 'settings' | 'rateLimit' | 'now' | 'drawSuffix'>;
  /** The sign-in service's clock (tests of codes that expire). */
  auth?: Pick<AuthServiceOptions, 'now' | 'elapsed'>;
  log?: (line: string) => void;
  /** Told the address once the server listens, before the tree is read. */
  onListening?: (url: string) => void;
  /** Serve HTTPS (and WSS) with this certificate and key (PEM files). */
  tls?: { certFile: string; keyFile: string };
  /**
   * Reverse proxies (addresses or CIDR networks) whose X-Forwarded-For names the client, for every
   * limit per address; no other peer, loopback included, is taken at its word.
   */
  trustProxy?: string[];
  /** Other bounds on HTTP connections than the documented ones (tests and benchmarks). */
  connections?: Partial<ConnectionLimits>;
  /** The code outbox answers (to the admin secret) even without test numbers or its setting (tests). */
  codeOutbox?: boolean;
  /** An SMS gateway that takes each sign-in code in the console's place. */
  smsWebhook?: SmsWebhookSettings;
  /** Parts of the tree's snapshot this large are read after the start (tests; see SqliteStoreOptions). */
  coldFromBytes?: number;
}

export interface RunningServer {
  port: number;
  url: string;
  /** The back office's listener (see ServerOptions.adminPort), when there is one. */
  backOfficeUrl: string | undefined;
  db: Database;
  auth: AuthService;
  /** Bypasses access checks on REST; never printed. */
  adminSecret: string;
  /** Bytes held now by what the limits bound for the whole process (see RealtimeLimits). */
  held(): ReturnType<RealtimeService['held']>;
  /** The most of it the process budgets held since the last call (for tests). */
  mostHeld(): ReturnType<RealtimeService['mostHeld']>;
  /** Bytes sent so far, as they went over the network, to WebSockets and to all other requests (for benchmarks). */
  bytesSent(): { webSocket: number; http: number };
  close(): Promise<void>;
}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
const MEDIA_DIR = fileURLToPath(new URL('../demo/media', import.meta.url));
const RULES_FILE = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
const BACK_OFFICE_HOST = '127.0.0.1';

/** Connections waiting to be accepted: enough for every client of a shop coming back at once (the kernel may cap it). */
const LISTEN_BACKLOG = 8192;

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', fail);
      done();
    });
  });
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Until `open()`, a request that `early` does not answer, and every WebSocket upgrade, waits; then
 * they go, in the order they came, to whatever answers the server from then on.
 */
function holdUntilOpen(
  server: Server,
  early: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>,
): { open(): void; drop(): void } {
  let opened = false;
  const held: Array<() => void> = [];
  const later = (replay: () => void) => {
    if (opened) replay();
    else held.push(replay);
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (refusedTarget(req.url)) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    let url: URL;
    try {
      url = new URL(`http://localhost${req.url ?? '/'}`);
    } catch {
      later(() => server.emit('request', req, res));
      return;
    }
    Promise.resolve(early(req, res, url)).then(
      (answered) => {
        if (!answered) later(() => server.emit('request', req, res));
      },
      () => res.destroy(),
    );
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    later(() => server.emit('upgrade', req, socket, head));
  };
  server.on('request', onRequest);
  server.on('upgrade', onUpgrade);
  return {
    open() {
      opened = true;
      server.off('request', onRequest);
      server.off('upgrade', onUpgrade);
      for (const replay of held.splice(0)) replay();
    },
    drop() {
      held.length = 0;
      server.off('request', onRequest);
      server.off('upgrade', onUpgrade);
    },
  };
}

/**
 * Whether something is at `path`, asked without reading a part of the tree left for after the start
 * (a part that large is a shop's own, not the demo's few records).
 */
function holdsReadPart(db: Database, path: readonly string[]): boolean {
  let node: TreeNode = db.rootNode();
  for (const key of path) {
    if (!(node instanceof Branch) || node.cold) return false;
    node = node.child(key);
  }
  return node !== null;
}

/** Starts the local backend: database, realtime protocol, REST, media and app on one port. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir === null ? null : resolve(options.dataDir);
  // a rules file that does not parse stops the start, before anything listens
  const rules = options.guard
    ? undefined
    : new RulesHolder(RulesHolder.fileFor(options.rulesFile, dataDir, RULES_FILE), dataDir);
  if (rules && dataDir !== null && rules.file === resolve(dataDir, SAVED_RULES_FILE)) {
    log(`rules: those last set through REST, kept in ${rules.file}`);
  }
  if (options.guard && options.guard === openGuard && !isLoopback(host)) {
    throw new Error(
      `Refusing to listen on ${host} without access rules: every device on the network could read and change all data`,
    );
  }
  const isNew = dataDir === null || !existsSync(resolve(dataDir, 'tree.sqlite'));
  const adminSecret = dataDir === null ? randomSecret() : loadOrCreateSecret(dataDir, 'admin.secret', log);
  const appDir = options.appDir === undefined ? DEFAULT_APP_DIR : resolve(options.appDir);
  const mediaDir = options.mediaDir === undefined ? MEDIA_DIR : resolve(options.mediaDir);
  const demo = isNew && options.seed === 'demo' ? await import('../demo/seed') : undefined;
  const demoNumbers = dataDir === null ? demo?.demoAuthSettings().testNumbers : undefined;
  if (demo && dataDir !== null) writeAuthSettings(dataDir, demo.demoAuthSettings());
  const proxies = new TrustedProxies(options.trustProxy ?? []);
  const auth = new AuthService({
    dataDir,
    log,
    delivery: options.smsWebhook ? smsWebhookDelivery(options.smsWebhook) : consoleDelivery(log),
    testNumbers: demoNumbers,
    adminSecret,
    codeOutbox: options.codeOutbox,
    clientAddress: (req) => proxies.clientOf(req),
    ...options.auth,
  });

  // Sign-in and the app's files are answered while the tree is read; everything else waits for it.
  let server: Server;
  try {
    // the header timeout is checked this often
    const checks = { connectionsCheckingInterval: 1000 };
    server = options.tls
      ? createSecureServer({
          ...checks,
          cert: readFileSync(options.tls.certFile),
          key: readFileSync(options.tls.keyFile),
        })
      : createServer(checks);
  } catch (error) {
    auth.close();
    throw new Error(`The certificate or its key cannot be used: ${(error as Error).message}`);
  }
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  limitConnections(server, connections, proxies, options.tls !== undefined);
  const gate = holdUntilOpen(
    server,
    async (req, res, url) => (await auth.handle(req, res, url)) || serveAppFile(req, res, appDir, mediaDir),
  );
  try {
    await listen(server, options.port, host);
  } catch (error) {
    auth.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `${options.tls ? 'https' : 'http'}://${urlHost}:${port}`;
  options.onListening?.(url);

  const stopEarly = async (error: unknown): Promise<never> => {
    gate.drop();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    auth.close();
    throw error;
  };
  let db: Database;
  try {
    db = await Database.openPaced(dataDir, {
      log,
      coldFromBytes: options.coldFromBytes,
      stamps: options.stampItems === false ? undefined : itemChangeStamps,
    });
  } catch (error) {
    return stopEarly(error);
  }
  let links: LinkService;
  try {
    if (demo) {
      db.replaceRoot(demo.demoTree());
      await db.flush();
    }
    links = new LinkService({
      ...options.links,
      dataDir,
      db,
      verifyIdToken: (token) => auth.verifyIdToken(token),
      appDir,
      log,
    });
  } catch (error) {
    db.close();
    return stopEarly(error);
  }
  const reasons = networkReasons({
    host,
    trustProxy: options.trustProxy ?? [],
    tls: options.tls !== undefined,
  });
  if (reasons.length > 0) {
    const { DEMO_USERS, demoAuthSettings } = demo ?? (await import('../demo/seed'));
    const demoUsers = [DEMO_USERS.customer, DEMO_USERS.agent].map((user) => user.phoneNumber);
    const staffNumber = DEMO_USERS.staff.phoneNumber;
    const warnings = exposureWarnings({
      reasons,
      testNumbers: auth.currentTestNumbers(),
      demoNumbers: demoAuthSettings().testNumbers,
      demoStaffInTree: holdsReadPart(db, ['Staff', staffNumber]) ? staffNumber : undefined,
      demoUsersInTree: demoUsers.some((number) => holdsReadPart(db, ['Users', number])),
      smsGateway: options.smsWebhook !== undefined,
    });
    for (const line of warnings) log(line);
  }
  // the hosted project whose users the link service takes is the one whose staff may upload pictures
  const hostedDatabaseUrl = readLinkSettings(dataDir, options.links?.settings).hostedDatabaseUrl;
  const media = new MediaService({
    store: dataDir === null ? memoryPictureStore() : folderPictureStore(join(dataDir, 'pictures')),
    checkUploader: hostedDatabaseUrl
      ? hostedUploaderCheck(hostedDatabaseUrl)
      : localUploaderCheck((token) => auth.verifyIdToken(token), db),
    log,
  });
  const guard = options.guard ?? rulesGuard(rules!, auth);
  const realtime = new RealtimeService({
    db,
    guard,
    log,
    limits: options.limits,
    adminSecret,
  });
  const frontend = createHttpFrontend({
    server,
    realtime,
    rest: createRestHandler({ realtime, rules, keepAliveMs: options.streamKeepAliveMs }),
    handlers: [
      (req, res, url) => auth.handle(req, res, url),
      (req, res, url) => links.handle(req, res, url),
      (req, res, url) => media.handle(req, res, url),
      ...(options.handlers ?? []),
    ],
    appDir,
    mediaDir,
    log,
    backOffice: options.adminPort !== undefined,
    proxies,
  });
  if (frontend.backOffice) limitConnections(frontend.backOffice, connections, proxies, false);
  gate.open();

  try {
    // this machine only, whatever --host says: a phone cannot reach it, nor can a proxy that forwards the public port
    if (frontend.backOffice) await listen(frontend.backOffice, options.adminPort as number, BACK_OFFICE_HOST);
  } catch (error) {
    await frontend.close();
    auth.close();
    links.close();
    db.close();
    throw error;
  }

  try {
    // served from the snapshot meanwhile; a store found damaged stops the start
    await db.checked();
  } catch (error) {
    await frontend.close();
    auth.close();
    links.close();
    db.close();
    throw error;
  }

  const backOfficeUrl = frontend.backOffice
    ? `http://${BACK_OFFICE_HOST}:${(frontend.backOffice.address() as AddressInfo).port}`
    : undefined;
  let closing: Promise<void> | undefined;
  return {
    port,
    url,
    backOfficeUrl,
    db,
    auth,
    adminSecret,
    held: () => realtime.held(),
    bytesSent: () => frontend.bytesSent(),
    mostHeld: () => realtime.mostHeld(),
    close() {
      closing ??= (async () => {
        await frontend.close();
        await db.flush();
        db.close();
        auth.close();
        links.close();
      })();
      return closing;
    },
  };
}
