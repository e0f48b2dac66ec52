import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { addressGroup, peerAddress } from './addresses';

/**
 * What every request meets before it is routed: its target checked, the address it comes from (through
 * the proxies the operator trusts), and the bounds on connections.
 */

/**
 * Whether a request target must be refused before routing: one that is not a path, one with dot
 * segments, raw or percent-encoded, or one that a URL parser would read as another path (backslashes,
 * encoded slashes): a path that passes a check in one form must not reach a route in another.
 */
export function refusedTarget(target: string | undefined): boolean {
  if (target === undefined || !target.startsWith('/') || target.startsWith('//')) return true;
  const end = target.search(/[?#]/);
  const path = end < 0 ? target : target.slice(0, end);
  if (/%2f|%5c|%00|\\/i.test(path)) return true;
  for (const segment of path.split('/')) {
    const plain = segment.replace(/%2e/gi, '.');
    if (plain === '.' || plain === '..') return true;
  }
  try {
    return new URL(`http://localhost${path}`).pathname !== path;
  } catch {
    return true;
  }
}

/** The names this machine answers to on its loopback address, with or without a port. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/**
 * Why the back office's port refuses a request, if it does. Anyone who reaches that port acts as the
 * back office, so it takes only what a script on this machine sends: a web page's request carries an
 * Origin (or the Sec-Fetch-Site browsers add to every request, even to a script tag's), and a page
 * that reaches it through a name of its own that it made point here (DNS rebinding) carries that name
 * as its Host. The Node admin SDK sends neither (Node's fetch sends a Sec-Fetch-Mode, no Site). A
 * callback= answer could be run by a page as a script, so none is given there.
 */
export function backOfficeRefusal(req: IncomingMessage, url: URL): string | undefined {
  const headers = req.headers;
  if (headers.origin !== undefined || headers['sec-fetch-site'] !== undefined) {
    return 'The back office port takes no requests from web pages.';
  }
  if (!LOOPBACK_HOST.test(headers.host ?? '')) {
    return 'The back office port answers only to 127.0.0.1 and localhost.';
  }
  if (url.searchParams.has('callback')) return 'The back office port does not answer callback= requests.';
  return undefined;
}

/** The headers of every page of the app and the back office. */
export function pageHeaders(): Record<string, string> {
  return PAGE_HEADERS;
}

// The app loads its code, styles and fonts from here; pictures may come from a storage bucket or a
// CDN; a hosted project's database, sign-in and its reCAPTCHA are Google's.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https://*.googleapis.com https://*.firebaseio.com wss://*.firebaseio.com https://*.firebasedatabase.app wss://*.firebasedatabase.app",
  'frame-src https://www.google.com/recaptcha/ https://recaptcha.google.com/recaptcha/',
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Content-Type-Options': 'nosniff',
};

/** Addresses (or IPv4/IPv6 networks in CIDR form) of reverse proxies whose X-Forwarded-For is believed. */
export class TrustedProxies {
  private readonly networks: Array<{ bytes: Buffer; bits: number }>;

  constructor(readonly given: readonly string[]) {
    this.networks = given.map((entry) => {
      const [address, bits] = entry.split('/');
      const bytes = addressBytes(address);
      const width = bytes === undefined ? 0 : bytes.length * 8;
      const prefix = bits === undefined ? width : Number(bits);
      if (bytes === undefined || !Number.isInteger(prefix) || prefix < 0 || prefix > width) {
        throw new Error(`Not an address or network: ${entry}`);
      }
      return { bytes, bits: prefix };
    });
  }

  has(address: string): boolean {
    const bytes = addressBytes(address);
    if (bytes === undefined) return false;
    return this.networks.some((network) => sameNetwork(network.bytes, bytes, network.bits));
  }

  /**
   * The client behind a request: its peer, or, when the peer is a trusted proxy, the address the
   * proxies say they had it from (X-Forwarded-For read from the right, past every trusted proxy).
   */
  clientOf(req: IncomingMessage): string {
    const peer = peerAddress(req.socket);
    if (!this.has(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => unwrapped(hop.trim()))
      .filter((hop) => hop !== '');
    for (let i = hops.length - 1; i >= 0; i--) {
      if (isIP(hops[i]) === 0) return peer;
      if (!this.has(hops[i])) return hops[i];
    }
    return hops[0] ?? peer;
  }
}

/** The address as the limits see it: IPv4 mapped into IPv6 given as IPv4, and brackets or a port gone. */
function unwrapped(hop: string): string {
  let address = hop;
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed) address = bracketed[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(address)) address = address.slice(0, address.lastIndexOf(':'));
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

function addressBytes(address: string): Buffer | undefined {
  const plain = unwrapped(address);
  const kind = isIP(plain);
  if (kind === 4) return Buffer.from(plain.split('.').map(Number));
  if (kind !== 6) return undefined;
  const [head, tail] = plain.split('%')[0].split('::');
  const parse = (part: string | undefined) => (part ? part.split(':') : []);
  let groups = [...parse(head)];
  const tailGroups = parse(tail);
  const v4 = tailGroups.at(-1)?.includes('.') ? tailGroups.pop() : undefined;
  const v4Groups =
    v4 === undefined
      ? []
      : [v4.split('.').slice(0, 2), v4.split('.').slice(2)].map((pair) =>
          ((Number(pair[0]) << 8) | Number(pair[1])).toString(16),
        );
  const written = groups.length + tailGroups.length + v4Groups.length;
  groups =
    tail === undefined
      ? [...groups, ...v4Groups]
      : [...groups, ...Array(8 - written).fill('0'), ...tailGroups, ...v4Groups];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => {
    bytes.writeUInt16BE(Number.parseInt(group || '0', 16), i * 2);
  });
  return bytes;
}

function sameNetwork(network: Buffer, address: Buffer, bits: number): boolean {
  if (network.length !== address.length) return false;
  for (let bit = 0; bit < bits; bit += 8) {
    const mask = bits - bit >= 8 ? 0xff : (0xff << (8 - (bits - bit))) & 0xff;
    if ((network[bit / 8] & mask) !== (address[bit / 8] & mask)) return false;
  }
  return true;
}

/** What bounds the HTTP connections one server holds. */
export interface ConnectionLimits {
  /** Open connections from one address (an IPv6 /64 counts as one); trusted proxies are not counted. */
  perAddress: number;
  /** Until the request's headers are in. */
  headersTimeoutMs: number;
  /** A kept-alive connection without a request. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 200,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

/** File descriptors kept free of connections for the stores, the app's files and the threads. */
const DESCRIPTOR_HEADROOM = 512;

/** The process's limit on open files (its soft limit), when the system says. */
function openFilesLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Bounds the connections of a server: per address (past it a connection is answered 429 and closed),
 * all of them (the process's open-files limit less headroom), and the time a connection may take to
 * send its request's headers or sit idle between requests.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  proxies: TrustedProxies,
  encrypted: boolean,
): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const files = openFilesLimit();
  if (files !== undefined) server.maxConnections = Math.max(64, files - DESCRIPTOR_HEADROOM);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = peerAddress(socket);
    if (proxies.has(peer)) return;
    const group = addressGroup(peer);
    const count = (open.get(group) ?? 0) + 1;
    if (count > limits.perAddress) {
      // a TLS connection cannot be answered in plain text
      if (encrypted) {
        socket.destroy();
        return;
      }
      const text = 'Too many connections from this address';
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
      );
      return;
    }
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left === 0) open.delete(group);
      else open.set(group, left);
    });
  });
}
