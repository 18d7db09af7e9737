import type {
  MessagingListeners,
  MessagingPort,
  NotificationPermission,
  PushMessage,
  PushPermission,
} from "./index";

/** Messages the test delivers itself, through either stream. */
export class FakeMessaging implements MessagingPort {
  listeners: MessagingListeners | null = null;
  background: ((message: PushMessage) => Promise<void>) | null = null;
  token = "fake-push-token";
  permissionState: PushPermission = "granted";
  /** When set, `connect` (or `getToken`) fails with it. */
  connectError: Error | null = null;
  tokenError: Error | null = null;
  /** When set, `connect` waits for it (a provider that never answers). */
  connectGate: Promise<void> | null = null;
  platform: "android" | "browser" = "browser";
  /** The system's notification permission as it stands, and what the resident answers when asked. */
  notificationState: NotificationPermission = "granted";
  answerWhenAsked: NotificationPermission = "granted";
  /** Ids of the notifications the system's tray holds; null: the adapter cannot tell. */
  tray: Set<string> | null = new Set();

  async connect(listeners: MessagingListeners): Promise<void> {
    if (this.connectGate) await this.connectGate;
    if (this.connectError) throw this.connectError;
    this.listeners = listeners;
  }

  async getToken(): Promise<string> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  async permission(): Promise<PushPermission> {
    return this.permissionState;
  }

  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  async notificationPermission(ask: boolean): Promise<NotificationPermission> {
    if (ask && this.notificationState === "prompt") this.notificationState = this.answerWhenAsked;
    return this.notificationState;
  }

  async shownNotification(id: string): Promise<boolean | null> {
    return this.tray === null ? null : this.tray.has(id);
  }

  /** A message that came while the app was hidden: the system shows it, the app is told. */
  notified(message: PushMessage): void {
    this.tray?.add(message.data.alertid ?? message.id);
    this.listeners?.onNotified?.(message);
  }

  foreground(message: PushMessage): void {
    this.listeners?.onForeground(message);
  }

  opened(message: PushMessage): void {
    this.listeners?.onOpened(message);
  }
}
