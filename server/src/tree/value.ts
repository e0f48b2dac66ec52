import { isValidKey, MAX_KEY_BYTES, pathToString } from './path';
import { emptyObject } from './tree';

/** A value of the realtime tree as stored: no arrays, no empty objects, no nulls inside objects. */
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
  /** The stored value at a path relative to the write location (for increments). */
  existing: (relPath: string[]) => Json;
  /** Absolute location of the value, for error messages. */
  path?: readonly string[];
  /** Levels already used between the write path and the value (a multi-path update's child path). */
  depth?: number;
}

export const MAX_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/**
 * Wire value → stored form. Arrays become index-keyed objects; null children dropped; empty objects → null;
 * '.priority' stripped; '.value' unwrapped; server values resolved ({".sv":"timestamp"} → ctx.now;
 * {".sv":{"increment":n}} → existing number + n, or n when existing is not a number); keys validated
 * (isValidKey), depth limited (32 levels below the write path), strings ≤ 10 MB, numbers finite. Throws DataError.
 */
export function normalize(input: unknown, ctx: NormalizeContext): Json {
  return normalizeAt(input, ctx, [], ctx.depth ?? 0);
}

function normalizeAt(input: unknown, ctx: NormalizeContext, rel: string[], depth: number): Json {
  switch (typeof input) {
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) {
        throw new DataError(`Invalid data; ${String(input)} at ${where(ctx, rel)} is not a finite number.`);
      }
      // -0 would go out as 0 and then never hash equal to what the client holds.
      return input === 0 ? 0 : input;
    case 'string':
      if (input.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(input, 'utf8') > MAX_STRING_BYTES) {
        throw new DataError(
          `Invalid data; string at ${where(ctx, rel)} is longer than ${MAX_STRING_BYTES} bytes.`,
        );
      }
      return input;
    case 'object':
      if (input === null) return null;
      return normalizeObject(input as Record<string, unknown>, ctx, rel, depth);
    default:
      throw new DataError(`Invalid data; ${typeof input} at ${where(ctx, rel)} is not a JSON value.`);
  }
}

function normalizeObject(
  input: Record<string, unknown>,
  ctx: NormalizeContext,
  rel: string[],
  depth: number,
): Json {
  const keys = Object.keys(input);
  if (Object.hasOwn(input, '.sv')) {
    if (keys.some((k) => k !== '.sv' && k !== '.priority')) {
      throw new DataError(`Invalid data; server value at ${where(ctx, rel)} has other children.`);
    }
    return resolveServerValue(input['.sv'], ctx, rel);
  }
  if (Object.hasOwn(input, '.value')) {
    if (keys.some((k) => k !== '.value' && k !== '.priority')) {
      throw new DataError(`Invalid data; ".value" at ${where(ctx, rel)} has other children.`);
    }
    return normalizeAt(input['.value'], ctx, rel, depth);
  }
  let out: JsonObject | null = null;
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
    if (child !== null) {
      out ??= emptyObject();
      out[key] = child;
    }
  }
  return out;
}

function resolveServerValue(sv: unknown, ctx: NormalizeContext, rel: string[]): Json {
  if (sv === 'timestamp') return ctx.now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const existing = ctx.existing([...rel]);
      const sum = typeof existing === 'number' ? existing + delta : delta;
      return sum === 0 ? 0 : sum;
    }
  }
  throw new DataError(`Invalid data; unknown server value ${JSON.stringify(sv)} at ${where(ctx, rel)}.`);
}

/** The refusal for a key that isValidKey rejects, found under `at`. */
export function invalidKey(key: string, at: string): DataError {
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return new DataError(`Invalid data; key at ${at} is longer than ${MAX_KEY_BYTES} bytes.`);
  }
  return new DataError(
    `Invalid data; couldn't parse key ${JSON.stringify(key)} at ${at}. ` +
      "Key value can't be empty or contain $ # [ ] / . or ASCII control characters.",
  );
}

function where(ctx: NormalizeContext, rel: readonly string[]): string {
  return pathToString(ctx.path ? [...ctx.path, ...rel] : rel);
}
