import { isWebAddress, type UrlLauncherPort } from "./index";

// In a browser a new tab without an opener; in the Android WebView, Capacitor hands any address
// outside the app's own origin to the system browser.
export const windowUrlLauncher = {
  canLaunch: async (url) => isWebAddress(url),
  launch: async (url) => {
    window.open(url, "_blank", "noopener,noreferrer");
  },
} satisfies UrlLauncherPort;
