/**
 * How much one connection, and all of them together, may make the backend hold. Each is documented in
 * the README ("Limits"); tests and benchmarks pass smaller ones.
 */
export interface RealtimeLimits {
  /**
   * One message from a client, reassembled from its frames (the hosted limit of a write from the SDK);
   * also the most one connection's requests may hold while they wait behind its own writes.
   */
  messageBytes: number;
  /** Unfinished and waiting messages of all connections together. */
  assemblyBytes: number;
  /** Output queued to one client that does not read it; past this the client is cut off. */
  queuedBytesPerSocket: number;
  /** Output queued to all clients together; past it the clients with a large backlog are cut off. */
  queuedBytes: number;
  /** A backlog this small is never cut for the total's sake. */
  queuedBytesFairShare: number;
  /**
   * Writes of one connection applied and not yet durable, in bytes: past it, its next write waits (and
   * nothing more is read from it) until enough of them are stored. A first write always goes.
   */
  storingBytesPerSocket: number;
  /** Writes of all connections not yet durable, in bytes; the first 256 KB of each connection's are not counted. */
  storingBytes: number;
  /** Writes one connection may queue for its disconnect, and their size. */
  disconnectWritesPerSocket: number;
  disconnectBytesPerSocket: number;
  /** Disconnect writes of all connections together, in bytes. */
  disconnectBytes: number;
  /** Listens (with distinct queries) one connection may hold. */
  listensPerSocket: number;
  /**
   * Open WebSockets from one address (an IPv6 /64 counts as one; behind a trusted proxy, the client's),
   * this machine's own too.
   */
  connectionsPerAddress: number;
  /** A REST body none of which comes for this long is refused (408) and its room given back. */
  bodyIdleMs: number;
}

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: RealtimeLimits = {
  messageBytes: 16 * MB,
  assemblyBytes: 32 * MB,
  queuedBytesPerSocket: 64 * MB,
  queuedBytes: 64 * MB,
  queuedBytesFairShare: 1 * MB,
  storingBytesPerSocket: 16 * MB,
  storingBytes: 32 * MB,
  disconnectWritesPerSocket: 1000,
  disconnectBytesPerSocket: 1 * MB,
  disconnectBytes: 32 * MB,
  listensPerSocket: 1000,
  connectionsPerAddress: 50,
  bodyIdleMs: 10_000,
};

/** A reservation that waits its turn in a budget's line. */
export interface Ticket {
  readonly bytes: number;
  admit: () => void;
}

/**
 * A process-wide allowance of bytes, taken and given back by many holders. Reservations that do not
 * fit wait in one line and are admitted first come, first served, as soon as enough is given back.
 */
export class Budget {
  private used = 0;
  /** The most held since mostSinceLastLook was last called. */
  private most = 0;
  private readonly line: Ticket[] = [];

  constructor(readonly limit: number) {}

  /** Takes n bytes if they fit; false (and nothing taken) when they do not. */
  take(n: number): boolean {
    if (this.used + n > this.limit) return false;
    this.used += n;
    this.most = Math.max(this.most, this.used);
    return true;
  }

  /**
   * Takes n bytes now when they fit and nobody waits before them (undefined); otherwise returns the
   * ticket that waits in line, whose `admit` runs once the bytes are taken for it.
   */
  reserve(n: number, admit: () => void): Ticket | undefined {
    if (this.line.length === 0 && this.take(n)) return undefined;
    const ticket = { bytes: n, admit };
    this.line.push(ticket);
    return ticket;
  }

  /** A ticket that no longer waits (its holder is gone). */
  cancel(ticket: Ticket): void {
    const at = this.line.indexOf(ticket);
    if (at < 0) return;
    this.line.splice(at, 1);
    if (at === 0) this.admitWaiting();
  }

  /** Takes n bytes even past the limit (what is in memory already). */
  force(n: number): void {
    this.used += n;
    this.most = Math.max(this.most, this.used);
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
    this.admitWaiting();
  }

  inUse(): number {
    return this.used;
  }

  /** The most held since the last call: what was taken and given back between two looks at inUse. */
  mostSinceLastLook(): number {
    const most = this.most;
    this.most = this.used;
    return most;
  }

  private admitWaiting(): void {
    while (this.line.length > 0 && this.take(this.line[0].bytes)) (this.line.shift() as Ticket).admit();
  }
}

/** Anything whose queued output the ledger follows: a session, in production. */
export interface Backlogged {
  queuedBytes(): number;
  /** Drops the connection: its queue is let go. */
  cutOff(): void;
}

// Queues below this are not followed one by one: they cost little and are most of all queues.
const FOLLOWED_FROM = 64 * 1024;
const REFRESH_MS = 5;
/** A client whose queue has not gone down for this long is not reading (a slow one still reads). */
const STUCK_MS = 10_000;

interface Held {
  bytes: number;
  /** When the queue last went down (or was first followed). */
  movedAt: number;
}

/**
 * Output queued to slow readers, per client and in total. Queues shrink without telling anyone, so the
 * total is what each client held when last looked at (on its sends and when its socket drained), and
 * it is looked at again, all of it, before anyone is cut off for the total's sake.
 */
export class OutboundLedger {
  private readonly held = new Map<Backlogged, Held>();
  private total = 0;
  private refreshedAt = 0;

  constructor(
    private readonly limits: RealtimeLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Whether `client`, holding `queued` bytes now, may be sent `size` more. Past the total, the clients
   * that have not read anything for a while are cut off to make room; failing that, `client` waits
   * its turn by being refused (its caller cuts it off: it reconnects).
   */
  admits(client: Backlogged, queued: number, size: number): boolean {
    this.note(client, queued);
    if (queued > this.limits.queuedBytesPerSocket) return false;
    if (queued + size <= this.limits.queuedBytesFairShare) return true;
    if (this.total + size <= this.limits.queuedBytes) return true;
    this.refresh();
    if (this.total + size <= this.limits.queuedBytes) return true;
    const now = this.now();
    const stuck = [...this.held]
      .filter(([other, held]) => other !== client && now - held.movedAt >= STUCK_MS)
      .sort((a, b) => b[1].bytes - a[1].bytes);
    for (const [other] of stuck) {
      if (this.total + size <= this.limits.queuedBytes) break;
      other.cutOff();
      this.forget(other);
    }
    return this.total + size <= this.limits.queuedBytes;
  }

  /** What `client` holds now. */
  note(client: Backlogged, queued: number): void {
    const followed = queued >= FOLLOWED_FROM ? queued : 0;
    const before = this.held.get(client);
    const bytes = before?.bytes ?? 0;
    if (followed === bytes) return;
    this.total += followed - bytes;
    if (followed === 0) this.held.delete(client);
    else if (before === undefined) this.held.set(client, { bytes: followed, movedAt: this.now() });
    else {
      if (followed < bytes) before.movedAt = this.now();
      before.bytes = followed;
    }
  }

  forget(client: Backlogged): void {
    this.note(client, 0);
  }

  /** Bytes queued to slow readers, as last looked at. */
  queued(): number {
    return this.total;
  }

  private refresh(): void {
    const now = this.now();
    if (now - this.refreshedAt < REFRESH_MS) return;
    this.refreshedAt = now;
    for (const client of [...this.held.keys()]) this.note(client, client.queuedBytes());
  }
}
