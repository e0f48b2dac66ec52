import { parsePath } from './tree/path';
import type { QuerySpec } from './tree/query';
import type { Json } from './tree/value';

/** A request the REST interface refuses: its status and the text of its `{"error": …}` answer. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** The answer's own body, when it is not the error text (412 answers the current value). */
    readonly body?: string,
  ) {
    super(message);
  }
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

/** `timeout=`: a read that takes longer is refused; a number and a unit, at most 15 minutes. */
export function timeoutParam(params: URLSearchParams): number | undefined {
  const raw = params.get('timeout');
  if (raw === null) return undefined;
  const match = /^(\d+)(ms|s|min)$/.exec(raw);
  const ms = match ? Number(match[1]) * { ms: 1, s: 1000, min: 60_000 }[match[2] as 'ms' | 's' | 'min'] : 0;
  if (!match || ms <= 0 || ms > MAX_TIMEOUT_MS) {
    throw new RestError(400, 'timeout must be a positive duration of at most 15min, such as 3ms, 3s or 3min');
  }
  return ms;
}

const MAX_TIMEOUT_MS = 15 * 60_000;

/**
 * How long each `writeSizeLimit` lets a write take, and how many bytes this backend stores in that
 * time: a write's size is what it writes and what it replaces (see README "Back-office access").
 */
export const WRITE_SIZE_LIMITS = {
  tiny: 1,
  small: 10,
  medium: 30,
  large: 60,
  unlimited: Number.POSITIVE_INFINITY,
} as const;

/**
 * Bytes of JSON this backend stores in a second: about what a write of 100,000 small objects (15 MB)
 * took to be durable on a development machine (5 MB/s; long strings go an order of magnitude faster).
 */
export const STORED_BYTES_PER_SECOND = 5 * 1024 * 1024;

export function writeSizeLimitParam(params: URLSearchParams): number {
  const raw = params.get('writeSizeLimit');
  if (raw === null) return Number.POSITIVE_INFINITY;
  if (!Object.hasOwn(WRITE_SIZE_LIMITS, raw)) {
    throw new RestError(400, 'writeSizeLimit must be tiny, small, medium, large or unlimited');
  }
  return WRITE_SIZE_LIMITS[raw as keyof typeof WRITE_SIZE_LIMITS] * STORED_BYTES_PER_SECOND;
}

const CALLBACK = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/** `callback=` (JSONP): a JavaScript name, nothing that could run as code of its own. */
export function callbackParam(params: URLSearchParams): string | undefined {
  const raw = params.get('callback');
  if (raw === null) return undefined;
  if (raw.length > 128 || !CALLBACK.test(raw)) {
    throw new RestError(
      400,
      'callback must be the name of a JavaScript function, such as myCallback or app.receive',
    );
  }
  return raw;
}

/** The method a POST asks to be taken as (`X-HTTP-Method-Override` or `x-http-method-override=`). */
export function methodOverride(
  header: string | string[] | undefined,
  params: URLSearchParams,
): string | undefined {
  const raw =
    (Array.isArray(header) ? header[0] : header) ?? params.get('x-http-method-override') ?? undefined;
  if (raw === undefined) return undefined;
  const method = raw.trim().toUpperCase();
  if (method !== 'PUT' && method !== 'PATCH' && method !== 'DELETE') {
    throw new RestError(400, 'X-HTTP-Method-Override must be PUT, PATCH or DELETE');
  }
  return method;
}
