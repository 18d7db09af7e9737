import { Capacitor } from "@capacitor/core";
import { createPort } from "../port";
import { nativeBackButton } from "./native";

/** The system back key (Android) and leaving the app. */
export interface BackButtonPort {
  /** Call `handler` on every press of the system back key; answers the unsubscribe. */
  onBack(handler: () => void): () => void;
  /** Send the app to the background (nothing in a browser, where a page cannot leave). */
  leaveApp(): void;
  /** End the app with exit code 0 (Android); a browser tab shows a closed state instead. */
  exitApp(): void;
}

export const browserBackButton: BackButtonPort = {
  onBack: () => () => {},
  leaveApp: () => {},
  exitApp: () => {
    document.dispatchEvent(new CustomEvent("kestro:exit"));
  },
};

export const backButtonPort = createPort<BackButtonPort>("back button", () =>
  Capacitor.isNativePlatform() ? nativeBackButton() : browserBackButton,
);
