import { Capacitor } from '@capacitor/core';
import type { Teardown } from '../ui/StateObject';

/**
 * Calls back whenever the device has a network again: Capacitor's network status in the Android and
 * iOS shells, the browser's `online` event on the web (none in Node).
 */
export function onNetworkBack(listener: () => void): Teardown {
  if (Capacitor.isNativePlatform()) {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    // loaded only where it is used: its web part listens to the window as soon as it is loaded
    void import('@capacitor/network')
      .then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => {
          if (status.connected) listener();
        }),
      )
      .then((handle) => {
        remove = () => handle.remove();
        if (stopped) void remove();
      });
    return () => {
      stopped = true;
      void remove?.();
    };
  }
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
