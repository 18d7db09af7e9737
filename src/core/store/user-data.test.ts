/*
 * Exercises UserData together with the real AppStore, with in-memory or deliberately failing ports
 * standing in for the device. UserData holds no state, so a fresh instance sees whatever the
 * currently open container holds. Tests that need a known starting state open their own container
 * first. Assertions on UserData show what is in memory, while those on the ports' entries show
 * what reached the device.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyValuePort, SecretPort } from "#/platform/storage";
import { MemoryKeyValue, MemorySecrets } from "#/platform/storage/fake";
import { appStore, openAppStore } from "./app-store";
import { UserData } from "./user-data";

/** A device store whose writes never finish: shows what is visible before persistence. */
class StalledKeyValue extends MemoryKeyValue implements KeyValuePort {
  /**
   * The store runs its device work in one chain, so after this write neither its promise nor
   * flush() ever settles.
   */
  override write(): Promise<void> {
    return new Promise(() => {});
  }
}

describe("reading an empty store", () => {
  // Nothing is opened here: the cases need a container that is already open and holds neither a
  // user nor a token.
  it.each([
    ["getUserToken", ""],
    ["getFirstName", ""],
    ["getLastName", ""],
    ["getUserEmail", ""],
    ["getMobile", ""],
    ["getDOB", ""],
  ] as const)("%s gives %j", (getter, expected) => {
    expect(new UserData()[getter]()).toBe(expected);
  });

  it("getUserData gives an empty map", () => {
    expect(new UserData().getUserData()).toEqual({});
  });
});

describe("the user record", () => {
  it("is visible at once, before the device has stored it", async () => {
    await openAppStore(new StalledKeyValue(), new MemorySecrets());
    const user = new UserData();
    // Left without await on purpose, because the stalled device would hang the test.
    void user.addUserData({ firstname: "Eleni", mobile: "6912345678" });
    expect(user.getUserData()).toEqual({ firstname: "Eleni", mobile: "6912345678" });
    // A second instance gives the same name, which shows the record lives in the store and not in
    // the instance that added it.
    expect(new UserData().getFirstName()).toBe("Eleni");
  });

  it("is stored without its auth_key, which never reaches the key-value store", async () => {
    const kv = new MemoryKeyValue();
    await openAppStore(kv, new MemorySecrets());
    await new UserData().addUserData({ success: true, auth_key: "secret-key", firstname: "Nikos" });
    // Entries hold JSON text, hence the parse. Only auth_key is dropped; other fields, such as
    // success, stay.
    expect(JSON.parse(kv.entries.userData)).toEqual({ success: true, firstname: "Nikos" });
    // Looks through every entry, so the key may not turn up under some other name either.
    expect(Object.values(kv.entries).join()).not.toContain("secret-key");
  });

  // Getters go through textOf: null and absent fields become "", the number 6912345678 becomes
  // "6912345678", and a string such as the date passes through unchanged.
  it.each([
    ["a null date of birth", { dob: null }, "getDOB", ""],
    ["a numeric mobile", { mobile: 6912345678 }, "getMobile", "6912345678"],
    ["an absent e-mail", { firstname: "A" }, "getUserEmail", ""],
    ["a date kept as sent", { dob: "1990-03-05 00:00:00" }, "getDOB", "1990-03-05 00:00:00"],
  ] as const)("reads %s as text", async (_case, record, getter, expected) => {
    const user = new UserData();
    await user.addUserData(record);
    expect(user[getter]()).toBe(expected);
  });
});

describe("the access token", () => {
  it("lives in the protected storage, not in the key-value store", async () => {
    const kv = new MemoryKeyValue();
    const secrets = new MemorySecrets();
    await openAppStore(kv, secrets);
    new UserData().addToken("tok-123");
    // Read before the flush, so this value comes from memory.
    expect(new UserData().getUserToken()).toBe("tok-123");
    // addToken returns no promise, so flush() is the way to wait until the token has reached the
    // protected storage.
    await appStore().flush();
    expect(secrets.entries.userToken).toBe("tok-123");
    expect(JSON.stringify(kv.entries)).not.toContain("tok-123");
  });

  it("is read into memory when the store opens", async () => {
    await openAppStore(new MemoryKeyValue(), new MemorySecrets({ userToken: "kept" }));
    expect(new UserData().getUserToken()).toBe("kept");
  });
});

describe("a corrupted store", () => {
  // The first text fails JSON.parse while the store opens and is skipped. The other two are valid
  // JSON and do enter the store, where getUserData refuses them because they are not objects.
  it.each([
    ["not JSON", { userData: "{not json" }],
    ["a list", { userData: "[1,2]" }],
    ["a text", { userData: '"hello"' }],
  ])("reads a user record that is %s as absent", async (_case, entries) => {
    await openAppStore(new MemoryKeyValue(entries), new MemorySecrets());
    expect(new UserData().getUserData()).toEqual({});
  });

  it("opens even when the device storage fails to read", async () => {
    // Both ports reject. AppStore.open catches each failure separately, so it still returns a
    // store, with no entries and an empty token.
    const failing: KeyValuePort = {
      readAll: () => Promise.reject(new Error("disk")),
      write: async () => {},
      remove: async () => {},
      clear: async () => {},
    };
    const failingSecrets: SecretPort = {
      read: () => Promise.reject(new Error("keystore")),
      write: async () => {},
      remove: async () => {},
    };
    await openAppStore(failing, failingSecrets);
    expect(new UserData().getUserData()).toEqual({});
    expect(new UserData().getUserToken()).toBe("");
  });
});

describe("erasing", () => {
  let kv: MemoryKeyValue;
  let secrets: MemorySecrets;

  beforeEach(async () => {
    // Key-value entries are seeded as JSON text, the form the store writes, whereas the token is
    // kept as plain text.
    kv = new MemoryKeyValue({
      userData: JSON.stringify({ firstname: "Maria" }),
      localization: JSON.stringify("gr-GK"),
      locale: JSON.stringify({ okay: "Εντάξει" }),
    });
    secrets = new MemorySecrets({ userToken: "tok" });
    await openAppStore(kv, secrets);
  });

  it("removes every key and the token, in memory and on the device", async () => {
    await new UserData().eraseAll();
    const user = new UserData();
    expect(user.getUserData()).toEqual({});
    expect(user.getUserToken()).toBe("");
    expect(appStore().read("locale")).toBeUndefined();
    expect(kv.entries).toEqual({});
    expect(secrets.entries).toEqual({});
  });

  it("removes the token from the device even when the other keys cannot be cleared", async () => {
    // The open store holds this same object, so its erase will call the replacement.
    kv.clear = () => Promise.reject(new Error("disk full"));
    // Keeps the expected message out of the test output and records it. The store logs a failed
    // erase rather than rejecting, so the awaits below still resolve and the log is the one sign
    // of the failure.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await new UserData().eraseAll();
    await appStore().flush();
    expect(secrets.entries).toEqual({});
    expect(new UserData().getUserToken()).toBe("");
    expect(log).toHaveBeenCalled();
  });

  it("a store opened afterwards is the fresh-install store", async () => {
    await new UserData().eraseAll();
    // Opening over the same device would bring back "tok" and "gr-GK" if the erase had cleared
    // memory alone.
    await openAppStore(kv, secrets);
    expect(new UserData().getUserToken()).toBe("");
    expect(appStore().read("localization")).toBeUndefined();
  });
});
