import type { Prepared, WriteOp } from '../tree/database';
import type { QuerySpec } from '../tree/query';
import type { Pacing } from '../tree/snapshot';
import type { TreeNode } from '../tree/tree';

/** Who is asking: the verified claims of an ID token, in the shape access rules see as `auth`. */
export interface AuthContext {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/**
 * Who asks for a read or a write: the back office (the admin secret), which the rules do not judge, or
 * anyone else as the rules see them (`auth`, null when signed out).
 */
export type Caller = { admin: true } | { admin: false; auth: AuthContext | null };

export const SIGNED_OUT: Caller = { admin: false, auth: null };

export type Authentication = { ok: true; auth: AuthContext; expires: number } | { ok: false; reason: string };

/**
 * Where a write goes: a WriteTarget, or what the envelope thread sent of one, which may name only the
 * first of an update's children (their relative paths, in order).
 */
export interface WriteLocations {
  op: WriteOp;
  children: Iterable<readonly [string, unknown]>;
}

/** The access decisions the realtime and REST layers ask for; the rules engine implements it. */
export interface Guard {
  /** Verifies an ID token (WebSocket `auth`, REST `?auth=`); `expires` is in seconds since the epoch. */
  authenticate(credential: string): Authentication;
  canRead(auth: AuthContext | null, path: string[], query: QuerySpec | undefined, root: TreeNode): boolean;
  /**
   * The locations of the tree whose data the read's grant rests on (a role, a staff right, the order's
   * "CustomerID"): a write at, above or below one of them asks again whether an open listen may stay.
   * Undefined when the read is not granted. A guard without it grants nothing that data can take away.
   */
  readDependencies?(
    auth: AuthContext | null,
    path: string[],
    query: QuerySpec | undefined,
    root: TreeNode,
  ): string[][] | undefined;
  /**
   * Whether a write to these locations could be granted whatever it holds (false: canWrite would
   * refuse it too), so that a write refused from its locations costs no look at its data. An update
   * is judged child by child: one child refused refuses it whole.
   */
  mayWrite(auth: AuthContext | null, target: WriteLocations, root: TreeNode): boolean;
  /** Whether some write at or below `path` could be granted (false: every update there is refused). */
  mayWriteBelow(auth: AuthContext | null, path: string[], root: TreeNode): boolean;
  /** A merge passes whole or fails whole. */
  canWrite(auth: AuthContext | null, prepared: Prepared): boolean;
  /**
   * canWrite for a wide merge, a slice at a time: undefined when refused, else every location of the
   * trees before and after that the rules read, so that the verdict can be kept for the tree the write
   * lands on when nothing committed meanwhile touched them (nor the write's own locations).
   */
  canWriteInSlices?(
    auth: AuthContext | null,
    prepared: Prepared,
    pacing: Pacing,
  ): Promise<string[][] | undefined>;
  /** true when the query orders by a child that the rules do not index (send the no_index warning). */
  missingIndex(path: string[], query: QuerySpec | undefined): boolean;
}

/** Whether the caller may read at path with the query: the back office always may. */
export function mayRead(
  guard: Guard,
  who: Caller,
  path: string[],
  query: QuerySpec | undefined,
  root: TreeNode,
): boolean {
  return who.admin || guard.canRead(who.auth, path, query, root);
}

function decodeJwtPayload(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return payload !== null && typeof payload === 'object' && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the claims of an ID token without checking its signature; only for the open guard. */
export function unverifiedClaims(credential: string, nowSeconds: number): Authentication {
  const claims = decodeJwtPayload(credential);
  if (!claims) return { ok: false, reason: 'invalid' };
  const uid = typeof claims.user_id === 'string' ? claims.user_id : claims.sub;
  if (typeof uid !== 'string' || uid === '') return { ok: false, reason: 'invalid' };
  const expires = typeof claims.exp === 'number' ? claims.exp : Number.NaN;
  if (!Number.isFinite(expires)) return { ok: false, reason: 'invalid' };
  if (expires <= nowSeconds) return { ok: false, reason: 'expired' };
  const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
  const provider =
    firebase && typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  return { ok: true, auth: { uid, provider, token: claims }, expires };
}

/** Allows everything and trusts token claims unverified: the stand-in until access rules are mounted. */
export const openGuard: Guard = {
  authenticate: (credential) => unverifiedClaims(credential, Math.floor(Date.now() / 1000)),
  canRead: () => true,
  mayWrite: () => true,
  mayWriteBelow: () => true,
  canWrite: () => true,
  missingIndex: () => false,
};
