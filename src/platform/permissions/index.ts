import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { nativePermissions } from "./native";
import { webPermissions } from "./web";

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

export const permissionsPort = createPort<PermissionsPort>("permissions", () =>
  Capacitor.isNativePlatform() ? nativePermissions() : webPermissions(),
);
