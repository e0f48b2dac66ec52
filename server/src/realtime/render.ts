import { Branch, type Priority, type TreeNode, writeChildrenJson, writeJson } from '../tree/tree';
import { MAX_FRAME_CHARS } from './protocol';

/** The children of an object being written: a branch (in key order), or a list (a query's window). */
export type Children = Branch | ReadonlyArray<[string, TreeNode]>;

/** The data of an answer: a node, or the children a query selects (an object of them, null when none). */
export type Data = TreeNode | { list: ReadonlyArray<[string, TreeNode]> };

function isList(data: Data): data is { list: ReadonlyArray<[string, TreeNode]> } {
  return data !== null && typeof data === 'object' && 'list' in data;
}

/** The JSON text of the data, written at once. */
export function dataJson(data: Data): string {
  return isList(data) ? writeChildrenJson(data.list) : writeJson(data);
}

/** Length of dataJson(data), without writing it. */
export function dataLength(data: Data): number {
  return isList(data) ? listLength(data.list) : jsonLength(data);
}

/** A child whose JSON is at most this long is written whole (and kept, when large enough to be). */
const WHOLE_UP_TO = 64 * 1024;

const lengths = new WeakMap<Branch, number>();

/** Characters that JSON.stringify writes otherwise than as themselves. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among those JSON escapes
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

function stringLength(text: string): number {
  return ESCAPED.test(text) ? JSON.stringify(text).length : text.length + 2;
}

function leafLength(node: Exclude<TreeNode, Branch>): number {
  if (node === null) return 4;
  if (typeof node === 'string') return stringLength(node);
  if (typeof node !== 'object') return String(node).length;
  return 24 + leafLength(node.value) + leafLength(node.priority);
}

/** Length of writeJson(node), without writing it; remembered for branches (they never change). */
export function jsonLength(node: TreeNode): number {
  if (!(node instanceof Branch)) return leafLength(node);
  const known = lengths.get(node);
  if (known !== undefined) return known;
  let length = 1 + priorityLength(node.priority);
  node.each((key, child) => {
    length += stringLength(key) + 2 + jsonLength(child);
    return true;
  });
  lengths.set(node, length);
  return length;
}

/** Time the answers written as clients read them may take in one turn of the event loop, all together. */
const TURN_MS = 4;

/** Whatever has a large answer to work on: a session, in production. */
export interface Writer {
  /** Works on until `until` (a performance.now() time); true when it has more it could do now. */
  work(until: number): boolean;
}

/**
 * The work on large answers (measuring them, writing their frames): a few milliseconds a turn of the
 * event loop, taken in turns by the clients that have some, so that everyone else is served between.
 */
export class Writers {
  private readonly due = new Set<Writer>();
  private scheduled = false;

  add(writer: Writer): void {
    this.due.add(writer);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const until = performance.now() + TURN_MS;
    while (this.due.size > 0 && performance.now() < until) {
      for (const writer of [...this.due]) {
        if (performance.now() >= until) break;
        this.due.delete(writer);
        if (writer.work(until)) this.due.add(writer);
      }
    }
    if (this.due.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.run());
    }
  }
}

/** Measures in progress, shared by the clients that ask for the same branch. */
const measuring = new WeakMap<Branch, Measure>();

/** A Measure of the data, shared with other answers of the same branch that are being measured. */
export function measureOf(data: Data): Measure {
  if (!(data instanceof Branch)) return new Measure(data);
  let measure = measuring.get(data);
  if (measure === undefined) {
    measure = new Measure(data);
    if (measure.result === undefined) measuring.set(data, measure);
  }
  return measure;
}

/** A branch with this many children or fewer is measured in one go. */
const MEASURED_WHOLE = 256;

interface Measuring {
  children: Children;
  /** Where it got to: the last key (a branch) or the next index (a list). */
  lastKey: string | undefined;
  next: number;
  length: number;
}

function level(children: Children): Measuring {
  const priority = children instanceof Branch ? priorityLength(children.priority) : 0;
  return { children, lastKey: undefined, next: 0, length: 1 + priority };
}

/**
 * Works out the length of a large answer's data a slice at a time (the first time, it visits every
 * node below), so that other clients are served between the slices.
 */
export class Measure {
  private readonly stack: Measuring[] = [];
  result: number | undefined;

  constructor(data: Data) {
    if (isList(data)) {
      if (data.list.length === 0) this.result = 4;
      else this.stack.push(level(data.list));
    } else if (!(data instanceof Branch) || data.size <= MEASURED_WHOLE) this.result = jsonLength(data);
    else this.result = lengths.get(data);
    if (this.result === undefined && !isList(data)) this.stack.push(level(data as Branch));
  }

  /** Measures on until `until` (a performance.now() time); true once the length is known. */
  step(until: number): boolean {
    let visited = 0;
    while (this.result === undefined) {
      const top = this.stack[this.stack.length - 1];
      let opened = false;
      let out = false;
      const visit = (key: string, child: TreeNode): boolean => {
        if ((++visited & 7) === 0 && performance.now() >= until) {
          out = true;
          return false;
        }
        top.length += stringLength(key) + 2;
        const known = child instanceof Branch ? lengths.get(child) : undefined;
        if (known !== undefined) top.length += known;
        else if (!(child instanceof Branch) || child.size <= MEASURED_WHOLE) top.length += jsonLength(child);
        else {
          this.stack.push(level(child));
          opened = true;
        }
        return !opened;
      };
      const { children } = top;
      if (children instanceof Branch) {
        const from = top.lastKey === undefined ? undefined : { key: top.lastKey, inclusive: false };
        children.walk(from, false, (key, child) => {
          const going = visit(key, child);
          if (!out) top.lastKey = key;
          return going;
        });
      } else {
        while (top.next < children.length && !out && !opened) {
          const [key, child] = children[top.next];
          visit(key, child);
          if (!out) top.next++;
        }
      }
      if (out) return false;
      if (opened) continue;
      this.stack.pop();
      if (children instanceof Branch) lengths.set(children, top.length);
      const parent = this.stack[this.stack.length - 1];
      if (parent === undefined) this.result = top.length;
      else parent.length += top.length;
    }
    return true;
  }
}

/** Length of writeChildrenJson(list). */
function listLength(list: ReadonlyArray<[string, TreeNode]>): number {
  if (list.length === 0) return 4;
  let length = 1;
  for (const [key, child] of list) length += stringLength(key) + 2 + jsonLength(child);
  return length;
}

function priorityLength(priority: Priority): number {
  return priority === null ? 0 : 13 + jsonLength(priority);
}

interface Level {
  children: Children;
  /** The last child written: its key (a branch) or index + 1 (a list). */
  lastKey: string | undefined;
  next: number;
  first: boolean;
}

/**
 * One message whose data is written as the client takes it in: a frame at a time, from nodes that never
 * change, so that what it holds is a frame and the nodes, not the whole text. The frame count is told
 * first, so the text's length is worked out beforehand; frames never split a surrogate pair, which can
 * leave the last announced frames with nothing: those carry a space (the SDK parses the joined frames,
 * and JSON may end in white space).
 */
export class LazyMessage {
  /** Frames of the message, after the frame that tells their number. */
  readonly frames: number;
  private sent = -1;
  private carry = '';
  private readonly stack: Level[] = [];
  private tail: string | undefined;

  /** `length`: of the whole text, prefix, data and suffix (dataLength tells that of the data). */
  constructor(prefix: string, data: Data, suffix: string, length: number) {
    this.frames = Math.ceil(length / (MAX_FRAME_CHARS - 1));
    this.carry = prefix;
    this.tail = suffix;
    if (isList(data)) {
      if (data.list.length === 0) this.carry += 'null';
      else this.open(data.list);
    } else if (data instanceof Branch) this.open(data);
    else this.carry += writeJson(data);
  }

  /** Whether every frame has been taken. */
  done(): boolean {
    return this.sent === this.frames;
  }

  /** The next frame: first the one that tells how many follow. */
  next(): string {
    if (this.sent === -1) {
      this.sent = 0;
      return String(this.frames);
    }
    this.fill(MAX_FRAME_CHARS);
    this.sent++;
    if (this.carry.length === 0) return ' ';
    let end = Math.min(MAX_FRAME_CHARS, this.carry.length);
    const last = this.carry.charCodeAt(end - 1);
    if (end < this.carry.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    const frame = this.carry.slice(0, end);
    this.carry = this.carry.slice(end);
    return frame;
  }

  private open(children: Children): void {
    this.carry += '{';
    this.stack.push({ children, lastKey: undefined, next: 0, first: true });
  }

  /** Writes on until `target` characters wait to be sent, or everything has been written. */
  private fill(target: number): void {
    while (this.carry.length < target) {
      const level = this.stack[this.stack.length - 1];
      if (level === undefined) {
        if (this.tail !== undefined) this.carry += this.tail;
        this.tail = undefined;
        return;
      }
      if (!this.writeChildren(level, target)) {
        this.stack.pop();
        const { children } = level;
        this.carry += `${children instanceof Branch && children.priority !== null ? `,".priority":${writeJson(children.priority)}` : ''}}`;
      }
    }
  }

  /** Writes children of `level` until the target is reached or one is opened; false when none are left. */
  private writeChildren(level: Level, target: number): boolean {
    const take = (key: string, child: TreeNode): boolean => {
      this.carry += `${level.first ? '' : ','}${JSON.stringify(key)}:`;
      level.first = false;
      if (child instanceof Branch && jsonLength(child) > WHOLE_UP_TO) {
        this.open(child);
        return false;
      }
      this.carry += writeJson(child);
      return this.carry.length < target;
    };
    const { children } = level;
    if (children instanceof Branch) {
      let stopped = false;
      const from = level.lastKey === undefined ? undefined : { key: level.lastKey, inclusive: false };
      children.walk(from, false, (key, child) => {
        level.lastKey = key;
        stopped = !take(key, child);
        return !stopped;
      });
      return stopped;
    }
    while (level.next < children.length) {
      const [key, child] = children[level.next++];
      if (!take(key, child)) return true;
    }
    return false;
  }
}
