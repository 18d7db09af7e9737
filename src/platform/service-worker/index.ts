import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { browserServiceWorker } from "./browser";
import { noServiceWorker } from "./native";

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
  /**
   * The account is deleted: the worker empties its runtime caches (tiles, event pictures, voice
   * messages) and their bookkeeping. Settles once it says so, or after a short wait; never fails.
   */
  eraseRuntimeCaches(): Promise<void>;
}

export const serviceWorkerPort = createPort<ServiceWorkerPort>("service worker", () =>
  Capacitor.isNativePlatform() ? noServiceWorker : browserServiceWorker(),
);
