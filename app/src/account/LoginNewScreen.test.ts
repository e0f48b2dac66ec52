import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCodeOutbox } from '../../../server/src/test/signIn';
import { capacitorPreferences } from '../platform/preferences';
import { NO_ACCESS_MESSAGE } from '../shell/LoginProvider';
import { OUTLET_ID } from '../store/outlet';
import { itemNode } from '../test/fixtures';
import { outboxCode, startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import {
  CODE_SENT_MESSAGE,
  LoginNewScreenState,
  MobileVarificationState,
  RESEND_AFTER_S,
} from './LoginNewScreenState';
import { INCOMPLETE_NUMBER_MESSAGE, NOT_MOBILE_MESSAGE } from './signInMessages';

const DIGITS = '9876500021';
const PHONE = `+91${DIGITS}`;
const DEVICE = 'install-42';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await capacitorPreferences.set('DeviceID', DEVICE);
  await capacitorPreferences.set('OutletID', OUTLET_ID);
});

afterEach(async () => {
  await backend.close();
});

function signInScreen(): { app: TestApp; login: LoginNewScreenState } {
  const app = backend.app({ name: 'LoginNewScreen' });
  const login = new LoginNewScreenState(app);
  login.initState();
  return { app, login };
}

/** Types the number and presses "GET OTP"; resolves with the code the backend sent. */
async function requestCode(login: LoginNewScreenState, digits = DIGITS): Promise<string> {
  login.setPhoneText(digits);
  login.getOtp();
  expect(login.loading).toBe(true);
  await until(() => login.currentState === MobileVarificationState.SHOW_OTP_FORM_STATE, 'the code form');
  const { verificationId } = login;
  if (verificationId === undefined) throw new Error('no verification id kept');
  return outboxCode(backend.server, verificationId);
}

async function preferenceValues(): Promise<Record<string, string | undefined>> {
  const keys = ['DeviceID', 'OutletID', 'Uid', 'Type', 'Name'];
  return Object.fromEntries(
    await Promise.all(keys.map(async (key) => [key, await capacitorPreferences.get(key)])),
  );
}

describe('LoginNewScreenState', () => {
  it('signs a customer in: stores who it is, copies the guest wish list, opens the tab shell', async () => {
    // the rules take wish-list entries only for items of the catalogue: "gone" is no longer one
    await backend.put('Items', { g1: itemNode('Collar'), g2: itemNode('Leash'), both: itemNode('Bowl') });
    await backend.put(`Users/${PHONE}`, {
      Type: 'Customer',
      Name: 'Asha Traders',
      OutletID: '990001',
      WishList: { kept: { ItemName: 'Kept item' }, both: { ItemName: 'Old copy' } },
    });
    await backend.put(`Guest/${DEVICE}`, {
      WishList: {
        g1: { ItemName: 'Collar' },
        g2: { ItemName: 'Leash' },
        both: { ItemName: 'Guest copy' },
        gone: { ItemName: 'Gone' },
      },
      Cart: { c1: { Quantity: 2 } },
    });
    const { app, login } = signInScreen();

    const code = await requestCode(login);
    expect(login.loading).toBe(false);
    expect(app.snackBars.map(({ text, durationMs }) => ({ text, durationMs }))).toEqual([
      { text: CODE_SENT_MESSAGE, durationMs: 4000 },
    ]);
    login.setCodeText(code);
    expect(login.loading).toBe(true);
    await until(() => app.routeNames()[0] === 'BottomNavigationPage', 'the tab shell');

    expect(app.screen.navigator.routes().map((entry) => entry.route)).toEqual([
      { name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: PHONE },
    ]);
    expect(await preferenceValues()).toEqual({
      DeviceID: DEVICE,
      OutletID: '990001',
      Uid: PHONE,
      Type: 'Users',
      Name: 'Asha Traders',
    });
    expect(backend.read(`Users/${PHONE}/WishList`)).toEqual({
      kept: { ItemName: 'Kept item' },
      both: { ItemName: 'Guest copy' },
      g1: { ItemName: 'Collar' },
      g2: { ItemName: 'Leash' },
    });
    expect(backend.read(`Guest/${DEVICE}`)).toEqual({
      WishList: {
        g1: { ItemName: 'Collar' },
        g2: { ItemName: 'Leash' },
        both: { ItemName: 'Guest copy' },
        gone: { ItemName: 'Gone' },
      },
      Cart: { c1: { Quantity: 2 } },
    });
  });

  it('opens the tab shell for an agent and stores nothing about the user', async () => {
    await backend.put(`Users/${PHONE}`, { Type: 'Agent', Name: 'Ravi', OutletID: '990001' });
    await backend.put(`Guest/${DEVICE}/WishList`, { g1: { ItemName: 'Collar' } });
    const { app, login } = signInScreen();
    login.setCodeText(await requestCode(login));
    await until(() => app.routeNames()[0] === 'BottomNavigationPage', 'the tab shell');
    expect(await preferenceValues()).toEqual({
      DeviceID: DEVICE,
      OutletID: OUTLET_ID,
      Uid: undefined,
      Type: undefined,
      Name: undefined,
    });
    expect(backend.read(`Users/${PHONE}/WishList`)).toBeNull();
  });

  it('shows the no-access message for a number without a record, then lets the user start again', async () => {
    const { app, login } = signInScreen();
    const code = await requestCode(login);
    await login.signInWithPhoneAuthCredential(
      app.services.phone.credential(login.verificationId ?? '', code),
    );

    expect(app.services.auth.currentUser?.phoneNumber).toBe(PHONE);
    expect(app.routeNames()).toEqual(['LoginNewScreen']);
    expect(app.snackBars.at(-1)).toMatchObject({ text: NO_ACCESS_MESSAGE, durationMs: 4000 });
    expect(login.accessDenied).toBe(true);
    expect(await capacitorPreferences.get('Uid')).toBeUndefined();

    const [shown] = app.screen.navigator.routes();
    await login.backToSignIn();
    expect(app.services.auth.currentUser).toBeNull();
    // the app starts afresh: a new sign-in screen, on its phone-number form
    expect(app.stopped).toBe(true);
    expect(app.routes()).toEqual([{ name: 'LoginNewScreen' }]);
    expect(app.screen.navigator.routes()[0].key).not.toBe(shown.key);
  });

  it('does nothing for a role that is not exactly "Agent" or "Customer"', async () => {
    await backend.put(`Users/${PHONE}`, { Type: 'customer', Name: 'Lower Case', OutletID: '990001' });
    const { app, login } = signInScreen();
    const code = await requestCode(login);
    await login.signInWithPhoneAuthCredential(
      app.services.phone.credential(login.verificationId ?? '', code),
    );
    expect(app.routeNames()).toEqual(['LoginNewScreen']);
    expect(app.snackBars.map((message) => message.text)).toEqual([CODE_SENT_MESSAGE]);
    expect(login.loading).toBe(false);
    expect(await capacitorPreferences.get('Name')).toBeUndefined();
  });

  it('answers a wrong code with the tries left and empty boxes, and a corrected code signs in', async () => {
    await backend.put(`Users/${PHONE}`, { Type: 'Agent' });
    const { app, login } = signInScreen();
    const code = await requestCode(login);
    const wrong = code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    login.setCodeText(wrong);
    await until(() => !login.loading, 'the refusal');

    expect(app.snackBars.at(-1)).toEqual({
      id: expect.any(Number),
      text: 'That code is not right. Check the SMS and type it again (4 tries left).',
      durationMs: 6000,
      textStyle: 'default',
      background: '#ffffff',
    });
    expect([login.codeText, login.currentState]).toEqual(['', MobileVarificationState.SHOW_OTP_FORM_STATE]);
    expect(app.services.auth.currentUser).toBeNull();

    login.setCodeText(code.slice(0, 5));
    login.setCodeText(code);
    await until(() => app.routeNames()[0] === 'BottomNavigationPage', 'the tab shell');
  });

  it.each([
    ['an empty field', '', INCOMPLETE_NUMBER_MESSAGE],
    ['a short number', '98765', INCOMPLETE_NUMBER_MESSAGE],
    ['eleven digits', '98765000211', INCOMPLETE_NUMBER_MESSAGE],
    ['a leading 0 and nine digits', '0987650002', INCOMPLETE_NUMBER_MESSAGE],
    ['ten digits that no mobile number starts with', '5876500021', NOT_MOBILE_MESSAGE],
  ])('does not send %s, and says what to type', async (_, typed, message) => {
    const { app, login } = signInScreen();
    login.setPhoneText(typed);
    login.getOtp();
    expect(login.loading).toBe(false);
    expect(app.snackBars.map(({ text, durationMs }) => ({ text, durationMs }))).toEqual([
      { text: message, durationMs: 3000 },
    ]);
    expect(login.currentState).toBe(MobileVarificationState.SHOW_MOBILE_FORM_STATE);
    expect(await readCodeOutbox(backend.server)).toEqual([]);
  });

  it.each([
    ['typed with blanks', '98765 00021'],
    ['pasted with +91', '+919876500021'],
    ['with +91, blanks and a dash', '+91 98765-00021'],
    ['with a leading 0', '09876500021'],
    ['with a leading 0 and blanks', '0 98765 00021'],
    ['with 91 and no plus', '919876500021'],
    ['with 91, no plus and blanks', '91 98765 00021'],
  ])(
    'keeps the ten digits of a number %s, pasted or typed key by key, and sends the code to them',
    async (_, typed) => {
      const { login } = signInScreen();
      expect(login.setPhoneText(typed)).toBe(true);
      expect(login.phoneText).toBe(DIGITS);
      login.setPhoneText('');
      // the keyboard may close only once the last key is in: before it, the text is no whole number yet
      const closedAt = [...typed].flatMap((key, at) =>
        login.setPhoneText(login.phoneText + key) ? [at] : [],
      );
      expect({ closedAt, phoneText: login.phoneText }).toEqual({
        closedAt: [typed.length - 1],
        phoneText: DIGITS,
      });
      await requestCode(login, DIGITS);
      expect(login.sentToText()).toBe('+91 98765 00021');
    },
  );

  it('says how long to wait once the number has had its codes for the hour', async () => {
    const { app, login } = signInScreen();
    for (let sent = 0; sent < 5; sent++) {
      await requestCode(login);
      login.changeNumber();
    }
    login.getOtp();
    await until(() => !login.loading, 'the refusal');
    expect(app.snackBars.at(-1)?.text).toBe(
      'Too many codes were asked for this number. Try again in 60 minutes.',
    );
    expect(login.currentState).toBe(MobileVarificationState.SHOW_MOBILE_FORM_STATE);
  });

  it('goes back from the code form to the number with "back" or "Change number", and refuses "back" on the number', async () => {
    const { app, login } = signInScreen();
    await requestCode(login);
    expect(app.screen.navigator.back()).toBe('handled');
    expect([login.currentState, login.phoneText, login.codeText]).toEqual([
      MobileVarificationState.SHOW_MOBILE_FORM_STATE,
      DIGITS,
      '',
    ]);
    expect(app.screen.navigator.back()).toBe('refused');
    await requestCode(login);
    login.changeNumber();
    expect(login.currentState).toBe(MobileVarificationState.SHOW_MOBILE_FORM_STATE);
    expect(app.routeNames()).toEqual(['LoginNewScreen']);
  });

  it('holds "Resend code" for its countdown, counting down', async () => {
    const { login } = signInScreen();
    await requestCode(login);
    expect(login.resendIn).toBe(RESEND_AFTER_S);
    const first = login.verificationId;
    login.resendCode();
    expect(login.loading).toBe(false);
    await until(() => login.resendIn < RESEND_AFTER_S, 'the countdown to move');
    expect(login.resendIn).toBeGreaterThan(0);
    expect(login.verificationId).toBe(first);
  });

  it('keeps the verification id of the second code when "GET OTP" is pressed twice', async () => {
    const { login } = signInScreen();
    await requestCode(login);
    const first = login.verificationId;
    login.getOtp();
    await until(() => login.verificationId !== first, 'the second code');
    const verificationCodes = await readCodeOutbox(backend.server);
    expect(verificationCodes.map((sent) => sent.sessionInfo)).toEqual([first, login.verificationId]);
  });
});
