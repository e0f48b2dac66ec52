import { signOut } from 'firebase/auth';
import { forgetUserOnDevice } from '../offline/savedTree';
import type { RunningApp } from '../shell/appContext';
import { PREF_DEVICE_ID } from '../store/preferenceKeys';
import { clearUserPreferences } from '../store/userPreferences';

/**
 * Signs the user out of this device, which others may use next: the sign-in and the preference
 * values go, then the app starts afresh on the sign-in screen, its database client with it (writes it
 * had not been answered for would otherwise go out under the next sign-in), and what the device saved
 * of the user is forgotten. Writes and orders still waiting in the outbox stay for the user's next
 * sign-in.
 */
export async function signOutOfDevice(app: RunningApp): Promise<void> {
  const { auth, device } = app.services;
  const phoneNumber = auth.currentUser?.phoneNumber ?? undefined;
  const deviceId = await device.preferences.get(PREF_DEVICE_ID);
  await signOut(auth);
  await clearUserPreferences(device.preferences);
  await app.services.startAfresh(() => forgetUserOnDevice(device.database, phoneNumber, deviceId));
}
