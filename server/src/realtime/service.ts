import { sameSecret } from '../secrets';
import type { Change, Database } from '../tree/database';
import { orderingOf } from '../tree/order';
import { isFilteredQuery, type QuerySpec, queryChildren } from '../tree/query';
import { getIn, keptJsonChars, type TreeNode } from '../tree/tree';
import { CheckedWrites } from '../writes';
import { type Listener, OWNER_CREDENTIAL, type SessionContext, type SessionSocket } from './context';
import { EnvelopeReader } from './envelopes';
import type { Guard } from './guard';
import { Budget, DEFAULT_LIMITS, OutboundLedger, type RealtimeLimits } from './limits';
import { ListenRegistry, type WindowSource } from './listens';
import { ReadDependencies } from './readDependencies';
import { type Data, Writers } from './render';
import { Session } from './session';
import { TransactionTurns } from './transactions';

/** Whatever follows the published tree besides the sessions: a REST stream, in production. */
export interface TreeWatcher {
  /** A change has been published (it is durable, and every session has been sent it). */
  changed(change: Change): void;
  /** Who may read what may have changed (new rules): look again. */
  recheck(): void;
}

export interface RealtimeOptions {
  db: Database;
  guard: Guard;
  log: (line: string) => void;
  limits?: Partial<RealtimeLimits>;
  /** The back office's secret, taken as a credential (absent: none is). */
  adminSecret?: string;
}

/**
 * The realtime side of the database: sessions, their listens, and the tree as published to them.
 * Reads are served from the published tree (the root after the last durable change pushed out), so a
 * listener's first data and the pushes that follow form one ordered stream.
 */
/** Orderings the rules name no index for that one location may be given an index for... */
const UNDECLARED_PER_LOCATION = 4;
/** ...and all locations together: each index holds an entry per child, kept from then on. */
const UNDECLARED_IN_ALL = 10_000;

export class RealtimeService implements SessionContext {
  readonly db: Database;
  readonly guard: Guard;
  readonly log: (line: string) => void;
  readonly listens = new ListenRegistry();
  readonly dependencies = new ReadDependencies();
  readonly transactions = new TransactionTurns<object>();
  readonly writes: CheckedWrites;
  readonly limits: RealtimeLimits;
  /** Bytes of unfinished messages, of all sessions. */
  readonly assembly: Budget;
  /** Bytes of writes applied and not yet durable, of all sessions (past each one's first 256 KB). */
  readonly storing: Budget;
  /** Bytes of disconnect writes queued, of all sessions. */
  readonly disconnectWrites: Budget;
  readonly outbound: OutboundLedger;
  /** The work on large answers, a little each turn. */
  readonly writers = new Writers();
  /** Parses large messages off the main thread. */
  readonly envelopes: EnvelopeReader;
  private readonly adminSecret: string | undefined;
  private publishedRoot: TreeNode;
  /** Orderings the rules index nothing for that got an index anyway, by location (see adoptIndex). */
  private readonly adopted = new Map<string, Set<string>>();
  private adoptedCount = 0;
  private readonly sessions = new Set<Session>();
  private readonly watchers = new Set<TreeWatcher>();
  private readonly stopWatching: () => void;
  private readonly stallCheck: NodeJS.Timeout;

  constructor(options: RealtimeOptions) {
    this.db = options.db;
    this.guard = options.guard;
    this.writes = new CheckedWrites(this.db, this.guard);
    this.log = options.log;
    this.adminSecret = options.adminSecret;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.envelopes = new EnvelopeReader(this.log);
    this.assembly = new Budget(this.limits.assemblyBytes);
    this.storing = new Budget(this.limits.storingBytes);
    this.disconnectWrites = new Budget(this.limits.disconnectBytes);
    this.outbound = new OutboundLedger(this.limits);
    this.publishedRoot = this.db.rootNode();
    this.stopWatching = this.db.onChange((change) => this.publish(change));
    this.stallCheck = setInterval(() => {
      const now = Date.now();
      for (const session of this.sessions) session.checkStalled(now);
    }, 1000);
    this.stallCheck.unref();
  }

  /** The tree every session has been sent so far. */
  published(): TreeNode {
    return this.publishedRoot;
  }

  /** Whether the rules keep an index for the query's ordering at path (key, value and priority always). */
  indexed(path: string[], query: QuerySpec | undefined): boolean {
    if (!this.guard.missingIndex(path, query)) return true;
    return query?.i !== undefined && this.adopted.get(path.join('/'))?.has(query.i) === true;
  }

  adoptIndex(path: string[], query: QuerySpec | undefined, admin: boolean): boolean {
    const ordering = query?.i;
    if (!isFilteredQuery(query) || ordering === undefined || ordering.startsWith('.')) return true;
    if (!this.guard.missingIndex(path, query)) return true;
    const at = path.join('/');
    let orderings = this.adopted.get(at);
    if (orderings?.has(ordering)) return true;
    if (
      !admin &&
      ((orderings?.size ?? 0) >= UNDECLARED_PER_LOCATION || this.adoptedCount >= UNDECLARED_IN_ALL)
    ) {
      return false;
    }
    if (!orderings) {
      orderings = new Set();
      this.adopted.set(at, orderings);
    }
    orderings.add(ordering);
    this.adoptedCount++;
    return true;
  }

  /** Makes sure the current tree keeps the query's index at path, when one is kept for it. */
  ensureIndex(path: string[], query: QuerySpec | undefined): void {
    const ordering = orderingOf(query?.i);
    if (ordering.kind === 'key' || !this.indexed(path, query)) return;
    this.db.ensureIndex(path, ordering);
  }

  windowSource(path: string[], query: QuerySpec | undefined): WindowSource {
    return { indexed: this.indexed(path, query), ensureIndex: () => this.ensureIndex(path, query) };
  }

  /** What a get with the query returns from the published tree: a node, or the children a query selects. */
  selection(path: string[], query: QuerySpec | undefined): Data {
    const node = getIn(this.publishedRoot, path);
    if (!isFilteredQuery(query)) return node;
    this.ensureIndex(path, query);
    return { list: queryChildren(node, query, this.indexed(path, query)) };
  }

  isAdminCredential(credential: string, listener: Listener): boolean {
    if (listener === 'backOffice' && credential === OWNER_CREDENTIAL) return true;
    return this.adminSecret !== undefined && sameSecret(credential, this.adminSecret);
  }

  /** Starts the protocol on a new connection; `host` is echoed in the handshake. */
  open(socket: SessionSocket, host: string, listener: Listener = 'public'): Session {
    const session = new Session(this, socket, host, listener, (ended) => this.sessions.delete(ended));
    this.sessions.add(session);
    return session;
  }

  /** What the sessions hold now, in bytes, of what the limits bound for the whole process. */
  held(): {
    assemblyBytes: number;
    queuedBytes: number;
    storingBytes: number;
    disconnectBytes: number;
    keptJsonChars: number;
  } {
    return {
      keptJsonChars: keptJsonChars(),
      assemblyBytes: this.assembly.inUse(),
      storingBytes: this.storing.inUse(),
      queuedBytes: this.outbound.queued(),
      disconnectBytes: this.disconnectWrites.inUse(),
    };
  }

  /** The most the process budgets have held since the last call (for tests that sample held). */
  mostHeld(): { assemblyBytes: number; storingBytes: number; disconnectBytes: number } {
    return {
      assemblyBytes: this.assembly.mostSinceLastLook(),
      storingBytes: this.storing.mostSinceLastLook(),
      disconnectBytes: this.disconnectWrites.mostSinceLastLook(),
    };
  }

  /** Follows every published change until the returned function is called. */
  watch(watcher: TreeWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /**
   * Who may read what has changed for every connection at once (the rules were replaced): listens and
   * streams the rules no longer allow are ended, each told so.
   */
  recheckReads(): void {
    for (const session of this.sessions) session.recheckReads();
    for (const watcher of [...this.watchers]) this.tell(watcher, () => watcher.recheck());
  }

  /** Ends every session (their disconnect writes run) and stops following the database. */
  close(): void {
    for (const session of [...this.sessions]) session.end();
    clearInterval(this.stallCheck);
    this.stopWatching();
    this.envelopes.close();
  }

  private publish(change: Change): void {
    this.publishedRoot = change.after;
    // before the fan-out, so that a listen no longer allowed is not sent what this change wrote
    for (const [holder, keys] of this.dependencies.touchedBy(change)) holder.recheck(keys);
    try {
      this.listens.fanOut(change);
    } catch (error) {
      this.log(`realtime: fan-out failed: ${(error as Error).stack ?? error}`);
    }
    for (const watcher of [...this.watchers]) this.tell(watcher, () => watcher.changed(change));
  }

  /** A watcher's failure is its own: it is logged and dropped, and the others go on. */
  private tell(watcher: TreeWatcher, what: () => void): void {
    try {
      what();
    } catch (error) {
      this.watchers.delete(watcher);
      this.log(`realtime: a watcher of the tree failed: ${(error as Error).stack ?? error}`);
    }
  }
}
