// What the page and the service worker tell each other about push messages. Both sides import
// this module, so it imports nothing.

/** The worker to the page: the resident tapped the notification of `message`. */
export const NOTIFICATION_OPENED = "kestro:notification-opened";
/** The worker to a visible page: a push message arrived from the cloud provider while it was shown. */
export const PUSH_RECEIVED = "kestro:push-received";

/** The message as the worker keeps it in a notification's data and posts it back to the page. */
export interface WorkerPushMessage {
  id: string;
  notification?: { title?: string; body?: string; image?: string };
  data: Record<string, string>;
}

export interface WorkerPushNote {
  type: typeof NOTIFICATION_OPENED | typeof PUSH_RECEIVED;
  message: WorkerPushMessage;
}

export function isWorkerPushNote(value: unknown): value is WorkerPushNote {
  if (typeof value !== "object" || value === null) return false;
  const { type, message } = value as { type?: unknown; message?: unknown };
  return (
    (type === NOTIFICATION_OPENED || type === PUSH_RECEIVED) &&
    typeof message === "object" &&
    message !== null &&
    typeof (message as { id?: unknown }).id === "string"
  );
}

/** The title a notification shows: "Alert " and the alert's title, or "Alert" alone without one. */
export function notificationTitle(title: string | undefined): string {
  return title ? `Alert ${title}` : "Alert";
}

/**
 * A message from any source, in the app's shape: texts only, an id always (`fallbackId` when the
 * source gave none), no notification part unless the source had one.
 */
export function normalizeMessage(raw: unknown, fallbackId: string): WorkerPushMessage {
  const source = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const text = (value: unknown) =>
    typeof value === "string" ? value : typeof value === "number" ? String(value) : undefined;
  const data: Record<string, string> = {};
  if (typeof source.data === "object" && source.data !== null) {
    for (const [key, value] of Object.entries(source.data)) {
      const item = text(value);
      if (item !== undefined) data[key] = item;
    }
  }
  const message: WorkerPushMessage = { id: text(source.id) || fallbackId, data };
  const part = source.notification;
  if (typeof part === "object" && part !== null) {
    const { title, body, image } = part as Record<string, unknown>;
    message.notification = {};
    if (text(title) !== undefined) message.notification.title = text(title);
    if (text(body) !== undefined) message.notification.body = text(body);
    if (text(image)) message.notification.image = text(image);
  }
  return message;
}
