/// <reference lib="webworker" />
// The app's one service worker: the offline shell and caches, and the push notifications.
import { installOffline, type PrecacheEntry } from "./offline";
import { installPushHandlers } from "./push-handlers";
import type { WorkerScope } from "./scope";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const scope = self as unknown as WorkerScope;

// A new worker takes over at once: the app has no state in its worker that an old page depends on.
self.addEventListener("install", () => {
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

installOffline(scope, self.__WB_MANIFEST);
installPushHandlers(scope);
