import type { IncomingMessage, ServerResponse } from 'node:http';
import { peerAddress } from '../addresses';
import { BodyRefused, endAfterAnswer, parseJsonBody, readBody } from '../body';
import { sameSecret } from '../secrets';
import { isDiskFull } from '../sqliteFile';
import { AccountStore } from './accounts';
import { AuthRefusal, errorBody } from './errors';
import { isE164, type WatchedSettings, watchAuthSettings } from './settings';
import {
  checkIdToken,
  type IdTokenCheck,
  type IdTokenClaims,
  idTokenLifetimeSeconds,
  loadSigningSecret,
  newRefreshToken,
  refreshTokenHash,
  signIdToken,
} from './tokens';
import { VerificationDesk } from './verification';

export type { AuthSettings } from './settings';
export { writeAuthSettings } from './settings';
export type { IdTokenClaims } from './tokens';

/** Where a sign-in code goes; a real SMS gateway can take the console's place. */
export interface CodeDelivery {
  send(phoneNumber: string, code: string): void | Promise<void>;
}

/** Prints each code on the developer's console, the one place a code is ever shown. */
export function consoleDelivery(log: (line: string) => void): CodeDelivery {
  return {
    send(phoneNumber, code) {
      log(`SMS to ${phoneNumber} : ${code}`);
    },
  };
}

export interface AuthServiceOptions {
  /** null keeps accounts in memory and signs with a per-process secret */
  dataDir: string | null;
  projectId?: string;
  delivery?: CodeDelivery;
  log?: (line: string) => void;
  /** The wall clock, for tokens. */
  now?: () => number;
  /** A clock that never goes back, in ms, for code lifetimes and hourly limits. */
  elapsed?: () => number;
  /** The admin secret: the code outbox answers only to it. */
  adminSecret?: string;
  /** Whether the code outbox answers even without test numbers or its setting (tests). */
  codeOutbox?: boolean;
  /** The address a request comes from, for the limits (default: its peer). */
  clientAddress?: (req: IncomingMessage) => string;
  /** Test numbers besides those of the settings file (an in-memory backend has no file). */
  testNumbers?: Record<string, string>;
}

const identityHost = '/identitytoolkit.googleapis.com/';
const tokenHost = '/securetoken.googleapis.com/';
const outboxPath = /^\/emulator\/v1\/projects\/([^/]+)\/verificationCodes$/;
const maxBodyBytes = 64 * 1024;

type Fields = Record<string, unknown>;

/** A JSON answer that no cache keeps. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*' };
  if (req.method === 'OPTIONS') {
    headers['Access-Control-Allow-Methods'] = 'GET, POST, OPTIONS';
    headers['Access-Control-Allow-Headers'] =
      req.headers['access-control-request-headers'] ?? 'Content-Type, X-Client-Version, X-Firebase-Locale';
    headers['Access-Control-Max-Age'] = '3600';
  }
  return headers;
}

/** A body as the SDK sends it: JSON, or a form (the token refresh); none is no fields. */
async function readFields(req: IncomingMessage): Promise<Fields> {
  const text = await readBody(req, { limit: maxBodyBytes });
  if (text.trim() === '') return {};
  if ((req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  return parseJsonBody(text, true) as Fields;
}

/** A body that was not taken, in the identity service's wire form. */
function bodyRefusal(refused: BodyRefused): AuthRefusal {
  if (refused.problem === 'too_large')
    return new AuthRefusal('INVALID_ARGUMENT', 'Request body too large.', 413);
  if (refused.problem === 'stalled') return new AuthRefusal('INVALID_ARGUMENT', refused.message, 408);
  return new AuthRefusal('INVALID_ARGUMENT', 'Invalid JSON payload received.');
}

function text(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The phone sign-in endpoints that the firebase Auth SDK calls in emulator mode, with the
 * backend's own code delivery, limits and token signing.
 */
export class AuthService {
  private readonly dataDir: string | null;
  private readonly projectId: string;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly delivery: CodeDelivery;
  private readonly secret: Buffer;
  private readonly accounts: AccountStore;
  private readonly desk: VerificationDesk;
  private readonly testNumbers: Record<string, string>;
  private readonly settings: WatchedSettings;
  private readonly adminSecret: string | undefined;
  private readonly codeOutbox: boolean;
  private readonly clientAddress: (req: IncomingMessage) => string;

  constructor(options: AuthServiceOptions) {
    this.dataDir = options.dataDir;
    this.projectId = options.projectId ?? 'demo-veltob2b';
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.delivery = options.delivery ?? consoleDelivery(this.log);
    this.accounts = new AccountStore(this.dataDir);
    this.secret = loadSigningSecret(this.dataDir, this.log);
    this.desk = new VerificationDesk(options.elapsed ?? (() => performance.now()));
    this.testNumbers = options.testNumbers ?? {};
    this.settings = watchAuthSettings(this.dataDir, this.log);
    this.adminSecret = options.adminSecret;
    this.codeOutbox = options.codeOutbox ?? false;
    this.clientAddress = options.clientAddress ?? ((req) => peerAddress(req.socket));
  }

  /** Handles the identitytoolkit / securetoken / outbox routes; false for any other address. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    const outbox = outboxPath.exec(path);
    if (outbox) {
      this.answerOutbox(req, res, url, decodeURIComponent(outbox[1]));
      return true;
    }
    if (!path.startsWith(identityHost) && !path.startsWith(tokenHost)) return false;
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return true;
    }
    try {
      sendJson(res, 200, await this.route(req, path), cors);
    } catch (caught) {
      let error = caught;
      if (error instanceof BodyRefused) {
        if (error.early) endAfterAnswer(req, res);
        error = bodyRefusal(error);
      }
      if (!(error instanceof AuthRefusal)) {
        this.log(
          `auth: ${req.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      const refusal =
        error instanceof AuthRefusal
          ? error
          : isDiskFull(error)
            ? new AuthRefusal('INTERNAL_ERROR', "The server's disk is full. Try again later.", 503)
            : new AuthRefusal('INTERNAL_ERROR', null, 500);
      sendJson(res, refusal.httpStatus, errorBody(refusal), cors);
    }
    return true;
  }

  /** The test numbers with their fixed codes, as configured now (the settings file and the in-memory ones). */
  currentTestNumbers(): Record<string, string> {
    return { ...this.testNumbers, ...this.settings.current().testNumbers };
  }

  /** Verifies signature (HS256 with the backend's secret), issuer, audience and expiry. */
  verifyIdToken(token: string): IdTokenCheck {
    return checkIdToken(this.secret, this.projectId, this.now(), token);
  }

  close(): void {
    this.settings.close();
    this.accounts.close();
  }

  private async route(req: IncomingMessage, path: string): Promise<unknown> {
    const endpoint = `${req.method} ${path}`;
    switch (endpoint) {
      case `GET ${identityHost}v2/recaptchaConfig`:
        // Enterprise checks off for every provider: the SDK keeps this config and takes the v2
        // path, which emulator mode answers itself. Without a key it would refetch and log each time.
        return {
          recaptchaKey: `projects/${this.projectId}/keys/off`,
          recaptchaEnforcementState: [
            { provider: 'EMAIL_PASSWORD_PROVIDER', enforcementState: 'OFF' },
            { provider: 'PHONE_PROVIDER', enforcementState: 'OFF' },
          ],
        };
      case `GET ${identityHost}v1/recaptchaParams`:
        // RecaptchaVerifier asks for a site key even in emulator mode, where it draws no challenge
        return { kind: 'identitytoolkit#GetRecaptchaParamResponse', recaptchaSiteKey: 'local-backend' };
      case `POST ${identityHost}v1/accounts:sendVerificationCode`:
        return this.sendVerificationCode(await readFields(req), this.clientAddress(req));
      case `POST ${identityHost}v1/accounts:signInWithPhoneNumber`:
        return this.signInWithPhoneNumber(await readFields(req), this.clientAddress(req));
      case `POST ${identityHost}v1/accounts:lookup`:
        return this.lookup(await readFields(req));
      case `POST ${tokenHost}v1/token`:
        return this.refresh(await readFields(req));
      default:
        throw new AuthRefusal('NOT_FOUND', `No ${req.method} method at ${path}.`, 404);
    }
  }

  private async sendVerificationCode(fields: Fields, address: string): Promise<{ sessionInfo: string }> {
    const phoneNumber = text(fields, 'phoneNumber');
    if (phoneNumber === undefined)
      throw new AuthRefusal('MISSING_PHONE_NUMBER', 'A phone number is required.');
    if (!isE164(phoneNumber)) {
      throw new AuthRefusal(
        'INVALID_PHONE_NUMBER',
        'Invalid format. Give the number as + country code and number, like +919876543210.',
      );
    }
    // E.164 alone lets "+91" with five digits through; the hosted service checks the length per country.
    if (phoneNumber.startsWith('+91') && phoneNumber.length !== 13) {
      throw new AuthRefusal('INVALID_PHONE_NUMBER', 'Invalid format. A +91 number has ten digits after +91.');
    }
    if (/^\+91[0-5]/.test(phoneNumber)) {
      throw new AuthRefusal(
        'INVALID_PHONE_NUMBER',
        'Invalid number. An Indian mobile number starts with 6, 7, 8 or 9 after +91.',
      );
    }
    const fixedCode = this.settings.current().testNumbers[phoneNumber] ?? this.testNumbers[phoneNumber];
    const sent = this.desk.start(phoneNumber, address, fixedCode);
    if (fixedCode === undefined) {
      try {
        await this.delivery.send(phoneNumber, sent.code);
      } catch (error) {
        this.desk.withdraw(sent.sessionInfo);
        this.log(`auth: the code for ${phoneNumber} could not be delivered: ${(error as Error).message}`);
        throw new AuthRefusal('INTERNAL_ERROR', 'The code could not be delivered. Try again later.', 500);
      }
    }
    return { sessionInfo: sent.sessionInfo };
  }

  private signInWithPhoneNumber(fields: Fields, address: string): unknown {
    if (fields.idToken !== undefined) {
      throw new AuthRefusal(
        'OPERATION_NOT_ALLOWED',
        'Linking a phone number to a signed-in account is not offered.',
      );
    }
    const sessionInfo = text(fields, 'sessionInfo');
    if (sessionInfo === undefined)
      throw new AuthRefusal('MISSING_SESSION_INFO', 'The verification ID is missing.');
    const code = text(fields, 'code');
    if (code === undefined) throw new AuthRefusal('MISSING_CODE', 'The code is missing.');
    const phoneNumber = this.desk.confirm(sessionInfo, code, address);
    if (fields.operation === 'REAUTH' && !this.accounts.byPhoneNumber(phoneNumber)) {
      throw new AuthRefusal('USER_NOT_FOUND', 'No account has this phone number.');
    }
    const nowMs = this.now();
    const { account, isNewUser } = this.accounts.signIn(phoneNumber, nowMs);
    const authTime = Math.floor(nowMs / 1000);
    const refreshToken = newRefreshToken();
    this.accounts.addRefreshToken(
      refreshTokenHash(refreshToken),
      { localId: account.localId, authTime },
      nowMs,
    );
    return {
      idToken: this.idToken(account.localId, phoneNumber, authTime),
      refreshToken,
      expiresIn: String(idTokenLifetimeSeconds),
      localId: account.localId,
      isNewUser,
      phoneNumber,
    };
  }

  private lookup(fields: Fields): unknown {
    const idToken = text(fields, 'idToken');
    if (idToken === undefined) throw new AuthRefusal('MISSING_ID_TOKEN', 'An ID token is required.');
    const checked = this.verifyIdToken(idToken);
    if (!checked.ok) {
      throw checked.reason === 'expired'
        ? new AuthRefusal('TOKEN_EXPIRED', 'The ID token has expired.')
        : new AuthRefusal('INVALID_ID_TOKEN', 'The ID token is not valid.');
    }
    const account = this.accounts.byId(checked.claims.sub);
    if (!account) throw new AuthRefusal('USER_NOT_FOUND', 'The account no longer exists.');
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: account.localId,
          phoneNumber: account.phoneNumber,
          providerUserInfo: [
            { providerId: 'phone', rawId: account.phoneNumber, phoneNumber: account.phoneNumber },
          ],
          createdAt: String(account.createdAt),
          lastLoginAt: String(account.lastLoginAt),
        },
      ],
    };
  }

  private refresh(fields: Fields): unknown {
    if (fields.grant_type !== 'refresh_token') {
      throw new AuthRefusal('INVALID_GRANT_TYPE', 'The grant type must be refresh_token.');
    }
    const oldToken = text(fields, 'refresh_token');
    if (oldToken === undefined)
      throw new AuthRefusal('MISSING_REFRESH_TOKEN', 'A refresh token is required.');
    const newToken = newRefreshToken();
    const nowMs = this.now();
    const grant = this.accounts.rotateRefreshToken(
      refreshTokenHash(oldToken),
      refreshTokenHash(newToken),
      nowMs,
    );
    // An unknown token was rotated away or never issued; the SDK signs its user out on this code.
    if (!grant) throw new AuthRefusal('TOKEN_EXPIRED', 'The sign-in has ended. Sign in again.');
    const account = this.accounts.byId(grant.localId);
    if (!account) throw new AuthRefusal('USER_NOT_FOUND', 'The account no longer exists.');
    const idToken = this.idToken(account.localId, account.phoneNumber, grant.authTime);
    return {
      access_token: idToken,
      expires_in: String(idTokenLifetimeSeconds),
      token_type: 'Bearer',
      refresh_token: newToken,
      id_token: idToken,
      user_id: account.localId,
      project_id: this.projectId,
    };
  }

  private idToken(localId: string, phoneNumber: string, authTime: number): string {
    const iat = Math.floor(this.now() / 1000);
    const claims: IdTokenClaims = {
      iss: `https://securetoken.google.com/${this.projectId}`,
      aud: this.projectId,
      auth_time: authTime,
      user_id: localId,
      sub: localId,
      iat,
      exp: iat + idTokenLifetimeSeconds,
      phone_number: phoneNumber,
      firebase: { identities: { phone: [phoneNumber] }, sign_in_provider: 'phone' },
    };
    return signIdToken(this.secret, claims);
  }

  // The outbox hands out live codes: it answers only to the admin secret (whatever the address, which a
  // proxy on this machine would make its own), only where codes are meant to be read off it, and no
  // browser page may read it cross-origin (no CORS headers).
  private answerOutbox(req: IncomingMessage, res: ServerResponse, url: URL, projectId: string): void {
    const refusal = this.outboxRefusal(req, url, projectId);
    if (refusal) {
      sendJson(res, refusal.httpStatus, errorBody(refusal));
      return;
    }
    sendJson(res, 200, { verificationCodes: this.desk.outbox() });
  }

  private outboxRefusal(req: IncomingMessage, url: URL, projectId: string): AuthRefusal | undefined {
    if (req.method !== 'GET') return new AuthRefusal('NOT_FOUND', `No ${req.method} method here.`, 404);
    if (projectId !== this.projectId) {
      return new AuthRefusal('NOT_FOUND', `Project ${projectId} is not served here.`, 404);
    }
    const settings = this.settings.current();
    const testNumbers = Object.keys(settings.testNumbers).length + Object.keys(this.testNumbers).length;
    if (!this.codeOutbox && settings.codeOutbox !== true && testNumbers === 0) {
      return new AuthRefusal(
        'NOT_FOUND',
        'The code outbox is off: add test numbers, or "codeOutbox": true, to auth.settings.json to turn it on.',
        404,
      );
    }
    const header = req.headers.authorization;
    const presented = header?.startsWith('Bearer ') ? header.slice(7).trim() : url.searchParams.get('auth');
    if (this.adminSecret === undefined || !presented || !sameSecret(presented, this.adminSecret)) {
      return new AuthRefusal(
        'UNAUTHENTICATED',
        'The code outbox answers only with the admin secret (Authorization: Bearer <admin.secret>).',
        401,
      );
    }
    return undefined;
  }
}
