import type { MessagingListeners, MessagingPort, PushMessage, PushPermission } from "./index";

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

  foreground(message: PushMessage): void {
    this.listeners?.onForeground(message);
  }

  opened(message: PushMessage): void {
    this.listeners?.onOpened(message);
  }
}
