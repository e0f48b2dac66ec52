import { isDiskFull } from '../sqliteFile';
import type { ChangeStamper } from './itemStamps';
import type { Ordering } from './order';
import { pathToString } from './path';
import { type Pacing, pacedBy, unpaced } from './snapshot';
import {
  type LoadedTree,
  MemoryTreeStore,
  type SqliteStoreOptions,
  SqliteTreeStore,
  type SubtreeWrite,
  type TreeStore,
} from './sqliteStore';
import { type WriteTarget, writeTarget } from './target';
import {
  Branch,
  childOf,
  getIn,
  mergeIn,
  mergeSorted,
  PrioritizedLeaf,
  pathOrder,
  setIn,
  type TreeNode,
  toExport,
} from './tree';
import { DataError, type Json, normalize, normalizePriority } from './value';

export type WriteOp =
  | { kind: 'set'; path: string[]; value: unknown }
  | { kind: 'merge'; path: string[]; children: Record<string, unknown> };

export interface Change {
  kind: 'set' | 'merge';
  /** Where it was written; a last key ".priority" writes the priority of the node above. */
  path: string[];
  /** set: the stored (normalized, resolved) node at path. */
  value?: TreeNode;
  /** merge: normalized nodes by relative path ("a/b"; a last key ".priority" for a priority). */
  children?: Record<string, TreeNode>;
  /** merge: the keys of children, in the order given (so that a wide update's are not listed again). */
  locations?: readonly string[];
  /** Root before. */
  before: TreeNode;
  /** Root after. */
  after: TreeNode;
}

export interface Prepared {
  op: WriteOp;
  change: Change;
  /** The change as the writer made it, when the server's stamps added to it (what REST answers with). */
  asGiven?: Change;
  /** The server time its server values were resolved with; a re-prepare keeps it. */
  now: number;
}

export type { WriteTarget } from './target';

export interface DatabaseOptions extends SqliteStoreOptions {
  /** What the server adds to every write as it is committed (after the rules judged the write as given). */
  stamps?: ChangeStamper;
  /** Where storage trouble and its end are told (the backend's log). */
  log?: (line: string) => void;
}

/** How often storage is tried again while it refuses writes. */
const STORAGE_RETRY_MS = 1000;
/** A snapshot of the tree is written once this many rows have been written (or read at start) since the last... */
const SNAPSHOT_AFTER_ROWS = 100_000;
/** ...and no sooner than this after the last one, nor than ten times as long as that one took. */
const SNAPSHOT_GAP_MS = 60_000;
/** The main thread gives a snapshot this much of a turn at a time... */
const SNAPSHOT_SLICE_MS = 4;
/** ...and reading one at start, when only sign-in and the app's files are served meanwhile, this much. */
const LOAD_SLICE_MS = 20;

/**
 * Writes are refused because storage failed: the message says why (a full disk, most often) and that
 * writes resume once storage works again.
 */
export class StorageUnavailable extends Error {
  override name = 'StorageUnavailable';
}

function unavailable(cause: Error): StorageUnavailable {
  if (isDiskFull(cause))
    return new StorageUnavailable(
      'The disk is full: writes are refused until space is freed on the machine.',
    );
  if ((cause as { permanent?: boolean }).permanent)
    return new StorageUnavailable(`Storage failed (${cause.message}): writes are refused until a restart.`);
  return new StorageUnavailable(
    `Storage failed (${cause.message}): writes are refused until it works again.`,
  );
}

interface PendingWrite {
  change: Change;
  onDurable?: (err?: Error) => void;
}

interface FinishedBatch {
  writes: PendingWrite[];
  /** Set when storing failed: these writes (that batch and all queued behind it) are lost. */
  error?: Error;
}

/**
 * The realtime tree: reads from memory, every write applied at once and made durable by group commit
 * (the writes of one turn of the event loop, and those that arrive while a transaction is being stored,
 * go to storage in one transaction, written by a separate thread).
 *
 * When storage fails, that batch and every write queued behind it are reported failed (the batch's
 * transaction is rolled back, so storage holds the last durable root) and memory goes back to that root.
 * Later writes are refused with a StorageUnavailable while storage is tried again every second; once a
 * trial write succeeds (space has been freed), writes are taken again.
 */
export class Database {
  private rootValue: TreeNode;
  private readonly listeners = new Set<(change: Change) => void>();
  private pending: PendingWrite[] = [];
  private waiters: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  private inFlight: PendingWrite[] | null = null;
  /** Batches whose storing has finished, in commit order, until their listeners and callbacks have run. */
  private finished: FinishedBatch[] = [];
  private notifying = false;
  private flushScheduled = false;
  private failure: StorageUnavailable | null = null;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  private transactions = 0;
  /**
   * The time of the last write the stamps changed; found at the first stamped write, not at open, so
   * that a catalogue left to be read later is not read for it.
   */
  private lastStamp: number | undefined;
  /** The number of the last batch handed to storage, and the root after the last one stored. */
  private lastBatch: number;
  private durable: { root: TreeNode; batch: number };
  /** Rows written, or read at start, since the tree of the last snapshot. */
  private rowsSinceSnapshot: number;
  /** The snapshot being written, if one is. */
  private snapshotting: Promise<void> | undefined;
  private lastSnapshot = { endedAt: Number.NEGATIVE_INFINITY, tookMs: 0 };
  /** The next part of a batch going to storage in parts (see sendBatch). */
  private partsDue: (() => void) | undefined;
  /** Large updates being prepared a slice at a time, and what was committed meanwhile. */
  private readonly watches = new Set<CommitWatch>();
  /** A snapshot written and waiting to be recorded with the next batch. */
  private toRecord: { batch: number; token: string } | undefined;

  private readonly loaded: { fromSnapshot: boolean; rowsRead: number };
  /** Parts of the tree read after the start (see LoadedTree.warm); no snapshot is written meanwhile. */
  private warming: Promise<void> | undefined;
  private readAheadOf: LoadedTree['readAhead'];

  private constructor(
    private readonly store: TreeStore,
    private readonly log: (line: string) => void,
    loaded: LoadedTree,
    private readonly stamps: ChangeStamper | undefined,
  ) {
    this.loaded = { fromSnapshot: loaded.fromSnapshot, rowsRead: loaded.rowsRead };
    this.rootValue = loaded.root;
    this.lastBatch = loaded.batch;
    this.durable = { root: loaded.root, batch: loaded.batch };
    this.rowsSinceSnapshot = loaded.rowsRead;
    if (loaded.warm) this.warm(loaded.warm.bind(loaded));
    this.readAheadOf = loaded.readAhead;
    this.maybeSnapshot();
  }

  /** Reads the parts of the tree left for later, a slice at a time, then says so in the log. */
  private warm(warm: NonNullable<LoadedTree['warm']>): void {
    const started = performance.now();
    const slices = pacedBy(LOAD_SLICE_MS);
    const pacing = {
      due: slices.due,
      pause: async () => {
        await slices.pause();
        if (this.closed) throw new Error('the database closed');
      },
    };
    this.warming = warm(pacing).then(
      () => {
        this.warming = undefined;
        this.readAheadOf = undefined;
        if (this.closed) return;
        this.log(
          `storage: the whole tree is read (${Math.round(performance.now() - started)} ms after the start)`,
        );
        this.maybeSnapshot();
      },
      (error: Error) => {
        this.warming = undefined;
        if (!this.closed) this.log(`storage: the rest of the tree could not be read ahead: ${error.message}`);
      },
    );
  }

  /**
   * Resolves once storage has been found sound (a paced open checks it while the tree is served;
   * writes are stored only after); rejects with what is wrong with it.
   */
  checked(): Promise<void> {
    return this.store.checked?.() ?? Promise.resolve();
  }

  /**
   * Reads ahead, a slice at a time, the parts at or below `path` still to be read after the start, so
   * that a request needing all of them does not hold everyone while they are read at once; undefined
   * when there are none.
   */
  readAhead(path: readonly string[]): Promise<void> | undefined {
    if (this.warming === undefined || this.readAheadOf === undefined || this.closed) return undefined;
    const slices = pacedBy(LOAD_SLICE_MS);
    return this.readAheadOf(path, {
      due: slices.due,
      pause: async () => {
        await slices.pause();
        if (this.closed) throw new Error('the database closed');
      },
    });
  }

  /** Resolves once the parts of the tree left for later have been read (tests and benchmarks). */
  async whole(): Promise<void> {
    await this.warming;
  }

  /** dataDir null = in memory only; else SQLite file <dataDir>/tree.sqlite (WAL, synchronous=FULL), tree loaded at open. */
  static open(dataDir: string | null, options: DatabaseOptions = {}): Database {
    const { stamps, ...storeOptions } = options;
    const store = dataDir === null ? new MemoryTreeStore() : new SqliteTreeStore(dataDir, storeOptions);
    return new Database(store, options.log ?? ((line) => console.error(line)), store.load(), stamps);
  }

  /** open, with the tree read a slice at a time so that the thread goes on serving meanwhile. */
  static async openPaced(dataDir: string | null, options: DatabaseOptions = {}): Promise<Database> {
    const { stamps, ...storeOptions } = options;
    const store: TreeStore =
      dataDir === null ? new MemoryTreeStore() : new SqliteTreeStore(dataDir, storeOptions);
    const loaded = store.loadPaced ? await store.loadPaced(pacedBy(LOAD_SLICE_MS)) : store.load();
    return new Database(store, options.log ?? ((line) => console.error(line)), loaded, stamps);
  }

  /** How the tree was read at open: from a snapshot (and how many rows besides it), or from its rows. */
  loadedFrom(): { fromSnapshot: boolean; rowsRead: number } {
    return { ...this.loaded };
  }

  /** Why writes are refused now, if they are. */
  storageProblem(): string | undefined {
    return this.failure?.message;
  }

  /** The whole tree in the export form (priorities under ".priority"): for tools and tests. */
  root(): Json {
    return toExport(this.rootValue);
  }

  /** The value at path in the export form: for tools and tests. */
  get(path: readonly string[]): Json {
    return toExport(getIn(this.rootValue, path));
  }

  rootNode(): TreeNode {
    return this.rootValue;
  }

  node(path: readonly string[]): TreeNode {
    return getIn(this.rootValue, path);
  }

  /**
   * Gives the current node at path its index of `ordering` (kept from then on by every write), so that
   * queries of the trees still being published find it on the trees that follow.
   */
  ensureIndex(path: readonly string[], ordering: Exclude<Ordering, { kind: 'key' }>): void {
    const node = getIn(this.rootValue, path);
    if (!(node instanceof Branch) || node.hasIndex(ordering.name)) return;
    // priority order is key order until some child has a priority
    if (ordering.kind === 'priority' && node.prioritized === 0) return;
    node.index(ordering);
  }

  /** Storage transactions committed so far (group commit makes this far smaller than the write count). */
  committedTransactions(): number {
    return this.transactions;
  }

  /**
   * Checks the keys and the depth of the locations a write names, without looking at its data;
   * throws DataError (see writeTarget).
   */
  target(op: WriteOp): WriteTarget {
    return writeTarget(op);
  }

  /**
   * Validates and resolves against the current root without changing anything; throws DataError (two
   * paths of an update that overlap among others). change.after is the prospective root (used by
   * access rules as newData).
   */
  prepare(write: WriteOp | WriteTarget, now: number = Date.now()): Prepared {
    this.assertWritable();
    const target = 'op' in write ? write : this.target(write);
    const { op } = target;
    const before = this.rootValue;
    const existingUnder =
      (base: readonly string[]) =>
      (rel: string[]): TreeNode =>
        getIn(before, [...base, ...rel]);
    if (op.kind === 'set') {
      const context = { now, existing: existingUnder(op.path), path: op.path, depth: op.path.length };
      const value =
        op.path[op.path.length - 1] === '.priority'
          ? normalizePriority(op.value, context)
          : normalize(op.value, context);
      const change: Change = {
        kind: 'set',
        path: op.path,
        value,
        before,
        after: setIn(before, op.path, value),
      };
      return { op, change, now };
    }
    const written = target.children.map(([rel]) => {
      const keys = rel.split('/');
      return { keys, value: null as TreeNode, order: pathOrder(keys) };
    });
    const byKeys = refuseOverlaps(op.path, written);
    const children: Record<string, TreeNode> = Object.create(null);
    target.children.forEach(([rel, input], i) => {
      const { keys } = written[i];
      const at = [...op.path, ...keys];
      const context = { now, existing: existingUnder(at), path: at, depth: at.length };
      const node =
        keys[keys.length - 1] === '.priority' ? normalizePriority(input, context) : normalize(input, context);
      children[rel] = node;
      written[i].value = node;
    });
    const change: Change = {
      kind: 'merge',
      path: op.path,
      children,
      locations: target.children.map(([rel]) => rel),
      before,
      after: mergeSorted(
        before,
        op.path,
        byKeys.map((i) => written[i]),
      ),
    };
    return { op, change, now };
  }

  /**
   * prepare for a large update, a slice at a time (as `pacing` says) so that other writes go on
   * meanwhile; it is still applied whole and at once, by commit. Its data is normalised and merged into
   * the tree as it stood at the start; the changes committed meanwhile are then put on top of that,
   * since they touch none of its locations (when one does, or storage went back, it is prepared again
   * at once, as prepare does).
   */
  async prepareInSlices(target: WriteTarget, now: number, pacing: Pacing): Promise<Prepared> {
    this.assertWritable();
    const { op } = target;
    if (op.kind !== 'merge') return this.prepare(target, now);
    const start = this.rootValue;
    const watch: CommitWatch = { changes: [], wentBack: false };
    this.watches.add(watch);
    try {
      const written: Array<{ keys: string[]; value: TreeNode; order: string }> = [];
      for (let i = 0; i < target.children.length; i++) {
        const keys = target.children[i][0].split('/');
        written.push({ keys, value: null, order: pathOrder(keys) });
        if ((i & 255) === 0 && pacing.due()) await pacing.pause();
      }
      const byKeys = refuseOverlaps(op.path, written, await sortedInSlices(written, pacing));
      const children: Record<string, TreeNode> = Object.create(null);
      for (let i = 0; i < target.children.length; i++) {
        const [rel, input] = target.children[i];
        const { keys } = written[i];
        const at = [...op.path, ...keys];
        const context = {
          now,
          existing: (sub: string[]) => getIn(start, [...at, ...sub]),
          path: at,
          depth: at.length,
        };
        const node =
          keys[keys.length - 1] === '.priority'
            ? normalizePriority(input, context)
            : normalize(input, context);
        children[rel] = node;
        written[i].value = node;
        if ((i & 63) === 0 && pacing.due()) await pacing.pause();
      }
      let after = start;
      const sorted = byKeys.map((i) => written[i]);
      for (let from = 0; from < sorted.length; from += SLICE_PATHS) {
        after = mergeSorted(after, op.path, sorted.slice(from, from + SLICE_PATHS));
        if (pacing.due()) await pacing.pause();
      }
      this.assertWritable();
      if (this.rootValue !== start) {
        if (watch.wentBack || touchesAny(watch.changes, op.path, sorted)) return this.prepare(target, now);
        for (const change of watch.changes) {
          after =
            change.kind === 'set'
              ? setIn(after, change.path, change.value ?? null)
              : mergeIn(after, change.path, change.children ?? {});
        }
      }
      const change: Change = {
        kind: 'merge',
        path: op.path,
        children,
        locations: written.map((_, i) => target.children[i][0]),
        before: this.rootValue,
        after,
      };
      return { op, change, now };
    } finally {
      this.watches.delete(watch);
    }
  }

  /**
   * Applies at once (later prepares see it) and queues persistence. If the root changed since prepare,
   * re-prepares first (a write judged by the rules comes through CheckedWrites.commit, which asks them
   * again before that). onDurable(err?) runs after the write is fsynced.
   */
  commit(prepared: Prepared, onDurable?: (err?: Error) => void): void {
    this.assertWritable();
    if (prepared.change.before !== this.rootValue) {
      prepared.change = this.prepare(prepared.op, prepared.now).change;
    }
    if (this.stamps !== undefined) this.stamp(prepared);
    const { change } = prepared;
    this.rootValue = change.after;
    for (const watch of this.watches) watch.changes.push(change);
    this.pending.push({ change, onDurable });
    this.scheduleFlush();
  }

  /**
   * Adds the server's stamps to a write. Two stamped writes never share a time: a write stamped at
   * the time of the last one (or earlier, the clock set back) takes the next millisecond, its server
   * values with it. So whoever has read everything up to one write's stamp has read every write
   * stamped before or at it: later ones, still being stored when it read, carry later stamps.
   */
  private stamp(prepared: Prepared): void {
    const stamps = this.stamps as ChangeStamper;
    let stamped = stamps.stamp(prepared.change, prepared.now);
    if (stamped === prepared.change) return;
    this.lastStamp ??= stamps.newest(prepared.change.before);
    if (prepared.now <= this.lastStamp) {
      prepared.now = this.lastStamp + 1;
      prepared.change = this.prepare(prepared.op, prepared.now).change;
      stamped = stamps.stamp(prepared.change, prepared.now);
    }
    this.lastStamp = prepared.now;
    prepared.asGiven = prepared.change;
    prepared.change = stamped;
  }

  write(op: WriteOp, onDurable?: (err?: Error) => void): Change {
    const prepared = this.prepare(op);
    this.commit(prepared, onDurable);
    return prepared.change;
  }

  /** Listeners get every change after it is durable, in commit order, BEFORE that batch's onDurable callbacks run (so data pushes go out before write acks). */
  onChange(listener: (change: Change) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (change: Change) => listener(change);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Resolves when everything queued is durable; rejects when storing it failed. */
  flush(): Promise<void> {
    if (this.pending.length === 0 && this.inFlight === null && this.toRecord === undefined) {
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
    });
  }

  /** Import: replaces the whole tree (durable, notifies listeners as a set at []). */
  replaceRoot(value: unknown): void {
    this.write({ kind: 'set', path: [], value });
  }

  /** Makes everything queued durable (blocking until it is), then closes storage. */
  close(): void {
    if (this.closed) return;
    clearTimeout(this.retry);
    // a batch still going to storage in parts goes the rest of the way now
    const finishParts = () => {
      while (this.partsDue) this.partsDue();
    };
    finishParts();
    this.store.drain();
    while ((this.pending.length > 0 || this.toRecord !== undefined) && this.failure === null) {
      this.sendBatch();
      finishParts();
      this.store.drain();
    }
    this.closed = true;
    this.store.close();
  }

  /**
   * Writes a snapshot of the durable tree at once, without pausing, and records it (tools, after an
   * import: the next start reads it instead of every row).
   */
  async snapshotNow(): Promise<void> {
    await this.snapshotting;
    await this.flush();
    if (!this.store.snapshot) return;
    const { root, batch } = this.durable;
    const { token } = await this.store.snapshot(root, batch, unpaced);
    this.toRecord = { batch, token };
    this.rowsSinceSnapshot = 0;
    this.scheduleFlush();
    await this.flush();
  }

  /** A snapshot is written when enough has been written since the last, a slice at a time. */
  private maybeSnapshot(): void {
    const { store } = this;
    if (!store.snapshot || this.snapshotting || this.warming || this.closed || this.failure !== null) return;
    if (this.rowsSinceSnapshot < SNAPSHOT_AFTER_ROWS) return;
    const gap = Math.max(SNAPSHOT_GAP_MS, 10 * this.lastSnapshot.tookMs);
    if (performance.now() - this.lastSnapshot.endedAt < gap) return;
    const { root, batch } = this.durable;
    const covered = this.rowsSinceSnapshot;
    const started = performance.now();
    const slices = pacedBy(SNAPSHOT_SLICE_MS);
    const pacing = {
      due: slices.due,
      pause: async () => {
        await slices.pause();
        if (this.closed) throw new Error('the database closed');
      },
    };
    const ended = () => {
      this.snapshotting = undefined;
      this.lastSnapshot = { endedAt: performance.now(), tookMs: performance.now() - started };
    };
    this.snapshotting = store.snapshot(root, batch, pacing).then(
      ({ token }) => {
        ended();
        if (this.closed) return;
        this.rowsSinceSnapshot -= covered;
        this.toRecord = { batch, token };
        this.scheduleFlush();
      },
      (error: Error) => {
        ended();
        if (!this.closed) this.log(`storage: a snapshot of the tree could not be written: ${error.message}`);
      },
    );
  }

  private assertWritable(): void {
    if (this.closed) throw new Error('The database is closed');
    if (this.failure) throw this.failure;
  }

  /** Storage failed: writes are refused, and storage is tried again until it takes a write. */
  private refuseUntilStored(cause: Error): void {
    const first = this.failure === null;
    this.failure = unavailable(cause);
    if (first) this.log(`storage: ${this.failure.message} (${cause.message})`);
    clearTimeout(this.retry);
    if ((cause as { permanent?: boolean }).permanent) return;
    this.retry = setTimeout(() => this.tryStorage(), STORAGE_RETRY_MS);
    this.retry.unref();
  }

  private tryStorage(): void {
    if (this.closed) return;
    this.store.probe((err) => {
      if (this.closed) return;
      if (err) {
        this.refuseUntilStored(err);
        return;
      }
      this.failure = null;
      this.log('storage: writes are taken again');
    });
  }

  // Writes of one turn go out together; those that arrive while a batch is being stored wait for
  // it and then go out together in the next one.
  private scheduleFlush(): void {
    if (this.flushScheduled || this.inFlight !== null) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.sendBatch();
    });
  }

  private sendBatch(): void {
    if (this.closed || this.inFlight !== null) return;
    if (this.pending.length === 0 && this.toRecord === undefined) return;
    const batch = this.pending;
    this.pending = [];
    this.inFlight = batch;
    const label = { batch: ++this.lastBatch, snapshot: this.toRecord };
    this.toRecord = undefined;
    const done = (err?: Error, rows?: number) => this.batchStored(batch, label.batch, err, rows ?? 0);
    const { store } = this;
    if (locationsOf(batch, SLICE_PATHS * 5) < SLICE_PATHS * 5 || !store.writePart) {
      store.write(
        batch.flatMap((entry) => subtreeWrites(entry.change)),
        label,
        done,
      );
      return;
    }
    // a batch of many locations goes to storage in parts, a part a turn, so that the rows of a wide
    // update are not all made and copied to the writer in one turn
    const parts = partsOf(batch, SLICE_PATHS);
    const writePart = store.writePart.bind(store);
    const next = () => {
      this.partsDue = undefined;
      const part = parts.next();
      if (part.value === undefined || part.done) return;
      if (part.value.last) store.write(part.value.writes, label, done);
      else {
        writePart(part.value.writes, label.batch);
        this.partsDue = next;
        setImmediate(() => this.partsDue?.());
      }
    };
    next();
  }

  private batchStored(batch: PendingWrite[], number: number, err: Error | undefined, rows: number): void {
    this.inFlight = null;
    if (err) {
      this.refuseUntilStored(err);
      this.rootValue = this.durable.root;
      for (const watch of this.watches) watch.wentBack = true;
      this.finished.push({ writes: [...batch, ...this.pending], error: this.failure ?? err });
      this.pending = [];
    } else {
      this.transactions++;
      if (batch.length > 0)
        this.durable = { root: (batch.at(-1) as PendingWrite).change.after, batch: number };
      this.rowsSinceSnapshot += rows;
      this.finished.push({ writes: batch });
      // The next batch goes to the writer first, so that its fsync overlaps this batch's fan-out.
      this.sendBatch();
      this.maybeSnapshot();
    }
    // A store that finishes synchronously re-enters here from sendBatch; the outermost call reports.
    if (this.notifying) return;
    this.notifying = true;
    try {
      for (let done = this.finished.shift(); done; done = this.finished.shift()) this.report(done);
    } finally {
      this.notifying = false;
    }
    if (this.failure || this.inFlight !== null) return;
    if (this.pending.length > 0 || this.toRecord !== undefined) {
      this.scheduleFlush();
    } else {
      const waiters = this.waiters;
      this.waiters = [];
      for (const waiter of waiters) waiter.resolve();
    }
  }

  private report({ writes, error }: FinishedBatch): void {
    if (error) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const entry of writes) entry.onDurable?.(error);
      for (const waiter of waiters) waiter.reject(error);
      return;
    }
    for (const entry of writes) {
      for (const listener of this.listeners) {
        try {
          listener(entry.change);
        } catch (listenerErr) {
          console.error('A change listener failed:', listenerErr);
        }
      }
    }
    for (const entry of writes) entry.onDurable?.();
  }
}

/** The relative paths a merge wrote, in the order given. */
export function mergedLocations(change: Pick<Change, 'children' | 'locations'>): readonly string[] {
  return change.locations ?? Object.keys(change.children ?? {});
}

/** An update prepared in slices keeps paths of this many locations to merge in one go. */
const SLICE_PATHS = 1000;

interface CommitWatch {
  changes: Change[];
  /** Storage failed meanwhile: the tree went back to what was durable. */
  wentBack: boolean;
}

/**
 * Whether a change committed while an update was being prepared wrote at, above or below one of its
 * locations (`written`: relative to `base`, in the order of their keys, with that order's text).
 * Each path of the changes is looked up by halving, so a wide update costs little to check again.
 */
function touchesAny(
  changes: readonly Change[],
  base: readonly string[],
  written: ReadonlyArray<{ order: string }>,
): boolean {
  /** The first written location at or after `order`. */
  const from = (order: string) => {
    let lo = 0;
    let hi = written.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (written[mid].order < order) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const touches = (path: readonly string[]) => {
    for (let i = 0; i < Math.min(path.length, base.length); i++) if (path[i] !== base[i]) return false;
    // at or above the update's own path: above all of its locations
    if (path.length <= base.length) return written.length > 0;
    const rel = path.slice(base.length);
    // one of its locations at or above the path
    for (let depth = 1; depth <= rel.length; depth++) {
      const order = pathOrder(rel.slice(0, depth));
      const at = from(order);
      if (at < written.length && written[at].order === order) return true;
    }
    // one of its locations below the path
    const order = pathOrder(rel);
    const at = from(order);
    return at < written.length && written[at].order.startsWith(`${order}\u0000`);
  };
  for (const change of changes) {
    if (change.kind === 'set') {
      if (touches(change.path)) return true;
    } else {
      for (const rel of mergedLocations(change)) {
        if (touches([...change.path, ...rel.split('/').filter((key) => key !== '')])) return true;
      }
    }
  }
  return false;
}

/**
 * Refuses two update paths of which one is the other or lies below it. In the order of their keys
 * (see pathOrder) the paths below a path follow right after it, so comparing neighbours finds every
 * overlap. Returns the indexes of the paths in that order.
 */
function refuseOverlaps(
  base: readonly string[],
  written: ReadonlyArray<{ keys: string[]; order: string }>,
  sorted?: number[],
): number[] {
  const byKeys = sorted ?? written.map((_, i) => i).sort(byOrderIn(written));
  for (let n = 1; n < byKeys.length; n++) {
    const above = written[byKeys[n - 1]];
    const below = written[byKeys[n]];
    if (below.order === above.order || below.order.startsWith(`${above.order}\u0000`)) {
      throw overlap(base, above.keys, below.keys);
    }
  }
  return byKeys;
}

/** Compares indexes of `written` by their entries' order, and equal ones by index. */
function byOrderIn(written: ReadonlyArray<{ order: string }>): (a: number, b: number) => number {
  return (a, b) => {
    const x = written[a].order;
    const y = written[b].order;
    return x < y ? -1 : x > y ? 1 : a - b;
  };
}

/** Runs sorted whole in one go, then merged a pair at a time. */
const SORTED_RUN = 2048;

/**
 * The indexes of `written` in the order of their entries' order (as refuseOverlaps sorts them), sorted
 * a slice at a time as `pacing` says: runs sorted whole, then merged in pairs.
 */
async function sortedInSlices(written: ReadonlyArray<{ order: string }>, pacing: Pacing): Promise<number[]> {
  const compare = byOrderIn(written);
  let from = written.map((_, i) => i);
  for (let start = 0; start < from.length; start += SORTED_RUN) {
    const run = from.slice(start, start + SORTED_RUN).sort(compare);
    for (let i = 0; i < run.length; i++) from[start + i] = run[i];
    if (pacing.due()) await pacing.pause();
  }
  let to = new Array<number>(from.length);
  for (let width = SORTED_RUN; width < from.length; width *= 2) {
    for (let start = 0; start < from.length; start += 2 * width) {
      const middle = Math.min(start + width, from.length);
      const end = Math.min(start + 2 * width, from.length);
      let a = start;
      let b = middle;
      for (let k = start; k < end; k++) {
        to[k] = a < middle && (b >= end || compare(from[a], from[b]) <= 0) ? from[a++] : from[b++];
        if ((k & 1023) === 0 && pacing.due()) await pacing.pause();
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

function overlap(base: readonly string[], ancestor: readonly string[], path: readonly string[]): DataError {
  return new DataError(
    `Invalid data; update paths ${pathToString([...base, ...ancestor])} and ${pathToString([...base, ...path])} overlap.`,
  );
}

/** The locations a batch writes, counted as far as `enough`. */
function locationsOf(batch: readonly PendingWrite[], enough: number): number {
  let count = 0;
  for (const { change } of batch) {
    if (change.kind === 'set') count++;
    else count += mergedLocations(change).length;
    if (count >= enough) return count;
  }
  return count;
}

/** The writes of a batch in parts of about `size` locations; the last part says so. */
function* partsOf(
  batch: readonly PendingWrite[],
  size: number,
): Generator<{ writes: SubtreeWrite[]; last: boolean }> {
  let part: SubtreeWrite[] = [];
  for (const { change } of batch) {
    if (change.kind === 'set') part.push(storedWrite(change, change.path));
    else {
      for (const rel of mergedLocations(change)) {
        part.push(storedWrite(change, [...change.path, ...rel.split('/')]));
        if (part.length >= size) {
          yield { writes: part, last: false };
          part = [];
        }
      }
    }
  }
  yield { writes: part, last: true };
}

function subtreeWrites(change: Change): SubtreeWrite[] {
  if (change.kind === 'set') return [storedWrite(change, change.path)];
  return mergedLocations(change).map((rel) => storedWrite(change, [...change.path, ...rel.split('/')]));
}

/**
 * What the store must write for one written location. Storage keeps a leaf per row and a priority
 * in a ".priority" row beside the children (a leaf with a priority as ".value" and ".priority"
 * rows), so: a leaf's priority is written with its leaf; a write under a leaf that has a priority
 * rewrites that node whole; and where a removal empties ancestors, the topmost of them is removed,
 * so that no priority row outlives its node.
 */
function storedWrite({ before, after }: Change, target: string[]): SubtreeWrite {
  let path = target;
  if (path[path.length - 1] === '.priority' && !(getIn(after, path.slice(0, -1)) instanceof Branch)) {
    path = path.slice(0, -1);
  }
  let node = before;
  for (let i = 0; i < path.length - 1 && node instanceof Branch; i++) {
    node = node.child(path[i]);
    if (node instanceof PrioritizedLeaf) {
      path = path.slice(0, i + 1);
      break;
    }
  }
  node = after;
  for (let i = 0; i < path.length; i++) {
    if (node === null) {
      path = path.slice(0, i);
      break;
    }
    node = childOf(node, path[i]);
  }
  return { path, value: toExport(getIn(after, path)) };
}
