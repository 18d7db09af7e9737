import { appStore } from "./app-store";
import { isJsonObject } from "./user-data";

/**
 * The device's copy of the last event list the service answered, kept under a key of its own beside
 * the app's four keys, so the map has something to show when the app starts without a network.
 * It lives in the same container, so erasing the store forgets it too.
 */
export const KEPT_EVENTS_KEY = "keptEvents";

export interface KeptEvents {
  /** The service's event records, as they came. */
  readonly events: readonly unknown[];
  /** When the list arrived, in milliseconds since the epoch. */
  readonly fetchedAt: number;
}

export const keptEvents = {
  /** The kept list; null when there is none or what is stored is not a kept list. */
  read(): KeptEvents | null {
    const entry = appStore().read(KEPT_EVENTS_KEY);
    if (!isJsonObject(entry)) return null;
    const { events, fetchedAt } = entry;
    if (!Array.isArray(events) || typeof fetchedAt !== "number" || !Number.isFinite(fetchedAt)) return null;
    return { events, fetchedAt };
  },

  /** Keep `events` as the last list, replacing the one before. */
  keep(events: readonly unknown[], fetchedAt: number): Promise<void> {
    return appStore().write(KEPT_EVENTS_KEY, { events, fetchedAt });
  },
};
