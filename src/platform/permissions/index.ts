import { Capacitor } from "@capacitor/core";
import { Geolocation as GeolocationPlugin, type PermissionStatus } from "@capacitor/geolocation";
import { createPort } from "#/platform/port";

/**
 * The user's answer to a permission request. "not-applicable" means the platform has no such
 * permission to ask for, so nothing was shown to the user.
 */
export type PermissionAnswer = "granted" | "denied" | "prompt" | "not-applicable";

/** Runtime permission requests. Both requests settle with an answer and never reject. */
export interface PermissionsPort {
  requestPhone(): Promise<PermissionAnswer>;
  requestLocation(): Promise<PermissionAnswer>;
}

/** The parts of the browser's geolocation and Permissions APIs the web adapter uses. */
export interface WebLocationApis {
  geolocation?: Pick<Geolocation, "getCurrentPosition">;
  permissions?: Pick<Permissions, "query">;
}

const PERMISSION_DENIED = 1;

/**
 * Browsers have no phone permission. Location is asked through the geolocation prompt; a state the
 * Permissions API already knows is answered without asking, so no position fix is waited for.
 */
export function webPermissions(
  apis: WebLocationApis = { geolocation: navigator.geolocation, permissions: navigator.permissions },
): PermissionsPort {
  return {
    requestPhone: async () => "not-applicable",
    async requestLocation() {
      const { geolocation, permissions } = apis;
      if (!geolocation) return "denied";
      try {
        const status = await permissions?.query({ name: "geolocation" });
        if (status?.state === "granted" || status?.state === "denied") return status.state;
      } catch {
        // Engines without a "geolocation" permission name: fall through to the prompt.
      }
      return new Promise<PermissionAnswer>((resolve) => {
        geolocation.getCurrentPosition(
          () => resolve("granted"),
          // Only a refusal means "denied"; a position that could not be found was still allowed.
          (error) => resolve(error.code === PERMISSION_DENIED ? "denied" : "granted"),
          // The time limit starts once the user has answered the prompt.
          { maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000, enableHighAccuracy: false },
        );
      });
    },
  };
}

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

export const permissionsPort = createPort<PermissionsPort>("permissions", () =>
  Capacitor.isNativePlatform() ? nativePermissions() : webPermissions(),
);
