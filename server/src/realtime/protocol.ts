import { parsePath } from '../tree/path';
import type { QuerySpec } from '../tree/query';
import type { Unparsed } from './envelopes';
import type { Budget, Ticket } from './limits';

/** The wire protocol version the firebase SDK speaks (`v=5` in its WebSocket address). */
export const PROTOCOL_VERSION = '5';

/** The SDK splits and reassembles messages at this many characters per frame. */
export const MAX_FRAME_CHARS = 16384;

// ---- client → server ----

export interface ListenBody {
  p: string;
  h?: string;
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
export interface AuthBody {
  cred: string;
}

export type ClientRequest =
  | { r: number; a: 's'; b: unknown }
  | { r: number; a: 'q'; b: ListenBody }
  | { r: number; a: 'n'; b: UnlistenBody }
  | { r: number; a: 'g'; b: GetBody }
  /** `unparsed`: set for a write read aside whose `d` stands in for its data (see Unparsed). */
  | { r: number; a: 'p' | 'm'; b: PutBody; unparsed?: Unparsed }
  | { r: number; a: 'o' | 'om'; b: PutBody; unparsed?: Unparsed }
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
  | 'unavailable';

export type PushAction = 'd' | 'm' | 'c' | 'ac' | 'sd';

export const STATUS_TEXT = {
  permission_denied: 'Permission denied',
  datastale: 'Transaction hash does not match',
  expired_token: 'Auth token is expired.',
  invalid_token: 'Could not parse auth token.',
  invalid_path: 'Invalid path: Invalid token in path',
  unavailable: 'The service is unavailable',
  too_big: 'Data to write exceeds the maximum size that can be modified with a single request.',
} as const;

/** A frame made only of digits announces that the next N frames form one message. */
const FRAME_COUNT = /^\d{1,6}$/;

/** The request number at the start of a message as the SDK writes it, for answering one cut short. */
const REQUEST_START = /^\{"t":"d","d":\{"r":(\d{1,15})[,}]/;

/** What a frame completes: nothing yet, a whole message, or a message that may not be kept. */
export type Assembled =
  | { kind: 'none' }
  /** `charged`: bytes of the process budget it holds, which the caller gives back once it is handled. */
  | { kind: 'message'; text: string; charged: number }
  /** A message of at least `readAsideFrom` bytes, in UTF-8, alone in its ArrayBuffer (which can be transferred). */
  | { kind: 'bytes'; bytes: Buffer; charged: number }
  /** Over the size of one message: the rest of its frames are skipped; `r` when it can be told. */
  | { kind: 'too_large'; r: number | undefined }
  /** A message was announced that the process has no room for yet: read no more until `admitted`. */
  | { kind: 'wait' }
  /** The process holds all the unfinished messages it may. */
  | { kind: 'busy' };

const NOTHING: Assembled = { kind: 'none' };
const WAIT: Assembled = { kind: 'wait' };

/**
 * Reassembles the SDK's split messages. A bare "0" is the client's keepalive; "N" announces N frames.
 * The room an announced message needs (N frames as the SDK cuts them, at most one message) is reserved
 * in the process budget when it is announced, and its frames are copied, as they came in UTF-8, into
 * one buffer of that size: what it holds is what it is counted for, and outside the JS heap. When the
 * room is not there, the message waits its turn behind those announced before it, and the caller reads
 * nothing more from that connection until `admitted` runs; frames that came along before it stopped
 * reading are kept meanwhile. A message of `readAsideFrom` bytes or more is handed over as bytes,
 * for another thread to read.
 */
export class FrameAssembler {
  /** Frames of the announced message still to come; while `skipping` they are dropped. */
  private remaining = 0;
  private skipping = false;
  private buffer: Buffer | null = null;
  /** Bytes of the message so far, and the first of its frames (to answer one that is too large). */
  private used = 0;
  private head = '';
  /** Frames that came while the message waited for room. */
  private early: Buffer[] = [];
  private charged = 0;
  private ticket: Ticket | undefined;

  constructor(
    private readonly maxBytes: number,
    private readonly budget: Budget,
    private readonly admitted: () => void = () => {},
    private readonly readAsideFrom = Number.POSITIVE_INFINITY,
  ) {}

  /** Whether an announced message waits for room in the process budget. */
  waiting(): boolean {
    return this.ticket !== undefined;
  }

  /** Whether part of a message has been received and the rest has not. */
  unfinished(): boolean {
    return this.remaining > 0 && !this.skipping;
  }

  /** One frame, as it came over the wire. */
  push(data: Buffer): Assembled {
    if (this.remaining > 0) return this.part(data);
    const frame = data.toString('utf8');
    if (FRAME_COUNT.test(frame)) {
      const count = Number(frame);
      if (count > 1) {
        this.remaining = count;
        this.skipping = false;
        const room = Math.min(count * MAX_FRAME_CHARS, this.maxBytes);
        this.ticket = this.budget.reserve(room, () => {
          this.ticket = undefined;
          this.open(room);
          this.admitted();
        });
        if (this.ticket === undefined) this.open(room);
        else return WAIT;
      }
      return NOTHING;
    }
    return { kind: 'message', text: frame, charged: 0 };
  }

  /** Gives back what an unfinished message holds (the connection is gone). */
  release(): void {
    this.drop();
    this.remaining = 0;
  }

  private open(room: number): void {
    this.charged = room;
    this.buffer = Buffer.allocUnsafeSlow(room);
    const early = this.early.splice(0);
    // past the room only if they are not ASCII: then beyond the limit, as what came with the announcement
    for (const frame of early) if (!this.copy(frame)) this.forceCopy(frame);
  }

  private forceCopy(data: Buffer): void {
    const grown = Buffer.allocUnsafeSlow(this.used + data.length);
    (this.buffer as Buffer).copy(grown, 0, 0, this.used);
    data.copy(grown, this.used);
    this.budget.force(grown.length - this.charged);
    this.charged = grown.length;
    this.buffer = grown;
    this.used = grown.length;
  }

  /** Copies a frame into the message, growing it (and its share of the budget) when a frame is not ASCII. */
  private copy(data: Buffer): boolean {
    let buffer = this.buffer as Buffer;
    if (this.used + data.length > buffer.length) {
      const size = Math.min(this.maxBytes, Math.max(2 * buffer.length, this.used + data.length));
      if (!this.budget.take(size - this.charged)) return false;
      this.charged = size;
      const grown = Buffer.allocUnsafeSlow(size);
      buffer.copy(grown, 0, 0, this.used);
      this.buffer = buffer = grown;
    }
    data.copy(buffer, this.used);
    this.used += data.length;
    return true;
  }

  private part(data: Buffer): Assembled {
    this.remaining--;
    if (this.skipping) return NOTHING;
    if (this.head === '') this.head = data.toString('latin1', 0, 40);
    if (this.used + this.early.reduce((n, b) => n + b.length, 0) + data.length > this.maxBytes) {
      const match = REQUEST_START.exec(this.head);
      this.drop();
      this.skipping = true;
      return { kind: 'too_large', r: match ? Number(match[1]) : undefined };
    }
    if (this.buffer === null) this.early.push(Buffer.from(data));
    else if (!this.copy(data)) {
      this.release();
      return { kind: 'busy' };
    }
    if (this.remaining > 0) return NOTHING;
    if (this.buffer !== null && this.used >= this.readAsideFrom) {
      const bytes = this.buffer.subarray(0, this.used);
      const charged = this.charged;
      this.charged = 0;
      this.drop();
      return { kind: 'bytes', bytes, charged };
    }
    // all of it came before it had room: no more than came along with the announcement
    const text =
      this.buffer === null
        ? Buffer.concat(this.early).toString('utf8')
        : this.buffer.toString('utf8', 0, this.used);
    // its room goes with it, to be given back once it has been handled
    const charged = this.charged;
    this.charged = 0;
    this.drop();
    return { kind: 'message', text, charged };
  }

  private drop(): void {
    if (this.ticket !== undefined) this.budget.cancel(this.ticket);
    this.ticket = undefined;
    this.budget.give(this.charged);
    this.charged = 0;
    this.buffer = null;
    this.used = 0;
    this.head = '';
    this.early = [];
  }
}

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
