import { createPort } from "#/platform/port";
import { settings } from "#/settings";
import { firebaseMessaging } from "./firebase";
import { localMessaging } from "./local";

/** A push message as the app reads it, whichever provider delivered it. */
export interface PushMessage {
  /** The provider's id of the message: the same message delivered twice carries the same id. */
  id: string;
  /** Absent for a data-only message. */
  notification?: { title?: string; body?: string; image?: string };
  /** The data part: texts under text keys. */
  data: Record<string, string>;
}

/** Whether the app may show notifications: allowed, refused, not answered yet, or not possible here. */
export type NotificationPermission = "granted" | "denied" | "prompt" | "unsupported";

export interface MessagingListeners {
  /** A message that arrived while the app was in the foreground. */
  onForeground: (message: PushMessage) => void;
  /** A message whose system notification the resident tapped while the app was running. */
  onOpened: (message: PushMessage) => void;
  /** A message that reached the app while it was hidden and was shown as a system notification. */
  onNotified?: (message: PushMessage) => void;
  /**
   * The title of a system notification the page shows while it is hidden, in the resident's language;
   * without it the title is "Alert " and the alert's title.
   */
  notificationTitle?: (title: string | undefined) => string;
  /** The alerts channel's name and description in the resident's language (Android's settings show them). */
  alertChannel?: { name: string; description: string };
}

/** Whether alerts may be shown: allowed, refused by the resident, or not asked yet. */
export type PushPermission = "granted" | "denied" | "prompt";

/** Push messaging: permission, the device's registration token, and incoming messages. */
export interface MessagingPort {
  /**
   * Ask for permission, fetch the token, and listen for foreground and opened-app messages. Settles
   * once it has asked and listens; a failure to reach the provider is the adapter's to retry.
   */
  connect(listeners: MessagingListeners): Promise<void>;
  getToken(): Promise<string>;
  /** The notification permission as it stands; never asks the resident. */
  permission(): Promise<PushPermission>;
  /** Register the handler of messages that arrive while the app is in the background. */
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Where the resident turns notifications on: the phone's settings, or the browser's for this site. */
  readonly platform: "android" | "browser";
  /** The notification permission now; with `ask`, the resident is asked when they have not answered yet. */
  notificationPermission(ask: boolean): Promise<NotificationPermission>;
  /**
   * Whether the system's tray holds the notification of the message (or alert) `id`, so it was shown
   * while the app was in the background; null when this adapter cannot tell.
   */
  shownNotification(id: string): Promise<boolean | null>;
}

/** No provider: no messages, and an empty token. */
export const silentMessaging: MessagingPort = {
  connect: async () => {},
  getToken: async () => "",
  permission: async () => "granted",
  registerBackgroundHandler: () => {},
  platform: "browser",
  notificationPermission: async () => "unsupported",
  shownNotification: async () => null,
};

/** The adapter is chosen once, from the push provider setting. */
export const messagingPort = createPort<MessagingPort>("messaging", () =>
  settings.pushProvider === "firebase" ? firebaseMessaging() : localMessaging(),
);

export { notificationTitle } from "./worker-protocol";
