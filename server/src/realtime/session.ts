import { randomBytes } from 'node:crypto';
import { type Prepared, StorageUnavailable, type WriteOp } from '../tree/database';
import { hashOf } from '../tree/hash';
import { invalidPathText, pathToString } from '../tree/path';
import { isFilteredQuery, type QuerySpec } from '../tree/query';
import { getIn } from '../tree/tree';
import { DataError } from '../tree/value';
import { READ_ASIDE_FROM, type ReadAside, Unparsed } from './envelopes';
import type { AuthContext } from './guard';
import type { Ticket } from './limits';
import { listenQueryId, type Subscriber } from './listens';
import {
  type AuthBody,
  type ClientMessage,
  type ClientRequest,
  controlErrorMessage,
  dataPushParts,
  dataResponseParts,
  FrameAssembler,
  type GetBody,
  handshakeMessage,
  type ListenBody,
  type PutBody,
  parseClientMessage,
  parseWirePath,
  pongMessage,
  pushMessage,
  responseMessage,
  type SharedMessage,
  STATUS_TEXT,
  type StatusCode,
  splitMessage,
  type UnlistenBody,
} from './protocol';
import { type Data, dataJson, LazyMessage, type Measure, measureOf, type Writer } from './render';
import type { RealtimeService } from './service';

/** The transport under a session: a WebSocket in production. */
export interface SessionSocket {
  /** One frame: text, or text already encoded as UTF-8. */
  send(frame: string | Buffer): void;
  /** Bytes queued but not yet written; a client that stops reading is cut off. */
  bufferedAmount(): number;
  close(code: number, reason: string): void;
  /** Drops the connection without a closing handshake. */
  terminate(): void;
  /** Stops reading from the client (what it sends waits in the network) until resume. */
  pause(): void;
  resume(): void;
}

/** Requests of one connection handled in one turn of the event loop; the rest wait for the next. */
const REQUESTS_PER_TURN = 64;
/** Requests of one connection that may wait without drawing on the process's allowance; past it, nothing more is read from it. */
const WAITING_FREE_BYTES = 256 * 1024;
/** An unfinished message whose frames stop coming for this long gives its room back: its connection is closed. */
export const UNFINISHED_STALL_MS = 10_000;
/** Answers longer than this are written as the client reads them... */
const LAZY_FROM = 256 * 1024;
/** ...while less than this is queued to it. */
const WRITE_AHEAD = 256 * 1024;
/** A client that has read nothing of an answer written as it reads for this long is cut off. */
const STUCK_MS = 10_000;

/** Close codes (RFC 6455). */
const PROTOCOL_ERROR = 1002;
const UNSUPPORTED_DATA = 1003;
const MESSAGE_TOO_BIG = 1009;
const INTERNAL_ERROR = 1011;
const TRY_AGAIN_LATER = 1013;

interface DisconnectWrite {
  kind: WriteOp['kind'];
  path: string[];
  /** The value as JSON text, in UTF-8 (what it holds is what it is counted for); its server values resolve at disconnect. */
  json: Buffer;
  auth: AuthContext | null;
}

/** An answer whose length is being worked out, a slice a turn, before it is written. */
interface Answer {
  prefix: string;
  data: Data;
  suffix: string;
  measure: Measure | undefined;
}

function isAnswer(item: unknown): item is Answer {
  return typeof item === 'object' && item !== null && 'measure' in item;
}

interface HeldListen {
  path: string[];
  query: QuerySpec | undefined;
}

/** One client connection speaking the SDK's protocol. */
export class Session implements Subscriber, Writer {
  readonly id = randomBytes(12).toString('base64url');
  private auth: AuthContext | null = null;
  private authExpiry: NodeJS.Timeout | undefined;
  private readonly frames: FrameAssembler;
  private readonly held = new Map<string, HeldListen>();
  private readonly onDisconnect: DisconnectWrite[] = [];
  /** Bytes of onDisconnect, as taken from the service's budget. */
  private onDisconnectBytes = 0;
  /** This connection's writes not yet durable, and the requests held back behind them. */
  private writesInFlight = 0;
  /** Bytes of the messages of those writes; room in the process's total that waits for one (see mayStore). */
  private storingBytes = 0;
  private storingTicket: Ticket | undefined;
  private storingAdmitted = 0;
  private readonly waiting: Array<{ request: ClientRequest; size: number; charged: number }> = [];
  /** Bytes of the messages in `waiting`, and how many of them are taken from the service's budget. */
  private waitingBytes = 0;
  private waitingCharged = 0;
  /** Requests handled in this turn of the event loop (see REQUESTS_PER_TURN). */
  private handledThisTurn = 0;
  /** A turn is due for the requests that waited for the outbox to empty (see wakeWaiting). */
  private wakeDue = false;
  /** Why nothing is read from the client now: room for its announced message, or its own requests waiting. */
  private readonly pausedFor = new Set<'room' | 'backlog' | 'reading'>();
  /** The room of a large message that the envelope thread is reading, and the frames that came after it. */
  private readingAside: { charged: number } | undefined;
  private readonly behind: Buffer[] = [];
  /** When the last frame of an unfinished message came. */
  private lastFrameAt = 0;
  /** What waits to be queued to the socket, in order, behind an answer written as the client reads it. */
  private readonly outbox: Array<string | SharedMessage | LazyMessage | Answer> = [];
  private outboxBytes = 0;
  /** When the client last took in something that waited in the outbox. */
  private outboxMovedAt = 0;
  private ended = false;

  constructor(
    private readonly service: RealtimeService,
    private readonly socket: SessionSocket,
    host: string,
  ) {
    this.frames = new FrameAssembler(
      service.limits.messageBytes,
      service.assembly,
      () => {
        this.lastFrameAt = Date.now();
        this.setPaused('room', false);
      },
      READ_ASIDE_FROM,
    );
    this.sendText(handshakeMessage(Date.now(), host, this.id));
  }

  /** Sends one message, split into frames when long; a client too far behind is cut off instead. */
  send(message: string | SharedMessage): void {
    if (this.ended) return;
    const { outbound } = this.service;
    const size = typeof message === 'string' ? message.length : message.bytes;
    if (!outbound.admits(this, this.queuedBytes(), size)) {
      this.cutOff();
      return;
    }
    if (this.outbox.length > 0) {
      this.outbox.push(message);
      this.outboxBytes += size;
    } else this.queue(message);
    outbound.note(this, this.queuedBytes());
  }

  private queue(message: string | SharedMessage): void {
    if (typeof message === 'string') for (const frame of splitMessage(message)) this.socket.send(frame);
    else for (const frame of message.frames) this.socket.send(frame);
  }

  /**
   * Sends prefix, data and suffix as one message. A long one is written from the data (which never
   * changes) as the client reads it: a client holds a little of it at a time, however slowly it reads.
   */
  private sendData(prefix: string, data: Data, suffix: string): void {
    const answer: Answer = { prefix, data, suffix, measure: undefined };
    try {
      answer.measure = measureOf(data);
    } catch (error) {
      // data written deeper than today's limits: written whole, without recursion
      if (!(error instanceof RangeError)) throw error;
      this.send(prefix + dataJson(data) + suffix);
      return;
    }
    if (this.outbox.length === 0) {
      this.outboxMovedAt = Date.now();
      if (answer.measure.result !== undefined) {
        this.sendMeasured(answer, answer.measure.result);
        return;
      }
    }
    this.outbox.push(answer);
    this.pump();
  }

  /** A measured answer: a short one is sent at once, a long one queued in the outbox (at its head). */
  private sendMeasured({ prefix, data, suffix }: Answer, dataLength: number, head = false): void {
    const length = prefix.length + dataLength + suffix.length;
    if (length <= LAZY_FROM) {
      const text = prefix + dataJson(data) + suffix;
      if (!head) this.send(text);
      else {
        this.outbox[0] = text;
        this.outboxBytes += text.length;
      }
      return;
    }
    const lazy = new LazyMessage(prefix, data, suffix, length);
    if (head) this.outbox[0] = lazy;
    else this.outbox.push(lazy);
    this.pump();
  }

  /** Queues to the socket what waits in the outbox, up to a large answer, which the service's writers take on. */
  private pump(): void {
    while (this.outbox.length > 0 && !this.ended && this.socket.bufferedAmount() < WRITE_AHEAD) {
      const head = this.outbox[0];
      if (isAnswer(head) || head instanceof LazyMessage) {
        this.service.writers.add(this);
        break;
      }
      this.outbox.shift();
      this.outboxBytes -= typeof head === 'string' ? head.length : head.bytes;
      this.queue(head);
    }
    this.service.outbound.note(this, this.queuedBytes());
    this.wakeWaiting();
  }

  /**
   * Reads wait while the outbox holds anything; once it has emptied, they get a turn. A socket that
   * took the last of it without filling up never drains, so nothing else would give them one.
   */
  private wakeWaiting(): void {
    if (this.wakeDue || this.outbox.length > 0 || this.waiting.length === 0 || this.ended) return;
    this.wakeDue = true;
    setImmediate(() => {
      this.wakeDue = false;
      this.guarded('the requests waiting for the outbox', () => this.runWaiting());
    });
  }

  /** Works on the large answer at the head of the outbox (see Writers). */
  work(until: number): boolean {
    let more = false;
    this.guarded('an answer to a client', () => {
      more = this.writeOn(until);
    });
    return more;
  }

  private writeOn(until: number): boolean {
    while (
      this.outbox.length > 0 &&
      !this.ended &&
      this.socket.bufferedAmount() < WRITE_AHEAD &&
      performance.now() < until
    ) {
      const head = this.outbox[0];
      if (isAnswer(head)) {
        const { measure } = head;
        if (!measure?.step(until)) return true;
        this.sendMeasured(head, measure.result as number, true);
      } else if (head instanceof LazyMessage) {
        this.socket.send(head.next());
        if (head.done()) this.outbox.shift();
      } else {
        this.outbox.shift();
        this.outboxBytes -= typeof head === 'string' ? head.length : head.bytes;
        this.queue(head);
      }
    }
    this.service.outbound.note(this, this.queuedBytes());
    this.wakeWaiting();
    return this.outbox.length > 0 && !this.ended && this.socket.bufferedAmount() < WRITE_AHEAD;
  }

  /** Drops a client that is not reading what it is sent (it reconnects and resynchronises). */
  cutOff(): void {
    if (this.ended) return;
    const { outbound } = this.service;
    this.service.log(
      `realtime: cut off a client that is not reading (${Math.round(this.socket.bufferedAmount() / 1024)} KB queued to it, ${Math.round(outbound.queued() / 1024)} KB to all)`,
    );
    // a closing handshake would queue behind the data it does not read
    this.socket.terminate();
    this.end();
  }

  /** Bytes queued to this client and not yet written. */
  queuedBytes(): number {
    return this.socket.bufferedAmount() + this.outboxBytes;
  }

  /** The socket has written everything queued to it. */
  drained(): void {
    if (this.ended) return;
    this.outboxMovedAt = Date.now();
    this.guarded('an answer to a slow client', () => this.pump());
    this.guarded('the requests waiting for a slow client', () => this.runWaiting());
  }

  /**
   * One WebSocket frame from the client, as it came (UTF-8). Whatever goes wrong while
   * handling it ends this connection and no other.
   */
  receiveFrame(data: Buffer): void {
    if (this.ended) return;
    // in the order they came: after the message being read aside
    if (this.readingAside) this.behind.push(data);
    else this.guarded('a message', () => this.takeFrame(data));
  }

  /** Closes the connection when its unfinished message has had no frame for too long. */
  checkStalled(now: number): void {
    if (this.ended) return;
    // an answer it does not read keeps the tree it was taken from
    if (this.outbox.length > 0 && now - this.outboxMovedAt >= STUCK_MS) {
      this.cutOff();
      return;
    }
    // a connection not read from because its own requests wait is not late with its frames
    if (!this.frames.unfinished() || this.frames.waiting() || this.pausedFor.has('backlog')) return;
    if (now - this.lastFrameAt < UNFINISHED_STALL_MS) return;
    this.abort(TRY_AGAIN_LATER, 'Message not finished in time');
  }

  private setPaused(reason: 'room' | 'backlog' | 'reading', paused: boolean): void {
    const before = this.pausedFor.size > 0;
    if (paused) this.pausedFor.add(reason);
    else this.pausedFor.delete(reason);
    const now = this.pausedFor.size > 0;
    if (before === now || this.ended) return;
    if (now) this.socket.pause();
    else {
      this.lastFrameAt = Date.now();
      this.socket.resume();
    }
  }

  private takeFrame(data: Buffer): void {
    const assembled = this.frames.push(data);
    this.lastFrameAt = Date.now();
    if (!this.frames.waiting()) this.setPaused('room', false);
    switch (assembled.kind) {
      case 'none':
        return;
      case 'wait':
        this.setPaused('room', true);
        return;
      case 'busy':
        this.abort(TRY_AGAIN_LATER, 'Server busy, try again later');
        return;
      case 'too_large':
        if (assembled.r === undefined) this.abort(MESSAGE_TOO_BIG, 'Message too large');
        else this.reply(assembled.r, 'too_big', STATUS_TEXT.too_big);
        return;
      case 'message':
        this.receiveMessage(
          () => parseClientMessage(assembled.text),
          assembled.text.length,
          assembled.charged,
        );
        return;
      case 'bytes':
        this.readAside(assembled.bytes, assembled.charged);
    }
  }

  /**
   * A large message is parsed by the envelope thread, and this one parses it only for a write whose
   * locations the rules allow: one they refuse costs this thread a look at the paths it names. Nothing
   * more is read from the client meanwhile, and what came with it waits behind it.
   */
  private readAside(bytes: Buffer, charged: number): void {
    const { envelopes } = this.service;
    if (!envelopes.available()) {
      const text = bytes.toString('utf8');
      this.receiveMessage(() => parseClientMessage(text), text.length, charged);
      return;
    }
    this.readingAside = { charged };
    this.setPaused('reading', true);
    envelopes.read(bytes, (result, back) => {
      if (this.ended) return;
      this.readingAside = undefined;
      // first: a paused socket would not see the client's answer to a close; what comes from now on is
      // handled in a later turn, after the frames that wait here
      this.setPaused('reading', false);
      this.guarded('a message', () => {
        if (result === undefined || back === undefined) {
          this.service.assembly.give(charged);
          throw new Error('The envelope thread stopped while it read this message');
        }
        this.receiveMessage(() => readMessage(back, result), result.chars, charged);
        while (this.behind.length > 0 && !this.readingAside && !this.ended) {
          this.takeFrame(this.behind.shift() as Buffer);
        }
      });
    });
  }

  /** `charged`: the room it was received in, given back once it has been handled (kept while it waits). */
  private receiveMessage(parse: () => ClientMessage | undefined, size: number, charged: number): void {
    let kept = false;
    try {
      kept = this.takeMessage(parse(), size, charged);
    } finally {
      if (!kept) this.service.assembly.give(charged);
    }
  }

  /** Whether the message waits, with its room. `size`: its length in characters. */
  private takeMessage(message: ClientMessage | undefined, size: number, charged: number): boolean {
    if (message === undefined) {
      this.send(controlErrorMessage('Malformed message'));
      this.abort(PROTOCOL_ERROR, 'Malformed message');
      return false;
    }
    switch (message.kind) {
      case 'keepalive':
      case 'control':
        return false;
      case 'ping':
        this.send(pongMessage());
        return false;
      case 'refused':
        this.reply(message.r, message.status, message.reason);
        return false;
      case 'request':
        if (this.waiting.length === 0 && this.mayRun(message.request, size)) {
          this.run(message.request, size);
          return false;
        }
        return this.hold(message.request, size, charged);
    }
  }

  /**
   * Reads are served from the published tree, which holds a write only once it is durable, so they
   * wait for this connection's writes. They also wait while the client has not read what it was sent
   * (past its fair share of the output queue): a client gets no more answers than it takes in. Writes
   * wait for room to be stored (see mayStore).
   */
  private mayRun(request: ClientRequest, size: number): boolean {
    if (this.handledThisTurn >= REQUESTS_PER_TURN) return false;
    if (request.a === 'p' || request.a === 'm') return this.mayStore(size);
    if (request.a !== 'q' && request.a !== 'g') return true;
    return (
      this.writesInFlight === 0 &&
      this.outbox.length === 0 &&
      this.socket.bufferedAmount() <= this.service.limits.queuedBytesFairShare
    );
  }

  /**
   * Whether a write whose message is `size` long may be applied now. This connection's writes not yet
   * durable stay within its bound (a first one always goes), so that one client's stream of large
   * writes takes turns with everyone's and no batch of storage holds more than one of them; past its
   * first 256 KB they take room in the process's total, first come, first served. The room taken
   * waits in storingAdmitted for the write.
   */
  private mayStore(size: number): boolean {
    if (this.storingTicket !== undefined) return false;
    if (this.storingAdmitted > 0) return true;
    const { limits, storing } = this.service;
    if (this.writesInFlight > 0 && this.storingBytes + size > limits.storingBytesPerSocket) return false;
    if (this.storingBytes + size <= WAITING_FREE_BYTES) return true;
    // never more than all of it, or it would wait for ever
    const room = Math.min(size, storing.limit);
    this.storingTicket = storing.reserve(room, () => {
      this.storingTicket = undefined;
      this.storingAdmitted = room;
      setImmediate(() => this.guarded('the writes waiting for room', () => this.runWaiting()));
    });
    if (this.storingTicket !== undefined) return false;
    this.storingAdmitted = room;
    return true;
  }

  private run(request: ClientRequest, size: number): void {
    // a burst of requests from one connection takes turns with everyone else's
    if (this.handledThisTurn++ === 0) {
      setImmediate(() => {
        this.handledThisTurn = 0;
        this.guarded('the requests waiting their turn', () => this.runWaiting());
      });
    }
    try {
      this.handle(request, size);
    } catch (error) {
      // answered, so that the client does not send it again, and then the connection is reset
      this.reply(request.r, 'unavailable', STATUS_TEXT.unavailable);
      throw error;
    }
  }

  /**
   * A request waits its turn; what waits counts as incoming data not yet handled. Nothing more is read
   * from the connection past a few, so that at most one message of any size and a few small ones wait.
   * `carried`: the room the message was received in, which it keeps. Whether it waits (else the
   * connection is closed).
   */
  private hold(request: ClientRequest, size: number, carried: number): boolean {
    // a few requests waiting for the next turn are any connection's due; past those they count
    const charged = carried > 0 ? carried : this.waitingBytes + size <= WAITING_FREE_BYTES ? 0 : size;
    const { limits, assembly } = this.service;
    if (
      this.waitingBytes + size > limits.messageBytes + WAITING_FREE_BYTES ||
      (carried === 0 && charged > 0 && !assembly.take(charged))
    ) {
      this.abort(TRY_AGAIN_LATER, 'Too many requests waiting, try again later');
      return false;
    }
    this.waitingBytes += size;
    this.waitingCharged += charged;
    this.waiting.push({ request, size, charged });
    if (this.waitingBytes > WAITING_FREE_BYTES) this.setPaused('backlog', true);
    return true;
  }

  /** Requests are answered in the order they came, so a read waits for this connection's earlier writes. */
  private runWaiting(): void {
    while (this.waiting.length > 0 && !this.ended) {
      const { request, size, charged } = this.waiting[0];
      if (!this.mayRun(request, size)) return;
      this.waiting.shift();
      this.waitingBytes -= size;
      this.waitingCharged -= charged;
      this.service.assembly.give(charged);
      if (this.waitingBytes <= WAITING_FREE_BYTES) this.setPaused('backlog', false);
      this.run(request, size);
    }
  }

  /** Runs work for this connection; whatever it throws ends this connection, never the process. */
  private guarded(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.service.log(
        `realtime: ${what} failed; closing that connection: ${(error as Error)?.stack ?? String(error)}`,
      );
      this.abort(INTERNAL_ERROR, 'Internal error');
    }
  }

  /** A binary frame: not part of this protocol. */
  receiveBinary(): void {
    this.abort(UNSUPPORTED_DATA, 'Binary frames are not supported');
  }

  /** The connection is gone: drop listens and run the writes queued for this moment. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.readingAside) this.service.assembly.give(this.readingAside.charged);
    this.readingAside = undefined;
    this.behind.length = 0;
    this.waiting.length = 0;
    this.outbox.length = 0;
    this.outboxBytes = 0;
    this.service.assembly.give(this.waitingCharged);
    this.waitingBytes = 0;
    this.waitingCharged = 0;
    if (this.storingTicket !== undefined) this.service.storing.cancel(this.storingTicket);
    this.storingTicket = undefined;
    this.service.storing.give(this.storingAdmitted);
    this.storingAdmitted = 0;
    clearTimeout(this.authExpiry);
    for (const { path, query } of this.held.values()) this.service.listens.remove(this, path, query);
    this.held.clear();
    this.frames.release();
    this.service.outbound.forget(this);
    this.service.transactions.leave(this);
    this.onDisconnectBytes = 0;
    // each keeps its room in the process budget until it is durable: a flood of them waits for storage
    for (const queued of this.onDisconnect.splice(0)) {
      const value: unknown = JSON.parse(queued.json.toString('utf8'));
      const op: WriteOp =
        queued.kind === 'set'
          ? { kind: 'set', path: queued.path, value }
          : { kind: 'merge', path: queued.path, children: value as Record<string, unknown> };
      const size = disconnectSize(queued.path, queued.json);
      this.service.commitQuietly(op, queued.auth, () => this.service.disconnectWrites.give(size));
    }
    this.service.forget(this);
  }

  private abort(code: number, reason: string): void {
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
    this.end();
  }

  private sendText(text: string): void {
    for (const frame of splitMessage(text)) this.socket.send(frame);
  }

  private reply(r: number, status: StatusCode, data: unknown): void {
    this.send(responseMessage(r, status, data));
  }

  private handle(request: ClientRequest, size: number): void {
    switch (request.a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.reply(request.r, 'ok', '');
        return;
      case 'q':
        this.listen(request.r, request.b);
        return;
      case 'n':
        this.unlisten(request.r, request.b);
        return;
      case 'g':
        this.get(request.r, request.b);
        return;
      case 'p':
      case 'm':
        this.write(request.r, request.a, request.b, size, request.unparsed);
        return;
      case 'o':
      case 'om':
        this.queueOnDisconnect(request.r, request.a, request.b, request.unparsed);
        return;
      case 'oc':
        this.cancelOnDisconnect(request.r, request.b.p);
        return;
      case 'auth':
      case 'gauth':
        this.authenticate(request.r, request.b);
        return;
      case 'unauth':
        this.setAuth(null, 0);
        this.reply(request.r, 'ok', '');
        return;
    }
  }

  /** Parses a wire path, answering invalid_path when a key is not allowed or it is too deep; a write may end in ".priority". */
  private pathOf(r: number, text: string, write = false): string[] | undefined {
    const path = parseWirePath(text, write);
    if (path === undefined) this.reply(r, 'invalid_path', invalidPathText(text));
    return path;
  }

  private listen(r: number, body: ListenBody): void {
    const path = this.pathOf(r, body.p);
    if (!path) return;
    const tag = body.t;
    const query = tag === undefined ? undefined : body.q;
    const published = this.service.published();
    if (!this.service.guard.canRead(this.auth, path, query, published)) {
      this.reply(r, 'permission_denied', STATUS_TEXT.permission_denied);
      return;
    }
    const key = heldKey(path, query);
    const { listensPerSocket } = this.service.limits;
    if (!this.held.has(key) && this.held.size >= listensPerSocket) {
      this.reply(r, 'too_many_listens', `At most ${listensPerSocket} listens may be open on one connection.`);
      return;
    }
    const source = this.service.windowSource(path, query);
    const group = this.service.listens.add(this, path, query, tag, published, source);
    this.held.set(key, { path, query });
    const data = group.window ? { list: group.window.children() } : getIn(published, path);
    const [before, after] = dataPushParts('d', group.pathText, group.filtered ? tag : undefined);
    this.sendData(before, data, after);
    const warnings = this.service.guard.missingIndex(path, query) ? { w: ['no_index'] } : {};
    this.reply(r, 'ok', warnings);
  }

  private unlisten(r: number, body: UnlistenBody): void {
    const path = this.pathOf(r, body.p);
    if (!path) return;
    const query = body.t === undefined ? undefined : body.q;
    this.service.listens.remove(this, path, query);
    this.held.delete(heldKey(path, query));
    this.reply(r, 'ok', '');
  }

  private get(r: number, body: GetBody): void {
    const path = this.pathOf(r, body.p);
    if (!path) return;
    const published = this.service.published();
    if (!this.service.guard.canRead(this.auth, path, body.q, published)) {
      this.reply(r, 'permission_denied', STATUS_TEXT.permission_denied);
      return;
    }
    const [before, after] = dataResponseParts(r);
    this.sendData(before, this.service.selection(path, body.q), after);
  }

  /**
   * Validates a write and checks it against the guard; answers and returns undefined when refused.
   * `unparsed`: its data is parsed only once its locations are found allowed.
   */
  private prepare(
    r: number,
    action: 'p' | 'm' | 'o' | 'om',
    body: PutBody,
    unparsed?: Unparsed,
  ): Prepared | undefined {
    const path = this.pathOf(r, body.p, true);
    if (!path) return undefined;
    const op: WriteOp =
      action === 'p' || action === 'o'
        ? { kind: 'set', path, value: body.d }
        : { kind: 'merge', path, children: body.d as Record<string, unknown> };
    const { db, guard } = this.service;
    let prepared: Prepared;
    try {
      const target = unparsed ? undefined : db.target(op);
      // an unparsed one's were checked where it was parsed
      const located = target ?? unparsed?.locations(op);
      // refused from where it writes: its data is never looked at
      if (located && !guard.mayWrite(this.auth, located, db.rootNode())) {
        this.reply(r, 'permission_denied', STATUS_TEXT.permission_denied);
        return undefined;
      }
      if (!target) return this.prepare(r, action, (unparsed as Unparsed).parse());
      prepared = db.prepare(target, Date.now());
    } catch (error) {
      if (error instanceof StorageUnavailable) {
        this.reply(r, 'unavailable', error.message);
        return undefined;
      }
      if (!(error instanceof DataError)) throw error;
      this.reply(r, 'invalid_data', error.message);
      return undefined;
    }
    if (!guard.canWrite(this.auth, prepared)) {
      this.reply(r, 'permission_denied', STATUS_TEXT.permission_denied);
      return undefined;
    }
    return prepared;
  }

  /** `size`: its message's, what it counts for until it is durable (room for it taken by mayStore). */
  private write(r: number, action: 'p' | 'm', body: PutBody, size: number, unparsed?: Unparsed): void {
    const charged = this.storingAdmitted;
    this.storingAdmitted = 0;
    let applied = false;
    try {
      applied = this.apply(r, action, body, size, charged, unparsed);
    } finally {
      if (!applied) this.service.storing.give(charged);
    }
  }

  /** Whether the write was applied (it then holds `charged` until it is durable). */
  private apply(
    r: number,
    action: 'p' | 'm',
    body: PutBody,
    size: number,
    charged: number,
    unparsed?: Unparsed,
  ): boolean {
    const prepared = this.prepare(r, action, body, unparsed);
    if (!prepared) return false;
    const { db, transactions } = this.service;
    /** The path of the compare-and-set whose turn this write ends. */
    let turn: string | undefined;
    if (body.h !== undefined) {
      const path = prepared.op.path;
      const key = path.join('/');
      const stale = () =>
        this.guarded('a transaction', () => {
          this.sendCurrent(path);
          this.reply(r, 'datastale', STATUS_TEXT.datastale);
        });
      if (!transactions.admit(key, this, stale)) return false;
      if (hashOf(db.node(path)) !== body.h) {
        transactions.stale(key, this);
        stale();
        return false;
      }
      turn = key;
    }
    this.writesInFlight++;
    this.storingBytes += size;
    try {
      db.commit(prepared, (error) => {
        this.storingBytes -= size;
        this.service.storing.give(charged);
        this.guarded('a write acknowledgement', () => {
          this.writesInFlight--;
          if (error)
            this.reply(
              r,
              'unavailable',
              error instanceof StorageUnavailable ? error.message : STATUS_TEXT.unavailable,
            );
          else this.reply(r, 'ok', '');
          this.runWaiting();
        });
      });
    } catch (error) {
      this.writesInFlight--;
      this.storingBytes -= size;
      throw error;
    } finally {
      // only now: the next client in line is sent the value this write has made, not the one before it
      if (turn !== undefined) transactions.done(turn, this);
    }
    return true;
  }

  /**
   * A transaction lost a race: send its listener the value as it stands now (perhaps not yet durable),
   * so the retry starts from it rather than spending its attempts on data still on the way.
   */
  private sendCurrent(path: string[]): void {
    const { db, guard } = this.service;
    const listening = [...this.held.values()].some(
      (held) => !isFilteredQuery(held.query) && startsWith(path, held.path),
    );
    if (!listening || !guard.canRead(this.auth, path, undefined, db.rootNode())) return;
    const [before, after] = dataPushParts('d', path.join('/'));
    this.sendData(before, db.node(path), after);
  }

  private queueOnDisconnect(r: number, action: 'o' | 'om', body: PutBody, unparsed?: Unparsed): void {
    const prepared = this.prepare(r, action, body, unparsed);
    if (!prepared) return;
    const { limits, disconnectWrites } = this.service;
    const { op } = prepared;
    // Stored unresolved (the data as given): server values take the time of the disconnect.
    const json = Buffer.from(JSON.stringify(op.kind === 'set' ? op.value : op.children) ?? 'null', 'utf8');
    const size = disconnectSize(prepared.op.path, json);
    if (
      this.onDisconnect.length >= limits.disconnectWritesPerSocket ||
      this.onDisconnectBytes + size > limits.disconnectBytesPerSocket
    ) {
      this.reply(
        r,
        'too_big',
        `At most ${limits.disconnectWritesPerSocket} writes of ${limits.disconnectBytesPerSocket} bytes in all may wait for the disconnect of one connection.`,
      );
      return;
    }
    if (!disconnectWrites.take(size)) {
      this.reply(r, 'unavailable', 'The server holds all the disconnect writes it can; try again later.');
      return;
    }
    this.onDisconnectBytes += size;
    this.onDisconnect.push({ kind: prepared.op.kind, path: prepared.op.path, json, auth: this.auth });
    this.reply(r, 'ok', '');
  }

  private cancelOnDisconnect(r: number, pathText: string): void {
    const path = this.pathOf(r, pathText);
    if (!path) return;
    const kept: DisconnectWrite[] = [];
    for (const queued of this.onDisconnect) {
      if (!startsWith(queued.path, path)) kept.push(queued);
      else {
        const size = disconnectSize(queued.path, queued.json);
        this.onDisconnectBytes -= size;
        this.service.disconnectWrites.give(size);
      }
    }
    this.onDisconnect.splice(0, this.onDisconnect.length, ...kept);
    this.reply(r, 'ok', '');
  }

  private authenticate(r: number, body: AuthBody): void {
    const result = this.service.guard.authenticate(body.cred);
    if (!result.ok) {
      // answered first: the SDK drops the connection on this answer, before any revocation below
      if (result.reason === 'expired') this.reply(r, 'expired_token', STATUS_TEXT.expired_token);
      else this.reply(r, 'invalid_token', STATUS_TEXT.invalid_token);
      this.setAuth(null, 0);
      return;
    }
    this.setAuth(result.auth, result.expires);
    this.reply(r, 'ok', { auth: result.auth.token, expires: result.expires });
  }

  private setAuth(auth: AuthContext | null, expiresSeconds: number): void {
    clearTimeout(this.authExpiry);
    this.authExpiry = undefined;
    this.auth = auth;
    this.revokeUnreadable();
    if (!auth) return;
    const delay = expiresSeconds * 1000 - Date.now();
    // setTimeout cannot wait longer than about 24 days; such a token is checked again on reconnect.
    if (delay > 2 ** 31 - 1) return;
    this.authExpiry = setTimeout(
      () =>
        this.guarded('the end of a sign-in', () => {
          this.send(pushMessage('ac', { s: 'expired_token', d: STATUS_TEXT.expired_token }));
          this.setAuth(null, 0);
        }),
      Math.max(0, delay),
    );
    this.authExpiry.unref();
  }

  /** Ends the listens that the current identity may not read (after sign-in, sign-out or expiry). */
  private revokeUnreadable(): void {
    const { guard, listens } = this.service;
    const published = this.service.published();
    for (const [key, { path, query }] of this.held) {
      if (guard.canRead(this.auth, path, query, published)) continue;
      this.held.delete(key);
      listens.remove(this, path, query);
      const p = pathToString(path);
      this.send(pushMessage('c', query === undefined ? { p } : { p, q: [query] }));
    }
  }
}

/** A message as the envelope thread read it: a write's data stays unparsed until its locations are found allowed. */
function readMessage(bytes: Buffer, read: ReadAside): ClientMessage | undefined {
  const { message, write } = read;
  if (message?.kind !== 'request' || write === undefined) return message;
  const { request } = message;
  if (request.a !== 'p' && request.a !== 'm' && request.a !== 'o' && request.a !== 'om') return message;
  const action = request.a;
  request.unparsed = new Unparsed(write.located, () => {
    const whole = parseClientMessage(bytes.toString('utf8'));
    if (whole?.kind !== 'request' || whole.request.a !== action) {
      throw new Error('A message read aside parsed differently the second time');
    }
    return whole.request.b as PutBody;
  });
  return message;
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

/** What a queued disconnect write is counted as: its value's JSON text and its path. */
function disconnectSize(path: readonly string[], json: Buffer): number {
  let size = json.length;
  for (const key of path) size += key.length + 1;
  return size;
}

function heldKey(path: readonly string[], query: QuerySpec | undefined): string {
  return `${listenQueryId(query)}|${path.join('/')}`;
}
