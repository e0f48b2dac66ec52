import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  getAdditionalUserInfo,
  initializeAuth,
  inMemoryPersistence,
  PhoneAuthCredential,
  signInWithCredential,
  type UserCredential,
} from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  identityRefusal,
  postJson,
  readCodeOutbox,
  requestCode,
  type SentCode,
  sendCode,
  startSignInService,
  type TestSignInService,
} from '../test/signIn';
import { writeAuthSettings } from './service';

const customer = '+919876543210';
const minute = 60_000;

let backend: TestSignInService;
const apps: FirebaseApp[] = [];

beforeEach(async () => {
  backend = await startSignInService();
});

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await backend.close();
});

function signInClient(url = backend.url): Auth {
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-veltob2b', authDomain: 'localhost' },
    `client-${apps.length}-${Math.random()}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return auth;
}

// The Node build has no PhoneAuthProvider; fromJSON builds the same credential as PhoneAuthProvider.credential.
function signIn(auth: Auth, sent: Pick<SentCode, 'sessionInfo'>, code: string): Promise<UserCredential> {
  const credential = PhoneAuthCredential.fromJSON({
    verificationId: sent.sessionInfo,
    verificationCode: code,
  });
  if (!credential) throw new Error('no credential');
  return signInWithCredential(auth, credential);
}

/** Writes the settings file while the backend runs, and waits until it has read them. */
async function changeSettings(testNumbers: Record<string, string>): Promise<string> {
  const line = `auth: read ${join(backend.dataDir, 'auth.settings.json')} again: ${Object.keys(testNumbers).length} test number${Object.keys(testNumbers).length === 1 ? '' : 's'}`;
  const seen = backend.log.filter((entry) => entry === line).length;
  writeAuthSettings(backend.dataDir, { testNumbers });
  await expect.poll(() => backend.log.filter((entry) => entry === line).length).toBeGreaterThan(seen);
  return line;
}

function otherCode(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

const codeExpired = (detail: string) => ({
  code: 'auth/code-expired',
  message: `Firebase: ${detail} (auth/code-expired).`,
});

describe('phone sign-in through the SDK', () => {
  it('delivers a code to the console and the outbox, refuses a wrong code, then signs in with the right one', async () => {
    const auth = signInClient();
    const sent = await sendCode(backend, customer);
    expect(sent.code).toMatch(/^\d{6}$/);
    expect(backend.log).toEqual([`SMS to ${customer} : ${sent.code}`]);

    await expect(signIn(auth, sent, otherCode(sent.code))).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
      message:
        'Firebase: The code is not the one that was sent. Check it and try again. 4 tries left for this code. (auth/invalid-verification-code).',
    });
    const signedIn = await signIn(auth, sent, sent.code);

    expect(getAdditionalUserInfo(signedIn)?.isNewUser).toBe(true);
    const user = signedIn.user;
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.phoneNumber).toBe(customer);
    expect(user.providerData).toEqual([
      {
        providerId: 'phone',
        uid: customer,
        displayName: null,
        email: null,
        phoneNumber: customer,
        photoURL: null,
      },
    ]);
    expect(user.metadata.creationTime).toBe(new Date(backend.clock.ms).toUTCString());
    expect(await readCodeOutbox(backend)).toEqual([]);
    // nothing but the delivery line was logged: no token, no secret
    expect(backend.log).toEqual([`SMS to ${customer} : ${sent.code}`]);
  });

  it('signs in once with a code, and a second sign-in of the same number keeps the account', async () => {
    const auth = signInClient();
    const first = await sendCode(backend, customer);
    const { user } = await signIn(auth, first, first.code);

    await expect(signIn(auth, first, first.code)).rejects.toMatchObject(
      codeExpired('This code was already used. Request a new code.'),
    );
    const second = await sendCode(backend, customer);
    const again = await signIn(auth, second, second.code);
    expect(again.user.uid).toBe(user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
  });

  it('accepts a code until five minutes after sending, and not after', async () => {
    const auth = signInClient();
    const early = await sendCode(backend, customer);
    const late = await sendCode(backend, customer);
    backend.clock.ms += 5 * minute - 1;
    await signIn(auth, early, early.code);

    backend.clock.ms += 1;
    expect(await readCodeOutbox(backend)).toEqual([]);
    await expect(signIn(auth, late, late.code)).rejects.toMatchObject(
      codeExpired('The code has expired. Request a new code.'),
    );
  });

  it('kills a code after five wrong tries, even for the right code', async () => {
    const auth = signInClient();
    const sent = await sendCode(backend, customer);
    for (const left of ['4 tries', '3 tries', '2 tries', '1 try', '0 tries']) {
      await expect(signIn(auth, sent, otherCode(sent.code))).rejects.toMatchObject({
        code: 'auth/invalid-verification-code',
        message: `Firebase: The code is not the one that was sent. Check it and try again. ${left} left for this code. (auth/invalid-verification-code).`,
      });
    }
    expect(await readCodeOutbox(backend)).toEqual([]);
    await expect(signIn(auth, sent, sent.code)).rejects.toMatchObject(
      codeExpired('Too many wrong codes were tried. Request a new code.'),
    );
    expect(auth.currentUser).toBeNull();
  });

  it('refuses a verification ID it never gave out', async () => {
    await expect(signIn(signInClient(), { sessionInfo: 'made-up' }, '123456')).rejects.toMatchObject({
      code: 'auth/invalid-verification-id',
      message:
        'Firebase: The verification ID is not known. Request a new code. (auth/invalid-verification-id).',
    });
  });
});

describe('sending codes', () => {
  const tooManyForTheNumber = (wait: string) => ({
    status: 400,
    body: identityRefusal(
      400,
      'INVALID_ARGUMENT',
      `TOO_MANY_ATTEMPTS_TRY_LATER : Too many codes were sent to this number. Try again in ${wait}.`,
    ),
  });

  it('sends one requester at most five codes for a number in an hour, and other requesters theirs', async () => {
    for (let i = 0; i < 5; i++) await sendCode(backend, customer, '127.0.0.2');
    backend.clock.ms += 59 * minute;
    expect(await requestCode(backend, customer, '127.0.0.2')).toEqual(tooManyForTheNumber('1 minute'));
    expect(backend.log).toHaveLength(5);
    // the stranger has used up its own share, not the owner's
    await sendCode(backend, customer, '127.0.0.1');
    expect(backend.log).toHaveLength(6);

    backend.clock.ms += minute;
    await sendCode(backend, customer, '127.0.0.2');
    expect(backend.log).toHaveLength(7);
  });

  it('sends a number at most twenty codes an hour over all requesters', async () => {
    for (let from = 2; from <= 5; from++) {
      for (let i = 0; i < 5; i++) await sendCode(backend, customer, `127.0.0.${from}`);
    }
    expect(await requestCode(backend, customer, '127.0.0.6')).toEqual(tooManyForTheNumber('60 minutes'));
    expect(backend.log).toHaveLength(20);
  });

  it('times a code and the hourly limits by the time that has passed, whatever the wall clock says', async () => {
    const auth = signInClient();
    const sent = await sendCode(backend, customer);
    for (let i = 0; i < 4; i++) await sendCode(backend, customer);
    // the machine's clock is set back half an hour: five minutes later the code has still expired
    backend.clock.wallShiftMs = -30 * minute;
    backend.clock.ms += 5 * minute;
    await expect(signIn(auth, sent, sent.code)).rejects.toMatchObject(
      codeExpired('The code has expired. Request a new code.'),
    );
    // and set forward two hours: the hour of the five codes has not passed
    backend.clock.wallShiftMs = 120 * minute;
    expect(await requestCode(backend, customer)).toEqual(tooManyForTheNumber('55 minutes'));
    const fresh = await sendCode(backend, '+919876543211');
    const { user } = await signIn(auth, fresh, fresh.code);
    expect(user.metadata.creationTime).toBe(new Date(backend.clock.ms + 120 * minute).toUTCString());
  });

  it('sends at most fifty codes an hour from one address', async () => {
    const numbers = Array.from({ length: 51 }, (_, i) => `+91987650${String(i).padStart(4, '0')}`);
    for (const phoneNumber of numbers.slice(0, 50))
      expect((await requestCode(backend, phoneNumber)).status).toBe(200);
    expect(await requestCode(backend, numbers[50])).toEqual({
      status: 400,
      body: identityRefusal(
        400,
        'INVALID_ARGUMENT',
        'TOO_MANY_ATTEMPTS_TRY_LATER : Too many codes were requested from this device. Try again in 60 minutes.',
      ),
    });
  });

  const notE164 =
    'INVALID_PHONE_NUMBER : Invalid format. Give the number as + country code and number, like +919876543210.';
  const notTenDigits = 'INVALID_PHONE_NUMBER : Invalid format. A +91 number has ten digits after +91.';
  const notMobile =
    'INVALID_PHONE_NUMBER : Invalid number. An Indian mobile number starts with 6, 7, 8 or 9 after +91.';
  it.each([
    ['9876543210', notE164],
    ['+91 98765 43210', notE164],
    ['+0919876543210', notE164],
    ['+9198765432101234', notE164],
    ['+91987654321a', notE164],
    ['+9198765', notTenDigits],
    ['+9198765432101', notTenDigits],
    ['+910987650000', notMobile],
    ['+910000000000', notMobile],
    ['+915876500001', notMobile],
    ['', 'MISSING_PHONE_NUMBER : A phone number is required.'],
  ])('refuses the number %j and sends nothing', async (phoneNumber, message) => {
    expect(await requestCode(backend, phoneNumber)).toEqual({
      status: 400,
      body: identityRefusal(400, 'INVALID_ARGUMENT', message),
    });
    expect(backend.log).toEqual([]);
    expect(await readCodeOutbox(backend)).toEqual([]);
  });

  // the first digit that makes an Indian mobile number, and other countries, whose numbers may start low
  it.each(['+916000000000', '+447700900123', '+12025550123', '+9613123456'])(
    'sends a code to %j',
    async (phoneNumber) => {
      const sent = await sendCode(backend, phoneNumber);
      expect(backend.log).toEqual([`SMS to ${phoneNumber} : ${sent.code}`]);
    },
  );

  it('signs a test number in with its fixed code, prints no SMS and does not limit it', async () => {
    const reread = await changeSettings({ '+919876500001': '111111' });
    expect(statSync(join(backend.dataDir, 'auth.settings.json')).mode & 0o777).toBe(0o600);

    const sent: SentCode[] = [];
    for (let i = 0; i < 7; i++) sent.push(await sendCode(backend, '+919876500001'));
    expect(await readCodeOutbox(backend)).toEqual(
      sent.map((s) => ({ ...s, phoneNumber: '+919876500001', code: '111111' })),
    );
    expect(backend.log).toEqual([reread]);

    const auth = signInClient();
    await expect(signIn(auth, sent[0], '222222')).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
    });
    const { user } = await signIn(auth, sent[0], '111111');
    expect(user.phoneNumber).toBe('+919876500001');
    await expect(signIn(auth, sent[0], '111111')).rejects.toMatchObject({ code: 'auth/code-expired' });
  });

  it('limits the wrong codes one requester tries on a test number over all its codes, the right one too, for an hour', async () => {
    await changeSettings({ '+919876500001': '111111' });
    const auth = signInClient();
    // five codes, five wrong tries each: 25 wrong guesses of the fixed code in all
    for (let code = 0; code < 5; code++) {
      const sent = await sendCode(backend, '+919876500001');
      for (let guess = 0; guess < 5; guess++) {
        await expect(signIn(auth, sent, String(100000 + code * 5 + guess))).rejects.toMatchObject({
          code: 'auth/invalid-verification-code',
        });
      }
    }
    const fresh = await sendCode(backend, '+919876500001');
    await expect(signIn(auth, fresh, '111111')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
      message:
        'Firebase: Too many wrong codes were tried for this number. Try again in 60 minutes. (auth/too-many-requests).',
    });
    // another requester (the number's owner) still signs in
    const owners = await sendCode(backend, '+919876500001', '127.0.0.2');
    const signInUrl = `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k`;
    const ownSignIn = await postJson(
      signInUrl,
      { sessionInfo: owners.sessionInfo, code: '111111' },
      '127.0.0.2',
    );
    expect(ownSignIn).toMatchObject({ status: 200, body: { phoneNumber: '+919876500001' } });

    backend.clock.ms += 60 * minute;
    const later = await sendCode(backend, '+919876500001');
    expect((await signIn(auth, later, '111111')).user.phoneNumber).toBe('+919876500001');
  });

  it('limits the wrong codes tried on a number to a hundred an hour over all requesters', async () => {
    await changeSettings({ '+919876500001': '111111' });
    const signInUrl = `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k`;
    for (let from = 2; from <= 5; from++) {
      for (let guess = 0; guess < 25; guess++) {
        const sent = await sendCode(backend, '+919876500001', `127.0.0.${from}`);
        const tried = await postJson(
          signInUrl,
          { sessionInfo: sent.sessionInfo, code: '999999' },
          `127.0.0.${from}`,
        );
        expect(tried.status).toBe(400);
      }
    }
    const sent = await sendCode(backend, '+919876500001', '127.0.0.6');
    expect(await postJson(signInUrl, { sessionInfo: sent.sessionInfo, code: '111111' }, '127.0.0.6')).toEqual(
      {
        status: 400,
        body: identityRefusal(
          400,
          'INVALID_ARGUMENT',
          'TOO_MANY_ATTEMPTS_TRY_LATER : Too many wrong codes were tried for this number. Try again in 60 minutes.',
        ),
      },
    );
  });

  it('reads the settings once, skips entries that could never sign in, and refuses to write them', async () => {
    const settingsFile = join(backend.dataDir, 'auth.settings.json');
    writeFileSync(
      settingsFile,
      JSON.stringify({ testNumbers: { '98765': '111111', '+919876500002': '222222' } }),
    );
    backend.restart();
    const sent = await sendCode(backend, '+919876500002');
    expect(sent.code).toBe('222222');
    // read once, not at every request
    expect((await sendCode(backend, '+919876500002')).code).toBe('222222');
    expect(backend.log).toEqual([
      `auth: ${settingsFile}: test number entry "98765" skipped (E.164 number, six-digit code)`,
    ]);

    expect(() => writeAuthSettings(backend.dataDir, { testNumbers: { '98765': '111111' } })).toThrow(
      'test number 98765 is not in E.164 form',
    );
    expect(() => writeAuthSettings(backend.dataDir, { testNumbers: { '+919876500001': '11111' } })).toThrow(
      'the fixed code of test number +919876500001 is not six digits',
    );
  });
});

describe('tokens', () => {
  it('rotates the refresh token on getIdToken(true), and refuses the old one', async () => {
    const auth = signInClient();
    const sent = await sendCode(backend, customer);
    const { user } = await signIn(auth, sent, sent.code);
    const signInTime = Math.floor(backend.clock.ms / 1000);
    const firstRefreshToken = user.refreshToken;

    backend.clock.ms += 10 * minute;
    const idToken = await user.getIdToken(true);
    expect(user.refreshToken).not.toBe(firstRefreshToken);
    const iat = Math.floor(backend.clock.ms / 1000);
    expect(backend.service.verifyIdToken(idToken)).toEqual({
      ok: true,
      claims: {
        iss: 'https://securetoken.google.com/demo-veltob2b',
        aud: 'demo-veltob2b',
        auth_time: signInTime,
        user_id: user.uid,
        sub: user.uid,
        iat,
        exp: iat + 3600,
        phone_number: customer,
        firebase: { identities: { phone: [customer] }, sign_in_provider: 'phone' },
      },
    });

    const tokenUrl = `${backend.url}/securetoken.googleapis.com/v1/token?key=demo-key`;
    const oldOne = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: firstRefreshToken }),
    });
    expect(oldOne.status).toBe(400);
    expect(await oldOne.json()).toEqual(
      identityRefusal(400, 'INVALID_ARGUMENT', 'TOKEN_EXPIRED : The sign-in has ended. Sign in again.'),
    );

    // a JSON body is taken as well as a form
    const current = await postJson(tokenUrl, {
      grant_type: 'refresh_token',
      refresh_token: user.refreshToken,
    });
    expect(current.status).toBe(200);
    expect(current.body).toMatchObject({
      expires_in: '3600',
      token_type: 'Bearer',
      user_id: user.uid,
      project_id: 'demo-veltob2b',
    });
    const answer = current.body as { id_token: string; access_token: string; refresh_token: string };
    expect(answer.access_token).toBe(answer.id_token);
    expect(backend.service.verifyIdToken(answer.id_token).ok).toBe(true);
    expect(answer.refresh_token).not.toBe(user.refreshToken);
  });

  it('signs ID tokens that only this backend and project accept, for one hour', async () => {
    const sent = await sendCode(backend, customer);
    const { user } = await signIn(signInClient(), sent, sent.code);
    const idToken = await user.getIdToken();
    const [header, payload, signature] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const forge = (changes: object) =>
      `${header}.${Buffer.from(JSON.stringify({ ...claims, ...changes })).toString('base64url')}.${signature}`;
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;

    const otherBackend = await startSignInService();
    try {
      const foreignSent = await sendCode(otherBackend, customer);
      const foreign = await signIn(signInClient(otherBackend.url), foreignSent, foreignSent.code);
      const foreignToken = await foreign.user.getIdToken();
      const cases: [string, string, unknown][] = [
        ['a fresh token', idToken, { ok: true, claims }],
        [
          'a changed phone number',
          forge({ phone_number: '+919999999999' }),
          { ok: false, reason: 'invalid' },
        ],
        ['a later expiry', forge({ exp: claims.exp + 3600 }), { ok: false, reason: 'invalid' }],
        ['no signature algorithm', unsigned, { ok: false, reason: 'invalid' }],
        ['another backend’s secret', foreignToken, { ok: false, reason: 'invalid' }],
        ['not a token', 'abc.def', { ok: false, reason: 'invalid' }],
      ];
      for (const [name, token, expected] of cases)
        expect(backend.service.verifyIdToken(token), name).toEqual(expected);
    } finally {
      await otherBackend.close();
    }
    // same secret, other project: wrong audience and issuer
    expect(backend.sibling('other-project').verifyIdToken(idToken)).toEqual({ ok: false, reason: 'invalid' });

    backend.clock.ms += 3600_000 - 1000;
    expect(backend.service.verifyIdToken(idToken).ok).toBe(true);
    backend.clock.ms += 1000;
    expect(backend.service.verifyIdToken(idToken)).toEqual({ ok: false, reason: 'expired' });
  });

  it('keeps its secret in an owner-only file and accounts and refresh tokens across a restart', async () => {
    const secretFile = join(backend.dataDir, 'auth.secret');
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(secretFile, 'utf8'), 'base64').length).toBeGreaterThanOrEqual(32);

    const auth = signInClient();
    const sent = await sendCode(backend, customer);
    const { user } = await signIn(auth, sent, sent.code);
    const idToken = await user.getIdToken();

    backend.restart();
    expect(backend.service.verifyIdToken(idToken).ok).toBe(true);
    await user.reload();
    expect(user.phoneNumber).toBe(customer);
    const refreshTokenBefore = user.refreshToken;
    backend.clock.ms += minute;
    const refreshed = await user.getIdToken(true);
    expect(user.refreshToken).not.toBe(refreshTokenBefore);
    expect(backend.service.verifyIdToken(refreshed)).toMatchObject({ ok: true, claims: { sub: user.uid } });
    expect(auth.currentUser?.uid).toBe(user.uid);
    // codes in flight do not survive a restart
    await expect(signIn(auth, sent, sent.code)).rejects.toMatchObject({
      code: 'auth/invalid-verification-id',
    });

    const again = await sendCode(backend, customer);
    const second = await signIn(signInClient(), again, again.code);
    expect(second.user.uid).toBe(user.uid);
    expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);
  });
});

describe('routes', () => {
  it('answers the browser preflight, unknown endpoints and the outbox of another project the service’s way', async () => {
    const preflight = await fetch(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-key`,
      {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:5173',
          'Access-Control-Request-Headers': 'content-type,x-client-version',
        },
      },
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');

    expect(
      await postJson(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {}),
    ).toEqual({
      status: 404,
      body: identityRefusal(
        404,
        'NOT_FOUND',
        'NOT_FOUND : No POST method at /identitytoolkit.googleapis.com/v1/accounts:signUp.',
      ),
    });
    const otherOutbox = await fetch(`${backend.url}/emulator/v1/projects/someone-else/verificationCodes`);
    expect({ status: otherOutbox.status, body: await otherOutbox.json() }).toEqual({
      status: 404,
      body: identityRefusal(404, 'NOT_FOUND', 'NOT_FOUND : Project someone-else is not served here.'),
    });
    expect((await fetch(`${backend.url}/.ws`)).status).toBe(418);
  });
});
