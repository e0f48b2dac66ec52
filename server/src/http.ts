import { createReadStream, type Stats, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { Server as TlsServer } from 'node:tls';
import { type WebSocket, WebSocketServer } from 'ws';
import { addressGroup } from './addresses';
import { backOfficeRefusal, pageHeaders, refusedTarget, type TrustedProxies } from './edge';
import { precompressedFile } from './httpCompression';
import type { Listener, SessionSocket } from './realtime/context';
import type { RealtimeService } from './realtime/service';
import type { Session } from './realtime/session';
import {
  isCompressing,
  PER_MESSAGE_DEFLATE,
  PER_MESSAGE_DEFLATE_THRESHOLD,
  releaseCompressorsWhenIdle,
} from './wsCompression';

/** An extra route: returns true when it answered the request. `listener`: where the request came in. */
export type RequestHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  listener: Listener,
) => boolean | Promise<boolean>;

export interface HttpOptions {
  /** The public server to answer on (made here when not given). */
  server?: Server;
  realtime: RealtimeService;
  rest: RequestHandler;
  handlers: RequestHandler[];
  appDir: string;
  mediaDir: string;
  log: (line: string) => void;
  /** A second server for the back office, to be bound to this machine only (see Listener). */
  backOffice?: boolean;
  /** The reverse proxies whose X-Forwarded-For names the client. */
  proxies: TrustedProxies;
}

export interface HttpFrontend {
  server: Server;
  backOffice: Server | undefined;
  /** Bytes written so far, as they went over the network, to WebSockets and to all other requests (for benchmarks). */
  bytesSent(): { webSocket: number; http: number };
  close(): Promise<void>;
}

/**
 * Largest WebSocket frame accepted. The SDK splits its messages into frames of at most 16,384 UTF-16
 * units (at most 48 KB of UTF-8); the frames are reassembled, within their own limits, by the session.
 */
const MAX_WS_PAYLOAD = 64 * 1024;
const HEARTBEAT_MS = 30_000;
/** The time of a turn spent taking in new WebSockets. */
const ADMISSION_SLICE_MS = 5;
const TEXT_FRAME = { binary: false };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

const MEDIA_TYPES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg']);
const MEDIA_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

function fileStats(file: string): Stats | undefined {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stats: Stats,
  cacheControl: string,
  /** The build wrote compressed twins of its files: one the client takes goes instead. */
  precompressed = false,
) {
  // a twin older than its file is of an earlier build (the file was put in place since): not served
  const found = precompressed ? precompressedFile(req, file) : undefined;
  const twin = found !== undefined && found.mtimeMs >= stats.mtimeMs ? found : undefined;
  const size = twin?.size ?? stats.size;
  const encodingTag = twin === undefined ? '' : `-${twin.encoding}`;
  const etag = `W/"${size.toString(36)}-${Math.floor(twin?.mtimeMs ?? stats.mtimeMs).toString(36)}${encodingTag}"`;
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (precompressed) headers.Vary = 'Accept-Encoding';
  if (twin !== undefined) headers['Content-Encoding'] = twin.encoding;
  if (file.endsWith('.html')) Object.assign(headers, pageHeaders());
  // a picture opened on its own must not run script
  if (file.endsWith('.svg'))
    headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'";
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = String(size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(twin?.file ?? file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** `/media/<file>`: plain file names only, pictures only. */
function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL, mediaDir: string): boolean {
  if (!url.pathname.startsWith('/media/')) return false;
  const name = url.pathname.slice('/media/'.length);
  const stats =
    MEDIA_NAME.test(name) && MEDIA_TYPES.has(extname(name).toLowerCase()) && fileStats(join(mediaDir, name));
  if (!stats) {
    plain(res, 404, 'Not found');
    return true;
  }
  serveFile(req, res, join(mediaDir, name), stats, 'public, max-age=86400');
  return true;
}

/** The built app; addresses without a file fall back to index.html (below /office: the back office's) so routes load their page. */
function serveApp(req: IncomingMessage, res: ServerResponse, url: URL, appDir: string): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    plain(res, 400, 'Bad request');
    return;
  }
  const root = resolve(appDir);
  const segments = decoded.split('/').filter((s) => s !== '');
  // dot files stay private, except the link files phones look for under /.well-known/
  const hidden = segments.some((s, i) => s.startsWith('.') && !(i === 0 && s === '.well-known'));
  const unsafe = decoded.includes('\0') || decoded.includes('\\') || hidden;
  const file = resolve(root, ...segments);
  if (!unsafe && file.startsWith(root + sep)) {
    const stats = fileStats(file);
    if (stats) {
      const immutable = segments[0] === 'assets' || (segments[0] === 'office' && segments[1] === 'assets');
      serveFile(req, res, file, stats, immutable ? 'public, max-age=31536000, immutable' : 'no-cache', true);
      return;
    }
  }
  const last = segments[segments.length - 1] ?? '';
  // the back office's addresses load its own page
  const index = join(root, ...(segments[0] === 'office' ? ['office', 'index.html'] : ['index.html']));
  const indexStats = fileStats(index);
  if (!unsafe && extname(last) === '' && indexStats) {
    serveFile(req, res, index, indexStats, 'no-cache', true);
    return;
  }
  plain(
    res,
    404,
    indexStats || extname(last) !== '' ? 'Not found' : 'The app is not built yet (npm run build).',
  );
}

/**
 * Serves a file of the built app or of the media that the address names (the app's start page for "/"),
 * and nothing else: no route, no fallback. Whether it answered.
 */
export function serveAppFile(
  req: IncomingMessage,
  res: ServerResponse,
  appDir: string,
  mediaDir: string,
): boolean {
  const url = requestUrl(req);
  if (url === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  // the database's REST paths
  if (url.pathname.endsWith('.json')) return false;
  if (url.pathname.startsWith('/media/')) {
    const name = url.pathname.slice('/media/'.length);
    if (!MEDIA_NAME.test(name) || !MEDIA_TYPES.has(extname(name).toLowerCase())) return false;
    const stats = fileStats(join(mediaDir, name));
    if (!stats) return false;
    serveFile(req, res, join(mediaDir, name), stats, 'public, max-age=86400');
    return true;
  }
  const root = resolve(appDir);
  const segments = url.pathname === '/' ? ['index.html'] : url.pathname.split('/').filter((s) => s !== '');
  if (segments.some((s) => !/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(s))) return false;
  const file = resolve(root, ...segments);
  const stats = file.startsWith(root + sep) ? fileStats(file) : undefined;
  if (!stats) return false;
  serveFile(
    req,
    res,
    file,
    stats,
    segments[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache',
    true,
  );
  return true;
}

/** Makes the one HTTP server: realtime WebSocket, REST, extra routes, media and the app. */
export function createHttpFrontend(options: HttpOptions): HttpFrontend {
  const { realtime, rest, handlers, appDir, mediaDir, log } = options;
  const sockets = new Map<WebSocket, { alive: boolean }>();
  // one message of a connection per turn of the event loop: a client that sends without pause takes
  // turns with everyone else, and what it sends beyond that waits in the network
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_WS_PAYLOAD,
    perMessageDeflate: PER_MESSAGE_DEFLATE,
    allowSynchronousEvents: false,
  });

  async function route(req: IncomingMessage, res: ServerResponse, listener: Listener): Promise<void> {
    const url = requestUrl(req);
    if (!url || refusedTarget(req.url)) return plain(res, 400, 'Bad request');
    if (listener === 'backOffice') {
      const refusal = backOfficeRefusal(req, url);
      if (refusal !== undefined) return plain(res, 403, refusal);
      // the database only, which is all a firebase-admin script speaks
      if (await rest(req, res, url, listener)) return;
      if (url.pathname === '/.ws') return plain(res, 426, 'WebSocket upgrade required');
      return plain(res, 404, 'Not found');
    }
    for (const handler of handlers) if (await handler(req, res, url, listener)) return;
    if (await rest(req, res, url, listener)) return;
    if (url.pathname === '/.ws') return plain(res, 426, 'WebSocket upgrade required');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 404, 'Not found');
    if (serveMedia(req, res, url, mediaDir)) return;
    serveApp(req, res, url, appDir);
  }

  // open WebSockets per remote address (an IPv6 /64 as one)
  const perAddress = new Map<string, number>();

  function serverFor(listener: Listener, given?: Server): Server {
    const server = given ?? createServer();
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      route(req, res, listener).catch((error: Error) => {
        log(
          `http: ${req.method} ${requestUrl(req)?.pathname ?? '?'} failed: ${error.stack ?? error.message}`,
        );
        if (!res.headersSent) plain(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      admit(() => upgrade(req, socket, head, listener), socket);
    });
    // over TLS the socket a request and an upgrade come on is the one of the secure connection
    server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', (socket: Socket) => {
      connections.add(socket);
      socket.once('close', () => {
        connections.delete(socket);
        if (upgraded.has(socket)) bytesOfClosed.webSocket += socket.bytesWritten;
        else bytesOfClosed.http += socket.bytesWritten;
      });
    });
    return server;
  }

  const connections = new Set<Socket>();
  /** The connections that became WebSockets. */
  const upgraded = new WeakSet<Duplex>();
  const bytesOfClosed = { webSocket: 0, http: 0 };

  // Clients that come back all at once (a restart) are taken in a few milliseconds of each turn, so
  // that those already in are answered meanwhile; the rest wait in line, their sockets open.
  const line: Array<{ take: () => void; socket: Duplex }> = [];
  let admitting = false;
  function admit(take: () => void, socket: Duplex): void {
    line.push({ take, socket });
    if (admitting) return;
    admitting = true;
    setImmediate(admitSome);
  }
  function admitSome(): void {
    const until = performance.now() + ADMISSION_SLICE_MS;
    let next = line.shift();
    for (; next !== undefined; next = line.shift()) {
      if (!next.socket.destroyed) next.take();
      if (performance.now() >= until) break;
    }
    if (line.length > 0) setImmediate(admitSome);
    else admitting = false;
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, listener: Listener): void {
    upgraded.add(socket);
    if (refusedTarget(req.url)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const url = requestUrl(req);
    if (url?.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const refusal = listener === 'backOffice' ? backOfficeRefusal(req, url) : undefined;
    if (refusal !== undefined) {
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(refusal)}\r\n\r\n${refusal}`,
      );
      return;
    }
    const group: string | undefined = addressGroup(options.proxies.clientOf(req));
    if ((perAddress.get(group) ?? 0) >= realtime.limits.connectionsPerAddress) {
      const text = 'Too many connections from this address';
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
      );
      return;
    }
    if (group !== undefined) perAddress.set(group, (perAddress.get(group) ?? 0) + 1);
    const leave = () => {
      if (group === undefined) return;
      const left = (perAddress.get(group) ?? 1) - 1;
      if (left === 0) perAddress.delete(group);
      else perAddress.set(group, left);
    };
    let attached = false;
    socket.once('close', () => {
      if (!attached) leave();
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      attached = true;
      ws.once('close', leave);
      attach(ws, socket, req.headers.host ?? 'localhost', listener);
    });
  }

  const server = serverFor('public', options.server);
  const backOffice = options.backOffice ? serverFor('backOffice') : undefined;

  function attach(ws: WebSocket, raw: Duplex, host: string, listener: Listener): void {
    const state = { alive: true };
    sockets.set(ws, state);
    let corked = false;
    const compressing = isCompressing(ws);
    let session: Session | undefined;
    const afterCompressed = () => {
      if (ws.bufferedAmount === 0) session?.drained();
    };
    const transport: SessionSocket = {
      send(frame) {
        if (ws.readyState !== ws.OPEN) return;
        // many pushes leave in one turn of the event loop: let them share one write
        if (!corked) {
          corked = true;
          raw.cork();
          process.nextTick(() => {
            corked = false;
            raw.uncork();
          });
        }
        // a Buffer is text already encoded, which goes out as it is (a message shared by many clients)
        // (a character may take 3 bytes)
        if (!compressing || frame.length * 3 < PER_MESSAGE_DEFLATE_THRESHOLD) ws.send(frame, TEXT_FRAME);
        // compressed aside, it may never fill the socket, which then never drains: its writing says so
        else ws.send(frame, TEXT_FRAME, afterCompressed);
      },
      bufferedAmount: () => ws.bufferedAmount,
      close(code, reason) {
        ws.close(code, reason);
      },
      terminate() {
        ws.terminate();
      },
      pause() {
        ws.pause();
      },
      resume() {
        ws.resume();
      },
    };
    session = realtime.open(transport, host, listener);
    const stopReleasing = releaseCompressorsWhenIdle(ws);
    raw.on('drain', () => session.drained());
    ws.on('message', (data, isBinary) => {
      state.alive = true;
      // the session keeps its own failures to itself; this is the last guard before the process
      try {
        if (isBinary) session.receiveBinary();
        else session.receiveFrame(data as Buffer);
      } catch (error) {
        log(`realtime: a message could not be handled: ${(error as Error)?.stack ?? String(error)}`);
        ws.terminate();
      }
    });
    ws.on('pong', () => {
      state.alive = true;
    });
    ws.on('error', (error) => {
      log(`realtime: socket error: ${error.message}`);
      ws.terminate();
    });
    ws.on('close', () => {
      stopReleasing();
      sockets.delete(ws);
      session.end();
    });
  }

  const heartbeat = setInterval(() => {
    for (const [ws, state] of sockets) {
      if (!state.alive) {
        ws.terminate();
        continue;
      }
      state.alive = false;
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    server,
    backOffice,
    bytesSent() {
      const bytes = { ...bytesOfClosed };
      for (const socket of connections) {
        if (upgraded.has(socket)) bytes.webSocket += socket.bytesWritten;
        else bytes.http += socket.bytesWritten;
      }
      return bytes;
    },
    async close() {
      clearInterval(heartbeat);
      realtime.close();
      for (const ws of sockets.keys()) ws.terminate();
      const stopping = [server, backOffice].map(
        (each) =>
          new Promise<void>((done) => {
            if (!each?.listening) return done();
            each.close(() => done());
            each.closeAllConnections();
          }),
      );
      await Promise.all(stopping);
    },
  };
}

function requestUrl(req: IncomingMessage): URL | undefined {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) return undefined;
  try {
    return new URL(`http://localhost${target}`);
  } catch {
    return undefined;
  }
}
