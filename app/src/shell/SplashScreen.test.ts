import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferences } from '../platform/preferences';
import { OUTLET_ID } from '../store/outlet';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { NO_ACCESS_MESSAGE } from './LoginProvider';
import { SplashScreenState } from './SplashScreenState';

const PHONE = '+919876500011';
// The routing is what is under test here, not the length of the pause.
const SHORT_DELAY_MS = 20;

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

function splashOf(app: TestApp): SplashScreenState {
  const splash = new SplashScreenState(app, { delayMs: SHORT_DELAY_MS });
  splash.initState();
  return splash;
}

describe('SplashScreenState', () => {
  it('sends a device without a signed-in user to the sign-in screen, after recording device and outlet', async () => {
    const app = backend.app({ name: 'SplashScreen' });
    splashOf(app);
    await until(() => app.routeNames()[0] === 'LoginNewScreen', 'the sign-in screen');
    expect(app.screen.navigator.routes().map((entry) => entry.route)).toEqual([{ name: 'LoginNewScreen' }]);
    expect(await capacitorPreferences.get('OutletID')).toBe(OUTLET_ID);
    expect(await capacitorPreferences.get('DeviceID')).toMatch(/^[0-9a-f-]{36}$/);
    expect(app.screen.navigator.back()).toBe('refused');
  });

  it('keeps the device identifier of an earlier start and sets the outlet back to the fixed one', async () => {
    await capacitorPreferences.set('DeviceID', 'install-7');
    await capacitorPreferences.set('OutletID', 'another-outlet');
    const app = backend.app({ name: 'SplashScreen' });
    splashOf(app);
    await until(() => app.routeNames()[0] === 'LoginNewScreen', 'the sign-in screen');
    expect(await capacitorPreferences.get('DeviceID')).toBe('install-7');
    expect(await capacitorPreferences.get('OutletID')).toBe(OUTLET_ID);
  });

  it.each([
    ['Customer', { Type: 'Customer', Name: 'Asha Traders', OutletID: OUTLET_ID }],
    ['Agent', { Type: 'Agent', Name: 'Ravi' }],
  ])('opens the tab shell for the fixed outlet when the restored user is an %s', async (_role, record) => {
    await backend.put(`Users/${PHONE}`, record);
    const app = backend.app({ name: 'SplashScreen' });
    await backend.signIn(app, PHONE);
    const splash = splashOf(app);
    await until(() => splash.access !== undefined, 'the role check');
    expect(splash.access).toBe('granted');
    expect(app.screen.navigator.routes().map((entry) => entry.route)).toEqual([
      { name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: PHONE },
    ]);
    expect(app.snackBars).toEqual([]);
  });

  it.each([
    ['no record', undefined],
    ['a record without a role', { Name: 'Former customer' }],
  ])(
    'shows the no-access message for %s, stays, and offers the way back to sign-in',
    async (_case, record) => {
      if (record) await backend.put(`Users/${PHONE}`, record);
      const app = backend.app({ name: 'SplashScreen' });
      await backend.signIn(app, PHONE);
      const splash = splashOf(app);
      await until(() => splash.access !== undefined, 'the role check');
      expect(splash.access).toBe('noAccess');
      expect(app.routeNames()).toEqual(['SplashScreen']);
      expect(app.snackBars.map(({ text, durationMs }) => ({ text, durationMs }))).toEqual([
        { text: NO_ACCESS_MESSAGE, durationMs: 4000 },
      ]);

      await splash.backToSignIn();
      expect(app.routeNames()).toEqual(['LoginNewScreen']);
      expect(app.services.auth.currentUser).toBeNull();
    },
  );

  it('does nothing for a role that differs from "Customer" only in letter case', async () => {
    await backend.put(`Users/${PHONE}`, { Type: 'customer', Name: 'Lower Case' });
    const app = backend.app({ name: 'SplashScreen' });
    await backend.signIn(app, PHONE);
    const splash = splashOf(app);
    await until(() => splash.access !== undefined, 'the role check');
    expect(splash.access).toBe('otherRole');
    expect(app.routeNames()).toEqual(['SplashScreen']);
    expect(app.snackBars).toEqual([]);
  });

  it('makes the shared objects once, on first request', () => {
    const app = backend.app({ name: 'SplashScreen' });
    expect(app.providers.mainProvider()).toBe(app.providers.mainProvider());
    expect(app.providers.loginProvider()).toBe(app.providers.loginProvider());
  });
});
