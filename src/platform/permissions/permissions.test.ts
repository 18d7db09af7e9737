/*
 * Checks how the web and Android adapters turn platform replies into the port's permission
 * answers. The web cases build fake browser APIs from a permission state and a position outcome,
 * then check both the answer and whether a position was requested. The Android cases use a fake
 * plugin that either answers or rejects.
 */
import type { PermissionStatus as PluginStatus } from "@capacitor/geolocation";
import { describe, expect, it, vi } from "vitest";
import { nativePermissions } from "./native";
import { type WebLocationApis, webPermissions } from "./web";

type PositionOutcome = { ok: true } | { ok: false; code: number };

/**
 * "throws" stands for a browser whose permission query rejects, "absent" for one with no
 * permissions API at all. The outcome decides which callback a position request runs, and the spy
 * is returned so that tests can count those requests.
 */
function browser(state: PermissionState | "throws" | "absent", outcome: PositionOutcome = { ok: true }) {
  const getCurrentPosition = vi.fn((success: PositionCallback, failure?: PositionErrorCallback | null) => {
    // The callback runs synchronously with an empty position, as only success or failure matters
    // here.
    if (outcome.ok) success({} as GeolocationPosition);
    else failure?.({ code: outcome.code } as GeolocationPositionError);
  });
  const apis: WebLocationApis = {
    geolocation: { getCurrentPosition },
    permissions:
      state === "absent"
        ? undefined
        : {
            query: async () => {
              if (state === "throws") throw new TypeError("unknown permission name");
              // This is the DOM's own type; the plugin's type of the same name is imported as
              // PluginStatus.
              return { state } as PermissionStatus;
            },
          },
  };
  return { apis, getCurrentPosition };
}

describe("web permissions", () => {
  it("has no phone permission to ask for", async () => {
    expect(await webPermissions(browser("prompt").apis).requestPhone()).toBe("not-applicable");
  });

  // The fake's position request would succeed, so an adapter that ignored a "denied" state would
  // answer "granted" and fail here.
  it.each(["granted", "denied"] as const)(
    "answers a known %s state without asking for a position",
    async (state) => {
      const { apis, getCurrentPosition } = browser(state);
      expect(await webPermissions(apis).requestLocation()).toBe(state);
      expect(getCurrentPosition).not.toHaveBeenCalled();
    },
  );

  // Only error code 1, permission denied, gives "denied". A query that throws or is absent must
  // lead to the position request too, not end in an error.
  it.each([
    { state: "prompt" as const, outcome: { ok: true } as const, answer: "granted" },
    { state: "prompt" as const, outcome: { ok: false, code: 1 } as const, answer: "denied" },
    // Allowed, but no position could be found (unavailable, time-out): still an allowed request.
    { state: "prompt" as const, outcome: { ok: false, code: 2 } as const, answer: "granted" },
    { state: "prompt" as const, outcome: { ok: false, code: 3 } as const, answer: "granted" },
    { state: "throws" as const, outcome: { ok: false, code: 1 } as const, answer: "denied" },
    { state: "absent" as const, outcome: { ok: true } as const, answer: "granted" },
  ])("asks through the prompt when the state is $state: $answer", async ({ state, outcome, answer }) => {
    const { apis, getCurrentPosition } = browser(state, outcome);
    expect(await webPermissions(apis).requestLocation()).toBe(answer);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it("answers denied where the browser has no geolocation", async () => {
    expect(await webPermissions({}).requestLocation()).toBe("denied");
  });
});

describe("Android permissions", () => {
  // An Error makes the request reject; any other value becomes the status of both location kinds,
  // though the adapter reads only `location`.
  const plugin = (answer: PluginStatus["location"] | Error) => ({
    requestPermissions: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return { location: answer, coarseLocation: answer };
    }),
  });

  it("answers the phone request at once without the plugin", async () => {
    const geolocation = plugin("granted");
    expect(await nativePermissions(geolocation).requestPhone()).toBe("not-applicable");
    expect(geolocation.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    { answer: "granted" as const, expected: "granted" },
    { answer: "denied" as const, expected: "denied" },
    { answer: "prompt-with-rationale" as const, expected: "prompt" },
  ])("maps the plugin's $answer to $expected", async ({ answer, expected }) => {
    expect(await nativePermissions(plugin(answer)).requestLocation()).toBe(expected);
  });

  it("answers denied instead of failing when the location service is off", async () => {
    // The adapter logs the rejection before it answers "denied"; the mock keeps that line out of
    // the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    const geolocation = plugin(new Error("Location services are not enabled"));
    expect(await nativePermissions(geolocation).requestLocation()).toBe("denied");
  });
});
