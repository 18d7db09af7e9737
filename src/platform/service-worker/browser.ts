import type { ServiceWorkerPort } from "./index";
import { ERASE_RUNTIME, isPrecacheNote, PRECACHE_ALLOWED, PRECACHE_WANTED, RUNTIME_ERASED } from "./protocol";

/** How long the page waits for the worker to say its caches are empty. */
const ERASE_WAIT_MS = 3000;

/** Where the build puts the worker: the development server serves it under a name of its own. */
function workerAddress(): { url: string; type: WorkerType } {
  const base = import.meta.env.BASE_URL;
  return import.meta.env.DEV
    ? { url: `${base}dev-sw.js?dev-sw`, type: "module" }
    : { url: `${base}worker.js`, type: "classic" };
}

/** A browser: the built worker, registered for the whole app under its base address. */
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
    async eraseRuntimeCaches() {
      const worker = "serviceWorker" in navigator ? navigator.serviceWorker.controller : null;
      if (!worker) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          navigator.serviceWorker.removeEventListener("message", listener);
          resolve();
        };
        const listener = (event: MessageEvent) => {
          if (isPrecacheNote(event.data, RUNTIME_ERASED)) done();
        };
        const timer = setTimeout(done, ERASE_WAIT_MS);
        navigator.serviceWorker.addEventListener("message", listener);
        worker.postMessage({ type: ERASE_RUNTIME });
      });
    },
    onMessage(handler) {
      if (!("serviceWorker" in navigator)) return () => {};
      const listener = (event: MessageEvent) => handler(event.data);
      navigator.serviceWorker.addEventListener("message", listener);
      return () => navigator.serviceWorker.removeEventListener("message", listener);
    },
  };
}
