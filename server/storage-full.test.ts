// A full disk is told to the resident like a limit: HTTP 200, the code "storage-full" and a message in
// the resident's language, nothing of the report left behind, and the same report taken once there is
// room again.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { messages } from "./messages.ts";
import type { SqliteStorage } from "./storage/sqlite.ts";
import {
  fillingDisk,
  fixtures,
  form,
  idTokenFor,
  multipart,
  type Part,
  registerResident,
  startsServicePerTest,
  type TestService,
} from "./testing/support.ts";

const start = startsServicePerTest();

const report = (files: Part[], description = "Smoke over the school") =>
  multipart([
    { name: "category_id", value: "1" },
    { name: "description", value: description },
    { name: "latitude", value: "39.0742" },
    { name: "longitude", value: "21.8243" },
    ...files,
  ]);

/**
 * The token goes into the authorization header bare, with no scheme word before it. Status and
 * body come back as one object, so a single toEqual can check both and would also fail on an
 * unexpected extra field in the body.
 */
async function submit(test: TestService, token: string, body: ReturnType<typeof multipart>, language = "en") {
  const answer = await test.app.inject({
    method: "POST",
    url: "/frontuser/eventsubmit",
    payload: body.payload,
    headers: { ...body.headers, authorization: token, "accept-language": language },
  });
  return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
}

/**
 * Counts the rows of the table itself, whatever their review state, so a report stored but still
 * waiting for review would show up too.
 */
const events = async (test: TestService) =>
  ((await test.app.kestro.store.query("SELECT count(*) AS n FROM events"))[0] as { n: number }).n;

describe("a full disk", () => {
  it.each([
    ["en", messages.storageFull.en],
    ["el", messages.storageFull.el],
  ])(
    "refuses a report whose files do not fit, in the resident's language (%s), and leaves nothing behind",
    async (language, message) => {
      // There is room for 50,000 bytes and the two pictures ask for 30,000 each: the first fits
      // and the second would bring the total to 60,000. The failure thus comes with one file
      // already written, which is the case where something could be left behind.
      const disk = fillingDisk(50_000);
      const test = await start({}, { disk });
      const { token } = await registerResident(test.app);
      const pictures: Part[] = [
        { name: "image[]", filename: "a.jpg", data: fixtures.jpeg(30_000, 1) },
        { name: "image[]", filename: "b.jpg", data: fixtures.jpeg(30_000, 2) },
      ];
      expect(await submit(test, token, report(pictures), language)).toEqual({
        status: 200,
        body: { success: false, code: "storage-full", message },
      });
      // Both traces are checked before room is made, as the accepted report below stores files and
      // a row of its own.
      expect(readdirSync(join(test.settings.dataDir, "uploads"))).toEqual([]);
      expect(await events(test)).toBe(0);

      // The same service and the same token carry on, so this also shows that a full disk needs no
      // restart or new sign-in. Exactly two files afterwards means that the refused try added
      // none.
      disk.makeRoom(1_000_000);
      expect((await submit(test, token, report(pictures))).body).toMatchObject({ success: true });
      expect(readdirSync(join(test.settings.dataDir, "uploads"))).toHaveLength(2);
    },
  );

  // SQLite's page bound stands for a full database; a PostgreSQL server's disk is its own.
  it.skipIf((process.env.KESTRO_TEST_DATABASE_URL ?? "") !== "")(
    "refuses a report the database has no room for, and a registration too",
    async () => {
      const test = await start();
      // The resident must be registered before the bound is set, because a registration writes
      // rows as well.
      const { token } = await registerResident(test.app);
      const { db } = test.app.kestro.store as SqliteStorage;
      // The bound is the present page count, so the file cannot grow, yet inserts still succeed
      // while its existing pages have free space. SQLite keeps max_page_count per connection, so
      // it has to be set on the store's own `db`; a second connection to the file would not bound
      // the service.
      db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
      let answer: Awaited<ReturnType<typeof submit>> | undefined;
      // Each description is about 4,900 characters, or 9,100 bytes in UTF-8 (six two-byte letters
      // and a space, 700 times), so the free space runs out after some reports. The cap of 200
      // ends the loop if no refusal comes; `answer` then holds a success and the check below
      // fails.
      for (let i = 0; i < 200; i += 1) {
        answer = await submit(test, token, report([], `${i} ${"Καπνός ".repeat(700)}`));
        if (answer.body.success !== true) break;
      }
      expect(answer).toEqual({
        status: 200,
        body: { success: false, code: "storage-full", message: messages.storageFull.en },
      });

      // A new resident's row and session need room too.
      const idToken = await idTokenFor(test.app, "+306987654321");
      // A small row might still fit where a report of 9,100 bytes did not, so the appid of 4,000
      // characters makes the session row large. `headers` replaces the one spread in from form(),
      // which is why form({}).headers is spread again beside the language.
      const registration = await test.app.inject({
        method: "POST",
        url: "/frontuser/registeruser",
        ...form({ appid: "x".repeat(4000), mobile: "6987654321", id_token: idToken }),
        headers: { ...form({}).headers, "accept-language": "el" },
      });
      expect(registration.statusCode).toBe(200);
      expect(registration.json()).toEqual({
        success: false,
        code: "storage-full",
        message: messages.storageFull.el,
      });
    },
  );
});
