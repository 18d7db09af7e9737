import { Capacitor } from "@capacitor/core";
import type {
  FirebaseMessagingPlugin,
  Notification as PluginNotification,
} from "@capacitor-firebase/messaging";
import { type ServiceWorkerPort, serviceWorkerPort } from "#/platform/service-worker";
import { settings } from "#/settings";
import { PUSH_DATA } from "#contract";
import type { MessagingPort, PushMessage, PushPermission } from "./index";
import { PERMISSION_WAIT_MS } from "./local";
import { permissionOf, registrationShows } from "./tray";
import { isWorkerPushNote, NOTIFICATION_OPENED, normalizeMessage, PUSH_RECEIVED } from "./worker-protocol";

// Firebase Cloud Messaging through @capacitor-firebase/messaging. On Android the plugin is native
// and the system shows notifications in the "alerts" channel. On the web the plugin runs the
// Firebase SDK, which gets the app's one service worker registration and the VAPID key; that worker
// receives the pushes, shows them while the page is hidden and passes them to a visible page.

/**
 * The Android notification channel of alerts (the service sends its messages to this channel); its
 * name and description, shown in the phone's settings, come in the resident's language when given.
 */
export const ALERT_CHANNEL = { id: "alerts", name: "Alerts", description: "Civil-protection alerts" };

export type MessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  | "requestPermissions"
  | "checkPermissions"
  | "getToken"
  | "addListener"
  | "createChannel"
  | "getDeliveredNotifications"
>;

export interface FirebaseMessagingDeps {
  load: () => Promise<MessagingPlugin>;
  /** Starts the Firebase web app, which the plugin's web side needs before its first call. */
  startApp: () => Promise<void>;
  native: boolean;
  vapidKey: string;
  serviceWorker: () => ServiceWorkerPort;
  log: (line: string) => void;
}

export function defaultFirebaseDeps(): FirebaseMessagingDeps {
  return {
    // Loaded on first use: the Firebase code is not part of the first screen's download.
    load: async () => (await import("@capacitor-firebase/messaging")).FirebaseMessaging,
    startApp: async () => {
      const { initializeFirebase } = await import("#/platform/cloud/firebase");
      await initializeFirebase(settings.cloud);
    },
    native: Capacitor.isNativePlatform(),
    vapidKey: settings.vapidKey,
    serviceWorker: () => serviceWorkerPort.get(),
    log: (line) => console.log(line),
  };
}

let generatedIds = 0;

/**
 * The data keys in which the service repeats a notification's title, body and picture address. On
 * Android the plugin hands over a tapped tray notification with its id and data only, and a
 * foreground one without its picture; the app reads them from the data instead.
 */
export const NOTIFICATION_DATA_KEYS = { title: "title", body: "body", image: "image" } as const;

/**
 * The plugin's notification in the app's shape. One with neither title, body nor picture is
 * data-only, unless it was `tapped`: only an alert has a notification in the tray to tap. What the
 * plugin leaves out of an alert's notification is taken from the data.
 */
export function fromPluginNotification(
  notification: PluginNotification,
  options: { tapped?: boolean } = {},
): PushMessage {
  generatedIds += 1;
  const fallbackId = `firebase-${Date.now()}-${generatedIds}`;
  const { id, data } = normalizeMessage({ id: notification.id, data: notification.data }, fallbackId);
  const own = (value: unknown) => (typeof value === "string" ? value : undefined);
  const title = own(notification.title);
  const body = own(notification.body);
  const image = own(notification.image) || undefined;
  if (!options.tapped && title === undefined && body === undefined && image === undefined) {
    return { id, data };
  }
  return normalizeMessage(
    {
      id,
      data,
      notification: {
        title: title ?? data[NOTIFICATION_DATA_KEYS.title],
        body: body ?? data[NOTIFICATION_DATA_KEYS.body],
        image: image ?? data[NOTIFICATION_DATA_KEYS.image],
      },
    },
    id,
  );
}

export function firebaseMessaging(deps: FirebaseMessagingDeps = defaultFirebaseDeps()): MessagingPort {
  let plugin: Promise<MessagingPlugin> | null = null;
  const messaging = () => {
    // The plugin's web side reaches the Firebase app as soon as it is made; Android needs none.
    if (!plugin) {
      plugin = (deps.native ? Promise.resolve() : deps.startApp()).then(deps.load);
      // A start that failed may succeed on the next call.
      plugin.catch(() => {
        plugin = null;
      });
    }
    return plugin;
  };

  async function token(): Promise<string> {
    const fcm = await messaging();
    if (deps.native) return (await fcm.getToken()).token;
    // Never a worker of Firebase's own: the app's one worker receives the pushes.
    const registration = await deps.serviceWorker().register();
    if (!registration) throw new Error("there is no service worker to receive push messages");
    return (await fcm.getToken({ vapidKey: deps.vapidKey, serviceWorkerRegistration: registration })).token;
  }

  return {
    async connect({ onForeground, onOpened, alertChannel }) {
      const fcm = await messaging();
      if (deps.native) {
        // First of all: an alert that arrives while the permission prompt is up, or after it was
        // refused and granted later in the settings, needs its channel already there.
        await fcm
          .createChannel({ ...ALERT_CHANNEL, ...alertChannel, importance: 5, visibility: 1, vibration: true })
          .catch((error: unknown) => deps.log(`The alerts channel could not be made: ${String(error)}`));
      }
      try {
        const answer = await Promise.race([
          fcm.requestPermissions(),
          new Promise<{ receive: string }>((resolve) =>
            setTimeout(() => resolve({ receive: "prompt" }), PERMISSION_WAIT_MS),
          ),
        ]);
        deps.log(`User granted permission: ${answer.receive}`);
      } catch (error) {
        deps.log(`The notification permission could not be asked: ${String(error)}`);
      }
      try {
        await token();
      } catch (error) {
        deps.log(`The push token could not be fetched: ${String(error)}`);
      }
      await fcm.addListener("notificationReceived", (event) =>
        onForeground(fromPluginNotification(event.notification)),
      );
      await fcm.addListener("notificationActionPerformed", (event) =>
        onOpened(fromPluginNotification(event.notification, { tapped: true })),
      );
      // On the web the app's worker hands over what arrives while the page is shown, and the taps.
      deps.serviceWorker().onMessage((data) => {
        if (!isWorkerPushNote(data)) return;
        const message = normalizeMessage(data.message, data.message.id);
        if (data.type === PUSH_RECEIVED) onForeground(message);
        else if (data.type === NOTIFICATION_OPENED) onOpened(message);
      });
    },
    getToken: token,
    async permission(): Promise<PushPermission> {
      const { receive } = await (await messaging()).checkPermissions();
      if (receive === "granted" || receive === "denied") return receive;
      return "prompt";
    },
    // Nothing runs for a message while the app is in the background: the system (Android) or the app's
    // worker (web) shows its notification, and a tap on it comes back as an opened-app message.
    registerBackgroundHandler: () => {},
    platform: deps.native ? "android" : "browser",
    async notificationPermission(ask) {
      try {
        const fcm = await messaging();
        return permissionOf((ask ? await fcm.requestPermissions() : await fcm.checkPermissions()).receive);
      } catch (error) {
        deps.log(`The notification permission could not be read: ${String(error)}`);
        return "unsupported";
      }
    },
    async shownNotification(id) {
      try {
        if (!deps.native) return await registrationShows(await deps.serviceWorker().register(), id);
        const { notifications } = await (await messaging()).getDeliveredNotifications();
        return notifications.some((shown) => {
          const message = fromPluginNotification(shown, { tapped: true });
          return message.id === id || message.data[PUSH_DATA.alertid] === id;
        });
      } catch (error) {
        deps.log(`The notifications shown could not be read: ${String(error)}`);
        return null;
      }
    },
  };
}
