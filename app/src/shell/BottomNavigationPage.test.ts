import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTLET_ID } from '../store/outlet';
import { startTestBackend, type TestBackend } from '../test/localBackend';
import { BottomNavigationPageState } from './BottomNavigationPageState';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

describe(BottomNavigationPageState, () => {
  it('takes "back" on another tab to the home tab, and leaves the app from the home tab', () => {
    const args = { outletId: OUTLET_ID, userId: '+919876500001' };
    const app = backend.app({ name: 'BottomNavigationPage', ...args });
    const shell = new BottomNavigationPageState(app, args);
    shell.initState();
    shell.onTabTapped(2);
    shell.jumped();
    expect(app.screen.navigator.back()).toBe('handled');
    expect([shell.selectedIndex, shell.pendingJump]).toEqual([0, 0]);
    expect(app.screen.navigator.back()).toBe('exit');

    // over a pushed screen "back" closes that screen, whatever tab lies under it
    shell.onTabTapped(3);
    app.screen.navigator.push({ name: 'Cart', ...args });
    expect(app.screen.navigator.back()).toBe('popped');
    expect(shell.selectedIndex).toBe(3);
    shell.dispose();
    expect(app.screen.navigator.back()).toBe('exit');
  });
});
