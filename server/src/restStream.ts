import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Caller, mayRead } from './realtime/guard';
import type { Backlogged } from './realtime/limits';
import type { RealtimeService, TreeWatcher } from './realtime/service';
import { entriesValue, restValue } from './restOutput';
import type { Change } from './tree/database';
import { treeJson } from './tree/json';
import { isFilteredQuery, type QuerySpec } from './tree/query';
import { emptyObject, getIn, sameNode, type TreeNode } from './tree/tree';
import type { Json } from './tree/value';

/** A stream with nothing to say says so this often, so that proxies and clients keep it open. */
export const KEEP_ALIVE_MS = 30_000;

export const PERMISSION_DENIED = 'Permission denied';
const TOO_LARGE = 'The specified payload is too large, please request a location with less data.';
const CREDENTIAL_EXPIRED = 'credential is no longer valid';

export interface StreamRequest {
  path: string[];
  /** A filtered query, whose result is sent whole whenever it changes. */
  query: QuerySpec | undefined;
  who: Caller;
  /** When the credential ends, in seconds since the epoch (none: it does not). */
  expires: number | undefined;
}

/**
 * A REST listener (`Accept: text/event-stream`): the location's data as a `put`, then each published
 * change to it as `put` or `patch` events, `keep-alive` while nothing changes, `cancel` when the rules
 * stop allowing the read (or an event would be larger than a client may be sent), `auth_revoked` when
 * the credential expires. Output waits in the same ledger as the WebSocket clients': a stream that is
 * not read is cut off.
 */
export class RestStream implements TreeWatcher, Backlogged {
  private closed = false;
  private unwatch: () => void = () => {};
  private readonly timers: NodeJS.Timeout[] = [];
  /** A query's result as last sent. */
  private sentList: ReadonlyArray<[string, TreeNode]> | undefined;

  constructor(
    private readonly realtime: RealtimeService,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly request: StreamRequest,
    private readonly headers: Record<string, string>,
    private readonly keepAliveMs = KEEP_ALIVE_MS,
  ) {}

  start(): void {
    const { res, request, realtime } = this;
    res.writeHead(200, { ...this.headers, 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    res.on('close', () => this.stop());
    this.req.on('error', () => this.stop());
    this.unwatch = realtime.watch(this);
    const { path, query } = request;
    if (isFilteredQuery(query)) {
      this.sentList = this.selection();
      this.update('put', [], listValue(this.sentList));
    } else this.update('put', [], restValue(getIn(realtime.published(), path)));
    const keepAlive = setInterval(() => this.event('keep-alive', 'null'), this.keepAliveMs);
    keepAlive.unref();
    this.timers.push(keepAlive);
    if (request.expires !== undefined) {
      const delay = request.expires * 1000 - Date.now();
      // setTimeout cannot wait longer than about 24 days; such a stream outlives its credential
      if (delay <= 2 ** 31 - 1) {
        const expiry = setTimeout(() => this.end('auth_revoked', CREDENTIAL_EXPIRED), Math.max(0, delay));
        expiry.unref();
        this.timers.push(expiry);
      }
    }
  }

  changed(change: Change): void {
    if (this.closed) return;
    const { path, query, who } = this.request;
    if (!mayRead(this.realtime.guard, who, path, query, change.after)) {
      this.end('cancel', PERMISSION_DENIED);
      return;
    }
    const before = getIn(change.before, path);
    const after = getIn(change.after, path);
    if (before === after || sameNode(before, after)) return;
    if (isFilteredQuery(query)) {
      const list = this.selection();
      if (!sameList(list, this.sentList)) {
        this.sentList = list;
        this.update('put', [], listValue(list));
      }
      return;
    }
    for (const [name, at, data] of eventsOf(change, path)) {
      if (this.closed) return;
      this.update(name, at, data);
    }
  }

  recheck(): void {
    if (this.closed) return;
    const { path, query, who } = this.request;
    if (!mayRead(this.realtime.guard, who, path, query, this.realtime.published())) {
      this.end('cancel', PERMISSION_DENIED);
    }
  }

  queuedBytes(): number {
    return this.res.writableLength + (this.res.socket?.writableLength ?? 0);
  }

  cutOff(): void {
    this.stop();
    this.res.destroy();
  }

  private selection(): ReadonlyArray<[string, TreeNode]> {
    const { path, query } = this.request;
    const data = this.realtime.selection(path, query);
    return data !== null && typeof data === 'object' && 'list' in data ? data.list : [];
  }

  /** A `put` or `patch` of data at a path relative to the location. */
  private update(name: 'put' | 'patch', at: readonly string[], data: Json): void {
    this.event(name, `{"path":${JSON.stringify(pathText(at))},"data":${treeJson(data)}}`);
  }

  private event(name: string, payload: string): void {
    if (this.closed) return;
    const text = `event: ${name}\ndata: ${payload}\n\n`;
    const { outbound, limits } = this.realtime;
    if (text.length > limits.queuedBytesPerSocket) {
      this.end('cancel', TOO_LARGE);
      return;
    }
    if (!outbound.admits(this, this.queuedBytes(), text.length)) {
      this.cutOff();
      return;
    }
    this.res.write(text);
    outbound.note(this, this.queuedBytes());
  }

  /** The last event, and the stream ends. */
  private end(name: 'cancel' | 'auth_revoked', data: string): void {
    this.event(name, JSON.stringify(data));
    this.stop();
    this.res.end();
  }

  private stop(): void {
    if (this.closed) return;
    this.closed = true;
    this.unwatch();
    for (const timer of this.timers) clearTimeout(timer);
    this.realtime.outbound.forget(this);
  }
}

function listValue(list: ReadonlyArray<[string, TreeNode]>): Json {
  return entriesValue(list.map(([key, node]) => [key, restValue(node)]));
}

function sameList(
  a: ReadonlyArray<[string, TreeNode]>,
  b: ReadonlyArray<[string, TreeNode]> | undefined,
): boolean {
  return (
    b !== undefined &&
    a.length === b.length &&
    a.every(([key, node], i) => key === b[i][0] && node === b[i][1])
  );
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

/** A path as the events name it, relative to the streamed location: "/" for the location itself. */
function pathText(path: readonly string[]): string {
  return `/${path.join('/')}`;
}

/** A last ".priority" writes the node above it: the event is about that node. */
function ownerOf(path: readonly string[]): string[] {
  return path.at(-1) === '.priority' ? path.slice(0, -1) : [...path];
}

/**
 * The events that bring a client that holds the location's data up to date with a change: a `put` or
 * `patch` where it wrote, relative to the location; a write at or above the location puts it whole.
 */
function eventsOf(change: Change, location: readonly string[]): Array<['put' | 'patch', string[], Json]> {
  const written = ownerOf(change.path);
  const under = (rel: string[]) => restValue(getIn(change.after, [...location, ...rel]));
  const whole: ['put', string[], Json] = ['put', [], under([])];
  if (change.kind === 'set') {
    return startsWith(written, location)
      ? [['put', written.slice(location.length), under(written.slice(location.length))]]
      : [whole];
  }
  const children = Object.keys(change.children ?? {});
  if (startsWith(written, location) && children.every((key) => !key.includes('/') && key !== '.priority')) {
    const data = emptyObject();
    for (const key of children) data[key] = restValue(change.children?.[key] ?? null);
    return [['patch', written.slice(location.length), data]];
  }
  // a multi-path update: each location it wrote under this one, put whole; one at or above it puts it all
  const events: Array<['put', string[], Json]> = [];
  for (const key of children) {
    const at = [...written, ...ownerOf(key.split('/'))];
    if (startsWith(location, at)) return [whole];
    if (startsWith(at, location))
      events.push(['put', at.slice(location.length), under(at.slice(location.length))]);
  }
  return events;
}
