/*
 * Turns the browser's two connection events into one listener call with true or false.
 */
import type { NetworkPort } from "./index";

/** The browser's `navigator.onLine` and its `online` and `offline` events. */
export function browserNetwork(target: Window = window): NetworkPort {
  return {
    connected: async () => target.navigator.onLine,
    onChange(listener) {
      // Kept as constants because removeEventListener only removes the very function that was
      // added.
      const online = () => listener(true);
      const offline = () => listener(false);
      target.addEventListener("online", online);
      target.addEventListener("offline", offline);
      return () => {
        target.removeEventListener("online", online);
        target.removeEventListener("offline", offline);
      };
    },
  };
}
