import { Geolocation as GeolocationPlugin, type PermissionStatus } from "@capacitor/geolocation";
import type { PermissionsPort } from "./index";

export type GeolocationPermissions = { requestPermissions(): Promise<PermissionStatus> };

/**
 * Android. Capacitor's core plugins have no phone (READ_PHONE_STATE) permission and the app reads
 * nothing of the phone's state, so that request answers at once without asking. Location goes through
 * the geolocation plugin, which asks for coarse and fine location together.
 */
export function nativePermissions(plugin: GeolocationPermissions = GeolocationPlugin): PermissionsPort {
  return {
    requestPhone: async () => "not-applicable",
    async requestLocation() {
      try {
        const { location } = await plugin.requestPermissions();
        return location === "prompt-with-rationale" ? "prompt" : location;
      } catch (error) {
        // The plugin rejects when the device's location service is switched off.
        console.log(`Location permission request failed: ${String(error)}`);
        return "denied";
      }
    },
  };
}
