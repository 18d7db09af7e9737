import type { Page } from "playwright-core";
import { consoleHeaders } from "../contract/index.ts";

// A resident registered with the reference service, and the app opened as that resident: shared by
// the end-to-end tests and the benchmarks of the real app.

export interface RegisteredUser {
  mobile: string;
  token: string;
  /** The push stand-in's token the resident registered with (the device's `appid`). */
  pushToken: string;
  record: Record<string, unknown>;
}

/** The header the service's development stand-ins want on their actions (as the app sends it). */
export const DEV_ACTION = consoleHeaders;

async function answerOf(response: Response, what: string): Promise<Record<string, unknown>> {
  if (!response.ok) throw new Error(`${what} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Register `mobile` (a Greek number) through the phone-verification stand-in, as the app does. */
export async function registerResident(serviceUrl: string, mobile: string): Promise<RegisteredUser> {
  const json = { ...DEV_ACTION, "content-type": "application/json" };
  const post = (path: string, body: unknown) =>
    fetch(`${serviceUrl}${path}`, { method: "POST", headers: json, body: JSON.stringify(body) });
  const { verificationId } = await answerOf(
    await post("dev/auth/verify", { phoneNumber: `+30${mobile}` }),
    "The verification",
  );
  const codes = await answerOf(
    await fetch(`${serviceUrl}dev/auth/codes`, { headers: DEV_ACTION }),
    "The codes",
  );
  const pending = (codes.codes as Array<{ verificationId: string; code: string }>).find(
    (c) => c.verificationId === verificationId,
  );
  if (!pending) throw new Error("The verification code was not found on the service");
  const { idToken } = await answerOf(
    await post("dev/auth/signin", { verificationId, code: pending.code }),
    "The sign-in",
  );
  const push = await answerOf(await post("dev/push/register", {}), "The push registration");
  const record = await answerOf(
    await fetch(`${serviceUrl}frontuser/registeruser`, {
      method: "POST",
      body: new URLSearchParams({ appid: String(push.token ?? ""), mobile, id_token: String(idToken) }),
    }),
    "The registration",
  );
  if (record.success !== true) throw new Error(`The registration was refused: ${JSON.stringify(record)}`);
  return { mobile, token: String(record.auth_key), pushToken: String(push.token ?? ""), record };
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
