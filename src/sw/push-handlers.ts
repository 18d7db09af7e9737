import {
  NOTIFICATION_OPENED,
  normalizeMessage,
  notificationTitle,
  PUSH_RECEIVED,
  type WorkerPushMessage,
} from "#/platform/messaging/worker-protocol";
import type { WorkerClient, WorkerScope } from "./scope";

// The push side of the worker. The page shows a notification through this worker's registration
// while it is hidden (local messages); pushes from the cloud provider arrive here as push events.
// A tap on a notification focuses the app (or opens it) and tells the page, which takes the
// opened-app path.

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationClickLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}

let pushes = 0;

/** The cloud provider's push payload (notification, data, and its message id) in the app's shape. */
export function pushPayloadMessage(payload: unknown): WorkerPushMessage {
  const source = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
  pushes += 1;
  const id = source.fcmMessageId ?? source.messageId ?? source.id;
  return normalizeMessage({ ...source, id }, `push-${Date.now()}-${pushes}`);
}

export function showMessage(scope: WorkerScope, message: WorkerPushMessage): Promise<void> {
  const { title, body, image } = message.notification ?? {};
  return scope.registration.showNotification(notificationTitle(title), {
    body: body ?? "",
    tag: message.id,
    data: message,
    icon: "assets/icon.png",
    ...(image ? { image } : {}),
  });
}

async function windows(scope: WorkerScope): Promise<readonly WorkerClient[]> {
  return scope.clients.matchAll({ type: "window", includeUncontrolled: true });
}

export function installPushHandlers(scope: WorkerScope): void {
  scope.addEventListener("notificationclick", (event: NotificationClickLike) => {
    event.notification.close();
    const data = event.notification.data;
    event.waitUntil(
      (async () => {
        const open = await windows(scope);
        const client = open[0] ?? (await scope.clients.openWindow("./"));
        await client?.focus?.();
        // A window opened just now is a fresh start: it shows no popup for the tap, as on a phone.
        if (client && open.length > 0 && typeof data === "object" && data !== null) {
          const message = normalizeMessage(data, String((data as { id?: unknown }).id ?? ""));
          if (message.id !== "") client.postMessage({ type: NOTIFICATION_OPENED, message });
        }
      })(),
    );
  });

  scope.addEventListener("push", (event: PushEventLike) => {
    let payload: unknown = null;
    try {
      payload = event.data?.json() ?? null;
    } catch {
      return;
    }
    const message = pushPayloadMessage(payload);
    event.waitUntil(
      (async () => {
        const open = await windows(scope);
        const shown = open.filter((client) => client.visibilityState === "visible");
        if (shown.length > 0) {
          for (const client of shown) client.postMessage({ type: PUSH_RECEIVED, message });
        } else if (message.notification) {
          await showMessage(scope, message);
        }
      })(),
    );
  });
}
