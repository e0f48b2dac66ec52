import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { Teardown } from '../ui/StateObject';

/**
 * Calls back whenever the device has a network again: Capacitor's network status in the Android and
 * iOS shells, the browser's `online` event on the web (none in Node).
 */
export function onNetworkBack(listener: () => void): Teardown {
  if (Capacitor.isNativePlatform()) {
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (status.connected) listener();
    });
    return () => {
      void handle.then((registered) => registered.remove());
    };
  }
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
