import { type Stats, statSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Transform } from 'node:stream';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/**
 * The encoding of `offered` (in the server's order of preference) that an Accept-Encoding header
 * takes, or undefined for the body as it is. A coding named with q=0 is refused; `*` stands for any
 * coding the header does not name.
 */
export function acceptedEncoding(
  header: string | string[] | undefined,
  offered: readonly ContentEncoding[],
): ContentEncoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const any = weights.get('*');
  let best: ContentEncoding | undefined;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? any ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Answers shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/** Brotli at a middle quality: most of its gain over gzip, at about gzip's speed. */
const BROTLI_QUALITY = 5;

/**
 * Sends a body, compressed when the client takes brotli or gzip and it is long enough to gain. The
 * compression runs in libuv's threads, so a large answer does not hold up the event loop.
 */
export function sendMaybeCompressed(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: string | Buffer,
): void {
  sendCompressed(res, status, headers, body, answerEncoding(req));
}

/** The encoding a REST answer goes in for this request (when it is long enough to gain). */
export function answerEncoding(req: IncomingMessage): ContentEncoding | undefined {
  return acceptedEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
}

/** Sends a body whole, in `encoding` when given and the body is long enough to gain. */
export function sendCompressed(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: string | Buffer,
  encoding: ContentEncoding | undefined,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const vary = { Vary: 'Accept-Encoding' };
  if (encoding === undefined || bytes.length < COMPRESS_FROM_BYTES) {
    res.writeHead(status, { ...headers, ...vary, 'Content-Length': String(bytes.length) });
    res.end(bytes);
    return;
  }
  const done = (error: Error | null, compressed: Buffer) => {
    if (res.destroyed) return;
    if (error) {
      res.writeHead(status, { ...headers, ...vary, 'Content-Length': String(bytes.length) });
      res.end(bytes);
      return;
    }
    res.writeHead(status, {
      ...headers,
      ...vary,
      'Content-Encoding': encoding,
      'Content-Length': String(compressed.length),
    });
    res.end(compressed);
  };
  if (encoding === 'br') brotliCompress(bytes, { params: brotliParams(bytes.length) }, done);
  else gzip(bytes, { level: 6 }, done);
}

function brotliParams(sizeHint?: number): Record<number, number> {
  const params: Record<number, number> = {
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  };
  if (sizeHint !== undefined) params[constants.BROTLI_PARAM_SIZE_HINT] = sizeHint;
  else params[constants.BROTLI_PARAM_LGWIN] = STREAM_BROTLI_WINDOW_BITS;
  return params;
}

/**
 * Brotli's window for an answer written as the client reads it: 1 MB, so that each such answer holds
 * a bounded compressor (a few MB at most) however large it is.
 */
const STREAM_BROTLI_WINDOW_BITS = 20;

/** A compressing stream for an answer written a piece at a time (run in libuv's threads). */
export function compressingStream(encoding: ContentEncoding): Transform {
  return encoding === 'br' ? createBrotliCompress({ params: brotliParams() }) : createGzip({ level: 6 });
}

/** A file written compressed beside the one asked for (`<file>.br`, `<file>.gz`), that the client takes. */
export interface CompressedFile {
  file: string;
  size: number;
  mtimeMs: number;
  encoding: ContentEncoding;
}

/** The compressed twin of `file` to serve for this request, if the build wrote one the client takes. */
export function precompressedFile(req: IncomingMessage, file: string): CompressedFile | undefined {
  const offered = (['br', 'gzip'] as const).filter((encoding) => {
    return fileOf(`${file}.${extensionOf(encoding)}`) !== undefined;
  });
  const encoding = acceptedEncoding(req.headers['accept-encoding'], offered);
  if (encoding === undefined) return undefined;
  const path = `${file}.${extensionOf(encoding)}`;
  const stats = fileOf(path);
  return stats === undefined ? undefined : { file: path, size: stats.size, mtimeMs: stats.mtimeMs, encoding };
}

function extensionOf(encoding: ContentEncoding): string {
  return encoding === 'br' ? 'br' : 'gz';
}

function fileOf(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}
