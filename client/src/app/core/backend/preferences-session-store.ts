/*
 * Keeps string values in the Capacitor preferences; the plugin import starts when an instance is
 * constructed, and each operation awaits that same promise before calling through.
 */
import type { SessionStore } from './types';

/** The phone's preferences (Capacitor), loaded only on native builds. */
export class PreferencesSessionStore implements SessionStore {
  private prefs = import('@capacitor/preferences').then((m) => m.Preferences);

  async get(key: string) {
    return (await (await this.prefs).get({ key })).value;
  }
  async set(key: string, value: string) {
    await (await this.prefs).set({ key, value });
  }
  async remove(key: string) {
    await (await this.prefs).remove({ key });
  }
}
