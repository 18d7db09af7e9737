// The parts of the service worker's global scope that the worker's modules use, written out so the
// same modules type-check in the worker and in the unit tests (which run in a page-like environment).

export interface WorkerClient {
  readonly url: string;
  /** Window clients only: whether the page is shown. */
  readonly visibilityState?: string;
  focus?: () => Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface WorkerScope {
  readonly registration: {
    /** The worker that serves the pages now; null on the first install. */
    readonly active?: object | null;
    showNotification(title: string, options?: NotificationOptions & { image?: string }): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<Notification[]>;
  };
  readonly clients: {
    matchAll(options?: {
      type?: "window" | "all";
      includeUncontrolled?: boolean;
    }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<WorkerClient | null>;
    claim(): Promise<void>;
  };
  addEventListener(type: string, listener: (event: never) => void): void;
  skipWaiting(): Promise<void>;
}
