import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { nativeAppState } from "./native";
import { browserAppState } from "./web";

/** The app going to the background and coming back. */
export interface AppStatePort {
  /** Call `listener` each time the app comes back to the foreground; answers the unsubscribe. */
  onForeground(listener: () => void): () => void;
  /** Call `listener` each time the app goes to the background (another app, the home screen, another tab). */
  onBackground(listener: () => void): () => void;
}

export const appStatePort = createPort<AppStatePort>("app state", () =>
  Capacitor.isNativePlatform() ? nativeAppState() : browserAppState(),
);
