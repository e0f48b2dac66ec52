import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';
import type { AppUpdates } from './platform';

/** Where the build puts its service worker (app/installableApp.ts). */
const SERVICE_WORKER = '/sw.js';

/** For Capacitor's shells, Node and the dev server: the files come with the app, nothing to take. */
export const noAppUpdates = {
  started() {},
  async newBuildNow() {
    return false;
  },
} satisfies AppUpdates;

/**
 * Registers the web build's service worker. A build found while the app runs waits (the running app
 * keeps the chunks of its own build); it is taken at the next start: a start that finds one waiting,
 * or one that finishes installing before the app has left its splash, switches to it and reloads.
 * The version gate can ask for the new build at once (`newBuildNow`).
 */
export function registerServiceWorker(win: Window): AppUpdates {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in win.navigator) || import.meta.env.DEV) {
    return noAppUpdates;
  }
  const workbox = new Workbox(SERVICE_WORKER, { scope: '/' });
  let starting = true;
  let switching = false;
  const takeWaiting = () => {
    if (switching) return;
    switching = true;
    workbox.addEventListener('controlling', () => win.location.reload());
    workbox.messageSkipWaiting();
  };
  workbox.addEventListener('waiting', (event) => {
    if (starting || event.wasWaitingBeforeRegister) takeWaiting();
  });
  workbox.addEventListener('controlling', (event) => {
    // The very first worker controls the page from its install on: pictures this page showed before
    // then are fetched once more, through it, so that they are there without signal.
    if (!event.isUpdate) recachePictures(win);
  });
  const registered = workbox.register().catch((error: unknown) => {
    console.warn('the service worker could not be registered; the app works online only', error);
    return undefined;
  });
  return {
    started() {
      starting = false;
    },
    async newBuildNow() {
      const registration = await registered;
      if (registration === undefined) return false;
      try {
        await registration.update();
      } catch (error) {
        console.warn('no new build could be fetched', error);
        return false;
      }
      if (registration.waiting === null && registration.installing === null) return false;
      starting = true;
      if (registration.waiting !== null) takeWaiting();
      return true;
    },
  } satisfies AppUpdates;
}

/** Pictures of the app's own media already shown, fetched again so that the worker keeps them. */
function recachePictures(win: Window): void {
  const shown = win.performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((address) => {
      const url = new URL(address);
      return url.origin === win.location.origin && url.pathname.startsWith('/media/');
    });
  for (const address of new Set(shown)) {
    win.fetch(address).catch(() => undefined);
  }
}
