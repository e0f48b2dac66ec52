import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Navigator } from '../ui/Navigator';
import type { Teardown } from '../ui/StateObject';

const GUARD = 'velto-back-guard';

/**
 * Sends the browser's back button and Android's back button to the navigator. In the browser one
 * extra history entry is kept above the app's own: going back lands on the app's entry, the navigator
 * pops (or refuses), and the guard is put back. Back on the last route leaves the app.
 */
export function bindBackButtons(navigator: Navigator<unknown>): Teardown {
  if (Capacitor.isNativePlatform()) {
    const listener = App.addListener('backButton', () => {
      if (navigator.back() === 'exit') void App.exitApp();
    });
    return () => {
      void listener.then((handle) => handle.remove());
    };
  }
  if (history.state !== GUARD) history.pushState(GUARD, '');
  const onPopState = () => {
    if (history.state === GUARD) return;
    if (navigator.back() === 'exit') history.back();
    else history.pushState(GUARD, '');
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
