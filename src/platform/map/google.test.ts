/*
 * Runs createGoogleMap against a fake plugin that writes cluster, camera and marker calls to a
 * shared log and keeps the listeners it is handed. The tests play the map's part by calling those
 * listeners, let the queued work finish, then read the log. The log is emptied after each test,
 * while the native ids count on through the whole run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { testMarker } from "#/test/map-marker";
import { DEFAULT_MAP_OPTIONS, type MapOptions } from "./index";

/** What the Google map was asked to do, in order, and the listeners it was given. */
const calls: string[] = [];
/**
 * Each new map overwrites these entries, so an event fired here reaches the map created last.
 */
const listeners: Record<string, (data: never) => void> = {};
let nextNativeId = 0;

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => false } }));
// vitest lifts this call above the imports. The fake's methods touch the log and listeners only
// when called, by which time both are set.
vi.mock("@capacitor/google-maps", () => {
  const listen = (name: string) => async (callback: (data: never) => void) => {
    listeners[name] = callback;
  };
  const fakeMap = {
    enableTrafficLayer: async () => {},
    enableIndoorMaps: async () => {},
    enableClustering: async (size: number) => {
      calls.push(`cluster on (${size})`);
    },
    disableClustering: async () => {
      calls.push("cluster off");
    },
    setCamera: async (camera: { coordinate: { lat: number; lng: number }; zoom: number }) => {
      calls.push(`camera ${camera.coordinate.lat},${camera.coordinate.lng} z${camera.zoom}`);
    },
    addMarkers: async (markers: unknown[]) => {
      calls.push(`add ${markers.length}`);
      // One id per marker in the order given, since the map pairs ids with markers by index.
      return markers.map(() => `native-${nextNativeId++}`);
    },
    removeMarkers: async () => {},
    setOnMarkerClickListener: listen("marker"),
    setOnCameraIdleListener: listen("idle"),
    setOnClusterClickListener: listen("cluster"),
    destroy: async () => {},
  };
  return { GoogleMap: { create: async () => fakeMap } };
});

const { createGoogleMap } = await import("./google");

const at = (zoom: number): MapOptions => ({
  ...DEFAULT_MAP_OPTIONS,
  initialCamera: { target: { latitude: 39.07, longitude: 21.82 }, zoom, bearing: 0, tilt: 0 },
});

const idle = (zoom: number) =>
  listeners.idle({ zoom, bearing: 0, tilt: 0, latitude: 39.07, longitude: 21.82 } as never);

/** Lets the map's queue of changes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Emptied in place, because the fake's methods hold on to this same array.
  calls.length = 0;
});

describe("the Google map's clusters", () => {
  // The zoom is rounded down before the comparison, so 17.6 still counts as 17.
  it.each([
    { zoom: 13, clustered: true },
    { zoom: 17.6, clustered: true },
    { zoom: 18, clustered: false },
  ])("opened at zoom $zoom it clusters: $clustered", async ({ zoom, clustered }) => {
    const view = await createGoogleMap(document.createElement("div"), at(zoom));
    await settle();
    expect(calls.includes("cluster on (2)")).toBe(clustered);
    view.destroy();
  });

  it("clusters below street level only, switching once each way as the camera comes to rest", async () => {
    const view = await createGoogleMap(document.createElement("div"), at(15));
    await settle();
    // Opening at 15 has already switched clusters on, so 16 changes nothing; 18 switches them off,
    // 19 changes nothing, 17 switches them on and 14 changes nothing.
    for (const zoom of [16, 18, 19, 17, 14]) idle(zoom);
    await settle();
    expect(calls).toEqual(["cluster on (2)", "cluster off", "cluster on (2)"]);
    view.destroy();
  });

  it("opens a tapped cluster two steps closer, never past street level", async () => {
    const view = await createGoogleMap(document.createElement("div"), at(12));
    listeners.cluster({ latitude: 38.5, longitude: 22.1, size: 5, items: [] } as never);
    // The zoom a tap starts from is updated only when the camera comes to rest. From 17, two steps
    // would give 19, which is held to 18.
    idle(17);
    await settle();
    listeners.cluster({ latitude: 38.6, longitude: 22.2, size: 3, items: [] } as never);
    await settle();
    expect(calls.filter((call) => call.startsWith("camera"))).toEqual([
      "camera 38.5,22.1 z14",
      "camera 38.6,22.2 z18",
    ]);
    view.destroy();
  });

  it("still hands a marker's tap to its event while clustering", async () => {
    const onTap = vi.fn();
    const view = await createGoogleMap(document.createElement("div"), at(13));
    view.setMarkers(new Map([["e1", testMarker("e1", 39.07, 21.82, { onTap })]]));
    await settle();
    // Read after the queue has run, as the id is given out only when the marker is added.
    const added = nextNativeId - 1;
    listeners.marker({ markerId: `native-${added}` } as never);
    expect(onTap).toHaveBeenCalledOnce();
    view.destroy();
  });
});
