import type { Page } from "@playwright/test";
import { appFiles, expect, openAsRegisteredUser, test } from "./fixtures";

// Deleting an account in the built app against the reference service: the service forgets the
// resident (the old token is refused from then on), and the device is left with nothing of theirs:
// no token, no store, no files (the composer's recording, the crops), no caches but the copy of the
// app itself, no databases (the protected storage's sealing key among them).

interface DeviceContents {
  files: string[];
  caches: string[];
  databases: string[];
  storage: string[];
  /** Entries in the worker's bookkeeping of its caches (a database the worker keeps open, emptied). */
  workerEntries: number;
}

/** What the page's origin keeps: file paths, cache names, database names and storage keys. */
async function deviceContents(page: Page): Promise<DeviceContents> {
  const files = await appFiles(page);
  const rest = await page.evaluate(async () => {
    const databases = (await indexedDB.databases()).map((database) => database.name ?? "");
    let workerEntries = 0;
    if (databases.includes("workbox-expiration")) {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open("workbox-expiration");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        workerEntries += await new Promise<number>((resolve, reject) => {
          const count = db.transaction(store, "readonly").objectStore(store).count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        });
      }
      db.close();
    }
    return {
      caches: (await caches.keys()).filter((name) => !name.startsWith("workbox-precache")).sort(),
      databases: databases.filter((name) => name !== "workbox-expiration").sort(),
      storage: Object.keys(localStorage).sort(),
      workerEntries,
    };
  });
  return { files, ...rest };
}

test("deleting an account forgets the resident at the service and leaves the device empty", async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  const user = await service.registerUser();
  await service.post("updateuserprofile", user.token, { fname: "Ελένη", email: "eleni@example.gr" });
  await page.clock.install();
  await openAsRegisteredUser(page, user);
  await page.clock.fastForward(5500);
  await expect(page.locator('[data-route-name="/Dashboard"]')).toBeVisible();
  // The recording counts real seconds.
  await page.clock.resume();
  await expect(page.getByRole("progressbar")).toHaveCount(0);

  // A voice message recorded in the composer and kept there: the app's files hold it.
  await page.getByRole("button", { name: "Report an incident" }).click();
  await page.getByRole("button", { name: "Fire", exact: true }).click();
  await page.getByRole("button", { name: "Record" }).click();
  await expect(page.getByText("00 : 01")).toBeVisible({ timeout: 8_000 });
  await page.getByRole("button", { name: "Stop recording" }).click();
  await expect(page.getByText(/^Voice message recorded: /)).toBeAttached();
  // A page's own cache entry beside the app's marker icons, as a picture shown in a sheet would leave.
  await page.evaluate(async () => {
    const cache = await caches.open("kestro-event-pictures");
    await cache.put(
      "/uploads/seen.jpg",
      new Response(new Blob(["jpeg"]), { headers: { "content-type": "image/jpeg" } }),
    );
  });
  const before = await deviceContents(page);
  expect(before.files).toContain("/tempAUD.mp3");
  expect(before.caches).toEqual(expect.arrayContaining(["kestro-event-pictures", "kestro-pictures-v1"]));
  expect(before.databases).toContain("kestro-secure");
  expect(before.storage).toContain("CapacitorStorage.userData");

  // The report panel is closed (its report kept) before the drawer is opened.
  await page.getByRole("button", { name: "Report an incident" }).click();
  await page.locator(".dashboard-menu-button").click();
  await page.locator("#dashboard-drawer").getByRole("button", { name: "Delete account" }).click();
  await page.getByRole("dialog", { name: "Alert" }).getByRole("button", { name: "Ok" }).click();
  await expect(page.getByRole("button", { name: "English" })).toBeVisible();

  // The service no longer knows the token: it cannot even change the profile it belonged to.
  const refused = await service.post("updateuserprofile", user.token, { fname: "Back again" });
  expect(refused).toMatchObject({ success: false, code: "no-access" });
  const events = await service.post("eventget", user.token, { latitude: "39.0742", longitude: "21.8243" });
  expect(events).toMatchObject({ success: false, code: "no-access" });

  await expect
    .poll(() => deviceContents(page))
    .toEqual({ files: [], caches: [], databases: [], storage: [], workerEntries: 0 });

  // The same number registers as a new resident: nothing of the old profile comes back.
  const again = await service.registerUser(user.mobile);
  expect(again.record).toMatchObject({ mobile: user.mobile, firstname: "", email: "" });
});
