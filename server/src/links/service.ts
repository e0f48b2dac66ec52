import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { sendJson } from '../auth/service';
import type { IdTokenCheck } from '../auth/tokens';
import { BodyRefused, endAfterAnswer, parseJsonBody, readBody } from '../body';
import { pageHeaders } from '../edge';
import type { Database } from '../tree/database';
import { escapeHtml } from './escapeHtml';
import { productPage } from './productPage';
import { type LinkSettings, readLinkSettings } from './settings';
import { LinkStore, SUFFIX_PATTERN, type SuffixOption } from './store';

export interface LinkServiceOptions {
  /** null keeps links in memory. */
  dataDir: string | null;
  /** The tree, where a user's role is looked up. */
  db: Database;
  verifyIdToken(token: string): IdTokenCheck;
  /** The built app, served as the product page. */
  appDir: string;
  /** Over the data folder's links.settings.json. */
  settings?: Partial<LinkSettings>;
  /** How many links one user may ask for within the window. */
  rateLimit?: { links: number; windowMs: number };
  now?: () => number;
  drawSuffix?: (length: number) => string;
  log?: (line: string) => void;
}

export const CREATE_PATH = '/v1/shortLinks';
const DEFAULT_PREFIX_PATH = '/l';
const DEFAULT_PRODUCT_PATH = '/product';
const MAX_BODY_BYTES = 16 * 1024;
const MAX_DEEP_LINK = 4096;
const ROLES = new Set(['Agent', 'Customer']);
const DEFAULT_RATE = { links: 30, windowMs: 10 * 60_000 };

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Client-Version',
  'Access-Control-Max-Age': '3600',
};

/** A refusal in the error shape of Google's REST services. */
class LinkRefusal extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const invalid = (message: string) => new LinkRefusal(400, 'INVALID_ARGUMENT', message);

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

async function readRequest(req: IncomingMessage): Promise<Record<string, unknown>> {
  return parseJsonBody(await readBody(req, { limit: MAX_BODY_BYTES }), true) as Record<string, unknown>;
}

function objectAt(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function httpAddress(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password
      ? url
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The short-link service: `POST /v1/shortLinks` in the request shape of the old Dynamic Links REST
 * call, the redirect of each short link, the product page, and the files by which Android and iOS
 * let the app open the shop's links.
 */
export class LinkService {
  private readonly store: LinkStore;
  private readonly settings: LinkSettings;
  private readonly prefixPath: string;
  private readonly productPath: string;
  private readonly now: () => number;
  private readonly rate: { links: number; windowMs: number };
  private readonly recent = new Map<string, number[]>();
  private readonly log: (line: string) => void;

  constructor(private readonly options: LinkServiceOptions) {
    this.settings = readLinkSettings(options.dataDir, options.settings);
    this.prefixPath = this.settings.linkDomain
      ? new URL(this.settings.linkDomain).pathname
      : DEFAULT_PREFIX_PATH;
    this.productPath = this.settings.productWebAddress
      ? new URL(this.settings.productWebAddress).pathname
      : DEFAULT_PRODUCT_PATH;
    if (this.prefixPath === this.productPath)
      throw new Error('linkDomain and productWebAddress need different paths');
    this.store = new LinkStore(options.dataDir, options.drawSuffix);
    this.now = options.now ?? Date.now;
    this.rate = options.rateLimit ?? DEFAULT_RATE;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Answers the link routes; false for any other address. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path === CREATE_PATH) {
      await this.answerCreate(req, res);
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (path.startsWith(`${this.prefixPath}/`)) {
      this.answerResolve(res, path.slice(this.prefixPath.length + 1), url);
      return true;
    }
    if (path === '/.well-known/assetlinks.json') return this.answerAssetLinks(res);
    if (path === '/.well-known/apple-app-site-association') return this.answerAppleAssociation(res);
    if (path === this.productPath) return this.answerProductPage(req, res, url);
    return false;
  }

  close(): void {
    this.store.close();
  }

  private async answerCreate(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    try {
      if (req.method !== 'POST')
        throw new LinkRefusal(405, 'INVALID_ARGUMENT', `No ${req.method} method here.`);
      const user = await this.signedInUser(req);
      this.countRequest(user);
      const body = await readRequest(req);
      const { prefix, deepLink, option } = this.checkRequest(body);
      const link = this.store.linkFor(deepLink, option, user, this.now());
      const shortLink = `${prefix}/${link.suffix}`;
      sendJson(res, 200, { shortLink, previewLink: `${shortLink}?d=1` }, CORS);
    } catch (caught) {
      let error = caught;
      if (error instanceof BodyRefused) {
        if (error.early) endAfterAnswer(req, res);
        error =
          error.problem === 'too_large'
            ? new LinkRefusal(413, 'INVALID_ARGUMENT', 'Request body too large.')
            : error.problem === 'stalled'
              ? new LinkRefusal(408, 'INVALID_ARGUMENT', error.message)
              : invalid('Invalid JSON payload received.');
      }
      if (!(error instanceof LinkRefusal)) {
        this.log(`links: creating a link failed: ${(error as Error).message}`);
      }
      const refusal =
        error instanceof LinkRefusal
          ? error
          : new LinkRefusal(500, 'INTERNAL', 'The link could not be made.');
      sendJson(
        res,
        refusal.code,
        { error: { code: refusal.code, message: refusal.message, status: refusal.status } },
        { ...CORS, ...refusal.headers },
      );
    }
  }

  /** The phone number of the signed-in user with a role who sent the request. */
  private async signedInUser(req: IncomingMessage): Promise<string> {
    const header = req.headers.authorization ?? '';
    const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
    if (token === undefined) {
      throw new LinkRefusal(
        401,
        'UNAUTHENTICATED',
        'Sign in to make links: send the ID token as a Bearer token.',
      );
    }
    const hosted = this.settings.hostedDatabaseUrl;
    const { phoneNumber, role } = hosted ? await hostedRole(hosted, token) : this.localRole(token);
    if (typeof role !== 'string' || !ROLES.has(role)) {
      throw new LinkRefusal(403, 'PERMISSION_DENIED', 'Only customers and agents may make links.');
    }
    return phoneNumber;
  }

  private localRole(token: string): { phoneNumber: string; role: unknown } {
    const checked = this.options.verifyIdToken(token);
    if (!checked.ok) {
      throw new LinkRefusal(
        401,
        'UNAUTHENTICATED',
        checked.reason === 'expired' ? 'The ID token has expired.' : 'The ID token is not valid.',
      );
    }
    const phoneNumber = checked.claims.phone_number;
    return { phoneNumber, role: this.options.db.get(['Users', phoneNumber, 'Type']) };
  }

  private countRequest(user: string): void {
    const now = this.now();
    const since = now - this.rate.windowMs;
    const times = (this.recent.get(user) ?? []).filter((time) => time > since);
    if (times.length >= this.rate.links) {
      this.recent.set(user, times);
      const retryAfter = Math.max(1, Math.ceil((times[0] + this.rate.windowMs - now) / 1000));
      throw new LinkRefusal(429, 'RESOURCE_EXHAUSTED', 'Too many links asked for; try again later.', {
        'Retry-After': String(retryAfter),
      });
    }
    times.push(now);
    this.recent.set(user, times);
    // users who stopped asking leave no entry behind
    if (this.recent.size > 1000) {
      for (const [key, list] of this.recent) if (list[list.length - 1] <= since) this.recent.delete(key);
    }
  }

  /** The link prefix to answer with, the deep link as stored, and the kind of suffix. */
  private checkRequest(body: Record<string, unknown>): {
    prefix: string;
    deepLink: string;
    option: SuffixOption;
  } {
    if (body.longDynamicLink !== undefined)
      throw invalid('longDynamicLink is not offered; send dynamicLinkInfo.');
    const info = objectAt(body.dynamicLinkInfo);
    if (!info) throw invalid('dynamicLinkInfo is required.');
    const suffix = body.suffix === undefined ? {} : objectAt(body.suffix);
    const option = suffix ? (suffix.option ?? 'UNGUESSABLE') : undefined;
    if (option !== 'SHORT' && option !== 'UNGUESSABLE')
      throw invalid('suffix.option must be SHORT or UNGUESSABLE.');
    if (info.androidInfo !== undefined && !objectAt(info.androidInfo))
      throw invalid('androidInfo must be an object.');

    const prefixUrl = httpAddress(info.domainUriPrefix);
    const configuredPrefix = this.settings.linkDomain;
    const prefix = typeof info.domainUriPrefix === 'string' ? info.domainUriPrefix.replace(/\/$/, '') : '';
    const prefixOk = configuredPrefix
      ? prefix === configuredPrefix
      : prefixUrl !== undefined &&
        prefixUrl.pathname.replace(/\/$/, '') === this.prefixPath &&
        !prefixUrl.search;
    if (!prefixOk) {
      throw invalid(
        `domainUriPrefix must be ${configuredPrefix ?? `this backend's address followed by ${this.prefixPath}`}.`,
      );
    }

    if (typeof info.link !== 'string' || info.link.length > MAX_DEEP_LINK) {
      throw invalid(`link must be an address of at most ${MAX_DEEP_LINK} characters.`);
    }
    const link = httpAddress(info.link);
    const product = this.settings.productWebAddress ? new URL(this.settings.productWebAddress) : undefined;
    // Without a configured address the product page is this backend's own: the link must name the
    // same address as its prefix, and only its path and query are kept, so the redirect can never
    // leave the address at which the short link is opened.
    const expectedOrigin = product ? product.origin : prefixUrl?.origin;
    if (!link || link.origin !== expectedOrigin || link.pathname !== this.productPath || link.hash) {
      throw invalid(
        `link must be a product address, ${product ? product.href : `${expectedOrigin}${this.productPath}`}?id=…`,
      );
    }
    return { prefix, deepLink: product ? link.href : `${link.pathname}${link.search}`, option };
  }

  private answerResolve(res: ServerResponse, suffix: string, url: URL): void {
    const link = SUFFIX_PATTERN.test(suffix) ? this.store.bySuffix(suffix) : undefined;
    if (!link) {
      sendText(res, 404, 'link not found');
      return;
    }
    if (url.searchParams.get('d') === '1') {
      const page = previewPage(link.deepLink);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(page)),
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(page);
      return;
    }
    res.writeHead(302, { Location: link.deepLink, 'Cache-Control': 'no-cache', 'Content-Length': '0' });
    res.end();
  }

  /** Without the settings a file of the built app may answer; failing that, how to set them. */
  private notSetUp(res: ServerResponse, file: string, message: string): boolean {
    if (existsSync(join(this.options.appDir, '.well-known', file))) return false;
    sendText(res, 404, message);
    return true;
  }

  private answerAssetLinks(res: ServerResponse): boolean {
    const { androidPackage, androidFingerprints } = this.settings;
    if (androidFingerprints.length === 0) {
      return this.notSetUp(
        res,
        'assetlinks.json',
        'App Links are not set up: add androidFingerprints to links.settings.json',
      );
    }
    sendJson(
      res,
      200,
      [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: androidPackage,
            sha256_cert_fingerprints: androidFingerprints,
          },
        },
      ],
      { 'Cache-Control': 'public, max-age=3600' },
    );
    return true;
  }

  private answerAppleAssociation(res: ServerResponse): boolean {
    const { iosTeamId, iosBundleId } = this.settings;
    if (iosTeamId === undefined) {
      return this.notSetUp(
        res,
        'apple-app-site-association',
        'Universal Links are not set up: add iosTeamId to links.settings.json',
      );
    }
    const appId = `${iosTeamId}.${iosBundleId}`;
    sendJson(
      res,
      200,
      {
        applinks: {
          apps: [],
          details: [
            { appID: appId, paths: [this.productPath] },
            { appIDs: [appId], components: [{ '/': this.productPath, comment: 'product pages' }] },
          ],
        },
      },
      { 'Cache-Control': 'public, max-age=3600' },
    );
    return true;
  }

  private answerProductPage(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    let index: string;
    try {
      index = readFileSync(join(this.options.appDir, 'index.html'), 'utf8');
    } catch {
      return false;
    }
    const page = productPage(index, url.search, pageOrigin(req));
    res.writeHead(200, {
      ...pageHeaders(),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(page)),
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : page);
    return true;
  }
}

const invalidToken = () => new LinkRefusal(401, 'UNAUTHENTICATED', 'The ID token is not valid.');

/**
 * Asks the hosted database for the role of the token's user, with the token itself: the database
 * checks the token (signature, expiry), and its rules let a user read his own record only, so the
 * phone number read from the unverified token cannot name someone else's record.
 */
async function hostedRole(
  databaseUrl: string,
  token: string,
): Promise<{ phoneNumber: string; role: unknown }> {
  let claims: { phone_number?: unknown } | undefined;
  try {
    claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    throw invalidToken();
  }
  const phoneNumber = claims?.phone_number;
  if (typeof phoneNumber !== 'string' || !/^\+[1-9]\d{1,14}$/.test(phoneNumber)) throw invalidToken();
  let response: Response;
  try {
    response = await fetch(
      `${databaseUrl}/Users/${encodeURIComponent(phoneNumber)}/Type.json?auth=${encodeURIComponent(token)}`,
      { signal: AbortSignal.timeout(10_000) },
    );
  } catch {
    throw new LinkRefusal(503, 'UNAVAILABLE', 'The sign-in could not be checked; try again later.');
  }
  if (response.status === 401 || response.status === 403) throw invalidToken();
  if (!response.ok) {
    throw new LinkRefusal(503, 'UNAVAILABLE', 'The sign-in could not be checked; try again later.');
  }
  return { phoneNumber, role: await response.json().catch(() => null) };
}

/** The address the page was asked for at, to make a relative preview picture absolute. */
function pageOrigin(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  if (host === undefined) return undefined;
  const forwarded = req.headers['x-forwarded-proto'];
  const proto = forwarded === 'https' ? 'https' : 'http';
  return `${proto}://${host}`;
}

function previewPage(deepLink: string): string {
  const shown = escapeHtml(deepLink);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>VeltoB2B link</title></head><body style="font-family:sans-serif;padding:24px"><p>This VeltoB2B link opens:</p><p><a href="${shown}">${shown}</a></p></body></html>`;
}
