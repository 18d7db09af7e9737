/*
 * Derives both notices from the document's single visibilitychange event, told apart by
 * visibilityState.
 */
import type { AppStatePort } from "./index";

/** A page comes back to the foreground when it is visible again. */
export function browserAppState(page: Document = document): AppStatePort {
  return {
    onForeground(listener) {
      // A new function per call, so a listener registered twice is called twice and each
      // unsubscribe removes just its own registration.
      const changed = () => {
        if (page.visibilityState === "visible") listener();
      };
      page.addEventListener("visibilitychange", changed);
      return () => page.removeEventListener("visibilitychange", changed);
    },
    onBackground(listener) {
      const changed = () => {
        if (page.visibilityState === "hidden") listener();
      };
      page.addEventListener("visibilitychange", changed);
      return () => page.removeEventListener("visibilitychange", changed);
    },
  };
}
