import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkIdToken, type IdTokenClaims, signIdToken } from './tokens';

const secret = randomBytes(32);
const nowMs = 1_750_000_000_000;
const iat = nowMs / 1000 - 60;
const claims: IdTokenClaims = {
  iss: 'https://securetoken.google.com/demo-veltob2b',
  aud: 'demo-veltob2b',
  sub: 'uid0123456789012345678901234',
  user_id: 'uid0123456789012345678901234',
  iat,
  exp: iat + 3600,
  auth_time: iat,
  phone_number: '+919876543210',
  firebase: { identities: { phone: ['+919876543210'] }, sign_in_provider: 'phone' },
};

describe('checkIdToken', () => {
  it('accepts a token it signed, with its claims', () => {
    expect(checkIdToken(secret, 'demo-veltob2b', nowMs, signIdToken(secret, claims))).toEqual({
      ok: true,
      claims,
    });
  });

  it.each<[string, Partial<Record<keyof IdTokenClaims, unknown>>, 'invalid' | 'expired']>([
    ['another issuer', { iss: 'https://securetoken.google.com/other' }, 'invalid'],
    ['another audience', { aud: 'other' }, 'invalid'],
    ['a user_id unlike sub', { user_id: 'someone-else' }, 'invalid'],
    ['no phone number', { phone_number: undefined }, 'invalid'],
    ['another sign-in provider', { firebase: { identities: {}, sign_in_provider: 'custom' } }, 'invalid'],
    ['a fractional expiry', { exp: iat + 3600.5 }, 'invalid'],
    ['an expiry of now', { exp: nowMs / 1000 }, 'expired'],
  ])('refuses a well-signed token with %s', (_, changes, reason) => {
    const token = signIdToken(secret, { ...claims, ...changes } as IdTokenClaims);
    expect(checkIdToken(secret, 'demo-veltob2b', nowMs, token)).toEqual({ ok: false, reason });
  });
});
