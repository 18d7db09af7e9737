/*
 * Turns the Capacitor app plugin's resume and pause events into the port's foreground and
 * background notices.
 */
import { App } from "@capacitor/app";
import type { AppStatePort } from "./index";

/** Android's activity resuming, through `@capacitor/app`. */
export function nativeAppState(): AppStatePort {
  return {
    onForeground(listener) {
      const handle = App.addListener("resume", () => listener());
      return () => {
        // The handle arrives as a promise, so removal waits until registration is done.
        void handle.then((h) => h.remove());
      };
    },
    onBackground(listener) {
      const handle = App.addListener("pause", () => listener());
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
