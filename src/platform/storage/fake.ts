/*
 * Keeps both storage ports in plain objects, so a test can seed `entries` through the constructor
 * and inspect it after the calls.
 */
import type { KeyValuePort, SecretPort } from "./index";

/** The key-value store in memory; `entries` is what the device would hold. */
export class MemoryKeyValue implements KeyValuePort {
  constructor(readonly entries: Record<string, string> = {}) {}
  async readAll() {
    // A copy, so a caller that changes the answer does not change the store.
    return { ...this.entries };
  }
  async write(key: string, value: string) {
    this.entries[key] = value;
  }
  async remove(key: string) {
    delete this.entries[key];
  }
  async clear() {
    for (const key of Object.keys(this.entries)) delete this.entries[key];
  }
}

export class MemorySecrets implements SecretPort {
  constructor(readonly entries: Record<string, string> = {}) {}
  async read(name: string) {
    // Only an absent name becomes null; a stored empty string comes back as it is.
    return this.entries[name] ?? null;
  }
  async write(name: string, value: string) {
    this.entries[name] = value;
  }
  async remove(name: string) {
    delete this.entries[name];
  }
}
