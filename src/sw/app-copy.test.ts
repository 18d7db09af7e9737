/*
 * Runs installAppCopy against a hand-made scope, cache and network to check when the app's files
 * are fetched, which ones, and what the pages are told. Each test builds its own worker, sends
 * "install" or "message" events to the registered listeners and awaits the promises those gave to
 * waitUntil. Whether a worker is already active picks the path: without one the install holds
 * nothing, with one it stays pending until a page sends PRECACHE_ALLOWED.
 */
import { describe, expect, it } from "vitest";
import { PRECACHE_ALLOWED, PRECACHE_DONE, PRECACHE_WANTED } from "#/platform/service-worker/protocol";
import { type AppFiles, installAppCopy } from "./app-copy";
import type { WorkerScope } from "./scope";

/**
 * Only index.html has a key that differs from its address, so a lookup or store by address instead
 * of key would show up. The map's order is also the order of fetching.
 */
const FILES: AppFiles = {
  cacheName: "precache",
  entries: new Map([
    ["https://app.example/index.html", "https://app.example/index.html?__WB_REVISION__=2"],
    ["https://app.example/assets/main-1.js", "https://app.example/assets/main-1.js"],
    ["https://app.example/assets/map-1.js", "https://app.example/assets/map-1.js"],
  ]),
  revisioned: new Set(["https://app.example/index.html"]),
};

/** A worker with one window, a cache in memory and a network that answers every address. */
function worker(options: { active: boolean; kept?: string[]; failing?: string[] }) {
  // Handed back to the test as a live set: clearing it lets later fetches succeed.
  const failing = new Set(options.failing ?? []);
  const listeners = new Map<string, (event: never) => void>();
  const kept = new Map<string, Response>((options.kept ?? []).map((key) => [key, new Response("old")]));
  const fetched: Array<{ url: string; cache: RequestCache }> = [];
  const toPage: unknown[] = [];
  // `registration.active` is what makes an install count as an update; an empty object is enough,
  // as only its presence is tested.
  const scope = {
    registration: { active: options.active ? {} : null },
    clients: {
      matchAll: async () => [{ url: "https://app.example/", postMessage: (m: unknown) => toPage.push(m) }],
    },
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener),
  } as unknown as WorkerScope;
  installAppCopy(scope, FILES, {
    caches: {
      open: async () =>
        ({
          match: async (key: string) => kept.get(key),
          put: async (key: string, response: Response) => void kept.set(key, response),
        }) as unknown as Cache,
    },
    // A failing address still resolves, with a 503, so it exercises the `response.ok` check rather
    // than a rejected fetch.
    fetch: async (request) => {
      fetched.push({ url: request.url, cache: request.cache });
      return new Response("file", { status: failing.has(request.url) ? 503 : 200 });
    },
    log: () => {},
  });
  // Answers what the listener passed to waitUntil. An empty array means the event was not held
  // open, either because the listener returned early or because none is registered for that type.
  const dispatch = (type: string, data?: unknown): Promise<unknown>[] => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)?.({ data, waitUntil: (p: Promise<unknown>) => work.push(p) } as never);
    return work;
  };
  return { dispatch, kept, fetched, toPage, failing };
}

/**
 * A zero timer fires after the pending promise callbacks, so work on these in-memory fakes has run
 * as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the worker's copy of the app", () => {
  it("the first install fetches nothing; a page's word fetches each missing file once and says so", async () => {
    const w = worker({ active: false, kept: ["https://app.example/assets/main-1.js"] });
    expect(w.dispatch("install")).toEqual([]);
    await settle();
    expect(w.fetched).toEqual([]);

    await Promise.all(w.dispatch("message", { type: PRECACHE_ALLOWED }));
    expect(w.fetched).toEqual([
      { url: "https://app.example/index.html", cache: "reload" },
      { url: "https://app.example/assets/map-1.js", cache: "default" },
    ]);
    expect(w.kept.has("https://app.example/index.html?__WB_REVISION__=2")).toBe(true);
    expect(w.toPage).toEqual([{ type: PRECACHE_DONE }]);

    // The finished copy's promise is still held, so a second word reuses it and the count stays at
    // 2.
    await Promise.all(w.dispatch("message", { type: PRECACHE_ALLOWED }));
    expect(w.fetched).toHaveLength(2);
  });

  it("an update asks the pages and waits in its install until one allows it, then holds the whole app", async () => {
    const w = worker({ active: true });
    // Awaiting the install here would hang, since it settles only after a page's word.
    const [install] = w.dispatch("install");
    let installed = false;
    void install?.then(() => {
      installed = true;
    });
    await settle();
    expect(w.toPage).toEqual([{ type: PRECACHE_WANTED }]);
    expect(w.fetched).toEqual([]);
    expect(installed).toBe(false);

    // The install itself does the copying: the word adds no second copy.
    expect(w.dispatch("message", { type: PRECACHE_ALLOWED })).toEqual([]);
    await install;
    expect(w.fetched).toHaveLength(3);
    expect(w.kept.size).toBe(3);
  });

  it("a file that fails fails the update's install (the worker before keeps serving)", async () => {
    const w = worker({ active: true, failing: ["https://app.example/assets/map-1.js"] });
    const [install] = w.dispatch("install");
    w.dispatch("message", { type: PRECACHE_ALLOWED });
    await expect(install).rejects.toThrow("map-1.js answered 503");
  });

  it("after a failed copy the next word tries again; other messages are not a word", async () => {
    const w = worker({ active: false, failing: ["https://app.example/index.html"] });
    w.dispatch("message", { type: "kestro:something-else" });
    await settle();
    expect(w.fetched).toEqual([]);

    // This resolves although the copy failed, because the message listener catches and logs the
    // error; the missing PRECACHE_DONE is what shows the failure.
    await Promise.all(w.dispatch("message", { type: PRECACHE_ALLOWED }));
    expect(w.toPage).toEqual([]);
    w.failing.clear();
    await Promise.all(w.dispatch("message", { type: PRECACHE_ALLOWED }));
    // index.html comes first, so the first copy stopped at its 503 and the second began there
    // again: two requests for it.
    expect(w.fetched.filter((f) => f.url.endsWith("index.html"))).toHaveLength(2);
    expect(w.toPage).toEqual([{ type: PRECACHE_DONE }]);
  });
});
