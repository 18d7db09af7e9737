import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { watchNetwork } from "#/api/connectivity";
import { localeSD } from "#/core/localization/locale-sd";
import { openAppStore } from "#/core/store/app-store";
import { UserData } from "#/core/store/user-data";
import { applyThemeVariables } from "#/core/theme/app-color";
import { afterFirstMarkers } from "#/lib/milestone";
import { setScreenLinks } from "#/model/screen-links";
import { cloudPort } from "#/platform/cloud";
import { messagingPort, type PushMessage } from "#/platform/messaging";
import { serviceWorkerPort } from "#/platform/service-worker";
import { modelScreenLinks } from "#/screens";
import { cloudConfigured, settings } from "#/settings";
import { navigatorKey } from "#/ui/navigator";
import { MyApp } from "./my-app";
import { startupProblems } from "./startup-problems";
import "./styles.css";
import "#/ui/ui.css";
import "./splash.css";

/**
 * Messages that arrive while the app is in the background: start the cloud app, then show the alert.
 * The alert does not depend on the cloud app (local messages come here too): a failed start is logged
 * and the alert is shown all the same.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    if (cloudConfigured(settings.cloud)) await cloudPort.get().initialize(settings.cloud);
  } catch (error) {
    console.log(`Background message: the cloud services could not be started: ${String(error)}`);
  }
  const { showAlert } = await import("#/push/show-alert");
  void showAlert(message);
}

async function step(what: string, shown: string | null, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.log(`Start-up: ${what} failed: ${String(error)}`);
    if (shown) startupProblems.push(shown);
  }
}

/** The start-up sequence; each step waits for the one before. Answers the React root it draws into. */
export async function main(root: HTMLElement): Promise<Root> {
  startupProblems.length = 0;
  setScreenLinks(modelScreenLinks);
  applyThemeVariables(document.documentElement);
  await step("cloud services", null, async () => {
    if (cloudConfigured(settings.cloud)) await cloudPort.get().initialize(settings.cloud);
  });
  await openAppStore();
  // Whether the device has a network decides what the offline line says and when waiting work goes.
  await step("network state", null, async () => watchNetwork());
  // Not waited for: the worker keeps the app usable offline and shows notifications while hidden.
  // Its registration logs its own failures and never rejects. It fetches its copy of the app only
  // once the map's first markers are drawn, so that copy never competes with the first events.
  void serviceWorkerPort.get().register();
  void afterFirstMarkers().then(() => serviceWorkerPort.get().allowPrecache());
  await step(
    "translations",
    "The app's texts could not be loaded; English is shown. Restart the app to try again.",
    () => localeSD.load(),
  );
  await step("messaging", null, async () => {
    const { FireBaseService } = await import("#/push/fire-base-service");
    await new FireBaseService().connect();
  });
  await step("background messages", null, async () => {
    messagingPort.get().registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
  });

  const userData = new UserData();
  if (userData.getUserToken() !== "") {
    // Not waited for: the report of the stored position runs alongside the splash.
    void import("#/model/dashboard-modal").then(({ DashboardModal }) =>
      new DashboardModal(new UserData()).updateLatLang(navigatorKey.currentContext),
    );
  }

  const app = createRoot(root);
  app.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  return app;
}

const root = document.getElementById("root");
if (root) void main(root);
