/*
 * Runs the kept event list through the real store over an in-memory device. openAppStore replaces
 * the container that keptEvents reads from, so opening again over the same device stands for a
 * restart, and a fresh device stands for a new install.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValue, MemorySecrets } from "#/platform/storage/fake";
import { appStore, openAppStore } from "./app-store";
import { KEPT_EVENTS_KEY, keptEvents } from "./kept-events";
import { UserData } from "./user-data";

const FIRE = { id: 1, category_name: "Fire", status: "Live", latitude: "39.07", longitude: "21.82" };
const FLOOD = { id: 2, category_name: "Flood", status: "Passed", latitude: "39.08", longitude: "21.83" };

describe("the kept event list", () => {
  it("is kept on the device with the time it arrived, and read back after a restart", async () => {
    const device = new MemoryKeyValue();
    await openAppStore(device, new MemorySecrets());
    await keptEvents.keep([FIRE], 1_700_000_000_000);
    // The new container fills its memory from the device alone, so the list read below must have
    // been persisted as JSON.
    await openAppStore(device, new MemorySecrets());
    expect(keptEvents.read()).toEqual({ events: [FIRE], fetchedAt: 1_700_000_000_000 });
  });

  it("is replaced whole by the next list", async () => {
    // Opens no container itself, so one must already be open or appStore() throws.
    await keptEvents.keep([FIRE, FLOOD], 1);
    await keptEvents.keep([FLOOD], 2);
    expect(keptEvents.read()).toEqual({ events: [FLOOD], fetchedAt: 2 });
  });

  it("is forgotten when the store is erased", async () => {
    const device = new MemoryKeyValue();
    await openAppStore(device, new MemorySecrets());
    await keptEvents.keep([FIRE], 1);
    await new UserData().eraseAll();
    expect(keptEvents.read()).toBeNull();
    expect(device.entries).toEqual({});
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["a list", JSON.stringify([FIRE])],
    ["no time", JSON.stringify({ events: [FIRE] })],
    ["a time as text", JSON.stringify({ events: [FIRE], fetchedAt: "10:42" })],
    ["events that are not a list", JSON.stringify({ events: FIRE, fetchedAt: 1 })],
  ])("reads as none when the device holds %s", async (_what, stored) => {
    // The broken text is dropped while the store opens; the other cases parse as JSON and are
    // turned down by the shape checks in keptEvents.read.
    await openAppStore(new MemoryKeyValue({ [KEPT_EVENTS_KEY]: stored }), new MemorySecrets());
    expect(keptEvents.read()).toBeNull();
    // The rest of the store is unharmed.
    expect(appStore().read("userData")).toBeUndefined();
  });
});
