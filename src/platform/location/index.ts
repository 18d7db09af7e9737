import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { browserLocation } from "./web";

/** The app's location permission, as the system reports it. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's location service. */
export interface LocationPort {
  /** Whether the location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** Ask the system to let the user switch the location service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  /** Whether location services are enabled (checked again before the permission). */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position at the best accuracy the device offers, without a time limit. */
  getCurrentPosition(): Promise<DevicePosition>;
}

export const locationPort = createPort<LocationPort>("location", () => {
  if (!Capacitor.isNativePlatform()) return browserLocation();
  // The native plugin loads with the first position request.
  let native: Promise<LocationPort> | undefined;
  const load = () => {
    native ??= import("./native").then((m) => m.nativeLocation());
    return native;
  };
  return {
    serviceEnabled: async () => (await load()).serviceEnabled(),
    requestService: async () => (await load()).requestService(),
    isLocationServiceEnabled: async () => (await load()).isLocationServiceEnabled(),
    checkPermission: async () => (await load()).checkPermission(),
    requestPermission: async () => (await load()).requestPermission(),
    getCurrentPosition: async () => (await load()).getCurrentPosition(),
  };
});
