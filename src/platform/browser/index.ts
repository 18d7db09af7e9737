import { createPort } from "#/platform/port";

/** Opens addresses outside the app, in the device's default browser. */
export interface UrlLauncherPort {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

// In a browser a new tab without an opener; in the Android WebView, Capacitor hands any address
// outside the app's own origin to the system browser.
export const windowUrlLauncher: UrlLauncherPort = {
  canLaunch: async (url) => isWebAddress(url),
  launch: async (url) => {
    window.open(url, "_blank", "noopener,noreferrer");
  },
};

export const urlLauncherPort = createPort<UrlLauncherPort>("URL launcher", () => windowUrlLauncher);
