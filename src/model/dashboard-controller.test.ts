/*
 * Checks the map's position type and the controller that holds the dashboard's shared state.
 * Positions are tried at and beyond the ends of their ranges, then again through the controller's
 * setter, and the last test goes through the process-wide registry.
 */
import { describe, expect, it } from "vitest";
import { registry } from "#/ui/registry";
import { DashboardController } from "./dashboard-controller";
import { DashboardModal } from "./dashboard-modal";
import { LatLng } from "./lat-lng";

describe("a map position", () => {
  // Latitude is cut off at 90 and -90, while longitude goes round by whole turns of 360 into -180
  // up to but not including 180: 190 - 360 = -170, 725 - 720 = 5, and 180 itself becomes -180.
  it.each([
    [95, 10, 90, 10],
    [-120, 10, -90, 10],
    [39.0742, 190, 39.0742, -170],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 540, 0, -180],
    [0, -190, 0, 170],
    [0, 725, 0, 5],
    [0, 179.999, 0, 179.999],
  ])("(%d, %d) is stored as (%d, %d)", (lat, lng, storedLat, storedLng) => {
    const position = new LatLng(lat, lng);
    expect(position.latitude).toBe(storedLat);
    expect(position.longitude).toBeCloseTo(storedLng, 9);
    expect(position.longitude).toBeGreaterThanOrEqual(-180);
    expect(position.longitude).toBeLessThan(180);
  });
});

describe("the dashboard controller", () => {
  it("starts at 39.0742, 21.8243 and hands out copies of its position", () => {
    const controller = new DashboardController();
    const first = controller.getCurrentLocation;
    expect(first).toEqual(new LatLng(39.0742, 21.8243));
    expect(first).not.toBe(controller.getCurrentLocation);
  });

  it("notifies its views on every setter, and stores positions clamped and wrapped", () => {
    const controller = new DashboardController();
    let notified = 0;
    controller.subscribe(() => {
      notified += 1;
    });
    // The cast passes a plain object that no LatLng constructor has adjusted, so the 90 and -170
    // below come from the copy the setter builds.
    controller.updateCurrentLocation({ latitude: 95, longitude: 190 } as LatLng);
    controller.updateMarkerList(new Map());
    controller.updateCategoryList([]);
    expect(notified).toBe(3);
    expect(controller.getCurrentLocation).toEqual(new LatLng(90, -170));
  });

  it("is one per process: the screen and the operations share whichever registered first", () => {
    const first = DashboardModal.controller;
    first.updateCurrentLocation(new LatLng(38, 23.7));
    // put hands back the controller already registered, not the new one, so the position set above
    // survives.
    const again = registry.put(DashboardController, new DashboardController());
    expect(again).toBe(first);
    expect(DashboardModal.controller.getCurrentLocation).toEqual(new LatLng(38, 23.7));
  });
});
