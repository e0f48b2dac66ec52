import { StorageUnavailable, type WriteOp } from '../tree/database';
import { hashOf, hashOfChildren } from '../tree/hash';
import { invalidPathText, pathToString } from '../tree/path';
import { isFilteredQuery, type QuerySpec } from '../tree/query';
import { type CompoundHash, parseCompoundHash, rangeMerges } from '../tree/rangeHash';
import { type Pacing, pacedBy } from '../tree/snapshot';
import { getIn, type TreeNode } from '../tree/tree';
import { SLICED_FROM, type UnparsedWrite, type WriteCheck } from '../writes';
import { type Listener, OWNER_CREDENTIAL, type SessionContext, type SessionHooks } from './context';
import { type Caller, mayRead, SIGNED_OUT } from './guard';
import type { SessionInput } from './input';
import { listenQueryId } from './listens';
import type { SessionOutput } from './output';
import {
  type AuthBody,
  type ClientRequest,
  dataPushParts,
  dataResponseParts,
  type GetBody,
  type ListenBody,
  type PutBody,
  parseWirePath,
  pushMessage,
  STATUS_TEXT,
  type UnlistenBody,
  type UnparsedBody,
} from './protocol';
import type { DependentListens } from './readDependencies';

interface DisconnectWrite {
  kind: WriteOp['kind'];
  path: string[];
  /** The value as JSON text, in UTF-8 (what it holds is what it is counted for); its server values resolve at disconnect. */
  json: Buffer;
  who: Caller;
}

interface HeldListen {
  path: string[];
  query: QuerySpec | undefined;
}

type WriteAction = 'p' | 'm' | 'o' | 'om';

/**
 * The requests of one connection, once admitted: listens, gets, writes (with the turns of
 * compare-and-set), the writes queued for its disconnect, and who it is signed in as.
 */
export class RequestHandlers {
  private who: Caller = SIGNED_OUT;
  private authExpiry: NodeJS.Timeout | undefined;
  private readonly held = new Map<string, HeldListen>();
  private readonly onDisconnect: DisconnectWrite[] = [];
  /** Bytes of onDisconnect, as taken from the service's budget. */
  private onDisconnectBytes = 0;

  /**
   * Set when a sign-in was refused or has expired: the client drops the connection when it reads that,
   * so whatever it sent meanwhile counted on the identity it did not get and is refused too, until it
   * signs in again or out.
   */
  private refusedSignIn: { status: 'invalid_token' | 'expired_token'; text: string } | undefined;

  /** The connection is gone (see end). */
  private ended = false;

  /** This connection's listens as the index of what grants read knows them. */
  private readonly dependent: DependentListens = {
    recheck: (keys) => this.hooks.guarded('a change of what a grant rests on', () => this.recheckHeld(keys)),
  };

  constructor(
    private readonly context: SessionContext,
    private readonly input: SessionInput,
    private readonly output: SessionOutput,
    private readonly hooks: SessionHooks,
    private readonly listener: Listener,
  ) {}

  handle(request: ClientRequest, size: number): void {
    const refused = this.refusedSignIn;
    if (refused && request.a !== 'auth' && request.a !== 'gauth' && request.a !== 'unauth') {
      // a write held its room for being stored
      if (request.a === 'p' || request.a === 'm') this.context.storing.give(this.input.takeAdmitted());
      this.reply(request.r, refused.status, refused.text);
      return;
    }
    if (request.a === 'q' || request.a === 'g') {
      // a read of a large part not read yet since the start waits while it is read a slice at a time
      // (others are answered meanwhile), and so do this connection's next requests, to keep their order
      const reading = this.context.db.readAhead(
        String(request.b.p ?? '')
          .split('/')
          .filter((key) => key !== ''),
      );
      if (reading !== undefined) {
        this.input.pauseRequests();
        const resume = () =>
          this.hooks.guarded('a read of a part of the tree read after the start', () => {
            this.input.resumeRequests();
            if (this.ended) return;
            this.handle(request, size);
            this.input.runWaiting();
          });
        reading.then(resume, resume);
        return;
      }
    }
    switch (request.a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.reply(request.r, 'ok', '');
        return;
      case 'q':
        this.listen(request.r, request.b);
        return;
      case 'n':
        this.unlisten(request.r, request.b);
        return;
      case 'g':
        this.get(request.r, request.b);
        return;
      case 'p':
      case 'm':
        this.write(request.r, request.a, request.b, size, request.unparsed);
        return;
      case 'o':
      case 'om':
        this.queueOnDisconnect(request.r, request.a, request.b, request.unparsed);
        return;
      case 'oc':
        this.cancelOnDisconnect(request.r, request.b.p);
        return;
      case 'auth':
      case 'gauth':
        this.authenticate(request.r, request.b);
        return;
      case 'unauth':
        this.refusedSignIn = undefined;
        this.setCaller(SIGNED_OUT, undefined);
        this.reply(request.r, 'ok', '');
        return;
    }
  }

  /** The connection is gone: its listens end and the writes queued for this moment run. */
  end(): void {
    this.ended = true;
    clearTimeout(this.authExpiry);
    const { listens, transactions, disconnectWrites } = this.context;
    for (const { path, query } of this.held.values()) listens.remove(this.output, path, query);
    this.held.clear();
    this.context.dependencies.removeAll(this.dependent);
    transactions.leave(this);
    this.onDisconnectBytes = 0;
    // each keeps its room in the process budget until it is durable: a flood of them waits for storage
    for (const queued of this.onDisconnect.splice(0)) {
      const value: unknown = JSON.parse(queued.json.toString('utf8'));
      const op: WriteOp =
        queued.kind === 'set'
          ? { kind: 'set', path: queued.path, value }
          : { kind: 'merge', path: queued.path, children: value as Record<string, unknown> };
      const size = disconnectSize(queued.path, queued.json);
      this.commitQuietly(op, queued.who, () => disconnectWrites.give(size));
    }
  }

  private reply(r: number, status: Parameters<SessionOutput['reply']>[1], data: unknown): void {
    this.output.reply(r, status, data);
  }

  /** Parses a wire path, answering invalid_path when a key is not allowed or it is too deep; a write may end in ".priority". */
  private pathOf(r: number, text: string, write = false): string[] | undefined {
    const path = parseWirePath(text, write);
    if (path === undefined) this.reply(r, 'invalid_path', invalidPathText(text));
    return path;
  }

  /** A query by a child ordering the rules index nothing for, past the few that get one: answered and refused. */
  private indexable(r: number, path: string[], query: QuerySpec | undefined): boolean {
    if (this.context.adoptIndex(path, query, this.who.admin)) return true;
    this.reply(
      r,
      'index_not_defined',
      `Index not defined, add ".indexOn": "${query?.i}", for path "/${path.join('/')}", to the rules`,
    );
    return false;
  }

  private readable(path: string[], query: QuerySpec | undefined): boolean {
    const { guard } = this.context;
    return mayRead(guard, this.who, path, query, this.context.published());
  }

  private listen(r: number, body: ListenBody): void {
    const path = this.pathOf(r, body.p);
    if (!path) return;
    const tag = body.t;
    const query = tag === undefined ? undefined : body.q;
    const published = this.context.published();
    if (!this.readable(path, query)) {
      this.reply(r, 'permission_denied', STATUS_TEXT.permission_denied);
      return;
    }
    if (!this.indexable(r, path, query)) return;
    const key = heldKey(path, query);
    const { listensPerSocket } = this.context.limits;
    if (!this.held.has(key) && this.held.size >= listensPerSocket) {
      this.reply(r, 'too_many_listens', `At most ${listensPerSocket} listens may be open on one connection.`);
      return;
    }
    const source = this.context.windowSource(path, query);
    const group = this.context.listens.add(this.output, path, query, tag, published, source);
    this.held.set(key, { path, query });
    this.track(key, path, query);
    const children = group.window?.children();
    const data = children ? { list: children } : getIn(published, path);
    // a client that listens again with the hash of what it holds already has it: it is told it is
    // current, as the hosted database does, rather than sent all of it again
    const held = typeof body.h === 'string' && body.h !== '' ? body.h : undefined;
    const current =
      held !== undefined && held === (children ? hashOfChildren(children) : hashOf(data as TreeNode));
    const ranges = current || held === undefined ? undefined : parseCompoundHash(body.ch);
    if (ranges !== undefined)
      this.sendRanges(
        group.pathText,
        children ?? (data as TreeNode),
        ranges,
        group.filtered ? tag : undefined,
      );
    else if (!current) {
      const [before, after] = dataPushParts('d', group.pathText, group.filtered ? tag : undefined);
      this.output.sendData(before, data, after);
    }
    const warnings = this.context.guard.missingIndex(path, query) ? { w: ['no_index'] } : {};
    this.reply(r, 'ok', warnings);
  }

  /** The ranges of a value the client holds otherwise, as one range merge; nothing when it holds it all. */
  private sendRanges(
    pathText: string,
    node: TreeNode | ReadonlyArray<readonly [string, TreeNode]>,
    client: CompoundHash,
    tag: number | undefined,
  ): void {
    const merges = rangeMerges(node, client);
    if (merges.length === 0) return;
    const d = merges.map(({ start, end, value }) => ({
      ...(start === undefined ? {} : { s: start.join('/') }),
      ...(end === undefined ? {} : { e: end.join('/') }),
      m: value,
    }));
    this.output.send(pushMessage('rm', tag === undefined ? { p: pathText, d } : { p: pathText, d, t: tag }));
  }

  private unlisten(r: number, body: UnlistenBody): void {
    const path = this.pathOf(r, body.p);
    if (!path) return;
    const query = body.t === undefined ? undefined : body.q;
    this.context.listens.remove(this.output, path, query);
    const key = heldKey(path, query);
    this.held.delete(key);
    this.context.dependencies.remove(this.dependent, key);
    this.reply(r, 'ok', '');
  }

  private get(r: number, body: GetBody): void {
    const path = this.pathOf(r, body.p);
    if (!path) return;
    if (!this.readable(path, body.q)) {
      this.reply(r, 'permission_denied', STATUS_TEXT.permission_denied);
      return;
    }
    if (!this.indexable(r, path, body.q)) return;
    const [before, after] = dataResponseParts(r);
    this.output.sendData(before, this.context.selection(path, body.q), after);
  }

  /**
   * A write checked (see CheckedWrites); answers and returns undefined when refused. `unparsed`: its
   * data is parsed only once its locations are found allowed.
   */
  private checked(r: number, action: WriteAction, body: PutBody, unparsed?: UnparsedBody) {
    const path = this.pathOf(r, body.p, true);
    if (!path) return undefined;
    const write: WriteOp | UnparsedWrite = unparsed
      ? {
          // an unparsed one's locations were checked where it was parsed
          locations: () => unparsed.locations(opOf(action, path, body.d)),
          parse: () => opOf(action, path, unparsed.parse().d),
        }
      : opOf(action, path, body.d);
    const check = this.context.writes.check(this.who, write);
    if (!check.ok) {
      this.reply(r, check.status, check.message);
      return undefined;
    }
    return check.prepared;
  }

  /** `size`: its message's, what it counts for until it is durable (room for it taken by mayStore). */
  private write(r: number, action: 'p' | 'm', body: PutBody, size: number, unparsed?: UnparsedBody): void {
    const charged = this.input.takeAdmitted();
    if (action === 'm' && (unparsed !== undefined || manyChildren(body.d))) {
      this.writeInSlices(r, body, size, charged, unparsed);
      return;
    }
    let applied = false;
    try {
      applied = this.apply(r, action, body, size, charged, unparsed);
    } finally {
      if (!applied) this.context.storing.give(charged);
    }
  }

  /**
   * An update of many locations, prepared a slice at a time while other clients are served; nothing
   * more of this connection runs until it is applied, so its requests keep their order.
   */
  private writeInSlices(
    r: number,
    body: PutBody,
    size: number,
    charged: number,
    unparsed?: UnparsedBody,
  ): void {
    const { writes, storing } = this.context;
    const path = this.pathOf(r, body.p, true);
    if (!path) {
      storing.give(charged);
      return;
    }
    const inSlices = unparsed?.parseInSlices?.bind(unparsed);
    const write: WriteOp | UnparsedWrite = unparsed
      ? {
          locations: () => unparsed.locations(opOf('m', path, body.d)),
          parse: () => opOf('m', path, unparsed.parse().d),
          ...(inSlices && {
            parseInSlices: async (pacing: Pacing) => opOf('m', path, (await inSlices(pacing)).d),
          }),
        }
      : opOf('m', path, body.d);
    this.input.pauseRequests();
    this.input.writeStarted(size);
    const who = this.who;
    const settle = () => {
      this.input.writeSettled(size);
      storing.give(charged);
    };
    const refused = (check: WriteCheck & { ok: false }) => {
      settle();
      this.reply(r, check.status, check.message);
      this.input.runWaiting();
    };
    const applied = (check: WriteCheck) => {
      this.input.resumeRequests();
      if (!check.ok) return refused(check);
      const committed = writes.commit(who, check.prepared, (error) => {
        settle();
        this.hooks.guarded('a write acknowledgement', () => {
          if (error)
            this.reply(
              r,
              'unavailable',
              error instanceof StorageUnavailable ? error.message : STATUS_TEXT.unavailable,
            );
          else this.reply(r, 'ok', '');
          this.input.runWaiting();
        });
      });
      if (!committed.ok) refused(committed);
    };
    writes.checkInSlices(who, write, pacedBy(SLICE_MS)).then(
      (check) => this.hooks.guarded('a large update', () => applied(check)),
      (error: unknown) =>
        this.hooks.guarded('a large update', () => {
          this.input.resumeRequests();
          settle();
          throw error;
        }),
    );
  }

  /** Whether the write was applied (it then holds `charged` until it is durable). */
  private apply(
    r: number,
    action: 'p' | 'm',
    body: PutBody,
    size: number,
    charged: number,
    unparsed?: UnparsedBody,
  ): boolean {
    const prepared = this.checked(r, action, body, unparsed);
    if (!prepared) return false;
    const { db, transactions, writes, storing } = this.context;
    /** The path of the compare-and-set whose turn this write ends. */
    let turn: string | undefined;
    if (body.h !== undefined) {
      const path = prepared.op.path;
      const key = path.join('/');
      const stale = () =>
        this.hooks.guarded('a transaction', () => {
          this.sendCurrent(path);
          this.reply(r, 'datastale', STATUS_TEXT.datastale);
        });
      if (!transactions.admit(key, this, stale)) return false;
      if (hashOf(db.node(path)) !== body.h) {
        transactions.stale(key, this);
        stale();
        return false;
      }
      turn = key;
    }
    this.input.writeStarted(size);
    try {
      const committed = writes.commit(this.who, prepared, (error) => {
        this.input.writeSettled(size);
        storing.give(charged);
        this.hooks.guarded('a write acknowledgement', () => {
          if (error)
            this.reply(
              r,
              'unavailable',
              error instanceof StorageUnavailable ? error.message : STATUS_TEXT.unavailable,
            );
          else this.reply(r, 'ok', '');
          this.input.runWaiting();
        });
      });
      if (!committed.ok) {
        this.input.writeSettled(size);
        this.reply(r, committed.status, committed.message);
        return false;
      }
    } catch (error) {
      this.input.writeSettled(size);
      throw error;
    } finally {
      // only now: the next client in line is sent the value this write has made, not the one before it
      if (turn !== undefined) transactions.done(turn, this);
    }
    return true;
  }

  /**
   * A transaction lost a race: send its listener the value as it stands now (perhaps not yet durable),
   * so the retry starts from it rather than spending its attempts on data still on the way.
   */
  private sendCurrent(path: string[]): void {
    const { db, guard } = this.context;
    const listening = [...this.held.values()].some(
      (held) => !isFilteredQuery(held.query) && startsWith(path, held.path),
    );
    if (!listening || !mayRead(guard, this.who, path, undefined, db.rootNode())) return;
    const [before, after] = dataPushParts('d', path.join('/'));
    this.output.sendData(before, db.node(path), after);
  }

  private queueOnDisconnect(r: number, action: 'o' | 'om', body: PutBody, unparsed?: UnparsedBody): void {
    const prepared = this.checked(r, action, body, unparsed);
    if (!prepared) return;
    const { limits, disconnectWrites } = this.context;
    const { op } = prepared;
    // Stored unresolved (the data as given): server values take the time of the disconnect.
    const json = Buffer.from(JSON.stringify(op.kind === 'set' ? op.value : op.children) ?? 'null', 'utf8');
    const size = disconnectSize(op.path, json);
    if (
      this.onDisconnect.length >= limits.disconnectWritesPerSocket ||
      this.onDisconnectBytes + size > limits.disconnectBytesPerSocket
    ) {
      this.reply(
        r,
        'too_big',
        `At most ${limits.disconnectWritesPerSocket} writes of ${limits.disconnectBytesPerSocket} bytes in all may wait for the disconnect of one connection.`,
      );
      return;
    }
    if (!disconnectWrites.take(size)) {
      this.reply(r, 'unavailable', 'The server holds all the disconnect writes it can; try again later.');
      return;
    }
    this.onDisconnectBytes += size;
    this.onDisconnect.push({ kind: op.kind, path: op.path, json, who: this.who });
    this.reply(r, 'ok', '');
  }

  private cancelOnDisconnect(r: number, pathText: string): void {
    const path = this.pathOf(r, pathText);
    if (!path) return;
    const kept: DisconnectWrite[] = [];
    for (const queued of this.onDisconnect) {
      if (!startsWith(queued.path, path)) kept.push(queued);
      else {
        const size = disconnectSize(queued.path, queued.json);
        this.onDisconnectBytes -= size;
        this.context.disconnectWrites.give(size);
      }
    }
    this.onDisconnect.splice(0, this.onDisconnect.length, ...kept);
    this.reply(r, 'ok', '');
  }

  /**
   * A write nobody waits for (onDisconnect): checked again now, as whom it was queued by.
   * `settled` runs once it is durable, refused or failed.
   */
  private commitQuietly(op: WriteOp, who: Caller, settled: () => void): void {
    const { writes, log } = this.context;
    let check: ReturnType<typeof writes.check>;
    try {
      check = writes.check(who, op);
    } catch (error) {
      log(`realtime: disconnect write failed: ${(error as Error).message}`);
      settled();
      return;
    }
    if (!check.ok) {
      if (check.status === 'unavailable') log(`realtime: disconnect write failed: ${check.message}`);
      settled();
      return;
    }
    try {
      const committed = writes.commit(who, check.prepared, (error) => {
        if (error) log(`realtime: disconnect write failed: ${error.message}`);
        settled();
      });
      if (!committed.ok) settled();
    } catch (error) {
      log(`realtime: disconnect write failed: ${(error as Error).message}`);
      settled();
    }
  }

  private authenticate(r: number, body: AuthBody): void {
    const { guard } = this.context;
    if (this.context.isAdminCredential(body.cred, this.listener)) {
      const who = adminCaller(body);
      this.refusedSignIn = undefined;
      this.setCaller(who, undefined);
      this.reply(r, 'ok', { auth: who.admin ? null : (who.auth?.token ?? null), expires: 0 });
      return;
    }
    const result = guard.authenticate(body.cred);
    if (!result.ok) {
      const status = result.reason === 'expired' ? 'expired_token' : 'invalid_token';
      // the admin SDK offers this on every connection: say where it is taken
      const text =
        body.cred === OWNER_CREDENTIAL
          ? 'The admin credential "owner" is taken only on the back office\'s own port (--admin-port).'
          : STATUS_TEXT[status];
      // answered first: the SDK drops the connection on this answer, before any revocation below
      this.reply(r, status, text);
      this.refusedSignIn = { status, text };
      this.setCaller(SIGNED_OUT, undefined);
      return;
    }
    this.refusedSignIn = undefined;
    this.setCaller({ admin: false, auth: result.auth }, result.expires);
    this.reply(r, 'ok', { auth: result.auth.token, expires: result.expires });
  }

  /** `expiresSeconds`: when the identity ends (undefined: it does not, as the back office's). */
  private setCaller(who: Caller, expiresSeconds: number | undefined): void {
    clearTimeout(this.authExpiry);
    this.authExpiry = undefined;
    this.who = who;
    this.revokeUnreadable();
    if (expiresSeconds === undefined) return;
    const delay = expiresSeconds * 1000 - Date.now();
    // setTimeout cannot wait longer than about 24 days; such a token is checked again on reconnect.
    if (delay > 2 ** 31 - 1) return;
    this.authExpiry = setTimeout(
      () =>
        this.hooks.guarded('the end of a sign-in', () => {
          this.output.send(pushMessage('ac', { s: 'expired_token', d: STATUS_TEXT.expired_token }));
          this.refusedSignIn = { status: 'expired_token', text: STATUS_TEXT.expired_token };
          this.setCaller(SIGNED_OUT, undefined);
        }),
      Math.max(0, delay),
    );
    this.authExpiry.unref();
  }

  /** Ends the listens that the current identity may not read (new rules). */
  recheckReads(): void {
    this.revokeUnreadable();
  }

  /** Ends the listens that the current identity may not read (after sign-in, sign-out or expiry, or new rules). */
  private revokeUnreadable(): void {
    this.recheckHeld(this.held.keys());
  }

  /** Ends those of these listens that the current identity may no longer read; the others keep what their grant reads now. */
  private recheckHeld(keys: Iterable<string>): void {
    const { listens } = this.context;
    for (const key of [...keys]) {
      const held = this.held.get(key);
      if (held === undefined) continue;
      const { path, query } = held;
      if (this.readable(path, query)) {
        this.track(key, path, query);
        continue;
      }
      this.held.delete(key);
      this.context.dependencies.remove(this.dependent, key);
      listens.remove(this.output, path, query);
      const p = pathToString(path);
      this.output.send(pushMessage('c', query === undefined ? { p } : { p, q: [query] }));
    }
  }

  /** Keeps where the grant of a held listen reads data, so that a write there asks again. */
  private track(key: string, path: string[], query: QuerySpec | undefined): void {
    const { who } = this;
    const locations = who.admin
      ? undefined
      : this.context.guard.readDependencies?.(who.auth, path, query, this.context.published());
    this.context.dependencies.set(this.dependent, key, locations ?? []);
  }
}

/** The time of a turn a large update is prepared in. */
const SLICE_MS = 5;

/** Whether an update's data names enough locations to be prepared in slices. */
function manyChildren(data: unknown): boolean {
  if (data === null || typeof data !== 'object') return false;
  let count = 0;
  for (const _key in data) if (++count >= SLICED_FROM) return true;
  return false;
}

function opOf(action: WriteAction, path: string[], data: unknown): WriteOp {
  return action === 'p' || action === 'o'
    ? { kind: 'set', path, value: data }
    : { kind: 'merge', path, children: data as Record<string, unknown> };
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

/** What a queued disconnect write is counted as: its value's JSON text and its path. */
function disconnectSize(path: readonly string[], json: Buffer): number {
  let size = json.length;
  for (const key of path) size += key.length + 1;
  return size;
}

function heldKey(path: readonly string[], query: QuerySpec | undefined): string {
  return `${listenQueryId(query)}|${path.join('/')}`;
}

/**
 * Who the back office's credential acts as: the back office itself, or, when the admin SDK asks for it
 * (databaseAuthVariableOverride), the given `auth` or nobody signed in, judged by the rules.
 */
function adminCaller(body: AuthBody): Caller {
  if (body.noauth === true) return SIGNED_OUT;
  const override = body.authvar;
  if (override === null || typeof override !== 'object' || Array.isArray(override)) return { admin: true };
  const fields = override as Record<string, unknown>;
  const token = fields.token !== null && typeof fields.token === 'object' ? fields.token : {};
  return {
    admin: false,
    auth: {
      uid: fields.uid as string,
      provider: typeof fields.provider === 'string' ? fields.provider : 'custom',
      token: token as Record<string, unknown>,
    },
  };
}
