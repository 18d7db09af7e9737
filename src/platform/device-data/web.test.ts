/*
 * Checks that `webDeviceData` empties the browser's storage places, spares the app's own cached
 * copy and reports a place that fails. `setUp` fills in-memory files and caches plus the page's
 * `localStorage`, and returns them as the `WebStorages` that the erasure is given. Databases come
 * from `fake-indexeddb`, which the first import installs as the global `indexedDB`.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { APP_COPY_CACHE_PREFIX, type WebStorages, webDeviceData } from "./web";

/** A folder of the private file system in memory: names to files or folders. */
class MemoryFolder {
  readonly entries = new Map<string, MemoryFolder | Blob>();
  async *keys(): AsyncIterable<string> {
    for (const name of [...this.entries.keys()]) yield name;
  }
  async removeEntry(name: string, options: { recursive?: boolean } = {}) {
    const entry = this.entries.get(name);
    // Refuses a filled folder unless the removal is recursive. The "pictures" folder holds a file,
    // so an erasure without that option would report "files" as left over.
    if (entry instanceof MemoryFolder && entry.entries.size > 0 && !options.recursive) {
      throw new DOMException("not empty", "InvalidModificationError");
    }
    this.entries.delete(name);
  }
}

class MemoryCaches {
  readonly names = new Set<string>();
  async keys() {
    return [...this.names];
  }
  async delete(name: string) {
    return this.names.delete(name);
  }
}

function openDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("entries");
    request.onsuccess = () => {
      // An open connection would block the later deletion: `deleteDatabase` would then stop
      // waiting after 2000 ms with the database still listed.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

function setUp() {
  const files = new MemoryFolder();
  const pictures = new MemoryFolder();
  pictures.entries.set("crop-1.jpg", new Blob(["jpeg"]));
  files.entries.set("pictures", pictures);
  files.entries.set("tempAUD.mp3", new Blob(["voice"]));
  const caches = new MemoryCaches();
  for (const name of [
    "kestro-pictures-v1",
    "kestro-tiles",
    "kestro-event-pictures",
    `${APP_COPY_CACHE_PREFIX}-v2-/`,
  ]) {
    caches.names.add(name);
  }
  localStorage.setItem("CapacitorStorage.userData", "{}");
  const worker = { erasures: 0 };
  const storages: WebStorages = {
    workerCaches: async () => {
      worker.erasures += 1;
    },
    // The casts are needed because the fakes have just the methods the erasure calls: `keys` with
    // `removeEntry` or `delete`.
    files: async () => files as unknown as FileSystemDirectoryHandle,
    caches: caches as unknown as CacheStorage,
    indexedDB,
    pageStorage: [localStorage, sessionStorage],
  };
  return { files, caches, storages, worker };
}

describe("erasing what the app keeps in a browser", () => {
  beforeEach(() => {
    // `erasePlaces` logs each failure, which the second test provokes on purpose.
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  it("empties the files, every cache but the copy of the app, every database (the sealing key's too) and the page's storage", async () => {
    const { files, caches, storages, worker } = setUp();
    await openDatabase("kestro-secure");
    await openDatabase("firebase-messaging-database");
    expect(await webDeviceData(() => storages).eraseAll()).toEqual([]);
    expect(worker.erasures).toBe(1);
    expect([...files.entries.keys()]).toEqual([]);
    expect([...caches.names]).toEqual([`${APP_COPY_CACHE_PREFIX}-v2-/`]);
    expect(await indexedDB.databases()).toEqual([]);
    expect(localStorage.length).toBe(0);
  });

  it("goes on past a place that cannot be emptied, and names it", async () => {
    const { caches, storages } = setUp();
    const broken = {
      ...storages,
      // Rejects before any name is read. Files come before caches in the erasure's order, so the
      // emptied caches below prove that it went on after the failure.
      files: async () => Promise.reject(new DOMException("denied", "SecurityError")),
    };
    expect(await webDeviceData(() => broken).eraseAll()).toEqual(["files"]);
    expect([...caches.names]).toEqual([`${APP_COPY_CACHE_PREFIX}-v2-/`]);
  });
});
