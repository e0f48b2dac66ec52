import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './platform';

/** The preference store of the device: SharedPreferences / UserDefaults natively, localStorage on the web. */
export const capacitorPreferences = {
  async get(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
} satisfies PreferenceStore;
