import { boolFromText, type Prefs } from './prefs.types';

/** Browser storage; the web build keeps its preferences in the page's local storage. */
export const webPrefs: Prefs = {
  async getString(key) {
    return localStorage.getItem(key);
  },
  async setString(key, value) {
    localStorage.setItem(key, value);
  },
  async getBool(key) {
    return boolFromText(localStorage.getItem(key));
  },
  async setBool(key, value) {
    localStorage.setItem(key, String(value));
  },
  async remove(key) {
    localStorage.removeItem(key);
  },
};
