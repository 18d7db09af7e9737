/*
 * Adapts Capacitor Preferences to the key-value port; since there is no bulk read here, `readAll`
 * lists the keys and then fetches their values in parallel.
 */
import { Preferences } from "@capacitor/preferences";
import type { KeyValuePort } from "./index";

/** Capacitor Preferences: SharedPreferences on Android, localStorage in a browser. */
export function preferencesKeyValue(): KeyValuePort {
  return {
    async readAll() {
      const { keys } = await Preferences.keys();
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
      );
      const all: Record<string, string> = {};
      // A key removed between the listing and its read has no value and is left out.
      for (const [key, value] of entries) if (value !== null) all[key] = value;
      return all;
    },
    write: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  };
}
