/*
 * Adapts the Capacitor plugin to a store of plain strings: flags are written as "true" or "false"
 * and read back through boolFromText, so any other text gives null.
 */
import { Preferences } from '@capacitor/preferences';
import { boolFromText, type Prefs } from './prefs.types';

/** Android SharedPreferences through the Capacitor plugin. */
export const capacitorPrefs: Prefs = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getBool(key) {
    return boolFromText((await Preferences.get({ key })).value);
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: String(value) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
