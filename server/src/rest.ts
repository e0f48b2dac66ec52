import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RulesHolder } from './access';
import { BodyRefused, endAfterAnswer, parseJsonBody, readBody } from './body';
import { answerEncoding, sendMaybeCompressed } from './httpCompression';
import type { Listener } from './realtime/context';
import { type Caller, mayRead } from './realtime/guard';
import { jsonLength } from './realtime/render';
import type { RealtimeService } from './realtime/service';
import { RestAnswer, type RestData, RestText, restText } from './restAnswer';
import { downloadHeaders, etagOf, jsonpText, presentedEtag, restJson, restValue } from './restOutput';
import {
  callbackParam,
  methodOverride,
  RestError,
  restQuery,
  timeoutParam,
  writeSizeLimitParam,
} from './restQuery';
import { PERMISSION_DENIED, RestStream } from './restStream';
import { type JsonNode, parseJsonWithComments } from './rules/jsonc';
import { RulesSyntaxError } from './rules/rules';
import { type Prepared, StorageUnavailable, type WriteOp } from './tree/database';
import { isValidKey, MAX_DEPTH } from './tree/path';
import { isFilteredQuery, queryChildren } from './tree/query';
import { pacedBy } from './tree/snapshot';
import { getIn } from './tree/tree';
import type { Json } from './tree/value';
import { SLICED_FROM, type WriteCheck } from './writes';

export interface RestOptions {
  realtime: RealtimeService;
  /** The rules in force, which `/.settings/rules.json` reads and replaces (absent: a backend without rules). */
  rules?: RulesHolder;
  /** How often a quiet stream says `keep-alive` (tests). */
  keepAliveMs?: number;
}

const MB = 1024 * 1024;
/** Largest request body: the hosted limit of a REST write for the back office (the admin secret)... */
const MAX_ADMIN_BODY_BYTES = 256 * MB;
/** ...and that of a write from the SDK for everyone else, whose writes the app makes over the SDK anyway. */
const MAX_BODY_BYTES = 16 * MB;
const TOO_LARGE = 'Data to write exceeds the maximum size that can be modified with a single request.';
const INVALID_JSON = "Invalid data; couldn't parse JSON object, array, or value.";
const RULES_PATH = '/.settings/rules.json';

/** The request headers the REST clients send, for a preflight that does not name its own. */
const ALLOWED_HEADERS =
  'Authorization, Content-Type, If-Match, X-Firebase-ETag, X-HTTP-Method-Override, X-Client-Version, X-Firebase-GMPID';
/** A list of header names (RFC 9110 tokens), and nothing else. */
const HEADER_LIST = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+(\s*,\s*[!#$%&'*+.^_`|~0-9A-Za-z-]+)*$/;

/**
 * Any page may call the REST interface on the public port (no cookies are taken, so a credential
 * travels only in what the page itself sends); it may read the ETag of an answer.
 */
function corsHeaders(req: IncomingMessage, listener: Listener): Record<string, string> {
  // the back office's port takes no page's request at all
  if (listener === 'backOffice') return {};
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'ETag',
  };
  if (req.method === 'OPTIONS') {
    const asked = req.headers['access-control-request-headers'];
    headers['Access-Control-Allow-Methods'] = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';
    headers['Access-Control-Allow-Headers'] = asked && HEADER_LIST.test(asked) ? asked : ALLOWED_HEADERS;
    headers['Access-Control-Max-Age'] = '86400';
  }
  return headers;
}

// ---- push ids: 8 characters of time, then 12 random ones that count up within a millisecond ----

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandom: number[] = [];

/** A push id in the SDK's form: sorts by creation time, unique within this process. */
export function nextPushId(now: number): string {
  const duplicateTime = now === lastPushTime;
  lastPushTime = now;
  let time = now;
  const timeChars: string[] = [];
  for (let i = 7; i >= 0; i--) {
    timeChars[i] = PUSH_CHARS.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  if (!duplicateTime) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}

// ---- request parts ----

/** The path of `/<path>.json`; its last key may be ".priority" (a node's priority). */
function restPath(pathname: string): string[] {
  const raw = pathname.slice(0, -'.json'.length);
  const keys: string[] = [];
  const pieces = raw.split('/').filter((piece) => piece !== '');
  for (let i = 0; i < pieces.length; i++) {
    let key: string;
    try {
      key = decodeURIComponent(pieces[i]);
    } catch {
      throw new RestError(400, 'Invalid path: Invalid token in path');
    }
    const priority = key === '.priority' && i === pieces.length - 1;
    if (!priority && !isValidKey(key)) throw new RestError(400, 'Invalid path: Invalid token in path');
    if (keys.length - (priority ? 1 : 0) === MAX_DEPTH)
      throw new RestError(400, `Invalid path: more than ${MAX_DEPTH} levels deep`);
    keys.push(key);
  }
  return keys;
}

/** The body's JSON value, and how many bytes it came in. */
async function jsonBody(
  req: IncomingMessage,
  who: Caller,
  realtime: RealtimeService,
): Promise<{ value: unknown; bodyBytes: number }> {
  const text = await bodyText(req, who, realtime);
  return { value: parseJsonBody(text), bodyBytes: Buffer.byteLength(text) };
}

function bodyText(req: IncomingMessage, who: Caller, realtime: RealtimeService): Promise<string> {
  const idleMs = realtime.limits.bodyIdleMs;
  return readBody(
    req,
    who.admin
      ? { limit: MAX_ADMIN_BODY_BYTES, idleMs }
      : { limit: MAX_BODY_BYTES, budget: realtime.assembly, idleMs },
  );
}

/** A body that was not taken, in REST's answer. */
function bodyError(refused: BodyRefused): RestError {
  switch (refused.problem) {
    case 'too_large':
      return new RestError(413, TOO_LARGE);
    case 'busy':
      return new RestError(503, 'The server is busy; try again later.');
    case 'broken':
      return new RestError(400, refused.message);
    case 'stalled':
      return new RestError(408, refused.message);
    default:
      return new RestError(400, INVALID_JSON);
  }
}

/** A write refused from where it goes, before its body was read: the body is not waited for. */
class RefusedBeforeBody extends RestError {}

/** Who asks, and until when their credential holds (seconds since the epoch; none for the back office). */
interface Asker {
  who: Caller;
  expires: number | undefined;
}

/** What every answer to one request carries. */
interface Answering {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: URLSearchParams;
  headers: Record<string, string>;
}

function unavailableText(error: unknown): string {
  return error instanceof StorageUnavailable ? error.message : 'The service is unavailable';
}

function send(at: Answering, status: number, body: string | null, extra: Record<string, string> = {}): void {
  const headers: Record<string, string> = { ...at.headers, 'Cache-Control': 'no-cache', ...extra };
  if (body !== null) headers['Content-Type'] ??= 'application/json; charset=utf-8';
  if (body !== null && at.req.method !== 'HEAD') {
    sendMaybeCompressed(at.req, at.res, status, headers, body);
    return;
  }
  if (body !== null) headers['Content-Length'] = String(Buffer.byteLength(body));
  at.res.writeHead(status, headers);
  at.res.end();
}

function wantsEtag(req: IncomingMessage): boolean {
  return String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true';
}

/**
 * The database's REST interface (`/<path>.json`), in the hosted service's shape. The admin secret
 * (`?auth=`, `?access_token=` or `Authorization: Bearer`) bypasses access checks; an ID token is
 * checked by the guard, and a request without a credential is judged as signed out (`auth == null`).
 */
export function createRestHandler(options: RestOptions) {
  const { realtime, rules } = options;
  const { guard, writes, db } = realtime;

  function asker(req: IncomingMessage, params: URLSearchParams, listener: Listener): Asker {
    // an empty one (`auth=`) names no credential, so it hides none given after it
    const header = req.headers.authorization;
    const credential = [
      params.get('auth'),
      params.get('access_token'),
      header?.startsWith('Bearer ') ? header.slice(7).trim() : undefined,
    ].find((given): given is string => typeof given === 'string' && given !== '');
    if (credential === undefined) return { who: { admin: false, auth: null }, expires: undefined };
    if (realtime.isAdminCredential(credential, listener)) return { who: { admin: true }, expires: undefined };
    const result = guard.authenticate(credential);
    if (!result.ok) {
      throw new RestError(
        401,
        result.reason === 'expired' ? 'Auth token is expired' : 'Could not parse auth token.',
      );
    }
    return { who: { admin: false, auth: result.auth }, expires: result.expires };
  }

  function read(at: Answering, path: string[], { who, expires }: Asker): void {
    const { req, params } = at;
    const query = restQuery(params);
    const shallow = params.get('shallow') === 'true';
    if (shallow && query !== undefined) {
      throw new RestError(400, "Mixing 'shallow' and querying parameters is not supported");
    }
    const timeout = timeoutParam(params);
    const callback = callbackParam(params);
    const published = realtime.published();
    if (!mayRead(guard, who, path, query, published)) throw new RestError(401, PERMISSION_DENIED);
    if (query?.i !== undefined && !query.i.startsWith('.') && guard.missingIndex(path, query)) {
      throw new RestError(
        400,
        `Index not defined, add ".indexOn": "${query.i}", for path "/${path.join('/')}", to the rules`,
      );
    }
    if (String(req.headers.accept ?? '').includes('text/event-stream')) {
      if (shallow) throw new RestError(400, "Mixing 'shallow' and streaming is not supported");
      new RestStream(
        realtime,
        req,
        at.res,
        { path, query, who, expires },
        at.headers,
        options.keepAliveMs,
      ).start();
      return;
    }
    const node = getIn(published, path);
    const extra: Record<string, string> = wantsEtag(req) ? { ETag: etagOf(node) } : {};
    if (params.get('print') === 'silent') {
      send(at, 204, null, extra);
      return;
    }
    const started = performance.now();
    const pretty = params.get('print') === 'pretty';
    // priorities only when asked for, as the hosted service does
    const exported = params.get('format') === 'export';
    let data: RestData;
    if (isFilteredQuery(query)) {
      realtime.ensureIndex(path, query);
      data = { kind: 'entries', entries: queryChildren(node, query), exported };
    } else data = shallow ? { kind: 'shallow', node } : { kind: 'node', node, exported };
    const [prefix, suffix] =
      callback === undefined ? ['', ''] : jsonpText(callback, '\u0000').split('\u0000');
    if (callback !== undefined) {
      extra['Content-Type'] = 'application/javascript; charset=utf-8';
      extra['X-Content-Type-Options'] = 'nosniff';
    }
    const download = params.get('download');
    if (download !== null) Object.assign(extra, downloadHeaders(download, path));
    if (timeout === undefined && req.method !== 'HEAD') {
      // written as the client takes it in
      const text = new RestText(data, pretty, prefix, suffix);
      const headers: Record<string, string> = {
        ...at.headers,
        'Cache-Control': 'no-cache',
        'Content-Type': 'application/json; charset=utf-8',
        ...extra,
      };
      new RestAnswer(at.res, text, realtime.writers, realtime.outbound, answerEncoding(req)).start(
        200,
        headers,
      );
      return;
    }
    const body = `${prefix}${restText(data, pretty)}${suffix}`;
    if (timeout !== undefined && performance.now() - started > timeout) {
      throw new RestError(400, `The read took longer than its timeout of ${params.get('timeout')}`);
    }
    send(at, 200, body, extra);
  }

  /**
   * A checked write. `if-match` makes it conditional: it is made only while the location still holds
   * what the ETag was taken from (checked and made in one turn, so nothing comes between); else 412
   * with the location's ETag and data as they are now. An ETag is a hash of the data, so it is given
   * only to whoever may read the location.
   */
  async function write(
    at: Answering,
    op: WriteOp,
    who: Caller,
    answer: (p: Prepared) => Json,
    sent: { location: string[]; bodyBytes: number },
  ): Promise<void> {
    const { req, params } = at;
    const { location } = sent;
    const limit = writeSizeLimitParam(params);
    if (limit !== Number.POSITIVE_INFINITY && sent.bodyBytes + replacedSize(op) > limit) {
      throw new RestError(413, TOO_LARGE);
    }
    let checked: WriteCheck;
    try {
      // a wide update is prepared a slice at a time, and applied in the turn it is ready
      checked =
        op.kind === 'merge' && Object.keys(op.children).length >= SLICED_FROM
          ? await writes.checkInSlices(who, op, pacedBy(5))
          : writes.check(who, op);
    } catch (error) {
      throw new RestError(503, unavailableText(error));
    }
    const refusal = (refused: WriteCheck & { ok: false }) =>
      new RestError(
        { invalid_data: 400, permission_denied: 401, unavailable: 503 }[refused.status],
        refused.message,
      );
    if (!checked.ok) throw refusal(checked);
    const condition = req.headers['if-match'];
    const tagged = typeof condition === 'string' || wantsEtag(req);
    if (tagged && !mayRead(guard, who, location, undefined, db.rootNode())) {
      throw new RestError(401, PERMISSION_DENIED);
    }
    if (typeof condition === 'string') {
      const current = db.node(location);
      const etag = etagOf(current);
      if (presentedEtag(condition) !== etag) {
        throw new RestError(412, '', { ETag: etag }, restJson(restValue(current), false));
      }
    }
    const { prepared } = checked;
    return new Promise<void>((resolve, reject) => {
      let extra: Record<string, string> = {};
      const committed = writes.commit(who, prepared, (error) => {
        if (error) send(at, 503, JSON.stringify({ error: unavailableText(error) }));
        else if (params.get('print') === 'silent') send(at, 204, null, extra);
        else send(at, 200, restJson(answer(prepared), params.get('print') === 'pretty'), extra);
        resolve();
      });
      if (!committed.ok) return reject(refusal(committed));
      // the location as this write left it (it is applied at once), whatever comes after it
      if (tagged) extra = { ETag: etagOf(db.node(location)) };
    });
  }

  /** Bytes of JSON that a write replaces (see writeSizeLimit: it counts with what it writes). */
  function replacedSize(op: WriteOp): number {
    if (op.kind === 'set') return jsonLength(db.node(op.path));
    let size = 0;
    for (const rel of Object.keys(op.children)) {
      size += jsonLength(db.node([...op.path, ...rel.split('/').filter((key) => key !== '')]));
    }
    return size;
  }

  /**
   * Asks the rules about a write from where it goes, before its body is read: a write they refuse
   * whatever it holds takes no room and no time to read (an update, `below`, goes on if anything below
   * its path could be written).
   */
  function askedFirst(who: Caller, path: string[], below = false): void {
    if (who.admin) return;
    const root = db.rootNode();
    const may = below
      ? guard.mayWriteBelow(who.auth, path, root)
      : guard.mayWrite(who.auth, { op: { kind: 'set', path, value: null }, children: [] }, root);
    if (!may) throw new RefusedBeforeBody(401, PERMISSION_DENIED);
  }

  async function settings(at: Answering, method: string, { who }: Asker): Promise<void> {
    if (!rules) throw new RestError(404, 'This backend runs without access rules');
    if (!who.admin) throw new RestError(401, PERMISSION_DENIED);
    if (method === 'GET' || method === 'HEAD') {
      const text = at.params.get('format') === 'strict' ? strictJson(rules.source()) : rules.source();
      send(at, 200, text);
      return;
    }
    if (method !== 'PUT') throw new RestError(405, `Method ${method} is not allowed`);
    const text = await bodyText(at.req, who, realtime);
    try {
      rules.replace(text);
    } catch (error) {
      if (error instanceof RulesSyntaxError) throw new RestError(400, error.message);
      throw error;
    }
    realtime.recheckReads();
    realtime.log('rules: replaced through REST; every connection is judged by them from now on');
    send(at, 200, '{"status":"ok"}');
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    listener: Listener,
  ): Promise<void> {
    const at: Answering = { req, res, url, params: url.searchParams, headers: corsHeaders(req, listener) };
    let method = req.method ?? 'GET';
    if (method === 'OPTIONS') return send(at, 204, null);
    if (method === 'POST')
      method = methodOverride(req.headers['x-http-method-override'], at.params) ?? method;
    if (!['GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE'].includes(method)) {
      throw new RestError(405, `Method ${method} is not allowed`);
    }
    if (url.pathname === RULES_PATH) return settings(at, method, asker(req, at.params, listener));
    const path = restPath(url.pathname);
    const asking = asker(req, at.params, listener);
    const { who } = asking;
    // checked before anything is read or written, so that a mistyped one refuses the request whole
    timeoutParam(at.params);
    writeSizeLimitParam(at.params);
    switch (method) {
      case 'GET':
      case 'HEAD':
        // a large part not read yet since the start is read a slice at a time, others answered meanwhile
        await realtime.db.readAhead(path)?.catch(() => {});
        return read(at, path, asking);
      case 'PUT': {
        askedFirst(who, path);
        const body = await jsonBody(req, who, realtime);
        const op: WriteOp = { kind: 'set', path, value: body.value };
        return write(at, op, who, (p) => restValue((p.asGiven ?? p.change).value ?? null), {
          location: path,
          ...body,
        });
      }
      case 'POST': {
        const name = nextPushId(Date.now());
        askedFirst(who, [...path, name]);
        const body = await jsonBody(req, who, realtime);
        const op: WriteOp = { kind: 'set', path: [...path, name], value: body.value };
        return write(at, op, who, () => ({ name }), { location: path, ...body });
      }
      case 'PATCH': {
        askedFirst(who, path, true);
        const body = await jsonBody(req, who, realtime);
        const children = body.value;
        if (children === null || typeof children !== 'object' || Array.isArray(children)) {
          throw new RestError(400, INVALID_JSON);
        }
        const op: WriteOp = { kind: 'merge', path, children: children as Record<string, unknown> };
        const answer = (p: Prepared) => {
          const written = (p.asGiven ?? p.change).children ?? {};
          return Object.fromEntries(Object.keys(written).map((rel) => [rel, restValue(written[rel])]));
        };
        return write(at, op, who, answer, { location: path, ...body });
      }
      case 'DELETE':
        return write(at, { kind: 'set', path, value: null }, who, () => null, {
          location: path,
          bodyBytes: 0,
        });
    }
  }

  /** Handles `/<path>.json` and `/.settings/rules.json`; false for every other address. */
  return async function handleRest(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    listener: Listener = 'public',
  ): Promise<boolean> {
    // .well-known holds the app's link files (App Links); it cannot be a database path anyway
    if (!url.pathname.endsWith('.json') || url.pathname.startsWith('/.well-known/')) return false;
    try {
      await handle(req, res, url, listener);
    } catch (caught) {
      let error = caught;
      if (error instanceof BodyRefused) {
        if (error.early) endAfterAnswer(req, res);
        error = bodyError(error);
      }
      if (error instanceof RefusedBeforeBody) endAfterAnswer(req, res);
      if (!(error instanceof RestError)) throw error;
      if (!res.headersSent) {
        const at: Answering = {
          req,
          res,
          url,
          params: url.searchParams,
          headers: corsHeaders(req, listener),
        };
        send(at, error.status, error.body ?? JSON.stringify({ error: error.message }), error.headers);
      }
    }
    return true;
  };
}

/** Rules text as strict JSON, comments taken out (what the admin SDK's getRulesJSON asks for). */
function strictJson(text: string): string {
  return JSON.stringify(jsonOf(parseJsonWithComments(text)), null, 2);
}

function jsonOf(node: JsonNode): unknown {
  switch (node.kind) {
    case 'object': {
      const out: Record<string, unknown> = Object.create(null);
      for (const { key, value } of node.entries) out[key] = jsonOf(value);
      return out;
    }
    case 'array':
      return node.items.map(jsonOf);
    case 'null':
      return null;
    default:
      return node.value;
  }
}
