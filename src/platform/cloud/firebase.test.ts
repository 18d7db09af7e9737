/*
 * Checks that `initializeFirebase` starts one default app however many callers ask, and keeps one
 * that already exists. Each test passes its own in-memory SDK through the `load` parameter, so the
 * real `firebase/app` is not loaded by these calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { CloudOptions } from "#/settings";
import { type FirebaseAppSdk, initializeFirebase } from "./firebase";

const options: CloudOptions = {
  apiKey: "key",
  appId: "1:2:web:3",
  messagingSenderId: "2",
  projectId: "kestro-test",
  storageBucket: "kestro-test.appspot.com",
};

/** `firebase/app` in memory: the apps it has started. */
function fakeSdk() {
  const apps: unknown[] = [];
  const sdk: FirebaseAppSdk = {
    // Hands out the live array, so an app pushed by one call is seen by the next.
    getApps: () => apps,
    initializeApp: vi.fn((given) => {
      // The real SDK refuses a second default app.
      if (apps.length > 0) throw new Error("app/duplicate-app");
      apps.push(given);
      return given;
    }),
  };
  return { sdk, apps, load: async () => sdk };
}

describe("starting the Firebase web app", () => {
  it("starts the default app with the deployment's options once, whoever asks first", async () => {
    const { sdk, apps, load } = fakeSdk();
    // Start-up, the sign-in adapter and the messaging adapter, at once.
    await Promise.all([
      initializeFirebase(options, load),
      initializeFirebase(options, load),
      initializeFirebase(options, load),
    ]);
    await initializeFirebase(options, load);
    // Each call awaits the SDK, then checks and starts with no await between: the first finds 0
    // apps, the later ones find 1.
    expect(sdk.initializeApp).toHaveBeenCalledTimes(1);
    expect(apps).toEqual([options]);
  });

  it("leaves an app that is already started alone", async () => {
    const { sdk, apps, load } = fakeSdk();
    apps.push({ projectId: "started-elsewhere" });
    await initializeFirebase(options, load);
    expect(sdk.initializeApp).not.toHaveBeenCalled();
  });
});
