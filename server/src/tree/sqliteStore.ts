import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { checkedProblems, checkStore, damagedStore, openStoreFile, type StoreFile } from '../sqliteFile';
import { compareKeys } from './order';
import {
  type LazySnapshot,
  type Pacing,
  readSnapshot,
  readSnapshotLazily,
  type SnapshotPart,
  SnapshotUnreadable,
  writeSnapshot,
} from './snapshot';
import { Branch, branchOfSorted, emptyObject, fromExport, setIn, type TreeNode } from './tree';
import type { Json, JsonObject } from './value';

/** One location written with its new value in the export form (null removes). */
export interface SubtreeWrite {
  path: readonly string[];
  value: Json;
}

/** The tree as a store gives it at open. */
export interface LoadedTree {
  root: TreeNode;
  /** The number of the last batch stored (batches are numbered from 1 on, across runs). */
  batch: number;
  /** Rows read besides a snapshot: all of them when there was none to read. */
  rowsRead: number;
  fromSnapshot: boolean;
  /**
   * Reads the large parts of the tree left to be read later (see SqliteStoreOptions.coldFromBytes), a
   * slice at a time; absent when there are none.
   */
  warm?(pacing: Pacing): Promise<void>;
  /**
   * Reads, a slice at a time, those large parts still to be read at or below `path`; undefined when
   * there are none.
   */
  readAhead?(path: readonly string[], pacing: Pacing): Promise<void> | undefined;
}

/** A batch handed to storage: its number, and a snapshot to record as holding the tree up to some batch. */
export interface BatchLabel {
  batch: number;
  snapshot?: { batch: number; token: string };
}

/** Where the tree is kept between runs. */
export interface TreeStore {
  load(): LoadedTree;
  /** load, pausing as `pacing` says where it can. */
  loadPaced?(pacing: Pacing): Promise<LoadedTree>;
  /**
   * Writes the batch, in order, in one transaction; `done` runs once it is durable or has failed, with
   * the rows written. One batch at a time.
   */
  write(batch: readonly SubtreeWrite[], label: BatchLabel, done: (err?: Error, rows?: number) => void): void;
  /**
   * Writes a snapshot of `root`, the tree after batch `batch`, for a quick start; it counts only once
   * recorded with a later batch (see BatchLabel). Undefined when the store keeps none.
   */
  snapshot?(root: TreeNode, batch: number, pacing: Pacing): Promise<{ token: string }>;
  /**
   * Hands storage writes of batch `batch` ahead of its own, which are stored with them in one
   * transaction (none is stored alone).
   */
  writePart?(writes: readonly SubtreeWrite[], batch: number): void;
  /**
   * Tries whether storage takes a write again (after one failed), with nothing handed over meanwhile;
   * `done` gets the error when it does not.
   */
  probe(done: (err?: Error) => void): void;
  /** Blocks until the batch handed over is done (its `done` has run). */
  drain(): void;
  /** Resolves once the store has been found sound, when it is checked after the start; rejects when not. */
  checked?(): Promise<void>;
  /** Releases storage; nothing may be in flight. */
  close(): void;
}

export interface SqliteStoreOptions {
  /** How long a write waits for a lock held by another connection (better-sqlite3's `timeout`). */
  busyTimeoutMs?: number;
  /** Where storage trouble and its end are told (the backend's log). */
  log?: (line: string) => void;
  /**
   * When the tree is read a slice at a time, a branch of a snapshot of this many bytes of lines or more
   * (and no such branch below it) is read after the start, or when first asked for (default 4 MB).
   */
  coldFromBytes?: number;
}

const COLD_FROM_BYTES = 4 * 1024 * 1024;

const require = createRequire(import.meta.url);

// Layout 1 (see sqliteWriter.js): small values in their row, large ones in `blobs`. Layout 2 adds the
// paths each batch wrote (`log`) and which snapshot holds the tree up to which batch (`meta`).
const LAYOUT = 2;
const LOG_SCHEMA = `
  CREATE TABLE IF NOT EXISTS log (batch INTEGER NOT NULL, path TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS log_by_batch ON log (batch);
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;
const LAYOUT_SCHEMA = `
  CREATE TABLE nodes (
    path TEXT PRIMARY KEY,
    value TEXT,
    blob INTEGER,
    CHECK ((value IS NULL) <> (blob IS NULL))
  ) WITHOUT ROWID;
  CREATE TABLE blobs (id INTEGER PRIMARY KEY, value TEXT NOT NULL);
  CREATE TRIGGER blob_released AFTER DELETE ON nodes WHEN old.blob IS NOT NULL
    BEGIN DELETE FROM blobs WHERE id = old.blob; END;
`;
const LARGE_FROM = 1024;

/** The tree's file in a data folder, as openStoreFile checks it. */
export const TREE_FILE: StoreFile = {
  holds: 'tree',
  withoutIt: 'afresh',
  schema: `${LAYOUT_SCHEMA} ${LOG_SCHEMA} PRAGMA user_version = ${LAYOUT};`,
  tables: ['nodes'],
  upgrade: (db) => {
    moveToLayout1(db);
    if ((db.pragma('user_version', { simple: true }) as number) < LAYOUT) {
      db.exec(`BEGIN; ${LOG_SCHEMA} PRAGMA user_version = ${LAYOUT}; COMMIT;`);
    }
  },
};

/** A store of layout 0 (every value in its row of `nodes`) rewritten in layout 1, in one transaction. */
function moveToLayout1(db: BetterSqlite3.Database): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= 1) return;
  db.transaction(() => {
    db.exec('ALTER TABLE nodes RENAME TO nodes_layout0');
    db.exec(LAYOUT_SCHEMA);
    db.prepare(
      'INSERT INTO nodes (path, value) SELECT path, value FROM nodes_layout0 WHERE length(value) <= ?',
    ).run(LARGE_FROM);
    const blob = db.prepare('INSERT INTO blobs (value) VALUES (?)');
    const large = db.prepare('INSERT INTO nodes (path, blob) VALUES (?, ?)');
    const rows = db
      .prepare('SELECT path, value FROM nodes_layout0 WHERE length(value) > ?')
      .all(LARGE_FROM) as Array<{ path: string; value: string }>;
    for (const { path, value } of rows) large.run(path, blob.run(value).lastInsertRowid);
    db.exec('DROP TABLE nodes_layout0; PRAGMA user_version = 1;');
  })();
}

/** Keeps nothing: the tree lives in memory only. */
export class MemoryTreeStore implements TreeStore {
  load(): LoadedTree {
    return { root: null, batch: 0, rowsRead: 0, fromSnapshot: false };
  }
  write(
    _batch: readonly SubtreeWrite[],
    _label: BatchLabel,
    done: (err?: Error, rows?: number) => void,
  ): void {
    done(undefined, 0);
  }
  probe(done: (err?: Error) => void): void {
    done();
  }
  drain(): void {}
  close(): void {}
}

interface WriterReply {
  type: 'written' | 'probed' | 'closed';
  rows?: number;
  error?: { message: string; code?: string };
}

/**
 * The tree in `<dataDir>/tree.sqlite`: one row per leaf keyed by its path (layout in sqliteWriter.js).
 * Loading happens here at open; writes go to a writer thread (see sqliteWriter.js).
 */
export class SqliteTreeStore implements TreeStore {
  private readonly file: string;
  private readonly snapshotFile: string;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  private pendingDone: ((err?: Error, rows?: number) => void) | null = null;
  private broken: Error | null = null;

  private readonly log: (line: string) => void;
  private readonly coldFrom: number;
  /** Rows written since the snapshot below each of its parts not read yet, by the part's path. */
  private readonly overlays = new Map<string, Array<[string[], TreeNode]>>();
  /** The integrity check of a paced load, until it ends; messages for the writer wait for it. */
  private checking = false;
  private check: Promise<void> = Promise.resolve();
  private readonly afterCheck: Array<() => void> = [];

  constructor(dataDir: string, options: SqliteStoreOptions = {}) {
    this.log = options.log ?? ((line) => console.error(line));
    this.coldFrom = options.coldFromBytes ?? COLD_FROM_BYTES;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = join(dataDir, 'tree.sqlite');
    this.snapshotFile = join(dataDir, 'tree.snapshot');
    openStoreFile(this.file, TREE_FILE, { quickCheck: false }).close();
    // snapshots a stopped run was still writing
    for (const name of readdirSync(dataDir)) {
      if (/^tree\.snapshot\..*\.new$/.test(name)) rmSync(join(dataDir, name), { force: true });
    }

    const channel = new MessageChannel();
    this.port = channel.port1;
    this.worker = new Worker(new URL('./sqliteWriter.js', import.meta.url), {
      workerData: {
        file: this.file,
        busyTimeoutMs: options.busyTimeoutMs ?? 5000,
        signal: this.signal.buffer,
        port: channel.port2,
      },
      transferList: [channel.port2],
    });
    // Neither may keep the process alive; a pending batch holds its own callbacks.
    this.worker.unref();
    this.port.unref();
    this.port.on('message', (reply: WriterReply) => this.settle(reply));
    this.worker.on('error', (err) => this.breakDown(err));
    this.worker.on('exit', (code) =>
      this.breakDown(new Error(`The storage writer stopped (exit code ${code})`)),
    );
  }

  /**
   * The snapshot the store records, when its file holds it, and the paths written since read from their
   * rows; without one, every row.
   */
  load(): LoadedTree {
    const reader = new BetterSqlite3(this.file, { readonly: true });
    try {
      const problems = checkStore(reader);
      if (problems.length > 0) throw damagedStore(this.file, TREE_FILE, problems);
      const recorded = recordedState(reader);
      const snapshot = this.snapshotOf(recorded.label, () => readSnapshot(this.snapshotFile));
      return this.loaded(reader, recorded, snapshot);
    } finally {
      reader.close();
    }
  }

  /**
   * load, with a snapshot read a slice at a time and its large parts left to be read later (by warm,
   * or when first asked for). The store's integrity check reads all of the file, seconds for a large
   * tree, so it runs meanwhile in a thread of its own.
   */
  async loadPaced(pacing: Pacing): Promise<LoadedTree> {
    const checked = this.checkAside();
    const reader = new BetterSqlite3(this.file, { readonly: true });
    let loaded: LoadedTree;
    let lazy: LazySnapshot | undefined;
    try {
      const recorded = recordedState(reader);
      let snapshot: TreeNode | undefined;
      if (recorded.label !== undefined) {
        const read = await readSnapshotLazily(
          this.snapshotFile,
          this.coldFrom,
          pacing,
          (path, whole) => this.thawed(path, whole),
          (path, first, next, piece) => this.pieceThawed(path, first, next, piece),
        ).catch((error: Error) => error);
        snapshot = this.snapshotOf(recorded.label, () => {
          if (read instanceof Error) throw read;
          return read;
        });
        if (!(read instanceof Error)) {
          if (snapshot === undefined) read.close();
          else lazy = read;
        }
      }
      loaded = this.loaded(reader, recorded, snapshot, lazy?.parts ?? []);
    } catch (error) {
      lazy?.close();
      const problems = await checked;
      throw problems.length > 0 ? damagedStore(this.file, TREE_FILE, problems) : error;
    } finally {
      reader.close();
    }
    // the tree is served meanwhile, but nothing is stored until the file is found sound
    this.checking = true;
    this.check = checked
      .then(
        (problems) => (problems.length > 0 ? damagedStore(this.file, TREE_FILE, problems) : undefined),
        (error: Error) => error,
      )
      .then((failure) => {
        this.checking = false;
        if (failure) this.breakDown(failure);
        for (const send of this.afterCheck.splice(0)) send();
        if (failure) throw failure;
      });
    // said by checked(); a store nobody asks stays refused all the same
    this.check.catch(() => {});
    if (lazy?.parts.some((part) => part.branch.cold)) {
      const { parts, close } = lazy;
      // one reading of each part at a time, whoever waits for it: more would take more of each turn
      const reading = new Map<SnapshotPart, Promise<void>>();
      const readPart = (part: SnapshotPart, slices: Pacing) => {
        let read = reading.get(part);
        if (read === undefined) {
          read = readSliced(part, slices).finally(() => reading.delete(part));
          reading.set(part, read);
        }
        return read;
      };
      const readSliced = async (part: SnapshotPart, slices: Pacing) => {
        while (part.unread()) {
          let whole: boolean;
          try {
            whole = part.step(slices.due);
          } catch {
            whole = true;
          }
          if (whole) part.finish();
          else await slices.pause();
        }
      };
      let closed = false;
      loaded.warm = async (slices: Pacing) => {
        try {
          // not in the turn of the start: what waited for it goes first
          await slices.pause();
          for (const part of parts) await readPart(part, slices);
        } finally {
          closed = true;
          close();
        }
      };
      loaded.readAhead = (path, slices) => {
        const below = parts.filter(
          (part) =>
            part.unread() && path.length <= part.path.length && path.every((key, i) => key === part.path[i]),
        );
        if (closed || below.length === 0) return undefined;
        return (async () => {
          for (const part of below) await readPart(part, slices);
        })();
      };
    } else lazy?.close();
    return loaded;
  }

  /**
   * A part of the snapshot read whole, with the rows written below it since. When it cannot be read
   * (the file is damaged after all), its rows stand in: nothing has been written there since the start
   * (a write reads the part first), so they hold what it should.
   */
  private thawed(path: string[], read: () => Branch): Branch {
    const overlays = this.overlays.get(pathKey(path)) ?? [];
    this.overlays.delete(pathKey(path));
    try {
      let whole: TreeNode = read();
      for (const [below, node] of overlays) whole = setIn(whole, below, node);
      return whole as Branch;
    } catch (error) {
      this.log(
        `${this.snapshotFile} cannot be read at /${path.join('/')} (${(error as Error).message}); that part is read from its rows`,
      );
      const reader = new BetterSqlite3(this.file, { readonly: true });
      try {
        const { root } = rowsBelow(reader, path);
        if (!(root instanceof Branch)) throw new Error(`${this.file} holds no branch at /${path.join('/')}`);
        return root;
      } finally {
        reader.close();
      }
    }
  }

  /**
   * A piece of a part read in pieces (the children from `first` to before `next`), with the rows
   * written below them since; from their rows when it cannot be read (a write reads its piece first,
   * so nothing has been written to those children since the start).
   */
  private pieceThawed(
    path: string[],
    first: string | undefined,
    next: string | undefined,
    read: () => Branch | null,
  ): Branch | null {
    const within = (key: string) =>
      (first === undefined || compareKeys(key, first) >= 0) &&
      (next === undefined || compareKeys(key, next) < 0);
    const overlays = (this.overlays.get(pathKey(path)) ?? []).filter(([below]) => within(below[0]));
    try {
      let piece: TreeNode = read();
      for (const [below, node] of overlays) piece = setIn(piece, below, node);
      return piece as Branch | null;
    } catch (error) {
      this.log(
        `${this.snapshotFile} cannot be read at /${path.join('/')} from ${JSON.stringify(first ?? '')} (${(error as Error).message}); those children are read from their rows`,
      );
      const reader = new BetterSqlite3(this.file, { readonly: true });
      try {
        const { root } = rowsBelow(reader, path);
        const keys: string[] = [];
        const vals: TreeNode[] = [];
        if (root instanceof Branch) {
          root.each((key, child) => {
            if (within(key)) {
              keys.push(key);
              vals.push(child);
            }
            return true;
          });
        }
        return branchOfSorted(keys, vals, null);
      } finally {
        reader.close();
      }
    }
  }

  private loaded(
    reader: BetterSqlite3.Database,
    { label, batch }: ReturnType<typeof recordedState>,
    snapshot: TreeNode | undefined,
    parts: readonly SnapshotPart[] = [],
  ): LoadedTree {
    if (snapshot === undefined) {
      const { root, rows } = rowsBelow(reader, []);
      return { root, batch, rowsRead: rows, fromSnapshot: false };
    }
    // rows below a part not read yet are put in when it is read, unless one of them removes something
    // (which could empty the part: it is then read now)
    const byPath = new Map(parts.map((part) => [pathKey(part.path), part]));
    const later = new Map<SnapshotPart, Array<[string[], TreeNode]>>();
    const now: Array<[string[], TreeNode]> = [];
    const readNow = new Set<SnapshotPart>();
    let rowsRead = 0;
    for (const path of writtenSince(reader, label?.batch ?? 0)) {
      const below = rowsBelow(reader, path);
      rowsRead += below.rows;
      let part: SnapshotPart | undefined;
      let depth = 1;
      for (; depth < path.length && part === undefined; depth++)
        part = byPath.get(pathKey(path.slice(0, depth)));
      depth--;
      if (part === undefined || path[depth] === '.priority') {
        now.push([path, below.root]);
        continue;
      }
      if (below.root === null) readNow.add(part);
      const list = later.get(part) ?? [];
      list.push([path.slice(depth), below.root]);
      later.set(part, list);
    }
    for (const [part, list] of later) {
      if (readNow.has(part)) for (const [below, node] of list) now.push([[...part.path, ...below], node]);
      else this.overlays.set(pathKey(part.path), list);
    }
    let root = snapshot;
    for (const [path, node] of now) root = setIn(root, path, node);
    return { root, batch, rowsRead, fromSnapshot: true };
  }

  /** The snapshot's tree when it is the one recorded, else undefined (said in the log). */
  private snapshotOf(
    label: BatchLabel['snapshot'],
    read: () => { root: TreeNode; label: { batch: number; token: string } },
  ): TreeNode | undefined {
    if (label === undefined) return undefined;
    try {
      const snapshot = read();
      if (snapshot.label.token === label.token && snapshot.label.batch === label.batch) return snapshot.root;
      this.log(`${this.snapshotFile} is not the snapshot this store records; the tree is read from its rows`);
    } catch (error) {
      if (!(error instanceof SnapshotUnreadable) && (error as NodeJS.ErrnoException).code !== 'ENOENT')
        throw error;
      this.log(
        `${this.snapshotFile} cannot be used (${(error as Error).message}); the tree is read from its rows`,
      );
    }
    return undefined;
  }

  private checkAside(): Promise<string[]> {
    const checker = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
       const Database = require(workerData.module);
       const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
       try { parentPort.postMessage(db.pragma('quick_check(3)').map((row) => row.quick_check)); }
       finally { db.close(); }`,
      { eval: true, workerData: { file: this.file, module: require.resolve('better-sqlite3') } },
    );
    return new Promise((resolve, reject) => {
      checker.once('message', (lines: string[]) => resolve(checkedProblems(lines)));
      checker.once('error', reject);
      checker.once('exit', () => reject(new Error(`${this.file} could not be checked`)));
    });
  }

  async snapshot(root: TreeNode, batch: number, pacing: Pacing): Promise<{ token: string }> {
    const token = randomBytes(12).toString('base64url');
    await writeSnapshot(root, { batch, token }, this.snapshotFile, pacing);
    return { token };
  }

  write(batch: readonly SubtreeWrite[], label: BatchLabel, done: (err?: Error, rows?: number) => void): void {
    if (this.broken) {
      done(this.broken);
      return;
    }
    this.pendingDone = done;
    this.port.ref();
    this.post({ type: 'write', writes: batch, label });
  }

  writePart(writes: readonly SubtreeWrite[], batch: number): void {
    if (!this.broken) this.post({ type: 'part', writes, batch });
  }

  /** Resolves once the file has been found sound (see loadPaced); rejects when it is damaged. */
  checked(): Promise<void> {
    return this.check;
  }

  private post(message: object): void {
    if (!this.checking) this.port.postMessage(message);
    else
      this.afterCheck.push(() => {
        if (!this.broken) this.port.postMessage(message);
      });
  }

  probe(done: (err?: Error) => void): void {
    if (this.broken) {
      done(this.broken);
      return;
    }
    this.pendingDone = done;
    this.port.ref();
    this.post({ type: 'probe' });
  }

  drain(): void {
    if (this.checking && this.pendingDone !== null) {
      // what waits for the check cannot be waited for here: it is not stored
      const done = this.pendingDone;
      this.pendingDone = null;
      this.afterCheck.length = 0;
      this.port.unref();
      done(new Error('Storage closed before its file had been checked'));
    }
    while (this.pendingDone !== null) this.awaitReply();
  }

  close(): void {
    this.drain();
    if (this.broken) return;
    let closed = false;
    this.pendingDone = () => {
      closed = true;
    };
    this.port.postMessage({ type: 'close' });
    while (!closed && this.broken === null) this.awaitReply();
    this.port.close();
  }

  private awaitReply(): void {
    const seen = Atomics.load(this.signal, 0);
    const received = receiveMessageOnPort(this.port);
    if (received) {
      this.settle(received.message as WriterReply);
      return;
    }
    // Bounded waits, so that a writer thread that died cannot block this thread for ever.
    if (Atomics.wait(this.signal, 0, seen, 1000) === 'timed-out' && this.worker.threadId === -1) {
      this.breakDown(new Error('The storage writer stopped'));
    }
  }

  private settle(reply: WriterReply): void {
    const done = this.pendingDone;
    this.pendingDone = null;
    this.port.unref();
    if (!done) return;
    if (reply.error) {
      done(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    } else {
      done(undefined, reply.rows);
    }
  }

  private breakDown(err: Error): void {
    if (this.broken) return;
    this.broken = Object.assign(err, { permanent: true });
    const done = this.pendingDone;
    this.pendingDone = null;
    done?.(err);
  }
}

/** The node at `path` as its rows hold it, and how many rows that was. */
function rowsBelow(
  reader: BetterSqlite3.Database,
  path: readonly string[],
): { root: TreeNode; rows: number } {
  const at = path.map((key) => `/${key}`).join('');
  const rows = reader
    .prepare(
      'SELECT n.path, coalesce(n.value, b.value) AS value FROM nodes n LEFT JOIN blobs b ON b.id = n.blob WHERE n.path = ? OR (n.path >= ? AND n.path < ?) ORDER BY n.path',
    )
    .iterate(at, `${at}/`, `${at}0`) as IterableIterator<{ path: string; value: string }>;
  let value: Json = null;
  let count = 0;
  for (const row of rows) {
    const keys = row.path === at ? [] : row.path.slice(at.length + 1).split('/');
    value = insertLeaf(value, keys, JSON.parse(row.value) as Json);
    count++;
  }
  return { root: fromExport(value), rows: count };
}

/** The paths batches after `batch` wrote, without those below another of them. */
function writtenSince(reader: BetterSqlite3.Database, batch: number): string[][] {
  const texts = (
    reader.prepare('SELECT DISTINCT path FROM log WHERE batch > ?').all(batch) as Array<{ path: string }>
  ).map((row) => row.path);
  const all = new Set(texts);
  const out: string[][] = [];
  for (const text of texts) {
    const keys = text === '' ? [] : text.slice(1).split('/');
    let covered = false;
    let above = '';
    for (let i = 0; i < keys.length && !covered; i++) {
      if (all.has(above)) covered = true;
      above += `/${keys[i]}`;
    }
    if (!covered) out.push(keys);
  }
  return out;
}

/** Which snapshot the store records, and the number of the last batch stored. */
function recordedState(reader: BetterSqlite3.Database): { label: BatchLabel['snapshot']; batch: number } {
  const recorded = reader.prepare("SELECT value FROM meta WHERE key = 'snapshot'").get() as
    | { value: string }
    | undefined;
  const label = recorded === undefined ? undefined : (JSON.parse(recorded.value) as BatchLabel['snapshot']);
  const lastLogged = (reader.prepare('SELECT max(batch) AS batch FROM log').get() as { batch: number | null })
    .batch;
  return { label, batch: Math.max(lastLogged ?? 0, label?.batch ?? 0) };
}

function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

// Loading builds fresh objects that nobody else holds yet, so it mutates them in place.
function insertLeaf(root: Json, keys: string[], leaf: Json): Json {
  if (keys.length === 0) return leaf;
  const top: JsonObject = isObject(root) ? root : emptyObject();
  let node = top;
  for (let i = 0; i < keys.length - 1; i++) {
    const next = Object.hasOwn(node, keys[i]) ? node[keys[i]] : null;
    if (isObject(next)) {
      node = next;
    } else {
      const created = emptyObject();
      node[keys[i]] = created;
      node = created;
    }
  }
  node[keys[keys.length - 1]] = leaf;
  return top;
}

function pathKey(path: readonly string[]): string {
  return path.join('\u0000');
}
