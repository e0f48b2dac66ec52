import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// The browser build of the Auth SDK, which the app runs: unlike the Node build it has
// signInWithPhoneNumber, and that path runs in Node as well once it is handed a verifier.
import {
  type ApplicationVerifier,
  type Auth,
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithPhoneNumber,
} from '../../../node_modules/@firebase/auth/dist/esm/index.js';
import { readCodeOutbox, startSignInService, type TestSignInService } from '../test/signIn';

// In emulator mode the SDK asks the verifier for a token but never checks it with Google.
const appVerifier = {
  type: 'recaptcha',
  verify: async () => 'local-check',
  _reset() {},
} as ApplicationVerifier;

let backend: TestSignInService;
let app: FirebaseApp;
let auth: Auth;

beforeEach(async () => {
  backend = await startSignInService();
  app = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-veltob2b', authDomain: 'localhost' },
    `browser-${Math.random()}`,
  );
  auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
});

afterEach(async () => {
  await deleteApp(app);
  await backend.close();
});

describe('the app’s phone sign-in call', () => {
  it('asks for a code, and confirms it with the code from the outbox', async () => {
    const confirmation = await signInWithPhoneNumber(auth, '+919876543210', appVerifier);
    const [sent] = await readCodeOutbox(backend);
    expect(sent).toEqual({
      phoneNumber: '+919876543210',
      code: sent.code,
      sessionInfo: confirmation.verificationId,
    });
    expect(backend.log).toEqual([`SMS to +919876543210 : ${sent.code}`]);

    const { user } = await confirmation.confirm(sent.code);
    expect(user.phoneNumber).toBe('+919876543210');
    expect(auth.currentUser?.uid).toBe(user.uid);
  });

  it('reports a bad number and a sixth code in an hour with the SDK’s own codes', async () => {
    await expect(signInWithPhoneNumber(auth, '+91987654', appVerifier)).rejects.toMatchObject({
      code: 'auth/invalid-phone-number',
    });
    for (let i = 0; i < 5; i++) await signInWithPhoneNumber(auth, '+919876543210', appVerifier);
    await expect(signInWithPhoneNumber(auth, '+919876543210', appVerifier)).rejects.toMatchObject({
      code: 'auth/too-many-requests',
      message:
        'Firebase: Too many codes were sent to this number. Try again in 60 minutes. (auth/too-many-requests).',
    });
  });
});
