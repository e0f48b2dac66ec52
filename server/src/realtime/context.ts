import type { Database } from '../tree/database';
import type { QuerySpec } from '../tree/query';
import type { TreeNode } from '../tree/tree';
import type { CheckedWrites } from '../writes';
import type { EnvelopeReader } from './envelopes';
import type { Guard } from './guard';
import type { Budget, OutboundLedger, RealtimeLimits } from './limits';
import type { ListenRegistry, WindowSource } from './listens';
import type { ReadDependencies } from './readDependencies';
import type { Data, Writers } from './render';
import type { TransactionTurns } from './transactions';

/** The transport under a session: a WebSocket in production. */
export interface SessionSocket {
  /** One frame: text, or text already encoded as UTF-8. */
  send(frame: string | Buffer): void;
  /** Bytes queued but not yet written; a client that stops reading is cut off. */
  bufferedAmount(): number;
  close(code: number, reason: string): void;
  /** Drops the connection without a closing handshake. */
  terminate(): void;
  /** Stops reading from the client (what it sends waits in the network) until resume. */
  pause(): void;
  resume(): void;
}

/**
 * Which of the backend's listeners a connection came in on: the public one, or the back office's,
 * bound to this machine only and never forwarded, where the admin SDK's fixed credential is taken.
 */
export type Listener = 'public' | 'backOffice';

/** What the admin SDK always signs in with when it talks to an emulator (a plain http:// address). */
export const OWNER_CREDENTIAL = 'owner';

/** What a session uses of the process: the tree, the rules, the listens and the budgets all sessions share. */
export interface SessionContext {
  readonly db: Database;
  readonly guard: Guard;
  readonly writes: CheckedWrites;
  readonly log: (line: string) => void;
  readonly listens: ListenRegistry;
  /** Where the grants of open listens read data, for a change to find the listens it may end. */
  readonly dependencies: ReadDependencies;
  readonly transactions: TransactionTurns<object>;
  readonly limits: RealtimeLimits;
  /** Bytes of unfinished and waiting messages, of all sessions. */
  readonly assembly: Budget;
  /** Bytes of writes applied and not yet durable, of all sessions. */
  readonly storing: Budget;
  /** Bytes of disconnect writes queued, of all sessions. */
  readonly disconnectWrites: Budget;
  readonly outbound: OutboundLedger;
  readonly writers: Writers;
  readonly envelopes: EnvelopeReader;
  /** Whether the credential is the back office's own: the admin secret, or the admin SDK's "owner" on its listener. */
  isAdminCredential(credential: string, listener: Listener): boolean;
  /** The tree every session has been sent so far. */
  published(): TreeNode;
  selection(path: string[], query: QuerySpec | undefined): Data;
  windowSource(path: string[], query: QuerySpec | undefined): WindowSource;
  /**
   * Whether a query may be answered: one ordered by a child the rules index no ordering for gets an
   * index of its own, shared by every window there, up to a few such orderings per location (an
   * admin's, always); past them it is refused, as REST refuses it.
   */
  adoptIndex(path: string[], query: QuerySpec | undefined, admin: boolean): boolean;
}

/** Close codes (RFC 6455). */
export const CLOSE = {
  protocolError: 1002,
  unsupportedData: 1003,
  messageTooBig: 1009,
  internalError: 1011,
  tryAgainLater: 1013,
} as const;

/** What the parts of a session ask of the session itself. */
export interface SessionHooks {
  /** Runs work for the connection; whatever it throws ends this connection, never the process. */
  guarded(what: string, work: () => void): void;
  /** Closes the connection with a close code. */
  abort(code: number, reason: string): void;
  /** The connection is gone (already dropped): end the session. */
  end(): void;
}
