import { serviceWorkerPort } from "#/platform/service-worker";
import type { DeviceDataPort, ErasureLeftovers } from "./index";

/** The worker's copy of the app: the app's own files, nothing of the resident's. */
export const APP_COPY_CACHE_PREFIX = "workbox-precache";

/**
 * The worker's bookkeeping of its caches' entries (addresses and times, nothing else). The worker
 * holds it open, so the page cannot delete it: the worker empties it (`workerCaches`) instead.
 */
export const WORKER_DATABASE = "workbox-expiration";

/** A database whose deletion another connection holds up is deleted once that connection closes. */
const BLOCKED_WAIT_MS = 2000;

export interface WebStorages {
  /** The worker empties the caches it keeps and their bookkeeping (a database it holds open). */
  readonly workerCaches: () => Promise<void>;
  readonly files: (() => Promise<FileSystemDirectoryHandle>) | null;
  readonly caches: CacheStorage | null;
  readonly indexedDB: IDBFactory | null;
  readonly pageStorage: readonly Storage[];
}

function browserStorages(): WebStorages {
  return {
    workerCaches: () => serviceWorkerPort.get().eraseRuntimeCaches(),
    files:
      typeof navigator !== "undefined" && navigator.storage?.getDirectory
        ? () => navigator.storage.getDirectory()
        : null,
    caches: typeof caches === "undefined" ? null : caches,
    indexedDB: typeof indexedDB === "undefined" ? null : indexedDB,
    pageStorage: typeof localStorage === "undefined" ? [] : [localStorage, sessionStorage],
  };
}

/** The names in a folder of the Origin Private File System. */
async function entryNames(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  // The async iteration of folders is not in TypeScript's DOM library yet.
  const keys = (folder as unknown as { keys(): AsyncIterable<string> }).keys();
  for await (const name of keys) names.push(name);
  return names;
}

async function eraseFiles(root: () => Promise<FileSystemDirectoryHandle>): Promise<void> {
  const folder = await root();
  for (const name of await entryNames(folder)) await folder.removeEntry(name, { recursive: true });
}

async function eraseCaches(storage: CacheStorage): Promise<void> {
  for (const name of await storage.keys()) {
    if (!name.startsWith(APP_COPY_CACHE_PREFIX)) await storage.delete(name);
  }
}

function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`${name} could not be deleted`));
    // Another page of the app may hold it open: it goes once that page closes it; nobody waits for that.
    request.onblocked = () => setTimeout(resolve, BLOCKED_WAIT_MS);
  });
}

async function eraseDatabases(factory: IDBFactory): Promise<void> {
  const databases = await factory.databases();
  await Promise.all(
    databases.flatMap((database) =>
      database.name && database.name !== WORKER_DATABASE ? [deleteDatabase(factory, database.name)] : [],
    ),
  );
}

/** Each place is emptied on its own: one that fails does not keep the others. */
export async function erasePlaces(
  places: Record<string, (() => Promise<void>) | null>,
): Promise<ErasureLeftovers> {
  const left: string[] = [];
  for (const [place, erase] of Object.entries(places)) {
    if (!erase) continue;
    try {
      await erase();
    } catch (error) {
      console.log(`The app's ${place} could not be erased: ${String(error)}`);
      left.push(place);
    }
  }
  return left;
}

export function webDeviceData(storages: () => WebStorages = browserStorages): DeviceDataPort {
  return {
    eraseAll() {
      const { workerCaches, files, caches: cacheStorage, indexedDB: factory, pageStorage } = storages();
      return erasePlaces({
        "worker's caches": workerCaches,
        files: files && (() => eraseFiles(files)),
        caches: cacheStorage && (() => eraseCaches(cacheStorage)),
        databases: factory && (() => eraseDatabases(factory)),
        "page storage": async () => {
          for (const storage of pageStorage) storage.clear();
        },
      });
    },
  };
}
