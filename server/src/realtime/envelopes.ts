import { Worker } from 'node:worker_threads';
import type { PutBody } from './protocol';

/** Messages of at least this many bytes are parsed by the envelope thread first (see envelopeThread.js). */
export const READ_ASIDE_FROM = 1024 * 1024;

/** What the envelope thread makes of a message; `keys` is there when a body's `d` was left out. */
export interface ReadAside {
  /** The message's length in characters (what a message is counted as). */
  chars: number;
  malformed?: true;
  envelope?: unknown;
  keys?: string[] | null;
}

/**
 * A write's data not parsed yet: its keys stand in for it (in the body's `d`) while its locations are
 * checked, and `parse` gives the whole body once they are found allowed.
 */
export class Unparsed {
  constructor(
    readonly keys: string[] | undefined,
    readonly parse: () => PutBody,
  ) {}
}

/** A heap bound for the thread: a message it cannot hold is parsed by the main thread instead. */
const HEAP_MB = 256;

/**
 * The envelope thread, started when first needed. A message is handed over in the SharedArrayBuffer it
 * was assembled in; `done` gets undefined when the thread failed on it (the caller parses it then).
 */
export class EnvelopeReader {
  private worker: Worker | undefined;
  private next = 1;
  private readonly pending = new Map<number, (result: ReadAside | undefined) => void>();

  read(bytes: Buffer, done: (result: ReadAside | undefined) => void): void {
    const id = this.next++;
    this.pending.set(id, done);
    this.start().postMessage({ id, bytes: bytes.buffer, offset: bytes.byteOffset, length: bytes.length });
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
      resourceLimits: { maxOldGenerationSizeMb: HEAP_MB },
    });
    worker.unref();
    worker.on('message', ({ id, ...result }: ReadAside & { id: number }) => {
      const done = this.pending.get(id);
      this.pending.delete(id);
      done?.(result);
    });
    // out of memory or gone: what it was reading is parsed here, and a new thread starts for the next
    const failed = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll();
    };
    worker.on('error', failed);
    worker.on('exit', failed);
    this.worker = worker;
    return worker;
  }

  private failAll(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const done of waiting) done(undefined);
  }
}
