/*
 * Runs the browser location adapter against stubbed globals, where each test chooses the
 * permission state and whether a position request succeeds or fails. The stubs are taken away
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserLocation } from "./web";

class PositionFailure extends Error {
  readonly PERMISSION_DENIED = 1;
  readonly POSITION_UNAVAILABLE = 2;
  readonly TIMEOUT = 3;
  constructor(
    readonly code: number,
    message = "",
  ) {
    super(message);
  }
}

function browser({
  state,
  fix,
}: {
  state?: string;
  fix?: PositionFailure | { latitude: number; longitude: number };
}) {
  // The adapter tests errors with `instanceof` against this global, so the failures must be
  // instances of the stubbed class.
  vi.stubGlobal("GeolocationPositionError", PositionFailure);
  // Without a `state` there is no Permissions API at all, which the adapter reads as "denied", a
  // permission that can still be asked for.
  vi.stubGlobal("navigator", {
    permissions: state === undefined ? undefined : { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition: (
        resolve: (p: unknown) => void,
        reject: (e: unknown) => void,
        options: PositionOptions,
      ) => {
        expect(options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
        // A failed expectation throws inside the adapter's promise, so it shows up as a rejected
        // position request.
        expect(options.timeout).toBeUndefined();
        if (fix instanceof PositionFailure) reject(fix);
        else resolve({ coords: fix ?? { latitude: 39.0742, longitude: 21.8243 } });
      },
    },
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the browser's location permission", () => {
  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
    [undefined, "denied"],
  ])("the Permissions API's %s reads as %s", async (state, permission) => {
    browser({ state });
    expect(await browserLocation().checkPermission()).toBe(permission);
  });

  // Only code 1, the refusal, reads as denied forever; code 2 means the request was allowed but no
  // position came.
  it.each([
    ["the user allows it", undefined, "whileInUse"],
    ["the user refuses", new PositionFailure(1), "deniedForever"],
    ["no fix comes although it is allowed", new PositionFailure(2), "whileInUse"],
  ])("the request answers by asking for a position: when %s, %s", async (_case, fix, permission) => {
    browser({ state: "prompt", fix });
    expect(await browserLocation().requestPermission()).toBe(permission);
  });
});

describe("the browser's position", () => {
  it("answers the position at the best accuracy, without a time limit", async () => {
    browser({ fix: { latitude: 38.1, longitude: 23.2 } });
    expect(await browserLocation().getCurrentPosition()).toEqual({ latitude: 38.1, longitude: 23.2 });
  });

  it("passes the location service's own error on", async () => {
    browser({ fix: new PositionFailure(1, "User denied Geolocation") });
    // The error's own message wins; the adapter's wording is used only when that message is empty.
    await expect(browserLocation().getCurrentPosition()).rejects.toThrow("User denied Geolocation");
  });
});
