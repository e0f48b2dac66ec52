import type { PreferenceStore } from '../platform/platform';
import { PREF_NAME, PREF_ORDERING_FOR, PREF_OUTLET_ID, PREF_TYPE, PREF_UID } from './preferenceKeys';

/** Forgets who was signed in; "DeviceID" stays, so the device keeps its guest node. */
export async function clearUserPreferences(preferences: PreferenceStore): Promise<void> {
  for (const key of [PREF_TYPE, PREF_UID, PREF_OUTLET_ID, PREF_NAME, PREF_ORDERING_FOR])
    await preferences.remove(key);
}
