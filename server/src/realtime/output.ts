import type { SessionContext, SessionHooks, SessionSocket } from './context';
import type { Backlogged } from './limits';
import { responseMessage, type SharedMessage, type StatusCode, splitMessage } from './protocol';
import { type Data, dataJson, LazyMessage, type Measure, measureOf, type Writer } from './render';

/** Answers longer than this are written as the client reads them... */
const LAZY_FROM = 256 * 1024;
/** ...while less than this is queued to it. */
const WRITE_AHEAD = 256 * 1024;
/** A client that has read nothing of an answer written as it reads for this long is cut off. */
const STUCK_MS = 10_000;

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

/**
 * What one connection sends, with its flow control: messages go to the socket at once while the
 * client reads; behind an answer written as the client reads it they wait, in order, in the outbox;
 * a client too far behind is cut off.
 */
export class SessionOutput implements Writer, Backlogged {
  /** What waits to be queued to the socket, in order, behind an answer written as the client reads it. */
  private readonly outbox: Array<string | SharedMessage | LazyMessage | Answer> = [];
  private outboxBytes = 0;
  /** When the client last took in something that waited in the outbox. */
  private outboxMovedAt = 0;
  private closed = false;

  /** `emptied`: the outbox may have emptied, so the reads waiting for it may run. */
  constructor(
    private readonly context: SessionContext,
    private readonly socket: SessionSocket,
    private readonly hooks: SessionHooks,
    private readonly emptied: () => void,
  ) {}

  /** Sends text straight to the socket, ahead of the outbox (the handshake). */
  sendNow(text: string): void {
    for (const frame of splitMessage(text)) this.socket.send(frame);
  }

  /** Sends one message, split into frames when long; a client too far behind is cut off instead. */
  send(message: string | SharedMessage): void {
    if (this.closed) return;
    const { outbound } = this.context;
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

  reply(r: number, status: StatusCode, data: unknown): void {
    this.send(responseMessage(r, status, data));
  }

  /**
   * Sends prefix, data and suffix as one message. A long one is written from the data (which never
   * changes) as the client reads it: a client holds a little of it at a time, however slowly it reads.
   */
  sendData(prefix: string, data: Data, suffix: string): void {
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

  /** Whether nothing waits in the outbox. */
  isEmpty(): boolean {
    return this.outbox.length === 0;
  }

  /** Bytes the socket holds and has not written. */
  socketBytes(): number {
    return this.socket.bufferedAmount();
  }

  /** Bytes queued to this client and not yet written. */
  queuedBytes(): number {
    return this.socket.bufferedAmount() + this.outboxBytes;
  }

  /** Whether an answer has waited for the client, which read none of it, too long. */
  stuck(now: number): boolean {
    // an answer it does not read keeps the tree it was taken from
    return this.outbox.length > 0 && now - this.outboxMovedAt >= STUCK_MS;
  }

  /** Works on the large answer at the head of the outbox (see Writers). */
  work(until: number): boolean {
    let more = false;
    this.hooks.guarded('an answer to a client', () => {
      more = this.writeOn(until);
    });
    return more;
  }

  /** The socket has written everything queued to it. */
  drained(): void {
    if (this.closed) return;
    this.outboxMovedAt = Date.now();
    this.pump();
  }

  /** Drops a client that is not reading what it is sent (it reconnects and resynchronises). */
  cutOff(): void {
    if (this.closed) return;
    const { outbound } = this.context;
    this.context.log(
      `realtime: cut off a client that is not reading (${Math.round(this.socket.bufferedAmount() / 1024)} KB queued to it, ${Math.round(outbound.queued() / 1024)} KB to all)`,
    );
    // a closing handshake would queue behind the data it does not read
    this.socket.terminate();
    this.hooks.end();
  }

  /** The connection is gone: what waits is let go. */
  close(): void {
    this.closed = true;
    this.outbox.length = 0;
    this.outboxBytes = 0;
    this.context.outbound.forget(this);
  }

  private queue(message: string | SharedMessage): void {
    if (typeof message === 'string') for (const frame of splitMessage(message)) this.socket.send(frame);
    else for (const frame of message.frames) this.socket.send(frame);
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
    while (this.outbox.length > 0 && !this.closed && this.socket.bufferedAmount() < WRITE_AHEAD) {
      const head = this.outbox[0];
      if (isAnswer(head) || head instanceof LazyMessage) {
        this.context.writers.add(this);
        break;
      }
      this.outbox.shift();
      this.outboxBytes -= typeof head === 'string' ? head.length : head.bytes;
      this.queue(head);
    }
    this.context.outbound.note(this, this.queuedBytes());
    this.emptied();
  }

  private writeOn(until: number): boolean {
    while (
      this.outbox.length > 0 &&
      !this.closed &&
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
    this.context.outbound.note(this, this.queuedBytes());
    this.emptied();
    return this.outbox.length > 0 && !this.closed && this.socket.bufferedAmount() < WRITE_AHEAD;
  }
}
