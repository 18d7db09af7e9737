import { describe, expect, it } from "vitest";
import { missingReleaseSettings } from "./release-settings";

const complete = {
  VITE_SERVICE_BASE_URL: "https://alerts.example.gr/",
  VITE_TERMS_URL: "https://alerts.example.gr/terms",
  VITE_PLACEHOLDER_IMAGE_URL: "https://alerts.example.gr/static/placeholder.png",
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
    ["not an address", { VITE_SERVICE_BASE_URL: "alerts" }],
  ])("names the service address when it is %s", (_case, override) => {
    expect(missingReleaseSettings({ ...complete, VITE_SERVICE_BASE_URL: undefined, ...override })).toEqual([
      "VITE_SERVICE_BASE_URL",
    ]);
  });
});
