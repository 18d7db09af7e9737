import type { PermissionAnswer, PermissionsPort } from "./index";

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
