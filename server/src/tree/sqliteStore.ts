import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { openStoreFile, type StoreFile } from '../sqliteFile';
import { emptyObject, fromExport, type TreeNode } from './tree';
import type { Json, JsonObject } from './value';

/** One location written with its new value in the export form (null removes). */
export interface SubtreeWrite {
  path: readonly string[];
  value: Json;
}

/** Where the tree is kept between runs. */
export interface TreeStore {
  load(): TreeNode;
  /** Writes the batch, in order, in one transaction; `done` runs once it is durable or has failed. One batch at a time. */
  write(batch: readonly SubtreeWrite[], done: (err?: Error) => void): void;
  /**
   * Tries whether storage takes a write again (after one failed), with nothing handed over meanwhile;
   * `done` gets the error when it does not.
   */
  probe(done: (err?: Error) => void): void;
  /** Blocks until the batch handed over is done (its `done` has run). */
  drain(): void;
  /** Releases storage; nothing may be in flight. */
  close(): void;
}

export interface SqliteStoreOptions {
  /** How long a write waits for a lock held by another connection (better-sqlite3's `timeout`). */
  busyTimeoutMs?: number;
}

// Layout 1 (see sqliteWriter.js): small values in their row, large ones in `blobs`.
const LAYOUT = 1;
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
  schema: `${LAYOUT_SCHEMA} PRAGMA user_version = ${LAYOUT};`,
  tables: ['nodes'],
  upgrade: moveToLayout1,
};

/** A store of layout 0 (every value in its row of `nodes`) rewritten in layout 1, in one transaction. */
function moveToLayout1(db: BetterSqlite3.Database): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= LAYOUT) return;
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
    db.exec(`DROP TABLE nodes_layout0; PRAGMA user_version = ${LAYOUT};`);
  })();
}

/** Keeps nothing: the tree lives in memory only. */
export class MemoryTreeStore implements TreeStore {
  load(): TreeNode {
    return null;
  }
  write(_batch: readonly SubtreeWrite[], done: (err?: Error) => void): void {
    done();
  }
  probe(done: (err?: Error) => void): void {
    done();
  }
  drain(): void {}
  close(): void {}
}

interface WriterReply {
  type: 'written' | 'probed' | 'closed';
  error?: { message: string; code?: string };
}

/**
 * The tree in `<dataDir>/tree.sqlite`: one row per leaf keyed by its path (layout in sqliteWriter.js).
 * Loading happens here at open; writes go to a writer thread (see sqliteWriter.js).
 */
export class SqliteTreeStore implements TreeStore {
  private readonly file: string;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  private pendingDone: ((err?: Error) => void) | null = null;
  private broken: Error | null = null;

  constructor(dataDir: string, options: SqliteStoreOptions = {}) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = join(dataDir, 'tree.sqlite');
    openStoreFile(this.file, TREE_FILE).close();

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

  load(): TreeNode {
    const reader = new BetterSqlite3(this.file);
    try {
      let root: Json = null;
      const rows = reader
        .prepare(
          'SELECT n.path, coalesce(n.value, b.value) AS value FROM nodes n LEFT JOIN blobs b ON b.id = n.blob ORDER BY n.path',
        )
        .iterate() as IterableIterator<{
        path: string;
        value: string;
      }>;
      for (const row of rows) {
        const keys = row.path === '' ? [] : row.path.slice(1).split('/');
        root = insertLeaf(root, keys, JSON.parse(row.value) as Json);
      }
      return fromExport(root);
    } finally {
      reader.close();
    }
  }

  write(batch: readonly SubtreeWrite[], done: (err?: Error) => void): void {
    if (this.broken) {
      done(this.broken);
      return;
    }
    this.pendingDone = done;
    this.port.ref();
    this.port.postMessage({ type: 'write', writes: batch });
  }

  probe(done: (err?: Error) => void): void {
    if (this.broken) {
      done(this.broken);
      return;
    }
    this.pendingDone = done;
    this.port.ref();
    this.port.postMessage({ type: 'probe' });
  }

  drain(): void {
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
      done();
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
