import { appStore } from "./app-store";
import { isJsonObject } from "./user-data";

/**
 * The device's copy of the last category list the service answered, beside the app's four keys, so
 * the composer opens on its grid without a network. Erasing the store forgets it too.
 */
export const KEPT_CATEGORIES_KEY = "keptCategories";

export const keptCategories = {
  /** The kept category records, in the service's order; null when none are kept. */
  read(): Record<string, unknown>[] | null {
    const entry = appStore().read(KEPT_CATEGORIES_KEY);
    return Array.isArray(entry) && entry.length > 0 ? entry.filter(isJsonObject) : null;
  },

  keep(categories: readonly Record<string, unknown>[]): Promise<void> {
    return appStore().write(KEPT_CATEGORIES_KEY, categories);
  },
};
