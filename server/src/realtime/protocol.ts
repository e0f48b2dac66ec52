import type { WriteOp } from '../tree/database';
import { parsePath } from '../tree/path';
import type { QuerySpec } from '../tree/query';
import type { Pacing } from '../tree/snapshot';
import type { WriteLocations } from './guard';

/** The wire protocol version the firebase SDK speaks (`v=5` in its WebSocket address). */
export const PROTOCOL_VERSION = '5';

/** The SDK splits and reassembles messages at this many characters per frame. */
export const MAX_FRAME_CHARS = 16384;

// ---- client → server ----

export interface ListenBody {
  p: string;
  h?: string;
  /** Range hashes, from the SDKs for Android and iOS: `ps` the ranges' last paths, `hs` their hashes. */
  ch?: unknown;
  q?: QuerySpec;
  t?: number;
}
export interface UnlistenBody {
  p: string;
  q?: QuerySpec;
  t?: number;
}
export interface GetBody {
  p: string;
  q?: QuerySpec;
}
export interface PutBody {
  p: string;
  d: unknown;
  h?: string;
}
/** A write's data not parsed yet (a large message read aside): where it goes, and its whole body. */
export interface UnparsedBody {
  /** undefined: not known; throws the DataError that Database.target would. */
  locations(op: WriteOp): WriteLocations | undefined;
  parse(): PutBody;
  /** parse, a part of an update's data at a time (only for an update whose data is read in parts). */
  parseInSlices?(pacing: Pacing): Promise<PutBody>;
}
export interface AuthBody {
  cred: string;
  /** The admin SDK's databaseAuthVariableOverride: who an admin credential acts as. */
  authvar?: unknown;
  /** The admin SDK's override of null: an admin credential acts as signed out. */
  noauth?: unknown;
}

export type ClientRequest =
  | { r: number; a: 's'; b: unknown }
  | { r: number; a: 'q'; b: ListenBody }
  | { r: number; a: 'n'; b: UnlistenBody }
  | { r: number; a: 'g'; b: GetBody }
  /** `unparsed`: set for a write read aside whose `d` stands in for its data. */
  | { r: number; a: 'p' | 'm'; b: PutBody; unparsed?: UnparsedBody }
  | { r: number; a: 'o' | 'om'; b: PutBody; unparsed?: UnparsedBody }
  | { r: number; a: 'oc'; b: { p: string } }
  | { r: number; a: 'auth' | 'gauth'; b: AuthBody }
  | { r: number; a: 'unauth' | 'appcheck' | 'unappeck'; b: unknown };

export type ClientAction = ClientRequest['a'];

export type ClientMessage =
  | { kind: 'keepalive' }
  | { kind: 'ping' }
  | { kind: 'control' }
  | { kind: 'request'; request: ClientRequest }
  /** Well-formed envelope but a body this server cannot act on; answered with `status`. */
  | { kind: 'refused'; r: number; status: StatusCode; reason: string };

// ---- server → client ----

export type StatusCode =
  | 'ok'
  | 'permission_denied'
  | 'datastale'
  | 'invalid_token'
  | 'expired_token'
  | 'invalid_path'
  | 'invalid_data'
  | 'invalid_query'
  | 'invalid_request'
  | 'unknown_action'
  | 'too_big'
  | 'too_many_listens'
  | 'index_not_defined'
  | 'unavailable';

/** 'rm': ranges of a value the client holds, merged (see tree/rangeHash). */
export type PushAction = 'd' | 'm' | 'rm' | 'c' | 'ac' | 'sd';

export const STATUS_TEXT = {
  permission_denied: 'Permission denied',
  datastale: 'Transaction hash does not match',
  expired_token: 'Auth token is expired.',
  invalid_token: 'Could not parse auth token.',
  invalid_path: 'Invalid path: Invalid token in path',
  unavailable: 'The service is unavailable',
  too_big: 'Data to write exceeds the maximum size that can be modified with a single request.',
} as const;

/** Splits an outgoing message the way the SDK reassembles it, never between the halves of a surrogate pair. */
export function splitMessage(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const frames: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + MAX_FRAME_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    frames.push(text.slice(start, end));
    start = end;
  }
  return [String(frames.length), ...frames];
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const ACTIONS = new Set<string>([
  's',
  'q',
  'n',
  'g',
  'p',
  'm',
  'o',
  'om',
  'oc',
  'auth',
  'gauth',
  'unauth',
  'appcheck',
  'unappeck',
]);

function isQuerySpec(value: unknown): value is QuerySpec {
  if (!isObject(value)) return false;
  const nameOk = (v: unknown) => v === undefined || v === null || typeof v === 'string';
  const valueOk = (v: unknown) =>
    v === undefined ||
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v));
  const boolOk = (v: unknown) => v === undefined || typeof v === 'boolean';
  return (
    valueOk(value.sp) &&
    valueOk(value.ep) &&
    nameOk(value.sn) &&
    nameOk(value.en) &&
    boolOk(value.sin) &&
    boolOk(value.ein) &&
    (value.l === undefined || (Number.isSafeInteger(value.l) && (value.l as number) > 0)) &&
    (value.vf === undefined || value.vf === 'l' || value.vf === 'r') &&
    (value.i === undefined || (typeof value.i === 'string' && isIndex(value.i)))
  );
}

/** `.key`, `.value`, `.priority`, or the path of a child to order by. */
function isIndex(index: string): boolean {
  if (index.startsWith('.')) return index === '.key' || index === '.value' || index === '.priority';
  return (parsePath(index)?.length ?? 0) > 0;
}

/** A path as the SDK sends it; a write's may end in ".priority" (undefined: a key not allowed, or too deep). */
export function parseWirePath(text: string, write: boolean): string[] | undefined {
  const priority = write && /\/\.priority\/*$/.test(text);
  const path = parsePath(priority ? text.replace(/\/\.priority\/*$/, '') : text);
  return path && priority ? [...path, '.priority'] : path;
}

/** Why a request body does not fit its action, or undefined when it does. */
function bodyProblem(action: string, body: unknown): string | undefined {
  if (action === 's' || action === 'unauth' || action === 'appcheck' || action === 'unappeck')
    return undefined;
  if (!isObject(body)) return 'body must be an object';
  if (action === 'auth' || action === 'gauth')
    return typeof body.cred === 'string' ? undefined : 'cred must be a string';
  if (typeof body.p !== 'string') return 'p must be a string';
  if ((action === 'q' || action === 'n' || action === 'g') && body.q !== undefined && !isQuerySpec(body.q)) {
    return 'q is not a valid query';
  }
  if ((action === 'q' || action === 'n') && body.t !== undefined && !Number.isSafeInteger(body.t)) {
    return 't must be an integer';
  }
  if (action === 'q' && body.h !== undefined && typeof body.h !== 'string') return 'h must be a string';
  if (action === 'p' || action === 'm' || action === 'o' || action === 'om') {
    if (!('d' in body)) return 'd is missing';
    if ((action === 'm' || action === 'om') && !isObject(body.d)) return 'd must be an object';
    if (body.h !== undefined && typeof body.h !== 'string') return 'h must be a string';
  }
  return undefined;
}

/**
 * Parses one reassembled message, checking the type of every field it will use. Returns undefined when
 * the text is not a message of this protocol at all (the caller closes the socket); a request it can
 * answer but not act on comes back as `refused`.
 */
export function parseClientMessage(text: string): ClientMessage | undefined {
  if (text === '0') return { kind: 'keepalive' };
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(envelope) || !isObject(envelope.d)) return undefined;
  if (envelope.t === 'c') return envelope.d.t === 'p' ? { kind: 'ping' } : { kind: 'control' };
  if (envelope.t !== 'd') return undefined;
  const { r, a, b } = envelope.d;
  if (typeof r !== 'number' || !Number.isSafeInteger(r)) return undefined;
  if (typeof a !== 'string') {
    return { kind: 'refused', r, status: 'invalid_request', reason: 'Invalid request: a must be a string' };
  }
  if (!ACTIONS.has(a)) {
    const shown = a.length > 40 ? `${a.slice(0, 40)}…` : a;
    return { kind: 'refused', r, status: 'unknown_action', reason: `Unknown action: ${shown}` };
  }
  const problem = bodyProblem(a, b);
  if (problem)
    return { kind: 'refused', r, status: 'invalid_request', reason: `Invalid request: ${problem}` };
  return { kind: 'request', request: { r, a, b } as ClientRequest };
}

// Outgoing messages are built as text: pushes carry data serialized once for every listener.

export function handshakeMessage(timestamp: number, host: string, sessionId: string): string {
  return JSON.stringify({
    t: 'c',
    d: { t: 'h', d: { ts: timestamp, v: PROTOCOL_VERSION, h: host, s: sessionId } },
  });
}

export function pongMessage(): string {
  return '{"t":"c","d":{"t":"o","d":{}}}';
}

export function controlErrorMessage(reason: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: reason } });
}

export function responseMessage(r: number, status: StatusCode, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } });
}

/** What comes before and after the data of an ok response. */
export function dataResponseParts(r: number): [string, string] {
  return [`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`, '}}}'];
}

/** An ok response whose data is already serialized. */
export function dataResponseMessage(r: number, dataJson: string): string {
  const [before, after] = dataResponseParts(r);
  return before + dataJson + after;
}

/** What comes before and after the data of a data push (`d` overwrite or `m` merge). */
export function dataPushParts(action: 'd' | 'm', pathText: string, tag?: number): [string, string] {
  const tagPart = tag === undefined ? '' : `,"t":${tag}`;
  return [`{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathText)},"d":`, `${tagPart}}}}`];
}

/** A data push with its data already serialized. */
export function dataPushMessage(action: 'd' | 'm', pathText: string, dataJson: string, tag?: number): string {
  const [before, after] = dataPushParts(action, pathText, tag);
  return before + dataJson + after;
}

/**
 * A message sent alike to many clients, as its frames in UTF-8: encoded once, and the same bytes queued
 * to each of them rather than a copy per client.
 */
export interface SharedMessage {
  frames: Buffer[];
  bytes: number;
}

/** Messages at least this long are shared when they go to more than one client. */
const SHARED_FROM = 64 * 1024;

export function shared(text: string): string | SharedMessage {
  if (text.length < SHARED_FROM) return text;
  const frames = splitMessage(text).map((frame) => Buffer.from(frame, 'utf8'));
  return { frames, bytes: frames.reduce((sum, frame) => sum + frame.length, 0) };
}

export function pushMessage(action: PushAction, body: unknown): string {
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}
