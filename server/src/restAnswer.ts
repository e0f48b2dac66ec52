import type { ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import { type ContentEncoding, compressingStream, sendCompressed } from './httpCompression';
import type { Backlogged, OutboundLedger } from './realtime/limits';
import type { Writer, Writers } from './realtime/render';
import { entriesValue, restValue, shallowValue } from './restOutput';
import { treeJson } from './tree/json';
import { Branch, PrioritizedLeaf, type TreeNode, toExport } from './tree/tree';
import type { Json } from './tree/value';

/** What a REST read answers: a node in the REST form or the export form, its keys, or a query's children. */
export type RestData =
  | { kind: 'node'; node: TreeNode; exported: boolean }
  | { kind: 'shallow'; node: TreeNode }
  | { kind: 'entries'; entries: ReadonlyArray<[string, TreeNode]>; exported: boolean };

/** A child this long or shorter (in its JSON) is written in one piece. */
const WHOLE_UP_TO = 64 * 1024;
/** An answer that comes to at most this much is sent at once, with its length. */
const AT_ONCE_UP_TO = 256 * 1024;
/** Text handed to the socket ahead of what the client has taken in. */
const WRITE_AHEAD = 256 * 1024;
/** A client that takes in none of an answer for this long is cut off. */
const STUCK_MS = 10_000;

const INTEGER_KEY = /^(0|[1-9]\d*)$/;

interface Level {
  /** Children to write: a branch's (from after `lastKey`), or a list's (from `next`). */
  branch: Branch | undefined;
  list: ReadonlyArray<[string, TreeNode]> | undefined;
  lastKey: string | undefined;
  next: number;
  /** An array: its elements by index, the holes as null. */
  length: number | undefined;
  first: boolean;
  depth: number;
  exported: boolean;
  /** Shallow: every child as true. */
  shallow: boolean;
  /** Written after the children (the export form's priority). */
  closing: string;
}

/** Whether the keys of `count` children, as `walk` hands them over, make an array (see restValue). */
function arrayLength(count: number, walk: (each: (key: string) => boolean) => void): number | undefined {
  let largest = -1;
  let integers = true;
  walk((key) => {
    if (!INTEGER_KEY.test(key)) integers = false;
    else largest = Math.max(largest, Number(key));
    return integers;
  });
  return integers && largest < 2 * count ? largest + 1 : undefined;
}

/**
 * Whether the node's JSON is short enough to write in one piece: found out by walking at most that
 * much of it, so that a large branch costs no more to ask about than a small one.
 */
function short(node: TreeNode): boolean {
  if (!(node instanceof Branch)) return true;
  let budget = WHOLE_UP_TO;
  const stack: Branch[] = [node];
  while (stack.length > 0) {
    const branch = stack.pop() as Branch;
    if (branch.size * 4 > budget) return false;
    let fits = true;
    branch.each((key, child) => {
      budget -= key.length + 4;
      if (child instanceof Branch) stack.push(child);
      else if (typeof child === 'string') budget -= child.length + 2;
      else if (child instanceof PrioritizedLeaf) budget -= 40;
      else budget -= 8;
      fits = budget > 0;
      return fits;
    });
    if (!fits) return false;
  }
  return true;
}

/**
 * The text of a REST answer, written a piece at a time from nodes that never change: the same text
 * restJson and entriesJson write at once, so that an answer holds a little of its text at a time.
 */
export class RestText {
  private readonly stack: Level[] = [];
  private carry = '';
  private tail: string | undefined;

  constructor(
    data: RestData,
    private readonly pretty: boolean,
    prefix = '',
    suffix = '',
  ) {
    this.carry = prefix;
    this.tail = suffix;
    if (data.kind === 'entries') {
      if (data.entries.length === 0) this.carry += 'null';
      else if (!data.exported && Array.isArray(entriesValue(data.entries.map(([key]) => [key, null])))) {
        // children whose keys make an array: written as the array they make
        this.whole(entriesValue(data.entries.map(([key, child]) => [key, restValue(child)])), 0);
      } else this.open({ list: data.entries, exported: data.exported, depth: 0 });
    } else if (data.kind === 'shallow') {
      if (data.node instanceof Branch && !short(data.node)) {
        this.open({ branch: data.node, exported: false, depth: 0, shallow: true });
      } else this.whole(shallowValue(data.node), 0);
    } else this.value(data.node, data.exported, 0);
  }

  /** Up to about `chars` more of the text; empty once all of it was given. */
  next(chars: number): string {
    while (this.carry.length < chars) {
      const level = this.stack[this.stack.length - 1];
      if (level === undefined) {
        if (this.tail !== undefined) this.carry += this.tail;
        this.tail = undefined;
        break;
      }
      if (!this.writeOn(level, chars)) {
        this.stack.pop();
        this.carry += level.closing;
        const empty = level.first;
        this.carry += `${this.pretty && !empty ? `\n${'  '.repeat(level.depth)}` : ''}${level.length === undefined ? '}' : ']'}`;
      }
    }
    const out = this.carry;
    this.carry = '';
    return out;
  }

  done(): boolean {
    return this.stack.length === 0 && this.tail === undefined && this.carry === '';
  }

  /** A value at `depth`: written in one piece when short, else opened. */
  private value(node: TreeNode, exported: boolean, depth: number): void {
    if (short(node)) {
      this.whole(exported ? toExport(node) : restValue(node), depth);
      return;
    }
    this.open({ branch: node as Branch, exported, depth });
  }

  private whole(value: Json, depth: number): void {
    const text = treeJson(value, this.pretty ? 2 : 0);
    this.carry += this.pretty && depth > 0 ? text.replace(/\n/g, `\n${'  '.repeat(depth)}`) : text;
  }

  private open(options: {
    branch?: Branch;
    list?: ReadonlyArray<[string, TreeNode]>;
    exported: boolean;
    depth: number;
    shallow?: boolean;
  }): void {
    const { branch, list, exported, depth, shallow = false } = options;
    const length =
      branch !== undefined && !exported && !shallow
        ? arrayLength(branch.size, (each) => branch.each((key) => each(key)))
        : undefined;
    const priority = branch !== undefined && exported ? branch.priority : null;
    const closing =
      priority === null
        ? ''
        : `,${this.pretty ? `\n${'  '.repeat(depth + 1)}".priority": ` : '".priority":'}${JSON.stringify(priority)}`;
    this.carry += length === undefined ? '{' : '[';
    this.stack.push({
      branch,
      list,
      lastKey: undefined,
      next: 0,
      length,
      first: true,
      depth,
      exported,
      shallow,
      closing,
    });
  }

  /** Writes children of `level` until `chars` wait or one is opened; false once none are left. */
  private writeOn(level: Level, chars: number): boolean {
    const inner = level.depth + 1;
    const lead = (key: string | undefined) => {
      const comma = level.first ? '' : ',';
      level.first = false;
      const indent = this.pretty ? `\n${'  '.repeat(inner)}` : '';
      return key === undefined
        ? `${comma}${indent}`
        : `${comma}${indent}${JSON.stringify(key)}${this.pretty ? ': ' : ':'}`;
    };
    const take = (key: string | undefined, child: TreeNode): boolean => {
      this.carry += lead(key);
      if (level.shallow) {
        this.carry += 'true';
        return this.carry.length < chars;
      }
      const opened = this.stack.length;
      this.value(child, level.exported, inner);
      return this.stack.length === opened && this.carry.length < chars;
    };
    const { branch, list } = level;
    if (level.length !== undefined && branch !== undefined) {
      while (level.next < level.length) {
        const child = branch.child(String(level.next++));
        if (!take(undefined, child)) return true;
      }
      return false;
    }
    if (branch !== undefined) {
      let stopped = false;
      const from = level.lastKey === undefined ? undefined : { key: level.lastKey, inclusive: false };
      branch.walk(from, false, (key, child) => {
        level.lastKey = key;
        stopped = !take(key, child);
        return !stopped;
      });
      return stopped;
    }
    const entries = list as ReadonlyArray<[string, TreeNode]>;
    while (level.next < entries.length) {
      const [key, child] = entries[level.next++];
      if (!take(key, child)) return true;
    }
    return false;
  }
}

/**
 * Sends a REST answer: at once with its length when it is short; otherwise as the client takes it in,
 * a few milliseconds a turn beside every other large answer (the process's writers), counted against
 * the output the process and each client may have queued, and cut off when the client takes in
 * nothing of it for ten seconds. In `encoding` (brotli or gzip) when given: a short answer compressed
 * whole, a long one through a compressing stream.
 */
export class RestAnswer implements Writer, Backlogged {
  private stuck: NodeJS.Timeout | undefined;
  private finished = false;
  /** Where the text is written: the response, or the compressor in front of it. */
  private sink: Writable;

  constructor(
    private readonly res: ServerResponse,
    private readonly text: RestText,
    private readonly writers: Writers,
    private readonly outbound: OutboundLedger,
    private readonly encoding?: ContentEncoding,
  ) {
    this.sink = res;
  }

  start(status: number, headers: Record<string, string>): void {
    const first = this.text.next(AT_ONCE_UP_TO);
    if (this.text.done()) {
      if (this.encoding !== undefined) {
        sendCompressed(this.res, status, headers, first, this.encoding);
        return;
      }
      this.res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(first)) });
      this.res.end(first);
      return;
    }
    if (this.encoding !== undefined) {
      this.res.writeHead(status, { ...headers, Vary: 'Accept-Encoding', 'Content-Encoding': this.encoding });
      const compressor = compressingStream(this.encoding);
      compressor.on('error', () => this.cutOff());
      compressor.pipe(this.res);
      this.sink = compressor;
    } else this.res.writeHead(status, headers);
    this.sink.on('drain', () => {
      this.waiting(false);
      this.writers.add(this);
    });
    this.res.on('close', () => {
      if (this.sink !== this.res && !this.res.writableFinished) this.sink.destroy();
      this.finish();
    });
    this.sink.write(first);
    this.writers.add(this);
  }

  work(until: number): boolean {
    if (this.finished) return false;
    while (performance.now() < until && this.queuedBytes() < WRITE_AHEAD) {
      const chunk = this.text.next(16 * 1024);
      if (!this.outbound.admits(this, this.queuedBytes(), chunk.length)) {
        this.cutOff();
        return false;
      }
      if (chunk.length > 0) this.sink.write(chunk);
      if (this.text.done()) {
        this.sink.end();
        this.finish();
        return false;
      }
    }
    this.outbound.note(this, this.queuedBytes());
    if (this.queuedBytes() >= WRITE_AHEAD) {
      this.waiting(true);
      return false;
    }
    return true;
  }

  /** The text written and not yet sent: what waits in the response, and in the compressor before it. */
  queuedBytes(): number {
    return this.res.writableLength + (this.sink === this.res ? 0 : this.sink.writableLength);
  }

  cutOff(): void {
    if (this.sink !== this.res) this.sink.destroy();
    this.res.destroy();
    this.finish();
  }

  private waiting(on: boolean): void {
    clearTimeout(this.stuck);
    this.stuck = on ? setTimeout(() => this.cutOff(), STUCK_MS) : undefined;
    this.stuck?.unref();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.stuck);
    this.outbound.forget(this);
  }
}

/** The answer's text as restJson and entriesJson would write it at once (short answers, tests). */
export function restText(data: RestData, pretty: boolean): string {
  const text = new RestText(data, pretty);
  let out = '';
  for (let piece = text.next(1 << 20); piece !== ''; piece = text.next(1 << 20)) out += piece;
  return out;
}
