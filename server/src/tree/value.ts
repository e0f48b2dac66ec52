import { isValidKey, keyProblem, MAX_DEPTH, MAX_KEY_BYTES, pathToString } from './path';
import { leafValue, makeBranch, type Priority, priorityOf, type TreeNode, withPriority } from './tree';

/** A plain JSON value, as the wire and the console's export carry it. */
export type Json = null | boolean | number | string | JsonObject;

export interface JsonObject {
  [key: string]: Json;
}

/** Data the hosted service would refuse; the message is what the client is told. */
export class DataError extends Error {
  override name = 'DataError';
}

export interface NormalizeContext {
  /** Server time for `{".sv":"timestamp"}`. */
  now: number;
  /** The stored node at a path relative to the write location (for increments). */
  existing: (relPath: string[]) => TreeNode;
  /** Absolute location of the value, for error messages. */
  path?: readonly string[];
  /** Levels from the root to the value: the depth of the path it is written at. */
  depth?: number;
}

export { MAX_DEPTH };
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/**
 * Wire value → stored node. Arrays become index-keyed children; null children dropped; empty objects →
 * null; '.priority' kept as the node's priority (a string or finite number; dropped on nothing);
 * '.value' unwrapped; server values resolved ({".sv":"timestamp"} → ctx.now; {".sv":{"increment":n}} →
 * existing number + n, or n when existing is not a number); keys validated (isValidKey), depth limited
 * (no data deeper than 32 levels from the root), strings ≤ 10 MB, numbers finite (an increment too).
 * Throws DataError.
 */
export function normalize(input: unknown, ctx: NormalizeContext): TreeNode {
  return normalizeAt(input, ctx, [], ctx.depth ?? 0);
}

/** A priority as written at a path ending in ".priority" (or under that key): null, a string or a finite number. */
export function normalizePriority(input: unknown, ctx: NormalizeContext): Priority {
  return priorityAt(input, ctx, []);
}

function normalizeAt(input: unknown, ctx: NormalizeContext, rel: string[], depth: number): TreeNode {
  switch (typeof input) {
    case 'boolean':
      return input;
    case 'number':
      return finiteNumber(input, ctx, rel);
    case 'string':
      return checkedString(input, ctx, rel);
    case 'object':
      if (input === null) return null;
      return normalizeObject(input as Record<string, unknown>, ctx, rel, depth);
    default:
      throw new DataError(`Invalid data; ${typeof input} at ${where(ctx, rel)} is not a JSON value.`);
  }
}

function finiteNumber(input: number, ctx: NormalizeContext, rel: string[]): number {
  if (!Number.isFinite(input)) {
    throw new DataError(`Invalid data; ${String(input)} at ${where(ctx, rel)} is not a finite number.`);
  }
  // -0 would go out as 0 and then never hash equal to what the client holds.
  return input === 0 ? 0 : input;
}

function checkedString(input: string, ctx: NormalizeContext, rel: string[]): string {
  if (input.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(input, 'utf8') > MAX_STRING_BYTES) {
    throw new DataError(
      `Invalid data; string at ${where(ctx, rel)} is longer than ${MAX_STRING_BYTES} bytes.`,
    );
  }
  return input;
}

function priorityAt(input: unknown, ctx: NormalizeContext, rel: string[]): Priority {
  if (input === undefined || input === null) return null;
  if (typeof input === 'number') return finiteNumber(input, ctx, rel);
  if (typeof input === 'string') return checkedString(input, ctx, rel);
  if (typeof input === 'object' && !Array.isArray(input) && Object.hasOwn(input, '.sv')) {
    const resolved = resolveServerValue((input as Record<string, unknown>)['.sv'], ctx, rel, (existing) =>
      priorityOf(existing),
    );
    return resolved;
  }
  throw new DataError(
    `Invalid data; priority at ${where(ctx, rel)} must be a string, a finite number or null.`,
  );
}

function normalizeObject(
  input: Record<string, unknown>,
  ctx: NormalizeContext,
  rel: string[],
  depth: number,
): TreeNode {
  const keys = Object.keys(input);
  const priority = Object.hasOwn(input, '.priority') ? priorityAt(input['.priority'], ctx, rel) : null;
  if (Object.hasOwn(input, '.sv')) {
    if (keys.some((k) => k !== '.sv' && k !== '.priority')) {
      throw new DataError(`Invalid data; server value at ${where(ctx, rel)} has other children.`);
    }
    return withPriority(
      resolveServerValue(input['.sv'], ctx, rel, (existing) => leafValue(existing)),
      priority,
    );
  }
  if (Object.hasOwn(input, '.value')) {
    if (keys.some((k) => k !== '.value' && k !== '.priority')) {
      throw new DataError(`Invalid data; ".value" at ${where(ctx, rel)} has other children.`);
    }
    const inner = input['.value'];
    // a wrapped leaf; wrappers inside wrappers would be followed without bound
    if (typeof inner === 'object' && inner !== null && Object.hasOwn(inner, '.value')) {
      throw new DataError(`Invalid data; ".value" at ${where(ctx, rel)} holds another ".value".`);
    }
    return withPriority(normalizeAt(inner, ctx, rel, depth), priority);
  }
  const entries: Array<[string, TreeNode]> = [];
  for (const key of keys) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) throw invalidKey(key, where(ctx, rel));
    if (depth + 1 > MAX_DEPTH) {
      throw new DataError(
        `Invalid data; data at ${where(ctx, rel)} is nested more than ${MAX_DEPTH} levels deep.`,
      );
    }
    rel.push(key);
    const child = normalizeAt(input[key], ctx, rel, depth + 1);
    rel.pop();
    if (child !== null) entries.push([key, child]);
  }
  return makeBranch(entries, priority);
}

function resolveServerValue(
  sv: unknown,
  ctx: NormalizeContext,
  rel: string[],
  base: (existing: TreeNode) => TreeNode,
): number {
  if (sv === 'timestamp') return ctx.now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const existing = base(ctx.existing([...rel]));
      const sum = typeof existing === 'number' ? existing + delta : delta;
      if (!Number.isFinite(sum)) {
        throw new DataError(
          `Invalid data; the increment at ${where(ctx, rel)} gives ${sum}, which is not a finite number.`,
        );
      }
      return sum === 0 ? 0 : sum;
    }
  }
  throw new DataError(`Invalid data; unknown server value ${brief(sv)} at ${where(ctx, rel)}.`);
}

/** A short JSON text of a value for a message, whatever its size or depth. */
function brief(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    return '(nested too deep to show)';
  }
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

/** The refusal for a key that isValidKey rejects, found under `at`. */
export function invalidKey(key: string, at: string): DataError {
  const problem = keyProblem(key);
  if (problem === 'length') {
    return new DataError(`Invalid data; key at ${at} is longer than ${MAX_KEY_BYTES} bytes.`);
  }
  if (problem === 'unicode') {
    return new DataError(
      `Invalid data; key ${JSON.stringify(key)} at ${at} is not valid Unicode (it holds half of a surrogate pair).`,
    );
  }
  return new DataError(
    `Invalid data; couldn't parse key ${JSON.stringify(key)} at ${at}. ` +
      "Key value can't be empty or contain $ # [ ] / . or ASCII control characters.",
  );
}

function where(ctx: NormalizeContext, rel: readonly string[]): string {
  return pathToString(ctx.path ? [...ctx.path, ...rel] : rel);
}
