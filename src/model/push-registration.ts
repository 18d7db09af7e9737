import { App } from "#/api/app";
import { appStore, storeErasures } from "#/core/store/app-store";
import { UserData } from "#/core/store/user-data";
import { ObservableValue } from "#/lib/observable";
import { messagingPort } from "#/platform/messaging";
import type { UiContext } from "#/ui/navigator";

/**
 * Whether alerts reach this device: not known yet, on, or off and why: the resident refused
 * notifications, or the device has no push token (no push service, or it could not be reached).
 */
export type AlertsStatus =
  | { readonly state: "unknown" }
  | { readonly state: "on" }
  | { readonly state: "off"; readonly reason: OffReason };

/** Notifications are not allowed (refused, or the question dismissed), or there is no push token. */
export type OffReason = "not-allowed" | "unavailable";

export const alertsStatus = new ObservableValue<AlertsStatus>({ state: "unknown" });

/** The push token the service last accepted for this device (registration or update), beside the app's keys. */
export const SENT_PUSH_TOKEN_KEY = "sentPushToken";

/** How long a request for the push token may take before the app goes on without one. */
export const PUSH_TOKEN_WAIT_MS = 10_000;

/**
 * The device's push token, or "" when it has none within `PUSH_TOKEN_WAIT_MS` (no push service, a
 * provider that cannot be reached, notifications refused): registration never waits on it for long.
 */
export async function devicePushToken(): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(""), PUSH_TOKEN_WAIT_MS);
  });
  try {
    return await Promise.race([
      messagingPort
        .get()
        .getToken()
        .then((token) => String(token)),
      gaveUp,
    ]);
  } catch (error) {
    console.log(`No push token: ${error instanceof Error ? error.message : String(error)}`);
    return "";
  } finally {
    clearTimeout(timer);
  }
}

/** Whether notifications are allowed, asking the resident nothing; a provider that cannot say counts as allowing. */
async function allowed(): Promise<boolean> {
  try {
    return (await messagingPort.get().permission()) === "granted";
  } catch {
    return true;
  }
}

async function offReason(): Promise<OffReason> {
  return (await allowed()) ? "unavailable" : "not-allowed";
}

/** Note that the service holds `token` for this device (an empty one: alerts are off). */
export async function notePushToken(token: string): Promise<void> {
  if (token === "") {
    alertsStatus.value = { state: "off", reason: await offReason() };
    return;
  }
  await appStore().write(SENT_PUSH_TOKEN_KEY, token);
  alertsStatus.value = { state: "on" };
}

let syncing: Promise<void> | null = null;

/**
 * Make sure the service has this device's current push token: a device that registered without one
 * (or whose token changed since) sends it once it has it. Called once a request of `context` has
 * just got through, so it rarely meets a broken connection. Only a permission already granted is
 * used, so the resident is never asked again; one run at a time, nothing for a resident not
 * registered, and nothing once the store was erased meanwhile.
 */
export function syncPushToken(context: UiContext, app: App = new App(new UserData())): Promise<void> {
  syncing ??= (async () => {
    if (app.userData.getUserToken() === "") return;
    if (!(await allowed())) {
      alertsStatus.value = { state: "off", reason: "not-allowed" };
      return;
    }
    const token = await devicePushToken();
    if (token === "") {
      alertsStatus.value = { state: "off", reason: "unavailable" };
      return;
    }
    if (token === appStore().read(SENT_PUSH_TOKEN_KEY)) {
      alertsStatus.value = { state: "on" };
      return;
    }
    const erasuresBefore = storeErasures();
    const answer = await app.api(context, "updatepushtoken", { appid: token }, { token: true });
    if (storeErasures() !== erasuresBefore) return;
    if (typeof answer === "object" && answer !== null && (answer as { success?: unknown }).success === true) {
      await notePushToken(token);
    } else {
      console.log("The service did not take the device's push token; the next refresh tries again");
    }
  })().finally(() => {
    syncing = null;
  });
  return syncing;
}
