import { type KeyValuePort, keyValuePort, type SecretPort, secretPort } from "#/platform/storage";

export const TOKEN_ENTRY = "userToken";

let erasures = 0;

/**
 * How often the store has been erased in this process. Work that started before an erase (a request
 * under way when the user deleted the account) compares it to know that its answer came too late.
 */
export function storeErasures(): number {
  return erasures;
}

/**
 * The app's default store container, loaded once at start-up: reads are synchronous from memory,
 * writes are visible at once and persisted afterwards, in order. The token lives apart, in the
 * protected credential storage, and is only mirrored in memory.
 */
export class AppStore {
  private readonly values = new Map<string, unknown>();
  private token = "";
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly kv: KeyValuePort,
    private readonly secrets: SecretPort,
  ) {}

  static async open(kv: KeyValuePort, secrets: SecretPort): Promise<AppStore> {
    const store = new AppStore(kv, secrets);
    let raw: Record<string, string> = {};
    try {
      raw = await kv.readAll();
    } catch (error) {
      console.log(`Stored data could not be read: ${String(error)}`);
    }
    for (const [key, text] of Object.entries(raw)) {
      // An entry that is not JSON reads as absent rather than stopping start-up.
      try {
        store.values.set(key, JSON.parse(text));
      } catch {
        console.log(`Stored entry "${key}" is unreadable and is ignored`);
      }
    }
    try {
      store.token = (await secrets.read(TOKEN_ENTRY)) ?? "";
    } catch (error) {
      console.log(`The stored access token could not be read: ${String(error)}`);
    }
    return store;
  }

  read(key: string): unknown {
    return this.values.get(key);
  }

  /** Visible at once; the promise settles when the device has it. */
  write(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    const text = JSON.stringify(value);
    return this.persist(`write "${key}"`, () => this.kv.write(key, text));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(`remove "${key}"`, () => this.kv.remove(key));
  }

  readToken(): string {
    return this.token;
  }

  writeToken(token: string): Promise<void> {
    this.token = token;
    return this.persist("store the access token", () => this.secrets.write(TOKEN_ENTRY, token));
  }

  /** Back to the fresh-install state: every key and the token. */
  erase(): Promise<void> {
    erasures += 1;
    this.values.clear();
    this.token = "";
    return this.persist("erase", async () => {
      // The token goes even when the other keys cannot be cleared: a token left behind is a login left behind.
      try {
        await this.kv.clear();
      } finally {
        await this.secrets.remove(TOKEN_ENTRY);
      }
    });
  }

  /** Settles when every write so far has reached the device. */
  flush(): Promise<void> {
    return this.pending;
  }

  private persist(what: string, work: () => Promise<void>): Promise<void> {
    // A failed write keeps the value in memory for this run; it is reported, not thrown.
    this.pending = this.pending.then(work).catch((error) => {
      console.log(`Could not ${what}: ${String(error)}`);
    });
    return this.pending;
  }
}

let current: AppStore | null = null;

/** Open the default container through the platform's store ports (start-up, once). */
export async function openAppStore(
  kv: KeyValuePort = keyValuePort.get(),
  secrets: SecretPort = secretPort.get(),
): Promise<AppStore> {
  current = await AppStore.open(kv, secrets);
  return current;
}

/** The opened default container. */
export function appStore(): AppStore {
  if (!current) throw new Error("The store is used before start-up opened it");
  return current;
}
