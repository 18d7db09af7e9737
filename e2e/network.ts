import type { BrowserContext, Page } from "@playwright/test";

// Chromium's offline emulation (`context.setOffline`) cuts the network, but a document loaded while it
// is on (a reload served by the worker) still reads `navigator.onLine` as true and hears no `offline`
// event, where a phone without a network would say false. The system's word on the network is
// emulated alongside: the page reads it from its session storage, so it holds across reloads.

const KEY = "kestro-e2e-offline";

/** From the next navigation on, `navigator.onLine` follows `setNetwork`. */
export async function emulateNetworkWord(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    Object.defineProperty(Navigator.prototype, "onLine", {
      configurable: true,
      get: () => sessionStorage.getItem(key) !== "1",
    });
    Object.assign(window, {
      kestroSetOnline(online: boolean) {
        sessionStorage.setItem(key, online ? "0" : "1");
        window.dispatchEvent(new Event(online ? "online" : "offline"));
      },
    });
  }, KEY);
}

/** Cut or restore the network, and tell the page as the system would. */
export async function setNetwork(context: BrowserContext, page: Page, online: boolean): Promise<void> {
  await context.setOffline(!online);
  await page.evaluate(
    (up) => (window as unknown as { kestroSetOnline(o: boolean): void }).kestroSetOnline(up),
    online,
  );
}
