import {
  isPrecacheNote,
  PRECACHE_ALLOWED,
  PRECACHE_DONE,
  PRECACHE_WANTED,
} from "#/platform/service-worker/protocol";
import type { WorkerScope } from "./scope";

// The worker's copy of the app (the precache), fetched only once a page has drawn the map's first
// markers, so it never competes with the first events on a slow link.
//
// - The first install has no worker before it: it installs at once with nothing copied (pages get
//   their worker for notifications straight away) and copies the app on a page's word.
// - An update waits in its install for a page's word, then copies the new version; the worker
//   before it keeps serving the old one (offline too) until the new one is whole.

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}

/** What the app copy needs of the precache: its cache, and each address with the key it is kept under. */
export interface AppFiles {
  readonly cacheName: string;
  /** Address → cache key (the key carries the file's revision). */
  readonly entries: ReadonlyMap<string, string>;
  /** Addresses whose content changes under the same name (index.html): fetched past the HTTP cache. */
  readonly revisioned: ReadonlySet<string>;
}

export interface AppCopyDeps {
  readonly caches: Pick<CacheStorage, "open">;
  readonly fetch: (request: Request) => Promise<Response>;
  readonly log: (line: string) => void;
}

/** A redirected answer cannot answer a navigation: keep a plain copy of it. */
async function plain(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Fetch every file of the app that is not kept yet, one after another; answers how many were fetched. */
export async function copyMissingFiles(files: AppFiles, deps: AppCopyDeps): Promise<number> {
  const cache = await deps.caches.open(files.cacheName);
  let fetched = 0;
  for (const [url, cacheKey] of files.entries) {
    if (await cache.match(cacheKey)) continue;
    const response = await deps.fetch(
      new Request(url, {
        credentials: "same-origin",
        cache: files.revisioned.has(url) ? "reload" : "default",
      }),
    );
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    await cache.put(cacheKey, await plain(response));
    fetched += 1;
  }
  return fetched;
}

export function installAppCopy(scope: WorkerScope, files: AppFiles, deps: AppCopyDeps): void {
  let allow: () => void = () => {};
  const allowed = new Promise<void>((resolve) => {
    allow = resolve;
  });
  /** This worker's install is waiting for a page's word (it copies the app itself, then). */
  let installWaits = false;
  let copying: Promise<void> | null = null;

  const copy = (): Promise<void> => {
    copying ??= (async () => {
      const fetched = await copyMissingFiles(files, deps);
      if (fetched > 0) deps.log(`The app is kept for offline starts (${fetched} files fetched)`);
      for (const page of await scope.clients.matchAll({ type: "window", includeUncontrolled: true })) {
        page.postMessage({ type: PRECACHE_DONE });
      }
    })().catch((error: unknown) => {
      // The next page's word tries again.
      copying = null;
      throw error;
    });
    return copying;
  };

  scope.addEventListener("install", (event: ExtendableEventLike) => {
    if (!scope.registration.active) return;
    installWaits = true;
    event.waitUntil(
      (async () => {
        for (const page of await scope.clients.matchAll({ type: "window", includeUncontrolled: true })) {
          page.postMessage({ type: PRECACHE_WANTED });
        }
        await allowed;
        await copy();
      })(),
    );
  });

  scope.addEventListener("message", (event: MessageEventLike) => {
    if (!isPrecacheNote(event.data, PRECACHE_ALLOWED)) return;
    allow();
    if (installWaits) return;
    event.waitUntil(
      copy().catch((error: unknown) =>
        deps.log(`The app could not be kept for offline starts: ${String(error)}`),
      ),
    );
  });
}
