import type { SecretPort } from "./index";

// In a browser, secrets are sealed with AES-GCM under a non-extractable WebCrypto key. The key and
// the sealed values live in IndexedDB; the key's bytes can never be read back by script, and the
// clear text is never written anywhere.

const DB_NAME = "kestro-secure";
const STORE = "entries";
const KEY_ENTRY = "aes-key";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) {
  const db = await openDb();
  try {
    return await request(work(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

export function webSecrets(subtle: SubtleCrypto = crypto.subtle): SecretPort {
  let generating: Promise<CryptoKey> | null = null;

  // Read from the database each time, never kept in memory: once the app's databases are erased
  // (the account deleted), the next secret is sealed under a new key stored beside it, not under a
  // key that no longer exists anywhere.
  const key = async () => {
    const stored = await withStore<CryptoKey | undefined>("readonly", (s) => s.get(KEY_ENTRY));
    if (stored) return stored;
    generating ??= (async () => {
      const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await withStore("readwrite", (s) => s.put(made, KEY_ENTRY));
      return made;
    })().finally(() => {
      generating = null;
    });
    return generating;
  };

  return {
    async read(name) {
      const sealed = await withStore<Sealed | undefined>("readonly", (s) => s.get(`secret:${name}`));
      if (!sealed) return null;
      const clear = await subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, await key(), sealed.data);
      return new TextDecoder().decode(clear);
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await withStore("readwrite", (s) => s.put({ iv, data } satisfies Sealed, `secret:${name}`));
    },
    async remove(name) {
      await withStore("readwrite", (s) => s.delete(`secret:${name}`));
    },
  };
}
