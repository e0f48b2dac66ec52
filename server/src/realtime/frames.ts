import type { Budget, Ticket } from './limits';
import { MAX_FRAME_CHARS } from './protocol';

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
