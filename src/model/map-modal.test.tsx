/*
 * Runs MapModal against fake platform ports, covering marker icons, the camera position and the
 * search for the device's position. Icon tests fill a fake picture cache and read back its record
 * of downloads and decodes. Position tests script a fake location service, start
 * getCurrentLocation inside a rendered navigator, then check the outcome, the calls made and that
 * the progress dialog has left the navigator's stack. The fakes must be in place before
 * getCurrentLocation or customMarker runs, so beforeEach installs them.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { locationPort } from "#/platform/location";
import { FakeLocation } from "#/platform/location/fake";
import { pictureCachePort } from "#/platform/picture-cache";
import { FakePictureCache } from "#/platform/picture-cache/fake";
import { settings } from "#/settings";
import { renderNavigator, settle } from "#/test/render-navigator";
import { LatLng } from "./lat-lng";
import {
  LOCATION_DENIED,
  LOCATION_PERMANENTLY_DENIED,
  LOCATION_SERVICES_DISABLED,
  LocationError,
  MapModal,
} from "./map-modal";

const PLACEHOLDER = settings.placeholderImageUrl;

afterEach(() => {
  // Undoes the spies on console.log and getCurrentPosition, so one test's replacement does not
  // leak into the next.
  vi.restoreAllMocks();
});

describe("marker icons", () => {
  let cache: FakePictureCache;
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Each entry maps an address to the size of its picture. Text that is no size makes decoding
    // fail, and an address left out makes the download fail. The cache is kept in a variable
    // because later tests read its records.
    cache = pictureCachePort.use(
      new FakePictureCache({
        "https://s.test/wide.png": "400×200",
        "https://s.test/small.png": "50×50",
        "https://s.test/broken.png": "not a picture",
        [PLACEHOLDER]: "64×80",
      }),
    ) as FakePictureCache;
  });

  // Icons come out 100 wide with the height in proportion: 400×200 gives 50, the small 50×50 is
  // enlarged to 100, and the 64×80 placeholder gives 100 × 80 / 64 = 125. An empty, null or
  // undefined address takes the placeholder.
  it.each([
    ["https://s.test/wide.png", 100, 50],
    ["https://s.test/small.png", 100, 100],
    ["", 100, 125],
    [null, 100, 125],
    [undefined, 100, 125],
  ])("%s gives an icon of %d × %d", async (address, width, height) => {
    const icon = await new MapModal().customMarker(address);
    expect(icon).toMatchObject({ width, height, source: address || PLACEHOLDER });
    expect(icon?.png.subarray(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it.each([
    ["a picture that cannot be downloaded", "https://s.test/missing.png"],
    ["a picture that cannot be decoded", "https://s.test/broken.png"],
  ])("%s gives the placeholder picture", async (_case, address) => {
    const icon = await new MapModal().customMarker(address);
    expect(icon?.source).toBe(PLACEHOLDER);
  });

  it("gives the map's default marker when even the placeholder cannot be loaded", async () => {
    // Replaces the cache from beforeEach with an empty one, so the address and then the
    // placeholder both fail, leaving null as the answer.
    pictureCachePort.use(new FakePictureCache({}));
    expect(await new MapModal().customMarker("https://s.test/missing.png")).toBeNull();
  });

  it("downloads and decodes each address once, whatever the number of markers that use it", async () => {
    const modal = new MapModal();
    // All 60 calls start before any is awaited, so a download still under way has to be shared,
    // not just a finished one. Index 0 is even and asks for small.png, which is why that address
    // comes first in the record.
    const icons = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        modal.customMarker(i % 2 ? "https://s.test/wide.png" : "https://s.test/small.png"),
      ),
    );
    expect(cache.downloads).toEqual(["https://s.test/small.png", "https://s.test/wide.png"]);
    expect(cache.decodes).toHaveLength(2);
    // Both indexes are odd, so both asked for wide.png; toBe demands the very same icon object,
    // not an equal copy.
    expect(icons[1]).toBe(icons[59]);
  });

  it("does not try a failed address again for every marker that uses it", async () => {
    const modal = new MapModal();
    // Awaiting each call in turn means the first failure has settled before the next begins, so it
    // must be remembered beyond the request itself.
    for (let i = 0; i < 5; i++) await modal.customMarker("https://s.test/missing.png");
    // Filtered by address because the fallback downloads the placeholder through the same cache.
    expect(cache.downloads.filter((a) => a === "https://s.test/missing.png")).toHaveLength(1);
  });
});

describe("the camera position", () => {
  it("looks straight down, north up, at street level", () => {
    const target = new LatLng(39.0742, 21.8243);
    expect(new MapModal().cameraPosition(target)).toEqual({ target, zoom: 18, bearing: 0, tilt: 0 });
  });
});

describe("the device position", () => {
  let location: FakeLocation;
  beforeEach(() => {
    animationPort.use(new FakeAnimation());
    assetPort.use(new FakeAssets());
    location = locationPort.use(new FakeLocation()) as FakeLocation;
  });

  // Runs one search to its end and records either result, so a rejection becomes a value the tests
  // can inspect instead of an error thrown out of settle.
  async function locate() {
    const { navigator, context } = renderNavigator();
    let outcome: { position?: unknown; error?: unknown } = {};
    // Started inside act: the progress dialog it shows at once is drawn there.
    await settle(() =>
      new MapModal().getCurrentLocation(context).then(
        (position) => {
          outcome = { position };
        },
        (error) => {
          outcome = { error };
        },
      ),
    );
    return { navigator, outcome };
  }

  // Does not use locate, which returns only after the search has ended: the dialog has to be seen
  // while the promise is still pending.
  it("shows the progress dialog while it checks, and gives the position with the dialog gone", async () => {
    location.position = { latitude: 38.1, longitude: 23.2 };
    const { navigator, context } = renderNavigator();
    let answered: unknown;
    let pending: Promise<void> = Promise.resolve();
    act(() => {
      pending = new MapModal().getCurrentLocation(context).then((p) => {
        answered = p;
      });
    });
    expect(screen.getByRole("progressbar", { name: "Getting current location" })).toBeInTheDocument();
    await settle(() => pending);
    expect(answered).toEqual({ latitude: 38.1, longitude: 23.2 });
    // A single entry means the dialog was popped and nothing but the starting page remains.
    expect(navigator.stack).toHaveLength(1);
  });

  // The options decide when the dialog closes: without untilPosition it is gone before the fix
  // arrives, with it the dialog stays until the request succeeds or fails. An undefined failure
  // means the request succeeds.
  it.each([
    ["the refresh cycle: closed before the position request", {}, false, undefined],
    ["Submit: up until the position comes", { untilPosition: true }, true, undefined],
    [
      "Submit: up until the position request fails",
      { untilPosition: true },
      true,
      new Error("Timeout expired"),
    ],
  ])("the location dialog during a slow fix, %s", async (_case, options, upDuringFix, failure) => {
    // Does nothing until the mocked request is made, which then hands over the function that
    // settles it. The test thus chooses when the slow fix ends.
    let finish: () => void = () => {};
    vi.spyOn(location, "getCurrentPosition").mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          finish = () => (failure ? reject(failure) : resolve({ latitude: 38.1, longitude: 23.2 }));
        }),
    );
    const { navigator, context } = renderNavigator();
    let outcome: unknown;
    let pending: Promise<void> = Promise.resolve();
    act(() => {
      pending = new MapModal().getCurrentLocation(context, options).then(
        (position) => {
          outcome = position;
        },
        (error) => {
          outcome = error;
        },
      );
    });
    // Gives the checks before the position request time to finish. The next expectation confirms
    // the request was made; without it finish would still be the empty function and pending would
    // never settle.
    await settle(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(location.getCurrentPosition).toHaveBeenCalled();
    expect(screen.queryByRole("progressbar", { name: "Getting current location" }) !== null).toBe(
      upDuringFix,
    );
    finish();
    await settle(() => pending);
    expect(outcome).toEqual(failure ?? { latitude: 38.1, longitude: 23.2 });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(navigator.stack).toHaveLength(1);
  });

  it.each([
    ["location services are disabled", { servicesEnabled: false }, LOCATION_SERVICES_DISABLED],
    [
      "the user denies the permission forever",
      { permission: "denied", answer: "deniedForever" },
      LOCATION_PERMANENTLY_DENIED,
    ],
    ["the user denies the permission again", { permission: "denied", answer: "denied" }, LOCATION_DENIED],
  ] as const)("fails when %s, with the progress dialog gone", async (_case, script, message) => {
    // Overwrites the fake's fields before the search starts; answer is what the user replies when
    // the permission is requested.
    Object.assign(location, script);
    const { navigator, outcome } = await locate();
    expect(outcome.error).toBeInstanceOf(LocationError);
    expect((outcome.error as Error).message).toBe(message);
    // A failed check ends the search, so the position is never requested.
    expect(location.calls).not.toContain("getCurrentPosition");
    expect(navigator.stack).toHaveLength(1);
  });

  it("with the service off, asks to switch it on and then asks for the position at once, without the checks", async () => {
    location.enabled = false;
    location.permission = "denied";
    const { outcome } = await locate();
    // The exact list proves the denied permission set above was neither checked nor requested:
    // once the service had to be asked for, the position request follows directly.
    expect(location.calls).toEqual(["serviceEnabled", "requestService", "getCurrentPosition"]);
    expect(outcome.position).toEqual(location.position);
  });

  it("a permission granted at the request goes on to the position", async () => {
    Object.assign(location, { permission: "denied", answer: "whileInUse" });
    const { outcome } = await locate();
    expect(location.calls).toContain("requestPermission");
    expect(outcome.position).toEqual(location.position);
  });

  it("does not ask again for a permission denied forever; the position request's own error is the failure", async () => {
    location.permission = "deniedForever";
    // Here the permission is denied forever beforehand, unlike the earlier case where that is the
    // answer to a request and gives LOCATION_PERMANENTLY_DENIED. The search goes on to the
    // position request, whose error reaches the caller unchanged.
    location.positionError = new Error("User denied permissions to access the device's location.");
    const { navigator, outcome } = await locate();
    expect(location.calls).not.toContain("requestPermission");
    expect((outcome.error as Error).message).toBe("User denied permissions to access the device's location.");
    expect(navigator.stack).toHaveLength(1);
  });
});
