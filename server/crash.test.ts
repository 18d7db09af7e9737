/*
 * Runs the service against real folders and databases to check what survives a crash, what the
 * sweep of upload files removes, and when sample events are added. The crash test starts the
 * service as a child process, registers a resident over HTTP and kills it mid-upload. It then
 * builds the server in the test's own process on the same data folder and looks at what that start
 * leaves. The sweep test moves a clock of its own instead of waiting, and the sample tests count
 * events over repeated starts on one database. The crash and sample tests share dir, and the crash
 * test also uses child; both are reset after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { openDatabase } from "./db.ts";
import { findEventsAround } from "./events.ts";
import { TEMP_PREFIX } from "./file-store/folder.ts";
import { ORPHAN_AGE_MS } from "./files.ts";
import { readSettings, type Settings } from "./settings.ts";
import { SqliteStorage } from "./storage/sqlite.ts";
import {
  fixtures,
  LOCAL,
  multipart,
  SINGLE_SPATIAL_INDEX,
  startService,
  WITHOUT_ALERTS,
  WITHOUT_CLIENT_REPORT_IDS,
  WITHOUT_SHARED_STATE,
} from "./testing/support.ts";

/**
 * Working directory of the child process, so that the relative path server/main.ts and the tsx
 * package resolve wherever the tests are started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Must be set before settingsFor or seeding is called, because both build the content folder's
 * path from its value at that moment.
 */
let dir = "";
let child: ChildProcess | undefined;
afterEach(() => {
  // exitCode is also null for a child that a signal ended, so after the crash test this runs once
  // more on a process already gone, where kill just returns false. It matters when a test fails
  // while the service is still running.
  if (child?.exitCode === null) child.kill("SIGKILL");
  child = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

/** The service as its own process on a free port, on `dataDir`. */
async function startProcess(dataDir: string): Promise<{ base: string; process: ChildProcess }> {
  // Port 0 lets the system choose a free port, so the real one has to be read from the piped
  // standard output. Errors go straight to the test's own output.
  const started = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, KESTRO_DEV: "1", KESTRO_SEED: "0", KESTRO_PORT: "0", KESTRO_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Stored before the wait below, so that afterEach can still kill a process that never reports
  // its address.
  child = started;
  const base = await new Promise<string>((resolve, reject) => {
    // Output is gathered because a chunk may end anywhere. The pattern asks for the slash after
    // the port, so a port 40123 cut off at 401 does not match until the rest has come.
    let out = "";
    started.stdout?.on("data", (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve(match[1] as string);
    });
    // Fails at once when the process ends during start-up instead of waiting for the timeout.
    // After the promise has resolved, the exit caused by the later kill changes nothing.
    started.once("exit", (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return { base, process: started };
}

/**
 * Walks the whole sign-in: ask for a code, read it back from the development endpoint, trade it
 * for an id token, and register with that token. The first listed code is the right one because
 * the process is fresh and has been asked for just one. The returned key goes into the
 * authorization header.
 */
async function register(base: string): Promise<string> {
  // biome-ignore lint/suspicious/noExplicitAny: the stand-ins' answers, read field by field
  const post = async (path: string, body: unknown): Promise<any> =>
    (
      await fetch(`${base}${path}`, {
        method: "POST",
        headers: { ...LOCAL, "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json();
  const { verificationId } = await post("/dev/auth/verify", { phoneNumber: "+306912345678" });
  const { codes } = (await (await fetch(`${base}/dev/auth/codes`, { headers: LOCAL })).json()) as {
    codes: { code: string }[];
  };
  const { idToken } = await post("/dev/auth/signin", { verificationId, code: codes[0]?.code });
  const answer = (await (
    await fetch(`${base}/frontuser/registeruser`, {
      method: "POST",
      body: new URLSearchParams({ appid: "a", mobile: "6912345678", id_token: idToken }),
    })
  ).json()) as { auth_key: string };
  return answer.auth_key;
}

/**
 * Settings for a server built inside the test, on the data folder the killed process used.
 * readSettings gets its own small object, so the variables of the test run do not leak in.
 */
function settingsFor(dataDir: string): Settings {
  return {
    ...readSettings({ KESTRO_DEV: "1", KESTRO_SEED: "0" }),
    dataDir,
    contentDir: join(dir, "content"),
  };
}

describe("a crash mid-upload", () => {
  // The service runs as a process of its own, which loads the whole service through tsx first.
  it("leaves only temporary files, which the next start removes with old files no event names", async () => {
    dir = mkdtempSync(join(tmpdir(), "kestro-crash-"));
    mkdirSync(join(dir, "content"));
    const dataDir = join(dir, "data");
    const { base, process: service } = await startProcess(dataDir);
    const token = await register(base);

    // A report whose first picture arrives whole and whose second stops half-way.
    const body = multipart([
      { name: "category_id", value: "1" },
      { name: "latitude", value: "39.07" },
      { name: "longitude", value: "21.82" },
      { name: "image[]", filename: "a.jpg", data: fixtures.jpeg(300_000) },
      { name: "image[]", filename: "b.jpg", data: fixtures.jpeg(2_000_000) },
    ]);
    // The content length announces the whole body while only part of it is written, so the service
    // keeps waiting for the rest and the upload stays open.
    const upload = request(`${base}/frontuser/eventsubmit`, {
      method: "POST",
      headers: { ...body.headers, authorization: token, "content-length": body.payload.length },
    });
    // Killing the service breaks this connection, and an error event without a listener would be
    // thrown and fail the test.
    upload.on("error", () => {});
    // 1,200,000 bytes cover the first picture's 300,000 and leave a little under 900,000 for the
    // second, less than half of its 2,000,000.
    upload.write(body.payload.subarray(0, 1_200_000));
    const uploads = join(dataDir, "uploads");
    // The first picture stored whole, the second one's temporary file begun (the first one had a
    // temporary file of its own a moment before).
    const state = () => {
      const names = readdirSync(uploads);
      const temporary = names.filter((name) => name.startsWith(TEMP_PREFIX)).length;
      return { temporary, whole: names.length - temporary };
    };
    // A loaded machine takes its time to start the service and read the first megabyte.
    await expect.poll(state, { timeout: 60_000 }).toEqual({ temporary: 1, whole: 1 });
    // SIGKILL cannot be caught, so no shutdown code of the service gets a chance to tidy up.
    service.kill("SIGKILL");
    // The exit event arrives on a later turn of the event loop, so listening after the kill is in
    // time. Waiting for it ensures the old process no longer writes to the folder or holds the
    // database.
    await new Promise((resolve) => service.once("exit", resolve));

    const left = readdirSync(uploads);
    // Every file not yet in an event is either temporary or a whole file that no row names.
    expect(left.some((name) => name.startsWith(TEMP_PREFIX))).toBe(true);
    const finished = left.filter((name) => !name.startsWith(TEMP_PREFIX));
    // utimesSync takes seconds, hence the division. The extra minute puts the files clearly past
    // the age limit. Temporary files keep their fresh times, so their removal below shows that a
    // start does not spare them for being young.
    const old = (Date.now() - ORPHAN_AGE_MS - 60_000) / 1000;
    for (const name of finished) utimesSync(join(uploads, name), old, old);
    // A whole file that no event names but that is new: the start has to leave it alone.
    const young = `${"e".repeat(32)}.jpg`;
    writeFileSync(join(uploads, young), fixtures.jpeg());

    const logs: string[] = [];
    const app = buildServer(settingsFor(dataDir), { log: (line) => logs.push(line) });
    await app.ready();
    const named = `${"f".repeat(32)}.jpg`;
    expect(readdirSync(uploads).sort()).toEqual([young]);
    expect(logs.some((line) => /^Removed \d+ upload file/.test(line))).toBe(true);
    // The interrupted report left no event behind, not even one with just its first picture.
    expect((await app.kestro.store.query("SELECT count(*) AS n FROM events"))[0]).toEqual({ n: 0 });
    // A file an event names stays, however old.
    writeFileSync(join(uploads, named), fixtures.jpeg());
    utimesSync(join(uploads, named), old, old);
    await app.kestro.store.query(
      "INSERT INTO events (category_id, status, description, latitude, longitude, voice_file, created_at) VALUES (1, 'Live', '', 0, 0, ?, '')",
      [named],
    );
    // Closed first, so that the next start opens the same database and folder on its own.
    await app.close();
    const again = buildServer(settingsFor(dataDir), { log: () => {} });
    await again.ready();
    expect(readdirSync(uploads).sort()).toEqual([young, named].sort());
    await again.close();
  }, 120_000);
});

describe("upload files no report names, while the service runs", () => {
  it("are swept periodically once older than any request can last; young ones and named ones stay", async () => {
    // The service reads this variable through the now function, so adding to it ages the files
    // without waiting. Their modification times come from the real clock.
    let clock = Date.now();
    const test = await startService(
      { sweepIntervalMs: 100, requestTimeoutMs: 10 * 60_000 },
      { now: () => clock },
    );
    try {
      const uploads = join(test.settings.dataDir, "uploads");
      const file = (name: string) => {
        writeFileSync(join(uploads, name), fixtures.jpeg());
        return name;
      };
      const orphan = file(`${"a".repeat(32)}.jpg`);
      const temporary = file(`${TEMP_PREFIX}${"b".repeat(32)}.jpg`);
      const named = file(`${"c".repeat(32)}.jpg`);
      await test.app.kestro.store.query(
        "INSERT INTO events (category_id, status, description, latitude, longitude, voice_file, created_at) VALUES (1, 'Live', '', 0, 0, ?, '')",
        [named],
      );
      // Also shows that sweeps with nothing to remove write no such line: several have run by the
      // time the count is expected to be 1.
      const sweeps = () => test.logs.filter((line) => /^Removed \d+ upload file/.test(line)).length;

      // Six minutes on: past the start-up age, but a report may still be arriving (ten minutes allowed).
      clock += 6 * 60_000;
      // Nothing is expected to change, so there is nothing to poll for; half a second leaves room
      // for several sweeps at 100 ms.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(readdirSync(uploads).sort()).toEqual([orphan, named, temporary].sort());

      // Now twelve minutes on, past the ten a request may take, so the orphan and the temporary
      // file both go.
      clock += 6 * 60_000;
      await expect.poll(() => readdirSync(uploads)).toEqual([named]);
      // The sweep says what it removed once it has gone through the whole folder.
      await expect.poll(sweeps).toBe(1);
      // A file just written, by the service's clock.
      const late = file(`${"d".repeat(32)}.jpg`);
      // Its real modification time is twelve minutes behind the service's clock, so without this
      // the new file would look old enough to be swept.
      utimesSync(join(uploads, late), clock / 1000, clock / 1000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(readdirSync(uploads).sort()).toEqual([late, named].sort());
    } finally {
      await test.close();
    }
  });
});

describe("sample events", () => {
  const seeding = (dataDir: string, seed: boolean): Settings => ({
    ...readSettings({ KESTRO_SEED: seed ? "1" : "0" }),
    dataDir,
    contentDir: join(dir, "content"),
  });
  // One full start and stop of the service. Closing before returning lets the next call start
  // again on the same data folder, which is how the tests below imitate later starts.
  const count = async (settings: Settings) => {
    const app = buildServer(settings, { log: () => {} });
    await app.ready();
    const { n } = (await app.kestro.store.query("SELECT count(*) AS n FROM events"))[0] as { n: number };
    await app.close();
    return n;
  };

  it("are added on a later start when the first stopped before adding them, and only once", async () => {
    dir = mkdtempSync(join(tmpdir(), "kestro-seed-"));
    mkdirSync(join(dir, "content", "samples"), { recursive: true });
    const dataDir = join(dir, "data");
    // The first start created the database and stopped before seeding.
    openDatabase(dataDir, { seedSamples: true }).db.close();
    // Compared with itself rather than a fixed number, so the set of samples may change; adding
    // them a second time would raise the count.
    const seeded = await count(seeding(dataDir, true));
    expect(seeded).toBeGreaterThan(0);
    expect(await count(seeding(dataDir, true))).toBe(seeded);
  });

  /**
   * A database as the first schema left it: no upload sizes, no review, one spatial index for all
   * events, and no note about the samples.
   */
  const firstSchemaDatabase = (dataDir: string, events: number) => {
    const { db } = openDatabase(dataDir, { seedSamples: false });
    // Builds the current schema and then undoes it step by step. Indexes are dropped before
    // columns because SQLite refuses to drop a column an index uses. Setting user_version to 1
    // makes the next start treat the database as the first schema and migrate it.
    db.exec(`
      DELETE FROM meta;
      ${WITHOUT_SHARED_STATE}
      ${WITHOUT_ALERTS}
      DROP INDEX events_by_user;
      DROP INDEX events_pending;
      ${WITHOUT_CLIENT_REPORT_IDS}
      ALTER TABLE events DROP COLUMN upload_bytes;
      ${SINGLE_SPATIAL_INDEX}
      ALTER TABLE events DROP COLUMN origin;
      ALTER TABLE events DROP COLUMN review;
      ALTER TABLE events DROP COLUMN reviewed_at;
      INSERT INTO categories (id, name, image) VALUES (1, 'Fire_-_Πυρκαγιά', 'categories/fire.png');
      PRAGMA user_version = 1;
    `);
    // Inserted after the schema has been put back, so the migration has to carry these rows over.
    // They lie on the very point searched later.
    for (let i = 0; i < events; i += 1) {
      db.prepare(
        "INSERT INTO events (category_id, status, description, latitude, longitude, created_at) VALUES (1, 'Live', 'Reported', 39.07, 21.82, '2024-05-01T10:00:00.000Z')",
      ).run();
    }
    db.close();
  };

  it("are added to an empty database of the first schema that never got them, and only once", async () => {
    dir = mkdtempSync(join(tmpdir(), "kestro-seed-"));
    mkdirSync(join(dir, "content", "samples"), { recursive: true });
    const dataDir = join(dir, "data");
    firstSchemaDatabase(dataDir, 0);
    const seeded = await count(seeding(dataDir, true));
    expect(seeded).toBeGreaterThan(0);
    expect(await count(seeding(dataDir, true))).toBe(seeded);
  });

  it("never come into a database of the first schema that holds events", async () => {
    dir = mkdtempSync(join(tmpdir(), "kestro-seed-"));
    mkdirSync(join(dir, "content", "samples"), { recursive: true });
    const dataDir = join(dir, "data");
    firstSchemaDatabase(dataDir, 2);
    // The first of these starts migrates the database and the second finds it migrated; samples
    // added by either would push the count above 2.
    expect(await count(seeding(dataDir, true))).toBe(2);
    expect(await count(seeding(dataDir, true))).toBe(2);
    // The migrated spatial indexes hold the events stored before them.
    const store = new SqliteStorage(dataDir);
    // The limit is well above the two stored events, so an event found twice would show in the
    // length.
    const found = await findEventsAround(store, {
      latitude: 39.07,
      longitude: 21.82,
      radiusKm: 1,
      limit: 10,
    });
    // Closed before the length is checked, so a failed check does not leave the database open
    // while afterEach deletes its folder.
    await store.close();
    expect(found).toHaveLength(2);
  });

  it("never come into a database made without them, whatever later starts ask", async () => {
    dir = mkdtempSync(join(tmpdir(), "kestro-seed-"));
    mkdirSync(join(dir, "content", "samples"), { recursive: true });
    const dataDir = join(dir, "data");
    // The start that creates the database settles the matter: made without samples, it stays at 0
    // although the second start asks for them. This differs from the first sample test, where the
    // database was created with samples wanted but not yet added.
    expect(await count(seeding(dataDir, false))).toBe(0);
    expect(await count(seeding(dataDir, true))).toBe(0);
  });
});
