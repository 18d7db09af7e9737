/*
 * Stands in for the browser's worker in tests: calls are counted or flagged for assertions, and
 * `post` plays the worker's side by handing data to the subscribed handlers.
 */
import type { ServiceWorkerPort } from "./index";

/** No worker; the test posts the worker's messages itself. */
export class FakeServiceWorker implements ServiceWorkerPort {
  private readonly handlers = new Set<(data: unknown) => void>();
  registrations = 0;
  precacheAllowed = false;
  runtimeErasures = 0;
  allowPrecache() {
    this.precacheAllowed = true;
  }
  async eraseRuntimeCaches() {
    this.runtimeErasures += 1;
  }
  async register() {
    this.registrations += 1;
    return null;
  }
  onMessage(handler: (data: unknown) => void) {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }
  post(data: unknown) {
    // The copy keeps the round fixed when a handler subscribes or unsubscribes while being called.
    for (const handler of [...this.handlers]) handler(data);
  }
}
