import { App } from "@capacitor/app";
import type { BackButtonPort } from "./index";

export function nativeBackButton(): BackButtonPort {
  return {
    onBack(handler) {
      const listener = App.addListener("backButton", () => handler());
      return () => {
        void listener.then((l) => l.remove());
      };
    },
    leaveApp: () => {
      void App.minimizeApp();
    },
    exitApp: () => {
      void App.exitApp();
    },
    // The system ends the app itself: nothing is ever refused.
    onExitRefused: () => () => {},
  };
}
