import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createSecretFile } from '../secrets';

export const idTokenLifetimeSeconds = 3600;
const secretBytes = 32;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  iat: number;
  exp: number;
  auth_time: number;
  phone_number: string;
  firebase: { identities: { phone: string[] }; sign_in_provider: 'phone' };
}

export type IdTokenCheck = { ok: true; claims: IdTokenClaims } | { ok: false; reason: 'expired' | 'invalid' };

/**
 * The signing secret of `<dataDir>/auth.secret`, made on first use (owner-only). Without a data
 * folder every process gets its own, so its tokens die with it.
 */
export function loadSigningSecret(dataDir: string | null, log: (line: string) => void): Buffer {
  if (dataDir === null) return randomBytes(secretBytes);
  const file = join(dataDir, 'auth.secret');
  createSecretFile(file, randomBytes(secretBytes).toString('base64'), log);
  if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    log(`auth: ${file} was readable by others; made it owner-only`);
  }
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length < secretBytes)
    throw new Error(`${file} holds no usable signing secret; remove it to make a new one`);
  return secret;
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

function signature(secret: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

export function signIdToken(secret: Buffer, claims: IdTokenClaims): string {
  const signingInput = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
  return `${signingInput}.${signature(secret, signingInput).toString('base64url')}`;
}

function parseSegment(segment: string): unknown {
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasClaimShapes(
  payload: Record<string, unknown>,
): payload is Record<string, unknown> & IdTokenClaims {
  const firebase = payload.firebase;
  return (
    typeof payload.sub === 'string' &&
    payload.sub.length > 0 &&
    payload.user_id === payload.sub &&
    typeof payload.phone_number === 'string' &&
    Number.isInteger(payload.iat) &&
    Number.isInteger(payload.exp) &&
    Number.isInteger(payload.auth_time) &&
    isRecord(firebase) &&
    firebase.sign_in_provider === 'phone'
  );
}

/** Checks an ID token made by `signIdToken`: algorithm, signature, issuer, audience, then expiry. */
export function checkIdToken(secret: Buffer, projectId: string, nowMs: number, token: string): IdTokenCheck {
  const invalid: IdTokenCheck = { ok: false, reason: 'invalid' };
  if (typeof token !== 'string') return invalid;
  const parts = token.split('.');
  if (parts.length !== 3) return invalid;
  const [headerPart, payloadPart, signaturePart] = parts;
  const header = parseSegment(headerPart);
  // the algorithm is fixed here, never taken from the token, so "none" or RS/HS confusion cannot pass
  if (!isRecord(header) || header.alg !== 'HS256') return invalid;
  const expected = signature(secret, `${headerPart}.${payloadPart}`);
  const given = Buffer.from(signaturePart, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
  const payload = parseSegment(payloadPart);
  if (!isRecord(payload) || !hasClaimShapes(payload)) return invalid;
  if (payload.iss !== `https://securetoken.google.com/${projectId}` || payload.aud !== projectId)
    return invalid;
  if (payload.exp * 1000 <= nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, claims: payload };
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function refreshTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
