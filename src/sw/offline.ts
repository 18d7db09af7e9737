import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { ERASE_RUNTIME, isPrecacheNote, RUNTIME_ERASED } from "#/platform/service-worker/protocol";
import { settings } from "#/settings";
import { endpoints, pathPrefix } from "#contract";
import { type AppFiles, installAppCopy } from "./app-copy";
import type { WorkerScope } from "./scope";

/** One precache entry of the build's manifest. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The runtime caches and how many answers each keeps, the least recently used going first. */
export const RUNTIME_CACHES = {
  tiles: { name: "kestro-tiles", maxEntries: 2000, maxAgeSeconds: 30 * 24 * 60 * 60 },
  pictures: { name: "kestro-event-pictures", maxEntries: 300, maxAgeSeconds: 60 * 24 * 60 * 60 },
  voices: { name: "kestro-event-voices", maxEntries: 60, maxAgeSeconds: 60 * 24 * 60 * 60 },
} as const;

interface RequestLike {
  readonly url: string;
  readonly destination: string;
  readonly mode: string;
}

/** "…/{z}/{x}/{y}.png" and the like: a map tile of any tile source. */
const TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?\.(png|jpe?g|webp)$/;

export function isTileRequest(request: RequestLike, url: URL): boolean {
  return request.destination === "image" && TILE_PATH.test(url.pathname);
}

/** The service's own files (event pictures and voice messages), by what the page asks them for. */
export function isServiceFile(request: RequestLike, url: URL, destination: "image" | "audio"): boolean {
  const service = new URL(settings.serviceBaseUrl);
  if (url.origin !== service.origin || request.destination !== destination) return false;
  return (
    url.pathname.startsWith(pathPrefix(endpoints.upload)) ||
    url.pathname.startsWith(pathPrefix(endpoints.staticFile))
  );
}

/**
 * Pictures and voice messages are asked for without CORS (an opaque answer that counts megabytes
 * against the storage quota, and that may not answer a voice message's range request). Fetch the whole
 * file with CORS instead, so what is kept is a plain readable answer that also serves a range request.
 */
const wholeFileWithCors = {
  requestWillFetch: async ({ request }: { request: Request }) =>
    new Request(request.url, { mode: "cors", credentials: "omit" }),
};

function expiration(cache: { maxEntries: number; maxAgeSeconds: number }) {
  return new ExpirationPlugin({
    maxEntries: cache.maxEntries,
    maxAgeSeconds: cache.maxAgeSeconds,
    purgeOnQuotaError: true,
  });
}

/**
 * The offline side of the worker: the app shell from the build's manifest, kept once a page has
 * drawn its first markers (a reload without a network then starts the app), and capped runtime
 * caches of the map tiles seen, and of the pictures and voice messages of the events shown, so the
 * kept events' sheets work offline too.
 */
export function installOffline(scope: WorkerScope, manifest: readonly (PrecacheEntry | string)[]): void {
  cleanupOutdatedCaches();
  const precache = new PrecacheController();
  precache.addToCacheList([...manifest]);
  const entries = precache.getURLsToCacheKeys();
  const files: AppFiles = {
    cacheName: precache.strategy.cacheName,
    entries,
    // A revision in the key: the file keeps its name from build to build.
    revisioned: new Set([...entries].filter(([url, key]) => url !== key).map(([url]) => url)),
  };
  installAppCopy(scope, files, {
    caches,
    fetch: (request) => fetch(request),
    log: (line) => console.log(line),
  });
  // The files of earlier versions go once this version serves.
  scope.addEventListener("activate", (event: Parameters<PrecacheController["activate"]>[0]) => {
    precache.activate(event);
  });
  // A file not kept yet comes from the network.
  registerRoute(new PrecacheRoute(precache));
  const shellIsPrecached = manifest.some(
    (entry) => (typeof entry === "string" ? entry : entry.url) === "index.html",
  );
  if (shellIsPrecached) {
    registerRoute(
      new NavigationRoute(precache.createHandlerBoundToURL("index.html"), {
        // App paths only: another page of the build (a file name) is left to the network.
        allowlist: [/^\/(?!.*\.[a-z0-9]+$)/i],
      }),
    );
  }
  const kept = {
    tiles: expiration(RUNTIME_CACHES.tiles),
    pictures: expiration(RUNTIME_CACHES.pictures),
    voices: expiration(RUNTIME_CACHES.voices),
  };
  registerRoute(
    ({ request, url }) => isTileRequest(request, url),
    new CacheFirst({ cacheName: RUNTIME_CACHES.tiles.name, plugins: [kept.tiles] }),
  );
  registerRoute(
    ({ request, url }) => isServiceFile(request, url, "image"),
    new CacheFirst({ cacheName: RUNTIME_CACHES.pictures.name, plugins: [wholeFileWithCors, kept.pictures] }),
  );
  registerRoute(
    ({ request, url }) => isServiceFile(request, url, "audio"),
    new CacheFirst({ cacheName: RUNTIME_CACHES.voices.name, plugins: [wholeFileWithCors, kept.voices] }),
  );
  installRuntimeErasure(scope, Object.values(kept));
}

interface ErasureRequest {
  readonly data: unknown;
  readonly source?: { postMessage(message: unknown): void } | null;
  waitUntil(work: Promise<unknown>): void;
}

/**
 * A deleted account: the worker empties its runtime caches and the expiry bookkeeping it keeps for
 * them (the worker holds that database open, so the page could not delete it), then tells the page.
 */
export function installRuntimeErasure(
  scope: WorkerScope,
  caches: readonly { deleteCacheAndMetadata(): Promise<void> }[],
): void {
  scope.addEventListener("message", (event: ErasureRequest) => {
    if (!isPrecacheNote(event.data, ERASE_RUNTIME)) return;
    event.waitUntil(
      Promise.all(caches.map((cache) => cache.deleteCacheAndMetadata()))
        .catch((error: unknown) => console.log(`The kept files could not all be erased: ${String(error)}`))
        .then(() => event.source?.postMessage({ type: RUNTIME_ERASED })),
    );
  });
}
