import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { PhoneCodeSender } from '../../app/src/platform/platform';

/** What the back office runs on: the same SDK, backend and rules as the phone app. */
export interface OfficeServices {
  db: Database;
  auth: Auth;
  phone: PhoneCodeSender;
  /** The outlet the shop runs (the phone app's one). */
  outletId: string;
  /** Where pictures are uploaded to and served from: absent for the console's own backend. */
  mediaAddress?: string;
}
