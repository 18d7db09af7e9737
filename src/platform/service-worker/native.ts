import type { ServiceWorkerPort } from "./index";

/** The Android app has no service worker: the system shows notifications and the files are local. */
export const noServiceWorker = {
  register: async () => null,
  onMessage: () => () => {},
  allowPrecache: () => {},
  eraseRuntimeCaches: async () => {},
} satisfies ServiceWorkerPort;
