import { PUSH_DATA } from "#contract";
import type { NotificationPermission } from "./index";

/**
 * Whether the notifications a worker registration shows hold the one of message or alert `id`: its
 * tag is the message's id, its data the message (whose data may name the alert). Null when the
 * registration cannot list them.
 */
export async function registrationShows(
  registration: ServiceWorkerRegistration | null,
  id: string,
): Promise<boolean | null> {
  if (!registration || typeof registration.getNotifications !== "function") return null;
  const shown = await registration.getNotifications();
  return shown.some((notification) => notification.tag === id || alertIdInData(notification.data) === id);
}

/** The alert id a notification's data (the message it shows) names, if any. */
function alertIdInData(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const inner = (data as { data?: unknown }).data;
  if (typeof inner !== "object" || inner === null) return undefined;
  const id = (inner as Record<string, unknown>)[PUSH_DATA.alertid];
  return typeof id === "string" ? id : undefined;
}

/** A permission as the browser or the plugin words it, in the port's words. */
export function permissionOf(state: string): NotificationPermission {
  if (state === "granted" || state === "denied") return state;
  if (state === "default" || state.startsWith("prompt")) return "prompt";
  return "unsupported";
}
