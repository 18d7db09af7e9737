import type { PermissionState } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import type { DevicePosition, LocationPermission, LocationPort } from "./index";

// The largest time-out the plugin takes: a position request has no time limit of its own.
const NO_LIMIT_MS = 2_147_483_647;

function permission(state: PermissionState): LocationPermission {
  if (state === "granted") return "whileInUse";
  // The system reports "denied" only once it no longer shows the request.
  if (state === "denied") return "deniedForever";
  return "denied";
}

/** The plugin refuses the permission check while the system's location is switched off. */
function isServiceOff(error: unknown): boolean {
  const text = `${(error as { code?: unknown })?.code ?? ""} ${(error as Error)?.message ?? error}`;
  return /location services? (are|is) (not enabled|disabled|off)|OS-PLUG-GLOC-0007/i.test(text);
}

export function nativeLocation(): LocationPort {
  const enabled = async () => {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceOff(error)) return false;
      throw error;
    }
  };
  return {
    serviceEnabled: enabled,
    isLocationServiceEnabled: enabled,
    async requestService() {
      // A position request makes the system offer to switch the location service on.
      try {
        await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: NO_LIMIT_MS });
        return true;
      } catch {
        return enabled();
      }
    },
    checkPermission: async () => permission((await Geolocation.checkPermissions()).location),
    requestPermission: async () =>
      permission((await Geolocation.requestPermissions({ permissions: ["location"] })).location),
    async getCurrentPosition(): Promise<DevicePosition> {
      const { coords } = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: NO_LIMIT_MS,
        maximumAge: 0,
      });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
