import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { isPrecacheNote, PRECACHE_ALLOWED, PRECACHE_WANTED } from "./protocol";

/** The app's one service worker (offline shell, caches, push notifications). */
export interface ServiceWorkerPort {
  /**
   * Register the worker (once; later calls answer the same registration) and answer its registration
   * once it is active, or null where there is none: the Android app, or a browser without workers.
   */
  register(): Promise<ServiceWorkerRegistration | null>;
  /** Call `handler` with each message the worker posts to this page; answers the unsubscribe. */
  onMessage(handler: (data: unknown) => void): () => void;
  /**
   * The map's first markers are drawn: the worker may fetch its copy of the app now (for starts
   * without a network), and so may each new version of the worker that installs later in this run.
   */
  allowPrecache(): void;
}

/** Where the build puts the worker: the development server serves it under a name of its own. */
function workerAddress(): { url: string; type: WorkerType } {
  const base = import.meta.env.BASE_URL;
  return import.meta.env.DEV
    ? { url: `${base}dev-sw.js?dev-sw`, type: "module" }
    : { url: `${base}worker.js`, type: "classic" };
}

export function browserServiceWorker(): ServiceWorkerPort {
  let registering: Promise<ServiceWorkerRegistration | null> | null = null;
  let allowed = false;
  return {
    allowPrecache() {
      if (allowed || !("serviceWorker" in navigator)) return;
      allowed = true;
      const allow = (worker: { postMessage(message: unknown): void } | null | undefined) =>
        worker?.postMessage({ type: PRECACHE_ALLOWED });
      // A version that installs later asks the pages before it fetches anything.
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        if (isPrecacheNote(event.data, PRECACHE_WANTED)) allow(event.source as ServiceWorker | null);
      });
      void this.register().then((registration) => {
        if (!registration) return;
        for (const worker of [registration.installing, registration.waiting, registration.active])
          allow(worker);
      });
    },
    register() {
      registering ??= (async () => {
        if (!("serviceWorker" in navigator)) return null;
        const { url, type } = workerAddress();
        try {
          await navigator.serviceWorker.register(url, { type, scope: import.meta.env.BASE_URL });
          return await navigator.serviceWorker.ready;
        } catch (error) {
          console.log(`The service worker could not be registered: ${String(error)}`);
          return null;
        }
      })();
      return registering;
    },
    onMessage(handler) {
      if (!("serviceWorker" in navigator)) return () => {};
      const listener = (event: MessageEvent) => handler(event.data);
      navigator.serviceWorker.addEventListener("message", listener);
      return () => navigator.serviceWorker.removeEventListener("message", listener);
    },
  };
}

/** The Android app has no service worker: the system shows notifications and the files are local. */
export const noServiceWorker: ServiceWorkerPort = {
  register: async () => null,
  onMessage: () => () => {},
  allowPrecache: () => {},
};

export const serviceWorkerPort = createPort<ServiceWorkerPort>("service worker", () =>
  Capacitor.isNativePlatform() ? noServiceWorker : browserServiceWorker(),
);
