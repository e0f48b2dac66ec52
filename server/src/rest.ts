import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthContext } from './realtime/guard';
import type { Budget } from './realtime/limits';
import type { RealtimeService } from './realtime/service';
import { sameSecret } from './secrets';
import { type Prepared, StorageUnavailable, type WriteOp } from './tree/database';
import { treeJson } from './tree/json';
import { isValidKey, MAX_DEPTH, parsePath } from './tree/path';
import { isFilteredQuery, type QuerySpec, queryChildren } from './tree/query';
import { Branch, emptyObject, getIn, leafValue, type TreeNode, toExport, toPlain } from './tree/tree';
import { DataError, type Json } from './tree/value';

export interface RestOptions {
  realtime: RealtimeService;
  adminSecret: string;
}

const MB = 1024 * 1024;
/** Largest request body: the hosted limit of a REST write for the back office (the admin secret)... */
const MAX_ADMIN_BODY_BYTES = 256 * MB;
/** ...and that of a write from the SDK for everyone else, whose writes the app makes over the SDK anyway. */
const MAX_BODY_BYTES = 16 * MB;
const TOO_LARGE = 'Data to write exceeds the maximum size that can be modified with a single request.';

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '86400',
};

class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const INVALID_JSON = "Invalid data; couldn't parse JSON object, array, or value.";
const PERMISSION_DENIED = 'Permission denied';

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

function parseJsonParam(name: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new RestError(400, `Constraint ${name} must be a valid JSON value`);
  }
}

/** `startAt=3` or, as the SDK sends it, `startAt=3,"key"`. */
function boundParam(name: string, raw: string): { value: Json; key?: string } {
  const parsed = parseJsonParam(name, `[${raw}]`) as unknown[];
  const [value, key] = parsed;
  const primitive =
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value));
  if (!primitive || parsed.length > 2 || (parsed.length === 2 && typeof key !== 'string')) {
    throw new RestError(
      400,
      `Constraint ${name} must be a JSON primitive value, optionally followed by a key`,
    );
  }
  return parsed.length === 2 ? { value: value as Json, key: key as string } : { value: value as Json };
}

function limitParam(name: string, raw: string): number {
  const limit = parseJsonParam(name, raw);
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0) {
    throw new RestError(400, `${name} must be a positive integer`);
  }
  return limit;
}

// The SDK's sentinel keys: startAfter(v) travels as "after (v, the greatest key)", endBefore(v) likewise.
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

const QUERY_PARAMS = [
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
];

/** The REST query parameters as the wire query the tree understands; undefined when there are none. */
export function restQuery(params: URLSearchParams): QuerySpec | undefined {
  const orderBy = params.get('orderBy');
  const constrained = QUERY_PARAMS.filter((name) => params.has(name));
  if (orderBy === null) {
    if (constrained.length > 0) {
      throw new RestError(400, 'orderBy must be defined when other query parameters are defined');
    }
    return undefined;
  }
  const query: QuerySpec = {};
  let index: unknown;
  try {
    index = JSON.parse(orderBy);
  } catch {
    index = undefined;
  }
  if (typeof index !== 'string') throw new RestError(400, 'orderBy must be a valid JSON encoded path');
  if (index === '$key') query.i = '.key';
  else if (index === '$value') query.i = '.value';
  else if (index !== '$priority') {
    const childPath = parsePath(index);
    if (childPath === undefined || childPath.length === 0 || index.startsWith('$')) {
      throw new RestError(400, 'orderBy must be a valid JSON encoded path');
    }
    query.i = childPath.join('/');
  }
  const equal = params.get('equalTo');
  if (equal !== null) {
    if (['startAt', 'startAfter', 'endAt', 'endBefore'].some((name) => params.has(name))) {
      throw new RestError(400, 'equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
    }
    const bound = boundParam('equalTo', equal);
    Object.assign(query, { sp: bound.value, sin: true, ep: bound.value, ein: true });
    if (bound.key !== undefined) Object.assign(query, { sn: bound.key, en: bound.key });
  }
  for (const [name, inclusive] of [
    ['startAt', true],
    ['startAfter', false],
  ] as const) {
    const raw = params.get(name);
    if (raw === null) continue;
    if (query.sp !== undefined) throw new RestError(400, 'startAt and startAfter cannot both be specified');
    const bound = boundParam(name, raw);
    const key = bound.key ?? (inclusive || query.i === '.key' ? undefined : MAX_NAME);
    Object.assign(query, { sp: bound.value, sin: inclusive }, key === undefined ? {} : { sn: key });
  }
  for (const [name, inclusive] of [
    ['endAt', true],
    ['endBefore', false],
  ] as const) {
    const raw = params.get(name);
    if (raw === null) continue;
    if (query.ep !== undefined) throw new RestError(400, 'endAt and endBefore cannot both be specified');
    const bound = boundParam(name, raw);
    const key = bound.key ?? (inclusive || query.i === '.key' ? undefined : MIN_NAME);
    Object.assign(query, { ep: bound.value, ein: inclusive }, key === undefined ? {} : { en: key });
  }
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null && last !== null) {
    throw new RestError(400, 'limitToFirst and limitToLast cannot both be specified');
  }
  if (first !== null) Object.assign(query, { l: limitParam('limitToFirst', first), vf: 'l' });
  if (last !== null) Object.assign(query, { l: limitParam('limitToLast', last), vf: 'r' });
  return query;
}

/** A refusal given before the whole body was read: the rest of it is not waited for. */
class BodyRefused extends RestError {}

/**
 * The body as text, at most `limit` bytes. Unless `budget` is null, the bytes held count against the
 * process's allowance for unparsed input until the body is whole.
 */
function readBody(req: IncomingMessage, limit: number, budget: Budget | null): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new BodyRefused(413, TOO_LARGE));
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = (error: RestError) => {
      refused = true;
      budget?.give(size);
      chunks = [];
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      if (size + chunk.length > limit) return refuse(new BodyRefused(413, TOO_LARGE));
      if (budget && !budget.take(chunk.length)) {
        return refuse(new BodyRefused(503, 'The server is busy; try again later.'));
      }
      size += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      budget?.give(size);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!refused) refuse(new BodyRefused(400, error.message));
    });
  });
}

async function jsonBody(req: IncomingMessage, who: Caller, budget: Budget): Promise<unknown> {
  const text = await readBody(
    req,
    who.admin ? MAX_ADMIN_BODY_BYTES : MAX_BODY_BYTES,
    who.admin ? null : budget,
  );
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, INVALID_JSON);
  }
}

// ---- responses ----

function unavailableText(error: unknown): string {
  return error instanceof StorageUnavailable ? error.message : 'The service is unavailable';
}

function send(res: ServerResponse, status: number, body: string | null, head = false): void {
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'Cache-Control': 'no-cache',
  };
  if (body !== null) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    headers['Content-Length'] = String(Buffer.byteLength(body));
  }
  res.writeHead(status, headers);
  res.end(head || body === null ? undefined : body);
}

function indent(json: string, depth: number): string {
  return json.replace(/\n/g, `\n${'  '.repeat(depth)}`);
}

/** JSON text of a query result, keeping the query's order (integer-like keys would jump ahead in an object). */
function entriesJson(entries: Array<[string, Json]>, pretty: boolean): string {
  if (entries.length === 0) return 'null';
  if (!pretty) return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${treeJson(v)}`).join(',')}}`;
  const lines = entries.map(([k, v]) => `  ${JSON.stringify(k)}: ${indent(treeJson(v, 2), 1)}`);
  return `{\n${lines.join(',\n')}\n}`;
}

function valueJson(value: Json, pretty: boolean): string {
  return treeJson(value, pretty ? 2 : 0);
}

function shallowOf(node: TreeNode): Json {
  if (!(node instanceof Branch)) return leafValue(node);
  const out = emptyObject();
  node.each((key, child) => {
    out[key] = child instanceof Branch ? true : leafValue(child);
    return true;
  });
  return out;
}

/** The admin secret, or anyone else: an ID token's holder, or (without a credential) signed out. */
type Caller = { admin: true } | { admin: false; auth: AuthContext | null };

/**
 * The database's REST interface (`/<path>.json`), in the hosted service's shape. The admin secret
 * (`?auth=` or `Authorization: Bearer`) bypasses access checks; an ID token is checked by the guard,
 * and a request without a credential is judged as signed out (`auth == null`).
 */
export function createRestHandler(options: RestOptions) {
  const { realtime, adminSecret } = options;
  const { db, guard } = realtime;

  function caller(req: IncomingMessage, url: URL): Caller {
    let credential = url.searchParams.get('auth') ?? undefined;
    const header = req.headers.authorization;
    if (credential === undefined && header?.startsWith('Bearer ')) credential = header.slice(7).trim();
    if (!credential) return { admin: false, auth: null };
    if (sameSecret(credential, adminSecret)) return { admin: true };
    const result = guard.authenticate(credential);
    if (!result.ok) {
      throw new RestError(
        401,
        result.reason === 'expired' ? 'Auth token is expired' : 'Could not parse auth token.',
      );
    }
    return { admin: false, auth: result.auth };
  }

  function read(res: ServerResponse, url: URL, path: string[], who: Caller, head: boolean): void {
    const query = restQuery(url.searchParams);
    const shallow = url.searchParams.get('shallow') === 'true';
    if (shallow && query !== undefined) {
      throw new RestError(400, "Mixing 'shallow' and querying parameters is not supported");
    }
    const published = realtime.published();
    if (!who.admin && !guard.canRead(who.auth, path, query, published))
      throw new RestError(401, PERMISSION_DENIED);
    if (query?.i !== undefined && !query.i.startsWith('.') && guard.missingIndex(path, query)) {
      throw new RestError(
        400,
        `Index not defined, add ".indexOn": "${query.i}", for path "/${path.join('/')}", to the rules`,
      );
    }
    const pretty = url.searchParams.get('print') === 'pretty';
    if (url.searchParams.get('print') === 'silent') {
      send(res, 204, null);
      return;
    }
    const node = getIn(published, path);
    // priorities only when asked for, as the hosted service does
    const form = url.searchParams.get('format') === 'export' ? toExport : toPlain;
    if (isFilteredQuery(query)) realtime.ensureIndex(path, query);
    const body = isFilteredQuery(query)
      ? entriesJson(
          queryChildren(node, query).map(([key, child]) => [key, form(child)]),
          pretty,
        )
      : valueJson(shallow ? shallowOf(node) : form(node), pretty);
    send(res, 200, body, head);
  }

  function write(res: ServerResponse, url: URL, op: WriteOp, who: Caller, answer: (p: Prepared) => Json) {
    let prepared: Prepared;
    try {
      const target = db.target(op);
      if (!who.admin && !guard.mayWrite(who.auth, target, db.rootNode())) {
        throw new RestError(401, PERMISSION_DENIED);
      }
      prepared = db.prepare(target, Date.now());
    } catch (error) {
      if (error instanceof RestError) throw error;
      if (error instanceof DataError) throw new RestError(400, error.message);
      throw new RestError(503, unavailableText(error));
    }
    if (!who.admin && !guard.canWrite(who.auth, prepared)) throw new RestError(401, PERMISSION_DENIED);
    return new Promise<void>((resolve) => {
      db.commit(prepared, (error) => {
        if (error) send(res, 503, JSON.stringify({ error: unavailableText(error) }));
        else if (url.searchParams.get('print') === 'silent') send(res, 204, null);
        else send(res, 200, valueJson(answer(prepared), url.searchParams.get('print') === 'pretty'));
        resolve();
      });
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return send(res, 204, null);
    const path = restPath(url.pathname);
    if (!['GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE'].includes(method)) {
      throw new RestError(405, `Method ${method} is not allowed`);
    }
    const who = caller(req, url);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return read(res, url, path, who, method === 'HEAD');
      case 'PUT':
        return write(
          res,
          url,
          { kind: 'set', path, value: await jsonBody(req, who, realtime.assembly) },
          who,
          (p) => toPlain(p.change.value ?? null),
        );
      case 'POST': {
        const value = await jsonBody(req, who, realtime.assembly);
        const name = nextPushId(Date.now());
        return write(res, url, { kind: 'set', path: [...path, name], value }, who, () => ({ name }));
      }
      case 'PATCH': {
        const children = await jsonBody(req, who, realtime.assembly);
        if (children === null || typeof children !== 'object' || Array.isArray(children)) {
          throw new RestError(400, INVALID_JSON);
        }
        const op: WriteOp = { kind: 'merge', path, children: children as Record<string, unknown> };
        return write(res, url, op, who, (p) => {
          const children = p.change.children ?? {};
          return Object.fromEntries(Object.keys(children).map((rel) => [rel, toPlain(children[rel])]));
        });
      }
      case 'DELETE':
        return write(res, url, { kind: 'set', path, value: null }, who, () => null);
    }
  }

  /** Handles `/<path>.json`; false for every other address. */
  return async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // .well-known holds the app's link files (App Links); it cannot be a database path anyway
    if (!url.pathname.endsWith('.json') || url.pathname.startsWith('/.well-known/')) return false;
    try {
      await handle(req, res, url);
    } catch (error) {
      if (!(error instanceof RestError)) throw error;
      if (error instanceof BodyRefused) {
        // answered before the body has come in: the connection ends once the answer is out
        res.shouldKeepAlive = false;
        res.once('finish', () => setTimeout(() => req.destroy(), 1000).unref());
      }
      if (!res.headersSent) send(res, error.status, JSON.stringify({ error: error.message }));
    }
    return true;
  };
}
