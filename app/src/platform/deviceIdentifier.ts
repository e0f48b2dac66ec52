import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { PREF_DEVICE_ID } from '../store/preferenceKeys';
import type { PreferenceStore } from './platform';

/**
 * A per-install identifier: Android's ID or iOS's identifierForVendor natively (not the model name, which
 * two phones of one model share), and on the web a random id that the preference store keeps.
 */
export async function readDeviceIdentifier(preferences: PreferenceStore): Promise<string | undefined> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { identifier } = await Device.getId();
      return identifier || undefined;
    }
    return (await preferences.get(PREF_DEVICE_ID)) ?? crypto.randomUUID();
  } catch (error) {
    console.warn('device identifier unavailable', error);
    return undefined;
  }
}
