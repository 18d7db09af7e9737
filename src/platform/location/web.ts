import type { DevicePosition, LocationPermission, LocationPort } from "./index";

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      maximumAge: 0,
    });
  });
}

function positionError(error: unknown): Error {
  if (typeof GeolocationPositionError !== "undefined" && error instanceof GeolocationPositionError) {
    const reason =
      error.code === error.PERMISSION_DENIED
        ? "User denied permissions to access the device's location."
        : error.code === error.POSITION_UNAVAILABLE
          ? "The device's position is not available."
          : "The device's position took too long.";
    return new Error(error.message || reason);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The browser's location: a page cannot tell whether the system's location is switched on, so the
 * service counts as on whenever the browser offers geolocation. A permission the user has refused
 * stays refused until the site settings change, so it reads as denied forever.
 */
export function browserLocation(): LocationPort {
  const available = () => typeof navigator !== "undefined" && "geolocation" in navigator;
  return {
    serviceEnabled: async () => available(),
    requestService: async () => available(),
    isLocationServiceEnabled: async () => available(),

    async checkPermission(): Promise<LocationPermission> {
      if (!navigator.permissions?.query) return "denied";
      try {
        const status = await navigator.permissions.query({ name: "geolocation" });
        if (status.state === "granted") return "whileInUse";
        return status.state === "denied" ? "deniedForever" : "denied";
      } catch {
        return "denied";
      }
    },

    async requestPermission(): Promise<LocationPermission> {
      // The browser asks the user when a position is first requested.
      try {
        await currentPosition();
        return "whileInUse";
      } catch (error) {
        if (typeof GeolocationPositionError !== "undefined" && error instanceof GeolocationPositionError) {
          if (error.code === error.PERMISSION_DENIED) return "deniedForever";
          return "whileInUse";
        }
        return "denied";
      }
    },

    async getCurrentPosition(): Promise<DevicePosition> {
      if (!available()) throw new Error("This browser cannot tell the device's position.");
      try {
        const { coords } = await currentPosition();
        return { latitude: coords.latitude, longitude: coords.longitude };
      } catch (error) {
        throw positionError(error);
      }
    },
  };
}
