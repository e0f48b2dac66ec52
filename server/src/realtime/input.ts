import { CLOSE, type SessionContext, type SessionHooks, type SessionSocket } from './context';
import { READ_ASIDE_FROM, type ReadAside, Unparsed } from './envelopes';
import { FrameAssembler } from './frames';
import type { Ticket } from './limits';
import { parseMembers } from './members';
import type { SessionOutput } from './output';
import {
  type ClientMessage,
  type ClientRequest,
  controlErrorMessage,
  type PutBody,
  parseClientMessage,
  pongMessage,
  STATUS_TEXT,
} from './protocol';

/** Requests of one connection handled in one turn of the event loop; the rest wait for the next. */
const REQUESTS_PER_TURN = 64;
/** Requests of one connection that may wait without drawing on the process's allowance; past it, nothing more is read from it. */
const WAITING_FREE_BYTES = 256 * 1024;
/** An unfinished message whose frames stop coming for this long gives its room back: its connection is closed. */
export const UNFINISHED_STALL_MS = 10_000;

/** Runs one admitted request; `size` is its message's length. */
export type RequestRunner = (request: ClientRequest, size: number) => void;

/**
 * What one connection receives: frames reassembled into messages (a large one parsed by the envelope
 * thread first), and each request admitted in its turn. A read waits for the connection's writes and
 * for the client to read what it was sent; a write waits for room to be stored; past a few waiting,
 * nothing more is read from the client.
 */
export class SessionInput {
  private readonly frames: FrameAssembler;
  /** This connection's writes not yet durable. */
  private writesInFlight = 0;
  /** Holds on what runs next (see hold). */
  private holds = 0;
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
  private readonly pausedFor = new Set<'room' | 'backlog' | 'reading' | 'storing'>();
  /** The room of a large message that the envelope thread is reading, and the frames that came after it. */
  private readingAside: { charged: number } | undefined;
  private readonly behind: Buffer[] = [];
  /** When the last frame of an unfinished message came. */
  private lastFrameAt = 0;
  private closed = false;

  constructor(
    private readonly context: SessionContext,
    private readonly socket: SessionSocket,
    private readonly output: SessionOutput,
    private readonly hooks: SessionHooks,
    private readonly runRequest: RequestRunner,
  ) {
    this.frames = new FrameAssembler(
      context.limits.messageBytes,
      context.assembly,
      () => {
        this.lastFrameAt = Date.now();
        this.setPaused('room', false);
      },
      READ_ASIDE_FROM,
    );
  }

  /** One WebSocket frame from the client, as it came (UTF-8). */
  receiveFrame(data: Buffer): void {
    if (this.closed) return;
    // in the order they came: after the message being read aside, or the update being stored
    if (this.readingAside || this.pausedFor.has('storing') || this.behind.length > 0) this.behind.push(data);
    else this.hooks.guarded('a message', () => this.takeFrame(data));
  }

  /** Closes the connection when its unfinished message has had no frame for too long. */
  checkStalled(now: number): void {
    if (this.closed) return;
    // a connection not read from because its own requests wait is not late with its frames
    if (
      !this.frames.unfinished() ||
      this.frames.waiting() ||
      this.pausedFor.has('backlog') ||
      this.pausedFor.has('storing')
    )
      return;
    if (now - this.lastFrameAt < UNFINISHED_STALL_MS) return;
    this.hooks.abort(CLOSE.tryAgainLater, 'Message not finished in time');
  }

  /** The room admitted for the write about to be applied (given back by whoever takes it). */
  takeAdmitted(): number {
    const charged = this.storingAdmitted;
    this.storingAdmitted = 0;
    return charged;
  }

  /** Nothing more of this connection runs until resumeRequests (a large update being prepared in slices). */
  pauseRequests(): void {
    this.holds++;
  }

  resumeRequests(): void {
    this.holds--;
  }

  /**
   * Nothing more is read from the client until resumeReading: a large update of its own is being
   * prepared and stored, and the next one read meanwhile would be held beside it.
   */
  pauseReading(): void {
    this.setPaused('storing', true);
  }

  resumeReading(): void {
    this.setPaused('storing', false);
    // what came before the socket stopped goes on in a later turn, after this write's answer
    if (this.behind.length > 0) setImmediate(() => this.hooks.guarded('a message', () => this.takeBehind()));
  }

  /** The frames that waited behind a message read aside or an update being stored, in the order they came. */
  private takeBehind(): void {
    while (this.behind.length > 0 && !this.readingAside && !this.pausedFor.has('storing') && !this.closed) {
      this.takeFrame(this.behind.shift() as Buffer);
    }
  }

  /** A write of a message of `size` has been applied; reads wait until it is durable. */
  writeStarted(size: number): void {
    this.writesInFlight++;
    this.storingBytes += size;
  }

  /** That write is durable, or failed. */
  writeSettled(size: number): void {
    this.writesInFlight--;
    this.storingBytes -= size;
  }

  /**
   * Reads wait while the outbox holds anything; once it has emptied, they get a turn. A socket that
   * took the last of it without filling up never drains, so nothing else would give them one.
   */
  wakeWaiting(): void {
    if (this.wakeDue || !this.output.isEmpty() || this.waiting.length === 0 || this.closed) return;
    this.wakeDue = true;
    setImmediate(() => {
      this.wakeDue = false;
      this.hooks.guarded('the requests waiting for the outbox', () => this.runWaiting());
    });
  }

  /** Requests are answered in the order they came, so a read waits for this connection's earlier writes. */
  runWaiting(): void {
    while (this.waiting.length > 0 && !this.closed) {
      const { request, size, charged } = this.waiting[0];
      if (!this.mayRun(request, size)) return;
      this.waiting.shift();
      this.waitingBytes -= size;
      this.waitingCharged -= charged;
      this.context.assembly.give(charged);
      if (this.waitingBytes <= WAITING_FREE_BYTES) this.setPaused('backlog', false);
      this.run(request, size);
    }
  }

  /** The connection is gone: what waits and the room it holds are given back. */
  close(): void {
    this.closed = true;
    const { assembly, storing } = this.context;
    if (this.readingAside) assembly.give(this.readingAside.charged);
    this.readingAside = undefined;
    this.behind.length = 0;
    this.waiting.length = 0;
    assembly.give(this.waitingCharged);
    this.waitingBytes = 0;
    this.waitingCharged = 0;
    if (this.storingTicket !== undefined) storing.cancel(this.storingTicket);
    this.storingTicket = undefined;
    storing.give(this.storingAdmitted);
    this.storingAdmitted = 0;
    this.frames.release();
  }

  private setPaused(reason: 'room' | 'backlog' | 'reading' | 'storing', paused: boolean): void {
    const before = this.pausedFor.size > 0;
    if (paused) this.pausedFor.add(reason);
    else this.pausedFor.delete(reason);
    const now = this.pausedFor.size > 0;
    if (before === now || this.closed) return;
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
        this.hooks.abort(CLOSE.tryAgainLater, 'Server busy, try again later');
        return;
      case 'too_large':
        if (assembled.r === undefined) this.hooks.abort(CLOSE.messageTooBig, 'Message too large');
        else this.output.reply(assembled.r, 'too_big', STATUS_TEXT.too_big);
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
    const { envelopes } = this.context;
    if (!envelopes.available()) {
      const text = bytes.toString('utf8');
      this.receiveMessage(() => parseClientMessage(text), text.length, charged);
      return;
    }
    this.readingAside = { charged };
    this.setPaused('reading', true);
    envelopes.read(bytes, (result, back) => {
      if (this.closed) return;
      this.readingAside = undefined;
      // first: a paused socket would not see the client's answer to a close; what comes from now on is
      // handled in a later turn, after the frames that wait here
      this.setPaused('reading', false);
      this.hooks.guarded('a message', () => {
        if (result === undefined || back === undefined) {
          this.context.assembly.give(charged);
          throw new Error('The envelope thread stopped while it read this message');
        }
        this.receiveMessage(() => readMessage(back, result), result.chars, charged);
        this.takeBehind();
      });
    });
  }

  /** `charged`: the room it was received in, given back once it has been handled (kept while it waits). */
  private receiveMessage(parse: () => ClientMessage | undefined, size: number, charged: number): void {
    let kept = false;
    try {
      kept = this.takeMessage(parse(), size, charged);
    } finally {
      if (!kept) this.context.assembly.give(charged);
    }
  }

  /** Whether the message waits, with its room. `size`: its length in characters. */
  private takeMessage(message: ClientMessage | undefined, size: number, charged: number): boolean {
    if (message === undefined) {
      this.output.send(controlErrorMessage('Malformed message'));
      this.hooks.abort(CLOSE.protocolError, 'Malformed message');
      return false;
    }
    switch (message.kind) {
      case 'keepalive':
      case 'control':
        return false;
      case 'ping':
        this.output.send(pongMessage());
        return false;
      case 'refused':
        this.output.reply(message.r, message.status, message.reason);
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
    if (this.handledThisTurn >= REQUESTS_PER_TURN || this.holds > 0) return false;
    if (request.a === 'p' || request.a === 'm') return this.mayStore(size);
    if (request.a !== 'q' && request.a !== 'g') return true;
    return (
      this.writesInFlight === 0 &&
      this.output.isEmpty() &&
      this.socket.bufferedAmount() <= this.context.limits.queuedBytesFairShare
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
    const { limits, storing } = this.context;
    if (this.writesInFlight > 0 && this.storingBytes + size > limits.storingBytesPerSocket) return false;
    if (this.storingBytes + size <= WAITING_FREE_BYTES) return true;
    // never more than all of it, or it would wait for ever
    const room = Math.min(size, storing.limit);
    this.storingTicket = storing.reserve(room, () => {
      this.storingTicket = undefined;
      this.storingAdmitted = room;
      setImmediate(() => this.hooks.guarded('the writes waiting for room', () => this.runWaiting()));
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
        this.hooks.guarded('the requests waiting their turn', () => this.runWaiting());
      });
    }
    try {
      this.runRequest(request, size);
    } catch (error) {
      // answered, so that the client does not send it again, and then the connection is reset
      this.output.reply(request.r, 'unavailable', STATUS_TEXT.unavailable);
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
    const { limits, assembly } = this.context;
    if (
      this.waitingBytes + size > limits.messageBytes + WAITING_FREE_BYTES ||
      (carried === 0 && charged > 0 && !assembly.take(charged))
    ) {
      this.hooks.abort(CLOSE.tryAgainLater, 'Too many requests waiting, try again later');
      return false;
    }
    this.waitingBytes += size;
    this.waitingCharged += charged;
    this.waiting.push({ request, size, charged });
    if (this.waitingBytes > WAITING_FREE_BYTES) this.setPaused('backlog', true);
    return true;
  }
}

/** A message as the envelope thread read it: a write's data stays unparsed until its locations are found allowed. */
function readMessage(bytes: Buffer, read: ReadAside): ClientMessage | undefined {
  const { message, write } = read;
  if (message?.kind !== 'request' || write === undefined) return message;
  const { request } = message;
  if (request.a !== 'p' && request.a !== 'm' && request.a !== 'o' && request.a !== 'om') return message;
  const action = request.a;
  const { spans } = write;
  request.unparsed = new Unparsed(
    write.located,
    () => {
      const whole = parseClientMessage(bytes.toString('utf8'));
      if (whole?.kind !== 'request' || whole.request.a !== action) {
        throw new Error('A message read aside parsed differently the second time');
      }
      return whole.request.b as PutBody;
    },
    spans && (async (pacing) => ({ ...(request.b as PutBody), d: await parseMembers(bytes, spans, pacing) })),
  );
  return message;
}
