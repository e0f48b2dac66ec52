import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { BLeaf, type BNode, NODE_MAX } from './btree';
import { Branch, branchOfSorted, type Pieces, PrioritizedLeaf, type Priority, type TreeNode } from './tree';

/**
 * A snapshot of the whole tree in one file, made to be read back fast: one JSON array a line.
 *
 *   ["velto-snapshot", 1, {"batch": n, "token": "…"}]   what it is and which stored state it holds
 *   ["S", key, …]              the next shape: the keys of small branches, in order, written once
 *   ["O", key, priority]       a large branch opens as the next child of the open one
 *   ["C", key, node, …]        children of the open branch, in key order
 *   ["E"]                      the open branch is complete
 *   ["end"]                    the file is whole
 *
 * The root is the one child of an unnamed branch around everything. A node is a leaf value itself;
 * a small branch [shape, child…] (with a priority [-1 - shape, priority, child…]), or
 * [{"k": [keys], "p": priority}, child…] for one whose keys are not a shape; a leaf with a priority
 * {"v": value, "p": priority}. Branches of many children, and any that would make a long line, are
 * opened instead, so no line holds much of the tree.
 */
const FORMAT = 'velto-snapshot';
const VERSION = 1;

/** Which stored state a snapshot holds: the storage batch it follows, under a token of its own. */
export interface SnapshotLabel {
  batch: number;
  token: string;
}

/** Branches of more children than this are opened rather than written in one line. */
const OPEN_FROM = 256;
/** A line is ended once it holds this much text. */
const LINE_CHARS = 256 * 1024;
/** A child whose text grows past this is opened instead (a leaf cannot be, and goes whole). */
const INLINE_CHARS = 1024 * 1024;
/** Deeper than this a branch is opened, so that reading a line never recurses far. */
const INLINE_DEPTH = 48;
/** Shapes remembered while writing; past them, keys are written with their branch. */
const SHAPES_KEPT = 100_000;
/** Texts of a length in this range are kept once while a snapshot is read (see Decoder)... */
const SHARED_FROM = 10;
const SHARED_TO = 2048;
/** ...up to this many of them (and as many small branches of leaves, of up to this many children). */
const SHARED_KEPT = 1_000_000;
const SHARED_BRANCH_CHILDREN = 4;
/** The first key of a piece is read off the first bytes of its first line. */
const KEY_BYTES = 4096;
/** Text gathered before it goes to the file. */
const WRITE_CHARS = 4 * 1024 * 1024;

class TooLong extends Error {}

/** How the work of writing shares the thread: `pause()` is awaited between steps when `due()`. */
export interface Pacing {
  due(): boolean;
  pause(): Promise<void>;
}

/** Never pauses: for tools that have the thread to themselves. */
export const unpaced: Pacing = { due: () => false, pause: () => Promise.resolve() };

/** Pauses a turn of the event loop after every `sliceMs` of work. */
export function pacedBy(sliceMs: number): Pacing {
  let since = performance.now();
  return {
    due: () => performance.now() - since >= sliceMs,
    pause: () =>
      new Promise((resolve) =>
        setImmediate(() => {
          since = performance.now();
          resolve();
        }),
      ),
  };
}

/** One level of the walk: a branch's children, read a leaf of its B+tree at a time. */
interface Frame {
  leaves: Array<BLeaf<string, TreeNode>>;
  leaf: number;
  at: number;
}

function leavesOf(node: BNode<string, TreeNode>): Array<BLeaf<string, TreeNode>> {
  const out: Array<BLeaf<string, TreeNode>> = [];
  const stack: Array<BNode<string, TreeNode>> = [node];
  while (stack.length > 0) {
    const next = stack.pop() as BNode<string, TreeNode>;
    if (next instanceof BLeaf) out.push(next);
    else for (let i = next.kids.length - 1; i >= 0; i--) stack.push(next.kids[i]);
  }
  return out;
}

/**
 * Writes `root` to `file` (under a name of its own first, flushed, then moved into place). The tree
 * never changes once made, so writing it bit by bit, between other work, still gives the state it
 * had when it was handed over.
 */
export async function writeSnapshot(
  root: TreeNode,
  label: SnapshotLabel,
  file: string,
  pacing: Pacing,
): Promise<void> {
  const staging = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.new`;
  const handle = await open(staging, 'w', 0o600);
  try {
    let pending: string[] = [];
    let pendingChars = 0;
    const out = async (line: string) => {
      pending.push(line, '\n');
      pendingChars += line.length + 1;
      if (pendingChars >= WRITE_CHARS) await flush();
    };
    const flush = async () => {
      const text = pending.join('');
      pending = [];
      pendingChars = 0;
      await handle.write(text);
    };
    const shapes = new Map<string, number>();
    const shapeOf = (keys: readonly string[]): { id: number; line?: string } | undefined => {
      const name = keys.join('/');
      const known = shapes.get(name);
      if (known !== undefined) return { id: known };
      if (shapes.size >= SHAPES_KEPT) return undefined;
      const id = shapes.size;
      shapes.set(name, id);
      return { id, line: JSON.stringify(['S', ...keys]) };
    };
    await out(JSON.stringify([FORMAT, VERSION, label]));

    // a small node as text; shapes it needs first go to `before`
    let budget = 0;
    const inline = (node: TreeNode, depth: number, before: string[]): string => {
      if (!(node instanceof Branch)) {
        const text =
          node instanceof PrioritizedLeaf
            ? `{"v":${JSON.stringify(node.value)},"p":${JSON.stringify(node.priority)}}`
            : JSON.stringify(node);
        budget -= text.length;
        return text;
      }
      if (depth > INLINE_DEPTH || node.size > OPEN_FROM) throw new TooLong();
      const keys: string[] = [];
      const vals: TreeNode[] = [];
      node.each((key, child) => {
        keys.push(key);
        vals.push(child);
        return true;
      });
      const shape = keys.length <= NODE_MAX ? shapeOf(keys) : undefined;
      let head: string;
      if (shape === undefined) head = `{"k":${JSON.stringify(keys)},"p":${JSON.stringify(node.priority)}}`;
      else {
        if (shape.line !== undefined) before.push(shape.line);
        head =
          node.priority === null ? String(shape.id) : `${-1 - shape.id},${JSON.stringify(node.priority)}`;
      }
      let text = `[${head}`;
      for (const child of vals) {
        text += `,${inline(child, depth + 1, before)}`;
        if (budget < 0) throw new TooLong();
      }
      budget -= head.length + 2;
      return `${text}]`;
    };

    const stack: Frame[] = [];
    let line = '';
    const endLine = async () => {
      if (line === '') return;
      await out(`["C"${line}]`);
      line = '';
    };
    // the unnamed branch around the root
    const top = root === null ? null : branchOfSorted([''], [root], null);
    if (top !== null) stack.push({ leaves: leavesOf(top.children), leaf: 0, at: 0 });
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      const leaf = frame.leaves[frame.leaf];
      if (leaf === undefined) {
        await endLine();
        stack.pop();
        if (stack.length > 0) await out('["E"]');
        continue;
      }
      if (frame.at >= leaf.keys.length) {
        frame.leaf++;
        frame.at = 0;
        continue;
      }
      const key = leaf.keys[frame.at];
      const child = leaf.vals[frame.at++];
      let text: string | undefined;
      const before: string[] = [];
      budget = INLINE_CHARS;
      try {
        text = inline(child, stack.length, before);
      } catch (error) {
        if (!(error instanceof TooLong)) throw error;
      }
      if (before.length > 0) {
        // shapes taken for it are written even when it is opened after all: they keep their numbers
        await endLine();
        for (const shapeLine of before) await out(shapeLine);
      }
      if (text === undefined) {
        // a branch of many children, or a long or deep one: opened
        await endLine();
        const branch = child as Branch;
        await out(JSON.stringify(['O', key, branch.priority]));
        stack.push({ leaves: leavesOf(branch.children), leaf: 0, at: 0 });
      } else {
        line += `,${JSON.stringify(key)},${text}`;
        if (line.length >= LINE_CHARS) await endLine();
      }
      if (pacing.due()) await pacing.pause();
    }
    await out('["end"]');
    await flush();
    await handle.sync();
    await handle.close();
    await rename(staging, file);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(staging, { force: true });
    throw error;
  }
}

/** A snapshot that cannot be used: the tree is then read from its rows. */
export class SnapshotUnreadable extends Error {}

interface OpenBranch {
  key: string;
  priority: Priority;
  keys: string[];
  vals: TreeNode[];
}

/**
 * Reads a snapshot made by writeSnapshot, a block at a time (the text of the whole tree is never held
 * at once), all at once or a slice at a time. Throws SnapshotUnreadable when the file is not one, or
 * not whole.
 */
export function readSnapshot(file: string): { root: TreeNode; label: SnapshotLabel } {
  const reader = new SnapshotReader(file);
  try {
    while (!reader.step(() => false));
    return reader.result();
  } finally {
    reader.close();
  }
}

/** readSnapshot, pausing as `pacing` says. */
export async function readSnapshotPaced(
  file: string,
  pacing: Pacing,
): Promise<{ root: TreeNode; label: SnapshotLabel }> {
  const reader = new SnapshotReader(file);
  try {
    while (!reader.step(pacing.due)) await pacing.pause();
    return reader.result();
  } finally {
    reader.close();
  }
}

/**
 * Makes nodes of a snapshot's lines. Texts met again are kept once: an order holds its items' names,
 * descriptions and pictures, and a customer's name and address come back in each of their orders, so
 * a tree of many orders holds the same texts many times over (JSON.parse makes each one anew).
 */
class Decoder {
  readonly shapes: string[][] = [];
  private strings = new Map<string, string>();
  private branches = new Map<string, TreeNode>();

  /** Lets go of what is kept so far (it stays in the tree; only later ones are no longer matched). */
  forget(): void {
    this.strings = new Map();
    this.branches = new Map();
  }

  private text(value: string): string {
    // the shortest are kept once by JSON.parse already; long ones rarely repeat
    if (value.length <= SHARED_FROM || value.length > SHARED_TO) return value;
    const known = this.strings.get(value);
    if (known !== undefined) return known;
    if (this.strings.size < SHARED_KEPT) this.strings.set(value, value);
    return value;
  }

  node(value: unknown): TreeNode {
    if (typeof value === 'string') return this.text(value);
    if (typeof value !== 'object') return value as TreeNode;
    if (!Array.isArray(value)) {
      const { v, p } = value as { v: TreeNode; p: number | string };
      return new PrioritizedLeaf(this.node(v) as string, p);
    }
    const head = value[0];
    let keys: string[];
    let priority: Priority = null;
    let from = 1;
    if (typeof head === 'number') {
      if (head >= 0) keys = this.shapes[head];
      else {
        keys = this.shapes[-1 - head];
        priority = value[1] as Priority;
        from = 2;
      }
      if (keys === undefined) throw new SnapshotUnreadable('a branch names a shape not written before it');
    } else {
      keys = (head as { k: string[] }).k;
      priority = (head as { p: Priority }).p;
    }
    // the parsed array becomes the children's list: its nodes are made in place
    const vals = value as TreeNode[];
    for (let i = 0; i < from; i++) vals.shift();
    let leaves = from === 1 && typeof head === 'number' && vals.length <= SHARED_BRANCH_CHILDREN;
    for (let i = 0; i < vals.length; i++) {
      const child = vals[i];
      if (typeof child === 'object') leaves = false;
      vals[i] = this.node(child);
    }
    if (vals.length !== keys.length) throw new SnapshotUnreadable('a branch has other children than keys');
    if (!leaves) return branchOfSorted(keys, vals, priority);
    // a small branch of leaves alone (an item's stock at an outlet, a line's pictures): nodes never
    // change once made, so one made already of the same shape and leaves stands for it
    const name = `${head as number}${JSON.stringify(vals)}`;
    const known = this.branches.get(name);
    if (known !== undefined) return known;
    const branch = branchOfSorted(keys, vals, priority);
    if (this.branches.size < SHARED_KEPT && name.length <= SHARED_TO) this.branches.set(name, branch);
    return branch;
  }
}

class SnapshotReader {
  private readonly fd: number;
  private readonly block = Buffer.allocUnsafe(8 * 1024 * 1024);
  private bytes = Buffer.alloc(0);
  private at = 0;
  private eof = false;
  private label: SnapshotLabel | undefined;
  private ended = false;
  private readonly decoder = new Decoder();
  private readonly stack: OpenBranch[] = [{ key: '', priority: null, keys: [], vals: [] }];

  constructor(file: string) {
    this.fd = openSync(file, 'r');
  }

  close(): void {
    closeSync(this.fd);
  }

  /** Reads on until `due()` or the end; true once the whole file is read. */
  step(due: () => boolean): boolean {
    try {
      for (;;) {
        const end = this.bytes.indexOf(10, this.at);
        if (end < 0) {
          if (this.eof) return true;
          // copied first: the block is read into again
          const rest = Buffer.from(this.bytes.subarray(this.at));
          const read = readSync(this.fd, this.block, 0, this.block.length, null);
          if (read === 0) {
            this.eof = true;
            if (rest.length > 0) throw new SnapshotUnreadable('it is not whole');
            continue;
          }
          this.bytes =
            rest.length > 0
              ? Buffer.concat([rest, this.block.subarray(0, read)])
              : this.block.subarray(0, read);
          this.at = 0;
          continue;
        }
        this.take(this.bytes.toString('utf8', this.at, end));
        this.at = end + 1;
        if (due()) return false;
      }
    } catch (error) {
      if (error instanceof SyntaxError) throw new SnapshotUnreadable(`a line is not JSON (${error.message})`);
      throw error;
    }
  }

  result(): { root: TreeNode; label: SnapshotLabel } {
    if (!this.ended || this.label === undefined || this.stack.length !== 1) {
      throw new SnapshotUnreadable('it is not whole');
    }
    return { root: this.stack[0].vals[0] ?? null, label: this.label };
  }

  private take(text: string): void {
    if (this.ended) throw new SnapshotUnreadable('there is more after its end');
    const entry = JSON.parse(text) as unknown[];
    if (this.label === undefined) {
      if (entry[0] !== FORMAT || entry[1] !== VERSION) throw new SnapshotUnreadable('it is not a snapshot');
      this.label = entry[2] as SnapshotLabel;
      return;
    }
    const { stack } = this;
    const open = stack[stack.length - 1];
    switch (entry[0]) {
      case 'C':
        for (let i = 1; i < entry.length; i += 2) {
          open.keys.push(entry[i] as string);
          open.vals.push(this.decoder.node(entry[i + 1]));
        }
        return;
      case 'S':
        this.decoder.shapes.push(entry.slice(1) as string[]);
        return;
      case 'O':
        stack.push({ key: entry[1] as string, priority: entry[2] as Priority, keys: [], vals: [] });
        return;
      case 'E': {
        if (stack.length < 2) throw new SnapshotUnreadable('a branch ends that was never opened');
        stack.pop();
        const parent = stack[stack.length - 1];
        parent.keys.push(open.key);
        parent.vals.push(branchOfSorted(open.keys, open.vals, open.priority));
        return;
      }
      case 'end':
        this.ended = true;
        return;
      default:
        throw new SnapshotUnreadable(`it holds an entry of an unknown kind (${String(entry[0])})`);
    }
  }
}

/** One line of a snapshot file: what it is and where its text lies. */
interface LineAt {
  kind: 'S' | 'O' | 'C' | 'E' | 'end' | 'head';
  start: number;
  end: number;
}

const KINDS: Record<string, LineAt['kind']> = {
  '["S"': 'S',
  '["O"': 'O',
  '["C"': 'C',
  '["E"': 'E',
  '["en': 'end',
};

/** A large branch of a snapshot read lazily: read when first asked for, or a slice at a time. */
export interface SnapshotPart {
  /** Where it is in the tree. */
  path: string[];
  /** Bytes of its lines. */
  bytes: number;
  /** Its branch in the tree read (a Branch.later until it is read). */
  branch: Branch;
  /** Reads on until `due()` or its end; true once all of it has been read (throws when that fails). */
  step(due: () => boolean): boolean;
  /** Makes its branch whole: of what step read, else (read failed) of whatever stands in. */
  finish(): void;
  /** Whether some of it is still to be read. */
  unread(): boolean;
}

/**
 * How a part read in pieces has each piece read: `read()` gives the piece holding the children from
 * `first` (undefined: from the start) to before `next` (undefined: to the end) as the snapshot holds
 * them, or throws; the answer is what the branch holds there (read(), or what stands in when that
 * fails).
 */
export type PieceThawed = (
  path: string[],
  first: string | undefined,
  next: string | undefined,
  read: () => Branch | null,
) => Branch | null;

export interface LazySnapshot {
  root: TreeNode;
  label: SnapshotLabel;
  /** The large branches not read yet, smallest first; reading one makes its branch whole. */
  parts: SnapshotPart[];
  /** Lets go of the file (once every part has been read, or the tree is no longer wanted). */
  close(): void;
}

/**
 * Reads a snapshot made by writeSnapshot, leaving its large branches of no large branch below them
 * (`coldFrom` bytes of lines or more) to be read later: each is a Branch.later, read when first
 * asked for or by stepping its part; with `pieceThawed`, one of several lines is a Branch.inPieces of
 * about half that many bytes a piece instead, each read when first asked for. `thawed(path, read)` gives a part's branch read whole: `read()`
 * here, or whatever stands in when that fails. The structure of the whole file is checked first;
 * throws SnapshotUnreadable when it is not whole.
 */
export async function readSnapshotLazily(
  file: string,
  coldFrom: number,
  pacing: Pacing,
  thawed: (path: string[], read: () => Branch) => Branch,
  pieceThawed?: PieceThawed,
): Promise<LazySnapshot> {
  const fd = openSync(file, 'r');
  let open = true;
  const close = () => {
    if (open) closeSync(fd);
    open = false;
  };
  try {
    const lines = await linesOf(fd, pacing);
    const decoder = new Decoder();
    const text = (line: LineAt) => {
      const bytes = Buffer.allocUnsafe(line.end - line.start);
      let at = 0;
      while (at < bytes.length) {
        const read = readSync(fd, bytes, at, bytes.length - at, line.start + at);
        if (read === 0) throw new SnapshotUnreadable('it is not whole');
        at += read;
      }
      return bytes.toString('utf8');
    };
    const parse = (line: LineAt) => {
      try {
        return JSON.parse(text(line)) as unknown[];
      } catch (error) {
        if (error instanceof SyntaxError)
          throw new SnapshotUnreadable(`a line is not JSON (${error.message})`);
        throw error;
      }
    };
    const head = parse(lines[0]);
    if (head[0] !== FORMAT || head[1] !== VERSION) throw new SnapshotUnreadable('it is not a snapshot');
    const label = head[2] as SnapshotLabel;
    // where each opened branch ends, and whether another opens inside it
    const ends = new Map<number, number>();
    const nested = new Set<number>();
    const opened: number[] = [];
    for (let i = 1; i < lines.length; i++) {
      const { kind } = lines[i];
      if (kind === 'O') {
        if (opened.length > 0) nested.add(opened[opened.length - 1]);
        opened.push(i);
      } else if (kind === 'E') {
        const from = opened.pop();
        if (from === undefined) throw new SnapshotUnreadable('a branch ends that was never opened');
        ends.set(from, i);
      } else if (kind === 'end') {
        if (i !== lines.length - 1) throw new SnapshotUnreadable('there is more after its end');
      } else if (kind === 'S') {
        decoder.shapes.push(parse(lines[i]).slice(1) as string[]);
      } else if (kind === 'head') throw new SnapshotUnreadable('a line is not JSON (unknown kind)');
      if (pacing.due()) await pacing.pause();
    }
    if (lines[lines.length - 1]?.kind !== 'end' || opened.length > 0) {
      throw new SnapshotUnreadable('it is not whole');
    }

    const parts: SnapshotPart[] = [];
    const stack: Array<OpenBranch & { path: string[] }> = [
      { key: '', priority: null, keys: [], vals: [], path: [] },
    ];
    const take = (entry: unknown[], into: OpenBranch) => {
      for (let i = 1; i < entry.length; i += 2) {
        into.keys.push(entry[i] as string);
        into.vals.push(decoder.node(entry[i + 1]));
      }
    };
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      const open = stack[stack.length - 1];
      if (line.kind === 'C') take(parse(line), open);
      else if (line.kind === 'O') {
        const entry = parse(line);
        const key = entry[1] as string;
        const priority = entry[2] as Priority;
        const end = ends.get(i) as number;
        const path = stack.length === 1 ? [] : [...open.path, key];
        const bytes = lines[end].start - line.end;
        // the root itself is always read, and so is a branch that holds a large one
        const pieces =
          stack.length >= 2 && !nested.has(i) && bytes >= coldFrom && pieceThawed !== undefined
            ? piecesOf(lines, i + 1, end, coldFrom / 2, (line) => firstKey(fd, line))
            : undefined;
        if (pieces !== undefined) {
          const part = partInPieces(
            path,
            bytes,
            priority,
            pieces,
            (line, into) => take(parse(line), into),
            pieceThawed as PieceThawed,
            lines,
          );
          parts.push(part);
          open.keys.push(key);
          open.vals.push(part.branch);
          i = end;
        } else if (stack.length >= 2 && !nested.has(i) && bytes >= coldFrom) {
          let next = i + 1;
          let into: OpenBranch | undefined = { key, priority, keys: [], vals: [] };
          let whole: Branch | undefined;
          let failed: unknown;
          const step = (due: () => boolean) => {
            if (failed !== undefined) throw failed;
            try {
              while (whole === undefined && into !== undefined) {
                if (next === end) {
                  const built = branchOfSorted(into.keys, into.vals, priority);
                  if (built === null) throw new SnapshotUnreadable('an opened branch has no children');
                  whole = built;
                  into = undefined;
                  break;
                }
                const inside = lines[next++];
                if (inside.kind === 'C') take(parse(inside), into);
                if (due()) break;
              }
            } catch (error) {
              failed = error;
              throw error;
            }
            return whole !== undefined;
          };
          const branch = Branch.later(priority, () =>
            thawed(path, () => {
              step(() => false);
              return whole as Branch;
            }),
          );
          parts.push({ path, bytes, branch, step, finish: () => branch.size, unread: () => branch.cold });
          open.keys.push(key);
          open.vals.push(branch);
          i = end;
        } else stack.push({ key, priority, keys: [], vals: [], path });
      } else if (line.kind === 'E') {
        stack.pop();
        const parent = stack[stack.length - 1];
        parent.keys.push(open.key);
        parent.vals.push(branchOfSorted(open.keys, open.vals, open.priority));
      }
      if (pacing.due()) await pacing.pause();
    }
    parts.sort((a, b) => a.bytes - b.bytes);
    const done = () => {
      close();
      decoder.forget();
    };
    if (parts.length === 0) done();
    return { root: stack[0].vals[0] ?? null, label, parts, close: done };
  } catch (error) {
    close();
    throw error;
  }
}

/** One piece of a part: its lines [from, to) (shapes among them are read at the start already). */
interface PieceAt {
  first: string;
  from: number;
  to: number;
}

/**
 * The lines [from, to) of a part, its children's, in pieces of about `pieceBytes` that each start
 * with a line of children; undefined when that makes fewer than two, or a first key cannot be read.
 */
function piecesOf(
  lines: readonly LineAt[],
  from: number,
  to: number,
  pieceBytes: number,
  keyOf: (line: LineAt) => string | undefined,
): PieceAt[] | undefined {
  const pieces: PieceAt[] = [];
  let bytes = 0;
  for (let i = from; i < to; i++) {
    const line = lines[i];
    if (line.kind !== 'C') continue;
    if (pieces.length === 0 || bytes >= pieceBytes) {
      const first = keyOf(line);
      if (first === undefined) return undefined;
      if (pieces.length > 0) pieces[pieces.length - 1].to = i;
      pieces.push({ first, from: i, to });
      bytes = 0;
    }
    bytes += line.end - line.start;
  }
  return pieces.length >= 2 ? pieces : undefined;
}

/** The first key of a line of children (["C", key, …]), read off its first bytes. */
function firstKey(fd: number, line: LineAt): string | undefined {
  const bytes = Buffer.allocUnsafe(Math.min(KEY_BYTES, line.end - line.start));
  const read = readSync(fd, bytes, 0, bytes.length, line.start);
  const text = bytes.toString('utf8', 0, read);
  const match = /^\["C",("(?:[^"\\]|\\.)*")/.exec(text);
  if (match === null) return undefined;
  try {
    const key: unknown = JSON.parse(match[1]);
    return typeof key === 'string' ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A part whose branch is read a piece at a time (Branch.inPieces): a request reads the pieces it
 * needs, and step reads the rest in order.
 */
function partInPieces(
  path: string[],
  bytes: number,
  priority: Priority,
  at: readonly PieceAt[],
  decode: (line: LineAt, into: OpenBranch) => void,
  thawed: PieceThawed,
  lines: readonly LineAt[],
): SnapshotPart {
  /** Each piece once read (with what stands in for it when its lines cannot be read). */
  const done: Array<BNode<string, TreeNode> | null | undefined> = new Array(at.length);
  let readSoFar = 0;
  // the piece step is reading, how far, and what it has of it
  let stepping = 0;
  let next = at[0].from;
  let into: OpenBranch = { key: '', priority: null, keys: [], vals: [] };
  const nextKey = (i: number) => (i + 1 < at.length ? at[i + 1].first : undefined);
  /** Reads on in piece `i` until `due()`; the piece as its lines hold it once they are all read. */
  const readOn = (i: number, due: () => boolean): Branch | null | undefined => {
    if (i !== stepping) {
      stepping = i;
      next = at[i].from;
      into = { key: '', priority: null, keys: [], vals: [] };
    }
    try {
      while (next < at[i].to) {
        const line = lines[next++];
        if (line.kind === 'C') decode(line, into);
        if (due() && next < at[i].to) return undefined;
      }
    } catch (error) {
      // read again from its start, should it be asked for again
      stepping = -1;
      throw error;
    }
    const read = branchOfSorted(into.keys, into.vals, null);
    into = { key: '', priority: null, keys: [], vals: [] };
    stepping = -1;
    return read;
  };
  const settle = (i: number, read: () => Branch | null) => {
    const piece = thawed(path, i === 0 ? undefined : at[i].first, nextKey(i), read);
    done[i] = piece === null ? null : piece.children;
    readSoFar++;
  };
  const pieces: Pieces = {
    firsts: at.map((piece) => piece.first),
    piece: (i) => {
      if (done[i] === undefined) settle(i, () => readOn(i, () => false) as Branch | null);
      return done[i] as BNode<string, TreeNode> | null;
    },
    readSoFar: () => readSoFar,
  };
  const branch = Branch.inPieces(priority, pieces);
  let i = 0;
  const step = (due: () => boolean) => {
    for (; i < at.length; i++) {
      if (done[i] !== undefined) continue;
      let read: Branch | null | undefined;
      try {
        read = readOn(i, due);
      } catch (error) {
        // what stands in for that piece is taken now, and the next ones are read on
        settle(i, () => {
          throw error;
        });
        continue;
      }
      if (read === undefined) return false;
      settle(i, () => read);
      if (due()) return i + 1 === at.length;
    }
    return true;
  };
  return {
    path,
    bytes,
    branch,
    step,
    // every piece read is enough: the branch in the tree now may be another one made of them by writes
    finish: () => {
      for (let p = 0; p < at.length; p++) pieces.piece(p);
    },
    unread: () => readSoFar < at.length,
  };
}

/** Where each line of the file lies and what it is, read a block at a time. */
async function linesOf(fd: number, pacing: Pacing): Promise<LineAt[]> {
  const block = Buffer.allocUnsafe(8 * 1024 * 1024);
  const lines: LineAt[] = [];
  // the start of the line being read, and its first bytes
  let start = 0;
  let first = '';
  let offset = 0;
  for (;;) {
    const read = readSync(fd, block, 0, block.length, offset);
    if (read === 0) break;
    let at = 0;
    while (at < read) {
      if (first.length < 4) {
        const more = Math.min(4 - first.length, read - at);
        first += block.toString('latin1', at, at + more);
      }
      const end = block.indexOf(10, at);
      if (end < 0 || end >= read) break;
      const kind = lines.length === 0 ? 'head' : KINDS[first];
      if (kind === undefined) throw new SnapshotUnreadable(`it holds an entry of an unknown kind (${first})`);
      lines.push({ kind, start, end: offset + end });
      start = offset + end + 1;
      first = '';
      at = end + 1;
    }
    offset += read;
    if (pacing.due()) await pacing.pause();
  }
  if (start !== offset) throw new SnapshotUnreadable('it is not whole');
  return lines;
}
