import { type ServiceWorkerPort, serviceWorkerPort } from "#/platform/service-worker";
import { type KeyValuePort, keyValuePort } from "#/platform/storage";
import { settings } from "#/settings";
import { addressOf, consoleHeaders, endpoints } from "#contract";
import type { MessagingListeners, MessagingPort, PushMessage } from "./index";
import { permissionOf, registrationShows } from "./tray";
import {
  isWorkerPushNote,
  NOTIFICATION_OPENED,
  normalizeMessage,
  notificationTitle,
} from "./worker-protocol";

// The local stand-in for cloud messaging, served by the reference service in development mode: the
// app registers once per install for a token, then listens to a server-sent event stream. Each
// message carries an id; after a lost connection the stream resumes from the last id received, and
// an id that arrives twice is handed on once. Each stream opens with the service's `position` event,
// whose id marks where it starts: a stream that drops before any message resumes from there. A
// launch has no id yet, so what was sent while the app was closed is not replayed.

/** Where the token is kept between runs (a JSON text, like every entry of the store). */
export const PUSH_TOKEN_KEY = "pushToken";
/** How long start-up waits for the resident to answer the notification prompt. */
export const PERMISSION_WAIT_MS = 5000;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
const REMEMBERED_IDS = 1000;

export interface EventSourceLike {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent<string>) => void) | null;
  onerror: ((event: Event) => void) | null;
  /** Named events: the service's `position` greeting. */
  addEventListener(type: typeof POSITION_EVENT, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

/** The service's greeting on every stream: its id is the stream's resume point. */
export const POSITION_EVENT = "position";

/** The browser's notification permission, as far as the adapter uses it. */
export interface NotificationAccess {
  permission(): string;
  request(): Promise<string>;
}

export interface LocalMessagingDeps {
  baseUrl: string;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  openStream: (url: string) => EventSourceLike;
  keyValue: () => KeyValuePort;
  serviceWorker: () => ServiceWorkerPort;
  /** True while the app's page is hidden (another tab, another app, the screen off). */
  isHidden: () => boolean;
  notifications: NotificationAccess | null;
  log: (line: string) => void;
}

function browserNotifications(): NotificationAccess | null {
  if (typeof Notification === "undefined") return null;
  return {
    permission: () => Notification.permission,
    request: () => Notification.requestPermission(),
  };
}

export function defaultLocalDeps(): LocalMessagingDeps {
  return {
    baseUrl: settings.serviceBaseUrl,
    fetch: (url, init) => fetch(url, init),
    openStream: (url) => new EventSource(url),
    keyValue: () => keyValuePort.get(),
    serviceWorker: () => serviceWorkerPort.get(),
    isHidden: () => document.visibilityState === "hidden",
    notifications: browserNotifications(),
    log: (line) => console.log(line),
  };
}

/** Wait for `work`, or give up after `ms` with `fallback`. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function localMessaging(deps: LocalMessagingDeps = defaultLocalDeps()): MessagingPort {
  let token: Promise<string> | null = null;
  let background: ((message: PushMessage) => Promise<void>) | null = null;
  let listeners: MessagingListeners | null = null;
  const seen = new Set<string>();
  let lastId: string | null = null;
  let failures = 0;

  async function storedToken(): Promise<string> {
    const entries = await deps.keyValue().readAll();
    const raw = entries[PUSH_TOKEN_KEY];
    if (raw === undefined) return "";
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  }

  async function register(): Promise<string> {
    const answer = await deps.fetch(addressOf(deps.baseUrl, endpoints.devPushRegister), {
      method: "POST",
      headers: { "content-type": "application/json", ...consoleHeaders },
      body: "{}",
    });
    if (!answer.ok) throw new Error(`the push registration was refused (${answer.status})`);
    const body = (await answer.json()) as { token?: unknown };
    if (typeof body.token !== "string" || body.token === "")
      throw new Error("the service sent no push token");
    await deps.keyValue().write(PUSH_TOKEN_KEY, JSON.stringify(body.token));
    return body.token;
  }

  /** The install's token: the stored one, else a new registration (one at a time; a failure is retried later). */
  function ensureToken(): Promise<string> {
    token ??= (async () => (await storedToken()) || (await register()))().catch((error: unknown) => {
      token = null;
      throw error;
    });
    return token;
  }

  /** The service no longer knows the token (its data was reset): register anew on the next attempt. */
  async function forgetToken(stale: string): Promise<void> {
    if ((await storedToken()) === stale) await deps.keyValue().remove(PUSH_TOKEN_KEY);
    token = null;
  }

  function streamUrl(current: string): string {
    const resume = lastId ? `&lastEventId=${encodeURIComponent(lastId)}` : "";
    return `${addressOf(deps.baseUrl, endpoints.devPushStream)}?token=${encodeURIComponent(current)}${resume}`;
  }

  function retryLater(): void {
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** failures);
    failures += 1;
    setTimeout(() => void listen(), delay);
  }

  /** A stream that fails before it opened may have been refused for its token: ask the service why. */
  async function checkToken(current: string): Promise<void> {
    const abort = new AbortController();
    try {
      const answer = await deps.fetch(streamUrl(current), { signal: abort.signal });
      if (answer.status === 404) {
        deps.log("The push token is no longer registered; registering again");
        await forgetToken(current);
      }
    } catch {
      // Unreachable: the next attempt will tell.
    } finally {
      abort.abort();
    }
  }

  async function listen(): Promise<void> {
    let current: string;
    try {
      current = await ensureToken();
    } catch (error) {
      deps.log(`Push messages: no token yet: ${String(error)}`);
      retryLater();
      return;
    }
    const source = deps.openStream(streamUrl(current));
    let opened = false;
    source.onopen = () => {
      opened = true;
      failures = 0;
    };
    source.onmessage = (event) => receive(event);
    source.addEventListener(POSITION_EVENT, (event) => {
      if (event.lastEventId) lastId = event.lastEventId;
    });
    source.onerror = () => {
      // The adapter reconnects itself, with back-off and the last id in the address.
      source.close();
      void (opened ? Promise.resolve() : checkToken(current)).then(retryLater);
    };
  }

  function receive(event: MessageEvent<string>): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.data);
    } catch {
      deps.log("Push messages: a message that is not JSON was ignored");
      return;
    }
    const message = normalizeMessage(parsed, event.lastEventId);
    if (message.id === "") return;
    lastId = message.id;
    if (seen.has(message.id)) return;
    seen.add(message.id);
    if (seen.size > REMEMBERED_IDS) seen.delete(seen.values().next().value as string);
    void deliver(message);
  }

  /** While the page is hidden, an alert becomes a system notification; its tap comes back as opened. */
  async function deliver(message: PushMessage): Promise<void> {
    if (deps.isHidden() && message.notification && (await notify(message))) {
      listeners?.onNotified?.(message);
      return;
    }
    if (deps.isHidden() && message.notification && background) {
      await background(message);
      return;
    }
    listeners?.onForeground(message);
  }

  async function notify(message: PushMessage): Promise<boolean> {
    if (deps.notifications?.permission() !== "granted") return false;
    try {
      const registration = await deps.serviceWorker().register();
      if (!registration) return false;
      const { title, body, image } = message.notification ?? {};
      await registration.showNotification((listeners?.notificationTitle ?? notificationTitle)(title), {
        body: body ?? "",
        tag: message.id,
        data: message,
        icon: `${import.meta.env.BASE_URL}assets/icon.png`,
        ...(image ? { image } : {}),
      } as NotificationOptions);
      return true;
    } catch (error) {
      deps.log(`The notification could not be shown: ${String(error)}`);
      return false;
    }
  }

  async function askPermission(): Promise<void> {
    const access = deps.notifications;
    if (!access) {
      deps.log("User granted permission: unsupported");
      return;
    }
    let status = access.permission();
    if (status === "default") {
      try {
        status = await within(access.request(), PERMISSION_WAIT_MS, "default");
      } catch (error) {
        deps.log(`The notification permission could not be asked: ${String(error)}`);
      }
    }
    deps.log(`User granted permission: ${status}`);
  }

  return {
    async connect(next) {
      listeners = next;
      await askPermission();
      try {
        await ensureToken();
      } catch (error) {
        deps.log(`The push token could not be fetched: ${String(error)}`);
      }
      deps.serviceWorker().onMessage((data) => {
        if (isWorkerPushNote(data) && data.type === NOTIFICATION_OPENED) {
          listeners?.onOpened(normalizeMessage(data.message, data.message.id));
        }
      });
      void listen();
    },
    getToken: () => ensureToken(),
    // The stand-in's stream needs no permission of the resident's.
    permission: async () => "granted",
    registerBackgroundHandler(handler) {
      background = handler;
    },
    platform: "browser",
    async notificationPermission(ask) {
      const access = deps.notifications;
      if (!access) return "unsupported";
      const now = access.permission();
      return permissionOf(ask && now === "default" ? await access.request() : now);
    },
    async shownNotification(id) {
      try {
        return await registrationShows(await deps.serviceWorker().register(), id);
      } catch (error) {
        deps.log(`The notifications shown could not be read: ${String(error)}`);
        return null;
      }
    },
  };
}
