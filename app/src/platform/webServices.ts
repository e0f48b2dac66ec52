import { Capacitor } from '@capacitor/core';
import { deleteApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence } from 'firebase/auth';
import type { AppConfig } from '../config';
import { resolveLinkSettings } from '../links/productLink';
import type { AppServices } from '../shell/services';
import { DeviceDatabase } from './deviceDatabase';
import { readDeviceIdentifier } from './deviceIdentifier';
import { firebaseTarget, startFirebase } from './firebase';
import { hapticTap } from './haptics';
import { nativeIncomingLinks, webIncomingLinks } from './incomingLinks';
import { openAddress } from './openAddress';
import { webPhoneCodeSender } from './phoneCode.web';
import type { AppUpdates, IncomingLinks } from './platform';
import { capacitorPreferences } from './preferences';
import { registerServiceWorker } from './serviceWorker';
import { shareLink } from './share';

// one per page: a second start ("Try again") must not lose the link the page was opened with
let incomingLinks: IncomingLinks | undefined;
let updates: AppUpdates | undefined;
let database: DeviceDatabase | undefined;

const RECAPTCHA_CONTAINER = 'recaptcha-container';

/** The services a start brings up; starting afresh is the page's own business (main.tsx). */
export type WebServices = Omit<AppServices, 'startAfresh'>;

/** Brings up the services of the app in a browser or a Capacitor web view; throws when they cannot start. */
export async function startWebServices(config: AppConfig): Promise<WebServices> {
  // taken before anything else touches the address bar
  incomingLinks ??= Capacitor.isNativePlatform() ? nativeIncomingLinks() : webIncomingLinks(window);
  // registered even when the services cannot start, so that a broken build can still be replaced
  updates ??= registerServiceWorker(window);
  database ??= new DeviceDatabase();
  const { app, db, auth } = startFirebase({
    ...firebaseTarget(config, window.location),
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  try {
    await auth.authStateReady();
  } catch (error) {
    // Gone, so that "Try again" starts from nothing.
    await deleteApp(app);
    throw error;
  }
  return {
    db,
    auth,
    phone: webPhoneCodeSender(auth, { containerId: RECAPTCHA_CONTAINER }),
    device: {
      preferences: capacitorPreferences,
      deviceIdentifier: () => readDeviceIdentifier(capacitorPreferences),
      openAddress,
      hapticTap,
      shareLink,
      incomingLinks,
      database,
    },
    appVersion: config.appVersion,
    links: resolveLinkSettings(config.links, window.location.origin),
    bannerAddresses: config.bannerAddresses,
    updates,
  };
}

/**
 * Stops the services of a run: the Firebase app goes, and with its database client everything the
 * client held in memory (its cache, its listens, the writes it had not been answered for).
 */
export async function stopWebServices(services: WebServices): Promise<void> {
  await deleteApp(services.db.app);
  // the next run's challenge needs an element no challenge has been drawn in
  const container = document.getElementById(RECAPTCHA_CONTAINER);
  const fresh = document.createElement('div');
  fresh.id = RECAPTCHA_CONTAINER;
  container?.replaceWith(fresh);
}
