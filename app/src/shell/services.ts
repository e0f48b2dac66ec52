import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { ResolvedLinkSettings } from '../links/productLink';
import type { AppUpdates, DeviceServices, PhoneCodeSender } from '../platform/platform';

/** The services a running app is given at start-up, the same in the browser and in tests. */
export interface AppServices {
  db: Database;
  auth: Auth;
  device: DeviceServices;
  phone: PhoneCodeSender;
  /** This build's version text, compared with node "0"'s allowed list. */
  appVersion: string;
  links: ResolvedLinkSettings;
  /** The home page's banner pictures (a build setting). */
  bannerAddresses: string[];
  /** New builds of the web app. */
  updates: AppUpdates;
  /**
   * Ends this run of the app after a sign-out: its screens and stores go, then its database client
   * with everything it held (cached data, listens, writes the backend has not answered), so that none
   * of it reaches whoever signs in next; `afterStop` runs then, and the app starts anew on the sign-in
   * screen.
   */
  startAfresh(afterStop: () => Promise<void>): Promise<void>;
}
