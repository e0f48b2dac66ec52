import { onValue, ref } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION, startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

/** Resolves once this client has had node "0" delivered, so the gate's own watch has had it too. */
function versionNodeDelivered(app: TestApp): Promise<void> {
  return new Promise((resolve) => {
    onValue(ref(app.services.db, '0'), () => resolve(), { onlyOnce: true });
  });
}

const UPDATE = { TEXT: 'A new version is out', BUTTON: 'UPDATE', ADDRESS: 'https://example.com/app' };

describe('the version gate (MainProvider.lockApp)', () => {
  it.each([
    [
      'the list holds the version after a bare comma',
      { APPVERSION: `0.9.0,${APP_VERSION}`, ...UPDATE },
      undefined,
    ],
    ['the list is the version alone', { APPVERSION: APP_VERSION, ...UPDATE }, undefined],
    ['node "0" is absent', undefined, undefined],
    [
      'a blank follows the comma',
      { APPVERSION: `0.9.0, ${APP_VERSION}`, ...UPDATE },
      { text: UPDATE.TEXT, button: UPDATE.BUTTON, address: UPDATE.ADDRESS },
    ],
    [
      'the list lacks the version',
      { APPVERSION: '0.9.0,1.0.1', ...UPDATE },
      { text: UPDATE.TEXT, button: UPDATE.BUTTON, address: UPDATE.ADDRESS },
    ],
    [
      '"APPVERSION" is absent',
      { ...UPDATE },
      { text: UPDATE.TEXT, button: UPDATE.BUTTON, address: UPDATE.ADDRESS },
    ],
    ['texts are absent too', { APPVERSION: '0.9.0' }, { text: 'null', button: 'null', address: 'null' }],
  ])('when %s', async (_case, node, expected) => {
    if (node) await backend.put('0', node);
    const app = backend.app({ name: 'SplashScreen' });
    app.providers.mainProvider().initState();
    await versionNodeDelivered(app);
    expect(app.root.running).toEqual(expected ? { kind: 'update', update: expected } : { kind: 'main' });
  });

  it('replaces the running app at once when the version leaves the list, and for good', async () => {
    await backend.put('0', { APPVERSION: `0.9.0,${APP_VERSION}`, ...UPDATE });
    const app = backend.app({ name: 'BottomNavigationPage', outletId: '1', userId: undefined });
    app.providers.mainProvider().lockApp();
    await versionNodeDelivered(app);
    expect(app.root.running).toEqual({ kind: 'main' });

    await backend.put('0/APPVERSION', '0.9.0');
    await until(() => app.root.running.kind === 'update', 'the update screen');
    expect(app.root.running).toEqual({
      kind: 'update',
      update: { text: UPDATE.TEXT, button: UPDATE.BUTTON, address: UPDATE.ADDRESS },
    });

    await backend.put('0', { APPVERSION: APP_VERSION, TEXT: 'allowed again', BUTTON: 'OK', ADDRESS: '' });
    await versionNodeDelivered(app);
    expect(app.root.running).toMatchObject({ kind: 'update', update: { text: UPDATE.TEXT } });
  });

  it('starts no watch when it is made, only in initState, and a second start adds none', async () => {
    await backend.put('0', { APPVERSION: '0.9.0', ...UPDATE });
    const app = backend.app({ name: 'SplashScreen' });
    const main = app.providers.mainProvider();
    await versionNodeDelivered(app);
    expect(app.root.running).toEqual({ kind: 'main' });
    main.initState();
    main.lockApp();
    await until(() => app.root.running.kind === 'update', 'the update screen');
    expect(app.root.running).toMatchObject({ kind: 'update', update: { text: UPDATE.TEXT } });
  });
});
