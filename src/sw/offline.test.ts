/*
 * Checks which requests the worker's runtime caches accept, and how those caches are emptied on a
 * page's message. The two predicates get plain request-shaped objects with the parsed address; the
 * erasure gets fake caches and a captured listener, so no real worker or cache storage is needed.
 */
import { describe, expect, it } from "vitest";
import { ERASE_RUNTIME, RUNTIME_ERASED } from "#/platform/service-worker/protocol";
import { settings } from "#/settings";
import { installRuntimeErasure, isServiceFile, isTileRequest } from "./offline";
import type { WorkerScope } from "./scope";

/**
 * Read from the same settings isServiceFile uses, so the cases hold for whatever base address is
 * configured.
 */
const service = new URL(settings.serviceBaseUrl);
const ask = (url: string, destination: string) => ({
  request: { url, destination, mode: "no-cors" },
  url: new URL(url),
});

describe("what the worker keeps for offline use", () => {
  // The first and third rows share an address and differ only in destination: a tile path alone is
  // not enough. The last row is an image without the three numeric path segments.
  it.each([
    ["https://tile.openstreetmap.org/18/146940/100160.png", "image", true],
    ["https://tiles.example.gr/osm/12/2295/1565@2x.png", "image", true],
    ["https://tile.openstreetmap.org/18/146940/100160.png", "", false],
    ["https://example.gr/pictures/photo.png", "image", false],
  ])("a tile: %s for %j is %s", (url, destination, expected) => {
    const { request, url: parsed } = ask(url, destination);
    expect(isTileRequest(request, parsed)).toBe(expected);
  });

  // The voice file asked as audio but tested as "image" must be refused, which keeps it out of the
  // pictures cache. The last row has a fitting path on a foreign origin.
  it.each([
    [`${service.origin}/uploads/abc.jpg`, "image", "image", true],
    [`${service.origin}/static/samples/event-1.jpg`, "image", "image", true],
    [`${service.origin}/uploads/voice.m4a`, "audio", "audio", true],
    [`${service.origin}/uploads/voice.m4a`, "audio", "image", false],
    [`${service.origin}/frontuser/eventget`, "", "image", false],
    ["https://elsewhere.example/uploads/abc.jpg", "image", "image", false],
  ] as const)("a service file: %s asked as %j, kept as %s: %s", (url, destination, kind, expected) => {
    const { request, url: parsed } = ask(url, destination);
    expect(isServiceFile(request, parsed, kind)).toBe(expected);
  });
});

describe("a deleted account", () => {
  it("empties every runtime cache with its bookkeeping, then tells the page that asked", async () => {
    const listeners: Array<(event: never) => void> = [];
    const scope = {
      addEventListener: (_type: string, listener: (event: never) => void) => listeners.push(listener),
    };
    const emptied: string[] = [];
    const cache = (name: string) => ({
      deleteCacheAndMetadata: async () => {
        emptied.push(name);
      },
    });
    installRuntimeErasure(scope as unknown as WorkerScope, [
      cache("tiles"),
      cache("pictures"),
      cache("voices"),
    ]);
    const told: unknown[] = [];
    const work: Promise<unknown>[] = [];
    const send = (data: unknown) => {
      for (const listener of listeners) {
        listener({
          data,
          source: { postMessage: (message: unknown) => told.push(message) },
          waitUntil: (promise: Promise<unknown>) => work.push(promise),
        } as never);
      }
    };
    // Another valid note type must leave the worker idle: nothing reaches waitUntil.
    send({ type: "kestro:precache-allowed" });
    expect(work).toEqual([]);
    send({ type: ERASE_RUNTIME });
    await Promise.all(work);
    // Sorted because the erasures are started together and their order does not matter.
    expect(emptied.sort()).toEqual(["pictures", "tiles", "voices"]);
    // The reply is chained after the erasures inside the awaited promise, so it has been sent by
    // now.
    expect(told).toEqual([{ type: RUNTIME_ERASED }]);
  });
});
