import { createPort } from "../port";

/** A push message as the app reads it. */
export interface PushMessage {
  notification?: { title?: string; body?: string; image?: string };
  data: Record<string, string>;
}

/** Push messaging: permission, the device's registration token, and incoming messages. */
export interface MessagingPort {
  /** Ask for permission, fetch the token, and listen for foreground and opened-app messages. */
  connect(
    onForeground: (message: PushMessage) => void,
    onOpened: (message: PushMessage) => void,
  ): Promise<void>;
  getToken(): Promise<string>;
  /** Register the handler of messages that arrive while the app is in the background. */
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** Until a push provider is connected: no messages, and an empty token. */
export const silentMessaging: MessagingPort = {
  connect: async () => {},
  getToken: async () => "",
  registerBackgroundHandler: () => {},
};

export const messagingPort = createPort<MessagingPort>("messaging", () => silentMessaging);
