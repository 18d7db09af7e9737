import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { nativeNetwork } from "./native";
import { browserNetwork } from "./web";

/** Whether the device has a network connection: the system's own word, not whether the service answers. */
export interface NetworkPort {
  /** The connection now. */
  connected(): Promise<boolean>;
  /** Call `listener` with each change of the connection; answers the unsubscribe. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export const networkPort = createPort<NetworkPort>("network", () =>
  Capacitor.isNativePlatform() ? nativeNetwork() : browserNetwork(),
);
