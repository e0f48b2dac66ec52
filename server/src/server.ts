import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RulesHolder, rulesGuard, SAVED_RULES_FILE } from './access';
import { AuthService, type AuthServiceOptions, consoleDelivery, writeAuthSettings } from './auth/service';
import { createHttpFrontend, type RequestHandler } from './http';
import { LinkService, type LinkServiceOptions } from './links/service';
import { type Guard, openGuard } from './realtime/guard';
import type { RealtimeLimits } from './realtime/limits';
import { RealtimeService } from './realtime/service';
import { createRestHandler } from './rest';
import { loadOrCreateSecret, randomSecret } from './secrets';
import { Database } from './tree/database';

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
  auth?: Pick<AuthServiceOptions, 'now'>;
  log?: (line: string) => void;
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
  close(): Promise<void>;
}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
const MEDIA_DIR = fileURLToPath(new URL('../demo/media', import.meta.url));
const RULES_FILE = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
const BACK_OFFICE_HOST = '127.0.0.1';

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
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
  const adminSecret = dataDir === null ? randomSecret() : loadOrCreateSecret(dataDir, 'admin.secret');
  const db = Database.open(dataDir);
  let demoNumbers: Record<string, string> | undefined;
  try {
    if (isNew && options.seed === 'demo') {
      const { demoAuthSettings, demoTree } = await import('../demo/seed');
      db.replaceRoot(demoTree());
      await db.flush();
      const settings = demoAuthSettings();
      if (dataDir === null) demoNumbers = settings.testNumbers;
      else writeAuthSettings(dataDir, settings);
    }
  } catch (error) {
    db.close();
    throw error;
  }

  const appDir = options.appDir === undefined ? DEFAULT_APP_DIR : resolve(options.appDir);
  let auth: AuthService;
  try {
    auth = new AuthService({
      dataDir,
      log,
      delivery: consoleDelivery(log),
      testNumbers: demoNumbers,
      ...options.auth,
    });
  } catch (error) {
    db.close();
    throw error;
  }
  let links: LinkService;
  try {
    links = new LinkService({
      ...options.links,
      dataDir,
      db,
      verifyIdToken: (token) => auth.verifyIdToken(token),
      appDir,
      log,
    });
  } catch (error) {
    auth.close();
    db.close();
    throw error;
  }
  const guard = options.guard ?? rulesGuard(rules!, auth);
  const realtime = new RealtimeService({
    db,
    guard,
    log,
    limits: options.limits,
    adminSecret,
  });
  const frontend = createHttpFrontend({
    realtime,
    rest: createRestHandler({ realtime, rules, keepAliveMs: options.streamKeepAliveMs }),
    handlers: [
      (req, res, url) => auth.handle(req, res, url),
      (req, res, url) => links.handle(req, res, url),
      ...(options.handlers ?? []),
    ],
    appDir,
    mediaDir: options.mediaDir === undefined ? MEDIA_DIR : resolve(options.mediaDir),
    log,
    backOffice: options.adminPort !== undefined,
  });

  try {
    await listen(frontend.server, options.port, host);
    // this machine only, whatever --host says: a phone cannot reach it, nor can a proxy that forwards the public port
    if (frontend.backOffice) await listen(frontend.backOffice, options.adminPort as number, BACK_OFFICE_HOST);
  } catch (error) {
    await frontend.close();
    auth.close();
    links.close();
    db.close();
    throw error;
  }

  const port = (frontend.server.address() as AddressInfo).port;
  const backOfficeUrl = frontend.backOffice
    ? `http://${BACK_OFFICE_HOST}:${(frontend.backOffice.address() as AddressInfo).port}`
    : undefined;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${urlHost}:${port}`,
    backOfficeUrl,
    db,
    auth,
    adminSecret,
    held: () => realtime.held(),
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
