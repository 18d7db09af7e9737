import { type APIRequestContext, test as base, expect, type Locator, type Page } from "@playwright/test";
import { consoleHeaders } from "../contract/index.ts";
import { serveFixtureTiles } from "./tiles";

// Shared fixtures of the end-to-end tests: the addresses global setup started, and helpers that act
// on the reference service and on the app's storage the way the app itself keeps it.

export interface RegisteredUser {
  mobile: string;
  token: string;
  record: Record<string, unknown>;
}

interface Fixtures {
  serviceUrl: string;
  service: ServiceHelper;
  /** The tile addresses the app asked for; every one is answered with the fixture tile. */
  tiles: string[];
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    await use(requiredEnv("KESTRO_E2E_APP_URL"));
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  serviceUrl: async ({}, use) => {
    await use(requiredEnv("KESTRO_E2E_SERVICE_URL"));
  },
  service: async ({ request, serviceUrl }, use) => {
    await use(new ServiceHelper(request, serviceUrl));
  },
  // Every test, asked for or not: no tile request ever leaves the machine.
  tiles: [
    async ({ context }, use) => {
      await use(await serveFixtureTiles(context));
    },
    { auto: true },
  ],
});

export { expect };

function requiredEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the end-to-end tests with "npx playwright test"`);
  return value;
}

/** The header the service's development stand-ins want on their actions (as the app sends it). */
export const DEV_ACTION = consoleHeaders;

let mobileCounter = 0;

/**
 * A fresh Greek mobile number per call, so tests never share a user: two digits for the worker of
 * this run (each run has a service of its own), six for the call.
 */
export function freshMobile(): string {
  mobileCounter += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 100;
  return `69${String(worker).padStart(2, "0")}${String(mobileCounter).padStart(6, "0")}`;
}

export class ServiceHelper {
  constructor(
    readonly request: APIRequestContext,
    readonly url: string,
  ) {}

  /** Register a phone number through the phone-verification stand-in, as the app does. */
  async registerUser(mobile = freshMobile()): Promise<RegisteredUser> {
    const phoneNumber = `+30${mobile}`;
    const verify = await this.request.post(`${this.url}dev/auth/verify`, {
      headers: DEV_ACTION,
      data: { phoneNumber },
    });
    expect(verify.ok()).toBeTruthy();
    const { verificationId } = await verify.json();
    const codes = await (await this.request.get(`${this.url}dev/auth/codes`, { headers: DEV_ACTION })).json();
    const pending = (codes.codes as Array<{ verificationId: string; code: string }>).find(
      (c) => c.verificationId === verificationId,
    );
    if (!pending) throw new Error("The verification code was not found on the service");
    const signin = await this.request.post(`${this.url}dev/auth/signin`, {
      headers: DEV_ACTION,
      data: { verificationId, code: pending.code },
    });
    const { idToken } = await signin.json();
    const push = await (
      await this.request.post(`${this.url}dev/push/register`, { headers: DEV_ACTION, data: {} })
    ).json();
    const answer = await this.request.post(`${this.url}frontuser/registeruser`, {
      form: { appid: String(push.token ?? ""), mobile, id_token: idToken },
    });
    const record = await answer.json();
    expect(record.success).toBe(true);
    return { mobile, token: String(record.auth_key), record };
  }

  async post(endpoint: string, token: string, form: Record<string, string>) {
    const response = await this.request.post(`${this.url}frontuser/${endpoint}`, {
      headers: { authorization: token },
      form,
    });
    return response.json();
  }
}

/** Seed the app's storage with a registered user (as a previous run would have left it) and open the app. */
export async function openAsRegisteredUser(
  page: Page,
  user: RegisteredUser,
  locale = "en-US",
): Promise<void> {
  await page.goto("/");
  const { auth_key: _key, ...record } = user.record;
  await page.evaluate(
    async ({ token, record, locale }) => {
      localStorage.setItem("CapacitorStorage.userData", JSON.stringify(record));
      localStorage.setItem("CapacitorStorage.localization", JSON.stringify(locale));
      // The token is sealed exactly as the app's web protected storage keeps it.
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open("kestro-secure", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("entries");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const get = (key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const req = db.transaction("entries", "readonly").objectStore("entries").get(key);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const put = (value: unknown, key: string) =>
        new Promise<void>((resolve, reject) => {
          const req = db.transaction("entries", "readwrite").objectStore("entries").put(value, key);
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
        });
      let key = (await get("aes-key")) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await put(key, "aes-key");
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(token));
      await put({ iv, data }, "secret:userToken");
      db.close();
    },
    { token: user.token, record, locale },
  );
  await page.reload();
}

/** The value the app keeps under a store key, decoded; null when absent. */
export async function readStoreEntry(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(`CapacitorStorage.${k}`);
    return text === null ? null : JSON.parse(text);
  }, key);
}

/** Whether the protected storage holds a token (its value is sealed and not readable here). */
export async function hasStoredToken(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const open = indexedDB.open("kestro-secure", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("entries");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const found = await new Promise<unknown>((resolve) => {
      const req = db.transaction("entries", "readonly").objectStore("entries").get("secret:userToken");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(undefined);
    });
    db.close();
    return found !== undefined;
  });
}

/** A control a finger can hit: at least 44 × 44 CSS pixels on screen. */
export async function expectTouchTarget(target: Locator, what: string) {
  await expect(target).toBeVisible();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${what} is not on screen`);
  expect(Math.round(box.width), `${what}: width`).toBeGreaterThanOrEqual(44);
  expect(Math.round(box.height), `${what}: height`).toBeGreaterThanOrEqual(44);
}
