import { Worker } from 'node:worker_threads';
import type { WriteOp } from '../tree/database';
import type { Pacing } from '../tree/snapshot';
import { writeTarget } from '../tree/target';
import { DataError } from '../tree/value';
import type { WriteLocations } from './guard';
import { memberSpans } from './members';
import {
  type ClientMessage,
  type ClientRequest,
  isObject,
  type PutBody,
  parseClientMessage,
  parseWirePath,
  type UnparsedBody,
} from './protocol';

/** Messages of at least this many bytes are parsed by the envelope thread first. */
export const READ_ASIDE_FROM = 1024 * 1024;

/**
 * Where a write goes, as checked by writeTarget (all its paths): its DataError, or the relative paths
 * of its first children. A write the rules refuse for one of them is refused whole; one they allow
 * there is parsed and checked again whole.
 */
type Located = { error: string } | { rels: string };

/**
 * What the envelope thread makes of a message. A write comes without its data (`d` is an empty object
 * in its place when it was an object, else null), with where it goes (none when its path is not valid).
 */
export interface ReadAside {
  /** The message's length in characters (what a message is counted as). */
  chars: number;
  /** undefined: not a message of this protocol. */
  message: ClientMessage | undefined;
  /** spans: where the members of an update's data of many children lie in its bytes (see memberSpans). */
  write?: { located: Located | undefined; spans?: Uint32Array };
}

/** An update of this many children or more has its data parsed on the main thread a part at a time. */
const SPANS_FROM = 1000;

const WRITES = new Set(['p', 'm', 'o', 'om']);
/** How much of an update's paths goes back to the main thread. */
const PATHS_SENT_CHARS = 64 * 1024;
/** The fields of a body that requests other than writes use (a write's are p, d and h). */
const FIELDS = ['p', 'q', 't', 'h', 'cred', 'authvar', 'noauth'];

/** What the envelope thread does with a message: all of it but the data of a write goes back. */
export function readAside(text: string, bytes?: Uint8Array): ReadAside {
  const chars = text.length;
  const message = parseClientMessage(text);
  if (message?.kind !== 'request') return { chars, message };
  const { request } = message;
  const body = request.b as Record<string, unknown>;
  if (!WRITES.has(request.a)) {
    const b = isObject(body)
      ? Object.fromEntries(FIELDS.filter((f) => f in body).map((f) => [f, body[f]]))
      : body;
    return { chars, message: { kind: 'request', request: { ...request, b } as ClientRequest } };
  }
  const { p, d, h } = body as unknown as PutBody;
  const b = { p, d: isObject(d) ? {} : null, ...(h === undefined ? {} : { h }) };
  const standIn = { ...request, b } as ClientRequest;
  const located = locate(request);
  let spans: Uint32Array | undefined;
  if (bytes && request.a === 'm' && located && 'rels' in located && manyKeys(d)) {
    spans = memberSpans(bytes, ['d', 'b', 'd']);
  }
  return {
    chars,
    message: { kind: 'request', request: standIn },
    write: spans ? { located, spans } : { located },
  };
}

function manyKeys(data: unknown): boolean {
  if (!isObject(data)) return false;
  let count = 0;
  for (const _key in data) if (++count >= SPANS_FROM) return true;
  return false;
}

function locate(request: ClientRequest): Located | undefined {
  const { p, d } = request.b as PutBody;
  const path = parseWirePath(p, true);
  if (!path) return undefined;
  const op: WriteOp =
    request.a === 'p' || request.a === 'o'
      ? { kind: 'set', path, value: null }
      : { kind: 'merge', path, children: d as Record<string, unknown> };
  try {
    const { children } = writeTarget(op);
    const rels: string[] = [];
    let chars = 0;
    for (let i = 0; i < children.length && chars < PATHS_SENT_CHARS; i++) {
      rels.push(children[i][0]);
      chars += children[i][0].length + 1;
    }
    // no key holds a control character
    return { rels: rels.join('\n') };
  } catch (error) {
    if (error instanceof DataError) return { error: error.message };
    throw error;
  }
}

/**
 * A write whose data is not parsed yet: where it goes, as the envelope thread found, and `parse` to
 * have its whole body once the rules allow those locations.
 */
export class Unparsed implements UnparsedBody {
  constructor(
    private readonly located: Located | undefined,
    readonly parse: () => PutBody,
    readonly parseInSlices?: (pacing: Pacing) => Promise<PutBody>,
  ) {}

  /**
   * Where the write goes, as far as the envelope thread sent it (throws the DataError that
   * Database.target would); undefined: not known here. Its paths are taken out of the text one by
   * one, as the rules ask for them.
   */
  locations(op: WriteOp): WriteLocations | undefined {
    const { located } = this;
    if (located === undefined) return undefined;
    if ('error' in located) throw new DataError(located.error);
    return { op, children: eachLine(located.rels) };
  }
}

function* eachLine(text: string): Generator<[string, unknown]> {
  for (let start = 0; start < text.length; ) {
    const end = text.indexOf('\n', start);
    const stop = end === -1 ? text.length : end;
    yield [text.slice(start, stop), undefined];
    start = stop + 1;
  }
}

/** A heap bound for the thread: a message it cannot hold is lost with it (see read). */
const HEAP_MB = 256;

/**
 * The envelope thread (envelopeThread.js), started when first needed. A message's ArrayBuffer is
 * transferred to it, not copied, and comes back with what it made of it. Should the thread stop while
 * reading, `done` gets nothing: those bytes went with it. Should it stop before it ever answered, it
 * is not started again, and `available` says so.
 */
export class EnvelopeReader {
  private worker: Worker | undefined;
  private broken = false;
  private next = 1;
  private readonly pending = new Map<number, (result?: ReadAside, bytes?: Buffer) => void>();

  constructor(private readonly log: (line: string) => void) {}

  available(): boolean {
    return !this.broken;
  }

  /** `bytes` must be alone in its ArrayBuffer (it is detached here). */
  read(bytes: Buffer, done: (result?: ReadAside, bytes?: Buffer) => void): void {
    const id = this.next++;
    this.pending.set(id, done);
    const { buffer, byteOffset: offset, length } = bytes;
    this.start().postMessage({ id, bytes: buffer, offset, length }, [buffer as ArrayBuffer]);
  }

  close(): void {
    const worker = this.worker;
    this.worker = undefined;
    void worker?.terminate();
    this.failAll();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./envelopeThread.js', import.meta.url), {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: HEAP_MB },
    });
    worker.unref();
    let answered = false;
    worker.on('message', ({ id, bytes, offset, length, ...result }: ReadAside & Transferred) => {
      answered = true;
      const done = this.pending.get(id);
      this.pending.delete(id);
      done?.(result, Buffer.from(bytes, offset, length));
    });
    const failed = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.broken ||= !answered;
      this.log(
        answered
          ? `realtime: the envelope thread stopped (${why}); the connections whose messages it was reading are closed`
          : `realtime: the envelope thread did not start (${why}); large messages are parsed on the main thread`,
      );
      this.failAll();
    };
    worker.on('error', (error) => failed(error.message));
    worker.on('exit', (code) => failed(`exit code ${code}`));
    this.worker = worker;
    return worker;
  }

  private failAll(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const done of waiting) done();
  }
}

interface Transferred {
  id: number;
  bytes: ArrayBuffer;
  offset: number;
  length: number;
}
