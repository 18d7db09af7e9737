/*
 * Reduces each status of the Capacitor plugin to its connected flag, for the port's listeners.
 */
import { Network } from "@capacitor/network";
import type { NetworkPort } from "./index";

/** Android's connectivity through `@capacitor/network`. */
export function nativeNetwork(): NetworkPort {
  return {
    connected: async () => (await Network.getStatus()).connected,
    onChange(listener) {
      const handle = Network.addListener("networkStatusChange", (status) => listener(status.connected));
      return () => {
        // The handle arrives by promise, so an early unsubscribe still removes the listener.
        void handle.then((h) => h.remove());
      };
    },
  };
}
