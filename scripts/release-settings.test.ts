/*
 * Checks which setting names `missingReleaseSettings` reports for an environment and a build
 * target. Cases spread small overrides over a complete set of addresses, so a reported name comes
 * from what the case changed or left out. Whole arrays are compared, so order matters too:
 * Firebase options are expected in the order `CLOUD_SETTINGS` lists them.
 */
import { describe, expect, it } from "vitest";
import { missingReleaseSettings } from "./release-settings";

const complete = {
  VITE_SERVICE_BASE_URL: "https://alerts.example.gr/",
  VITE_TERMS_URL: "https://alerts.example.gr/terms",
  VITE_PLACEHOLDER_IMAGE_URL: "https://alerts.example.gr/static/placeholder.png",
};

const cloud = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "2",
  VITE_FIREBASE_PROJECT_ID: "kestro",
  VITE_FIREBASE_STORAGE_BUCKET: "kestro.appspot.com",
};

describe("a release build's settings", () => {
  it("accepts https addresses of a real service", () => {
    expect(missingReleaseSettings(complete)).toEqual([]);
  });

  it.each([
    ["absent", {}],
    ["blank", { VITE_SERVICE_BASE_URL: "  " }],
    ["plain http", { VITE_SERVICE_BASE_URL: "http://alerts.example.gr/" }],
    ["this machine", { VITE_SERVICE_BASE_URL: "https://127.0.0.1:8080/" }],
    ["this machine by name", { VITE_SERVICE_BASE_URL: "https://localhost/" }],
    ["not an address", { VITE_SERVICE_BASE_URL: "alerts" }],
  ])("names the service address when it is %s", (_case, override) => {
    expect(missingReleaseSettings({ ...complete, VITE_SERVICE_BASE_URL: undefined, ...override })).toEqual([
      "VITE_SERVICE_BASE_URL",
    ]);
  });

  it("a browser build with Firebase push needs the web push key, an Android build does not", () => {
    const push = { ...complete, ...cloud, VITE_PUSH_PROVIDER: "firebase" };
    expect(missingReleaseSettings(push, "browser")).toEqual(["VITE_FIREBASE_VAPID_KEY"]);
    expect(missingReleaseSettings({ ...push, VITE_FIREBASE_VAPID_KEY: "BNk…" }, "browser")).toEqual([]);
    // The same settings pass for Android because the target is tested before any Firebase option
    // is read.
    expect(missingReleaseSettings(push, "android")).toEqual([]);
  });

  it("a browser build with Firebase sign-in needs the project's options, but no push key", () => {
    // One of the five project options is set, so the other four are expected back. Push is not
    // chosen, so the web push key is not asked for.
    const auth = { ...complete, VITE_AUTH_PROVIDER: "firebase", VITE_FIREBASE_PROJECT_ID: "kestro" };
    expect(missingReleaseSettings(auth, "browser")).toEqual([
      "VITE_FIREBASE_API_KEY",
      "VITE_FIREBASE_APP_ID",
      "VITE_FIREBASE_MESSAGING_SENDER_ID",
      "VITE_FIREBASE_STORAGE_BUCKET",
    ]);
    expect(missingReleaseSettings({ ...auth, ...cloud }, "browser")).toEqual([]);
  });

  it("the local providers need no cloud settings", () => {
    expect(missingReleaseSettings({ ...complete, VITE_PUSH_PROVIDER: "local" }, "browser")).toEqual([]);
  });
});
