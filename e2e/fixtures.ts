import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import { DEV_ACTION, openAsRegisteredUser, type RegisteredUser, registerResident } from "./resident";
import { serveFixtureTiles } from "./tiles";

export { DEV_ACTION, openAsRegisteredUser, type RegisteredUser };

// Shared fixtures of the end-to-end tests: the addresses global setup started, and helpers that act
// on the reference service and on the app's storage the way the app itself keeps it.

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
  registerUser(mobile = freshMobile()): Promise<RegisteredUser> {
    return registerResident(this.url, mobile);
  }

  async post(endpoint: string, token: string, form: Record<string, string>) {
    const response = await this.request.post(`${this.url}frontuser/${endpoint}`, {
      headers: { authorization: token },
      form,
    });
    return response.json();
  }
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

/** An event's category title ("Fire - Πυρκαγιά") as the app names it in `locale` ("Fire", "Πυρκαγιά"). */
export function categoryIn(title: string, locale: string): string {
  const [en, el] = title.split(" - ");
  return (locale === "gr-GK" ? el : en) ?? title;
}

/**
 * A resident's phone of their own, at `where`: a browser context of the journeys' phone size with
 * the fixture tiles and the permissions given (location and microphone unless others are named).
 */
export async function phoneAt(
  browser: Browser,
  baseURL: string,
  where: { latitude: number; longitude: number },
  permissions: string[] = ["geolocation", "microphone"],
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "en-US",
    timezoneId: "Europe/Athens",
    geolocation: where,
    permissions,
  });
  await serveFixtureTiles(context);
  return context;
}

/** The paths of the files the app keeps in its origin's private file system. */
export function appFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
      const entries = (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else files.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "/");
    return files.sort();
  });
}
