import { deleteApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence } from 'firebase/auth';
import type { AppConfig } from '../config';
import type { AppServices } from '../shell/services';
import { readDeviceIdentifier } from './deviceIdentifier';
import { firebaseTarget, startFirebase } from './firebase';
import { hapticTap } from './haptics';
import { openAddress } from './openAddress';
import { webPhoneCodeSender } from './phoneCode.web';
import { capacitorPreferences } from './preferences';

/** Brings up the services of the app in a browser or a Capacitor web view; throws when they cannot start. */
export async function startWebServices(config: AppConfig): Promise<AppServices> {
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
    phone: webPhoneCodeSender(auth, { containerId: 'recaptcha-container' }),
    device: {
      preferences: capacitorPreferences,
      deviceIdentifier: () => readDeviceIdentifier(capacitorPreferences),
      openAddress,
      hapticTap,
    },
    appVersion: config.appVersion,
  };
}
