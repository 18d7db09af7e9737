import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { nativeDeviceData } from "./native";
import { webDeviceData } from "./web";

/** What an erasure could not remove, by place; empty when everything went. */
export type ErasureLeftovers = readonly string[];

/**
 * Everything the app keeps on the device outside its key-value store and token: its files
 * (recordings, cropped pictures), its Cache Storage (marker icons, and the worker's caches of tiles,
 * event pictures and voice messages), its IndexedDB databases (the sealing key of the protected
 * storage among them) and the page's own storage. The worker's copy of the app itself holds nothing
 * of the resident's and stays, so the app still starts without a network.
 */
export interface DeviceDataPort {
  /** Remove all of it; never throws. Answers the places that could not be emptied. */
  eraseAll(): Promise<ErasureLeftovers>;
}

export const deviceDataPort = createPort<DeviceDataPort>("device data", () =>
  Capacitor.isNativePlatform() ? nativeDeviceData() : webDeviceData(),
);
