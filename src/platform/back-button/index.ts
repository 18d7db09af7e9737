import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { nativeBackButton } from "./native";
import { browserBackButton } from "./web";

/** The system back key (Android) and leaving the app. */
export interface BackButtonPort {
  /** Call `handler` on every press of the system back key; answers the unsubscribe. */
  onBack(handler: () => void): () => void;
  /** Send the app to the background (nothing in a browser, where a page cannot leave). */
  leaveApp(): void;
  /** End the app with exit code 0 (Android); a browser tab calls the `onExitRefused` handlers instead. */
  exitApp(): void;
  /**
   * Call `handler` when the app was asked to end where it cannot (a browser tab cannot close
   * itself), so the app can show that it is closed; answers the unsubscribe.
   */
  onExitRefused(handler: () => void): () => void;
}

/** Exit handlers of one adapter: a page cannot end itself, so leaving is told to the app. */
export function exitListeners(): Pick<BackButtonPort, "onExitRefused"> & { notify(): void } {
  const handlers = new Set<() => void>();
  return {
    onExitRefused(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    notify() {
      for (const handler of [...handlers]) handler();
    },
  };
}

export const backButtonPort = createPort<BackButtonPort>("back button", () =>
  Capacitor.isNativePlatform() ? nativeBackButton() : browserBackButton(),
);
