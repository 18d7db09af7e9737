/*
 * Checks three areas: how environment variables become settings, which files the service hands out
 * over HTTP, and what a first start writes to a new data folder. The settings tests call
 * `readSettings` with literal objects and start no server. The file tests send injected requests
 * to a service held in a shared variable, which a hook closes after each test. The first-run tests
 * build the app themselves on a temporary folder, wait for `ready()`, then compare database rows
 * with the files on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { distanceKm } from "./geo.ts";
import { SAMPLE_CENTRE } from "./seed.ts";
import { readSettings, type Settings, SettingsError } from "./settings.ts";
import { fixtures, startService, type TestService } from "./testing/support.ts";

let service: TestService | undefined;
// Runs after failed tests too, so a service is closed even when an assertion threw midway.
// Clearing the variable keeps a later test that starts nothing from closing the same service
// twice.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe("settings", () => {
  it("default to a loopback service on 8080 with the documented bounds", () => {
    // Passing an empty object bypasses the `process.env` default, so variables set on the machine
    // cannot change the result.
    const settings = readSettings({});
    // `toMatchObject` ignores properties not listed here, so a new setting does not break this
    // test, while a changed default among these does.
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      publicUrl: "http://127.0.0.1:8080",
      dataDir: "data",
      uploadsDir: "",
      dev: false,
      seed: true,
      eventRadiusKm: 25,
      maxEvents: 500,
      answerCellMs: 5000,
      maxFileBytes: 20 * 1024 * 1024,
      maxFiles: 20,
      maxBodyBytes: 100 * 1024 * 1024,
      maxFormBytes: 1024 * 1024,
      firebaseProjectId: "",
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
      connectionTimeoutMs: 60_000,
    });
    expect(settings.limits).toMatchObject({ pendingCodes: 10_000, codeAttempts: 5 });
    // The app's own origins only: not http://localhost, any page on this machine's port 80.
    expect(settings.appOrigins).toEqual([
      "http://127.0.0.1:5173",
      "http://localhost:5173",
      "https://localhost",
      "capacitor://localhost",
    ]);
    expect(settings.devAppOrigins).toEqual(["http://127.0.0.1:5173", "http://localhost:5173"]);
    // With no secret given, 32 random bytes are written as base64url, which comes to 43
    // characters.
    expect(settings.devTokenSecret.length).toBeGreaterThanOrEqual(32);
    // Each read draws a new secret, so two reads of the same environment must differ.
    expect(readSettings({}).devTokenSecret).not.toBe(settings.devTokenSecret);
  });

  it("keep development mode on loopback whatever host is asked for", () => {
    expect(readSettings({ KESTRO_DEV: "1", KESTRO_HOST: "0.0.0.0" }).host).toBe("127.0.0.1");
    expect(readSettings({ KESTRO_HOST: "0.0.0.0" }).host).toBe("0.0.0.0");
  });

  // The rows cover different checks: 70000 is over the port maximum of 65535, 50 is under the 100
  // ms minimum, "5s" is not all digits, and /33 exceeds the 32 bits of an IPv4 prefix.
  it.each([
    { KESTRO_PORT: "eighty" },
    { KESTRO_PORT: "70000" },
    { KESTRO_EVENT_RADIUS_KM: "-1" },
    { KESTRO_MAX_FILES: "0" },
    { KESTRO_ANSWER_CELL_MS: "50" },
    { KESTRO_ANSWER_CELL_MS: "5s" },
    { KESTRO_DEV: "yes" },
    { KESTRO_PUBLIC_URL: "ftp://example.org" },
    { KESTRO_CONNECTION_TIMEOUT_MS: "0" },
    { KESTRO_CODE_ATTEMPTS: "0" },
    { KESTRO_PENDING_CODES: "many" },
    { KESTRO_TRUST_PROXY: "proxy.example" },
    { KESTRO_TRUST_PROXY: "10.0.0.0/33" },
  ])("refuse %j with a message naming the variable", (env) => {
    // Relies on each row holding exactly one variable; a second key would go unchecked.
    const name = Object.keys(env)[0] as string;
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });
});

describe("files served back", () => {
  it("serves the content folder read-only and nothing outside it", async () => {
    service = await startService();
    const { contentDir } = service.settings;
    mkdirSync(join(contentDir, "categories"));
    writeFileSync(join(contentDir, "categories", "fire.png"), fixtures.png());
    writeFileSync(join(service.dir, "secret.txt"), "secret");
    // The link's target exists, so the 404 expected below for link.txt cannot be explained by a
    // dangling link.
    symlinkSync(join(service.dir, "secret.txt"), join(contentDir, "link.txt"));

    const picture = await service.app.inject({ method: "GET", url: "/static/categories/fire.png" });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/png");
    expect(picture.headers["x-content-type-options"]).toBe("nosniff");
    expect(picture.rawPayload.equals(fixtures.png())).toBe(true);

    // Mixes parent-folder paths, plain and percent-encoded, with a link, a folder, a missing file
    // and upload names. The 32-zero name has the shape of a stored name but no file behind it. All
    // must give the same 404 with a JSON body.
    for (const url of [
      "/static/../secret.txt",
      "/static/%2e%2e/secret.txt",
      "/static/..%2fsecret.txt",
      "/static/link.txt",
      "/static/categories",
      "/static/missing.png",
      "/uploads/..%2f..%2fsecret.txt",
      "/uploads/notastoredname.jpg",
      `/uploads/${"0".repeat(32)}.jpg`,
    ]) {
      const answer = await service.app.inject({ method: "GET", url });
      // The second argument labels a failure with the address that caused it.
      expect(answer.statusCode, url).toBe(404);
      expect(answer.json().success, url).toBe(false);
    }
    const beyond = await service.app.inject({
      method: "GET",
      url: "/static/categories/fire.png",
      headers: { range: "bytes=5000-" },
    });
    expect(beyond.statusCode).toBe(416);
    const put = await service.app.inject({ method: "POST", url: "/static/categories/fire.png" });
    expect(put.statusCode).toBe(404);
  });
});

describe("first run", () => {
  // The folder overrides come after the spread so that they win over the defaults, keeping the
  // database and uploads inside the test's temporary folder.
  function seededSettings(dir: string, seed: boolean): Settings {
    return {
      ...readSettings({ KESTRO_SEED: seed ? "1" : "0" }),
      dataDir: join(dir, "data"),
      contentDir: join(dir, "content"),
    };
  }

  it("seeds categories and sample events near the centre, copying the sample files it finds, once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestro-seed-"));
    try {
      // The samples must be in place before the app is built, because seeding happens during
      // startup.
      mkdirSync(join(dir, "content", "samples"), { recursive: true });
      writeFileSync(join(dir, "content", "samples", "event-1.jpg"), fixtures.jpeg());
      writeFileSync(join(dir, "content", "samples", "event-3.jpg"), fixtures.html()); // unusable: skipped
      writeFileSync(join(dir, "content", "samples", "voice-1.ogg"), fixtures.ogg());
      const settings = seededSettings(dir, true);
      const logs: string[] = [];
      let app = buildServer(settings, { log: (line) => logs.push(line) });
      await app.ready();
      const { store } = app.kestro;
      const events = await store.query<{
        status: string;
        latitude: number;
        longitude: number;
        voice_file: string | null;
      }>("SELECT id, status, latitude, longitude, voice_file FROM events");
      expect(events.length).toBeGreaterThanOrEqual(6);
      expect(events.length).toBeLessThanOrEqual(8);
      for (const event of events) {
        expect(
          distanceKm(SAMPLE_CENTRE.latitude, SAMPLE_CENTRE.longitude, event.latitude, event.longitude),
        ).toBeLessThan(2);
      }
      const statuses = events.map((event) => event.status);
      expect(statuses.filter((s) => s === "Passed")).toHaveLength(1);
      expect(statuses.filter((s) => s === "False")).toHaveLength(1);
      // Every event other than the one Passed and the one False must be Live: 6 of 8, for
      // instance.
      expect(statuses.filter((s) => s === "Live").length).toBe(events.length - 2);
      expect(events.filter((event) => event.voice_file !== null)).toHaveLength(1);
      const images = await store.query<{ file: string }>("SELECT file FROM event_images");
      expect(images.length).toBeGreaterThan(0);
      const stored = readdirSync(join(settings.dataDir, "uploads")).sort();
      // Comparing both sorted lists catches errors in either direction: a stored file no row
      // names, and a row whose file was never stored.
      expect(stored).toEqual(
        [...images.map((i) => i.file), ...events.flatMap((e) => (e.voice_file ? [e.voice_file] : []))].sort(),
      );
      expect((await store.query("SELECT count(*) AS n FROM categories"))[0]).toEqual({ n: 7 });
      await app.close();

      // Starts again on the same data folder with seeding still on. The count must stay as it was,
      // so 6 events remain 6 rather than becoming 12.
      app = buildServer(settings, { log: () => {} });
      await app.ready();
      expect((await app.kestro.store.query("SELECT count(*) AS n FROM events"))[0]).toEqual({
        n: events.length,
      });
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("leaves the events empty when seeding is off, and still seeds the categories", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestro-seed-"));
    try {
      const app = buildServer(seededSettings(dir, false), { log: () => {} });
      await app.ready();
      expect((await app.kestro.store.query("SELECT count(*) AS n FROM events"))[0]).toEqual({ n: 0 });
      // The same 7 categories as in the seeded run, since the seed setting governs only the sample
      // events.
      expect((await app.kestro.store.query("SELECT count(*) AS n FROM categories"))[0]).toEqual({ n: 7 });
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
