/*
 * Runs `webSecrets` against an in-memory IndexedDB, which this import installs as a global before
 * any test opens a database. The tests share one database, so entries and the key stay from one
 * test to the next until the last one deletes it. `readRaw` looks beneath the port at what is
 * really stored.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { webSecrets } from "./secure-web";

/**
 * Needs an earlier `webSecrets` call: it has no upgrade handler, so on a missing database it would
 * create one without the "entries" store and the transaction would throw.
 */
function readRaw(name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("kestro-secure", 1);
    open.onsuccess = () => {
      const req = open.result.transaction("entries", "readonly").objectStore("entries").get(name);
      req.onsuccess = () => {
        // A connection left open would hold up the later `deleteDatabase`.
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe("the browser's protected storage", () => {
  it("gives back what was written, also to a second instance", async () => {
    await webSecrets().write("userToken", "a1b2c3-τοκεν");
    expect(await webSecrets().read("userToken")).toBe("a1b2c3-τοκεν");
  });

  it("keeps only sealed bytes, under a key that script cannot export", async () => {
    await webSecrets().write("userToken", "plain-token-value");
    const sealed = (await readRaw("secret:userToken")) as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new TextDecoder().decode(sealed.data);
    expect(bytes).not.toContain("plain-token-value");
    const key = (await readRaw("aes-key")) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    expect(JSON.stringify({ ...localStorage })).not.toContain("plain-token-value");
  });

  it("reads a removed or never written secret as null", async () => {
    const secrets = webSecrets();
    await secrets.write("userToken", "x");
    await secrets.remove("userToken");
    expect(await secrets.read("userToken")).toBeNull();
    expect(await secrets.read("other")).toBeNull();
  });
});

describe("after the app's databases are erased", () => {
  it("seals the next secret under a new key that is kept, so it reads back later", async () => {
    // One instance spans the deletion, so a key cached in memory would show up here.
    const secrets = webSecrets();
    await secrets.write("userToken", "before");
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase("kestro-secure");
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    // Reading opens the database anew with an empty store, hence null and no error.
    expect(await secrets.read("userToken")).toBeNull();
    await secrets.write("userToken", "after");
    // A fresh instance can only decrypt this if the new key was stored too.
    expect(await webSecrets().read("userToken")).toBe("after");
  });
});
