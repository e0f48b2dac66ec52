import type { PerMessageDeflateOptions, WebSocket } from 'ws';

/**
 * Per-message compression of the WebSocket (RFC 7692). Messages of 1 KB or more are compressed, each
 * connection's in turn with what it sent before (a page of the catalogue shrinks about tenfold); the
 * client compresses its own messages each on their own, so that the backend need keep nothing of
 * them between messages. At most 10 messages are compressed or decompressed at once, in libuv's
 * threads, not the event loop's.
 */
export const PER_MESSAGE_DEFLATE_THRESHOLD = 1024;

export const PER_MESSAGE_DEFLATE: PerMessageDeflateOptions = {
  threshold: PER_MESSAGE_DEFLATE_THRESHOLD,
  concurrencyLimit: 10,
  clientNoContextTakeover: true,
  // what a client sends is small: a small window is all it needs, and all the backend holds for it
  clientMaxWindowBits: 10,
  zlibDeflateOptions: { level: 6, memLevel: 8 },
};

/** How long a connection keeps its compressor after its last compressed message. */
export const COMPRESSOR_IDLE_MS = 1000;

function extensionOf(ws: WebSocket): DeflateExtension | undefined {
  return (ws as unknown as { _extensions?: Record<string, DeflateExtension> })._extensions?.[
    'permessage-deflate'
  ];
}

/** Whether the client took up per-message compression. */
export function isCompressing(ws: WebSocket): boolean {
  return extensionOf(ws) !== undefined;
}

/** The parts of ws's permessage-deflate extension that the release below works with. */
interface DeflateExtension {
  compress(data: unknown, fin: boolean, callback: (error: Error | null, result?: Buffer) => void): void;
  decompress(data: unknown, fin: boolean, callback: (error: Error | null, result?: Buffer) => void): void;
  /** Closes both zlib streams; ws makes new ones on the next message. */
  cleanup(): void;
}

/**
 * Lets a connection's zlib streams go once it has been quiet for a moment: a compressor holds about
 * 300 KB, and most connections are idle most of the time. Its next message starts a new one, which
 * the client can always read (no later message refers to data of earlier ones it has not seen).
 * Returns a teardown for when the connection closes.
 */
export function releaseCompressorsWhenIdle(ws: WebSocket, idleMs = COMPRESSOR_IDLE_MS): () => void {
  const extension = extensionOf(ws);
  if (extension === undefined) return () => {};
  let working = 0;
  /** A message whose last fragment has not come yet: its stream must stay. */
  const unfinished = { compress: false, decompress: false };
  let timer: NodeJS.Timeout | undefined;
  const quiet = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (working === 0 && !unfinished.compress && !unfinished.decompress) extension.cleanup();
    }, idleMs);
    timer.unref();
  };
  const counted =
    (method: DeflateExtension['compress'], kind: 'compress' | 'decompress'): DeflateExtension['compress'] =>
    (data, fin, callback) => {
      working++;
      unfinished[kind] = !fin;
      method.call(extension, data, fin, (error, result) => {
        working--;
        if (working === 0) quiet();
        callback(error, result);
      });
    };
  extension.compress = counted(extension.compress, 'compress');
  extension.decompress = counted(extension.decompress, 'decompress');
  return () => clearTimeout(timer);
}
