// The same events in both databases answer the same: every query of the table, by every plan, gives
// the same events in the same order in SQLite and in PostgreSQL. Runs where a PostgreSQL database is
// given (KESTRO_TEST_DATABASE_URL; npm test starts one when PostgreSQL is installed).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findEventsAround, type NewEvent, type Plan, type Status } from "../events.ts";
import { CATEGORIES } from "../seed.ts";
import { dropTestSchema, TEST_DATABASE_URL, testDatabase } from "../testing/support.ts";
import type { Storage } from "./port.ts";
import { PostgresStorage } from "./postgres.ts";
import { SqliteStorage } from "./sqlite.ts";

describe.skipIf(TEST_DATABASE_URL === "")("SQLite and PostgreSQL", () => {
  const dir = mkdtempSync(join(tmpdir(), "kestro-both-"));
  const database = testDatabase();
  let sqlite: Storage;
  let postgres: Storage;

  // A fixed start makes the places the same on each run, so a failure can be repeated. The first
  // step gives 5 * 16807 = 84035, or about 0.00004, which puts the first event at latitude
  // 37.00016. The events and then the queries draw from this one sequence, so an added or moved
  // call shifts all that follow.
  let seed = 5;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // Passed stands twice on purpose: `i % 4` gives a quarter Live, half Passed and a quarter False,
  // while the dense spot's `i % 3` uses the first three entries, a third each.
  const statuses: Status[] = ["Live", "Passed", "False", "Passed"];
  const events: NewEvent[] = [];
  let clock = Date.parse("2026-03-01T00:00:00Z");
  // Each event is a second younger than the one before, so dates are distinct unless `extra`,
  // spread last, replaces them. The number of events so far picks the category, running 1 to 7 and
  // round again.
  const event = (latitude: number, longitude: number, status: Status, extra: Partial<NewEvent> = {}) => {
    clock += 1000;
    events.push({
      categoryId: 1 + (events.length % 7),
      status,
      description: `Event ${events.length}`,
      latitude,
      longitude,
      images: [],
      voice: null,
      userId: null,
      createdAt: new Date(clock).toISOString(),
      ...extra,
    });
  };
  for (let i = 0; i < 1200; i += 1) event(37 + random() * 4, 20 + random() * 6, statuses[i % 4] as Status);
  // A dense spot with ties: a tenth on one point, some at one moment.
  for (let i = 0; i < 900; i += 1) {
    // 90 of the 900 events lie on exactly one point and 129 share one date; 13 (each 70th) have
    // both in common, so neither distance nor date can order those. The others spread about 0.11
    // km each way, so the 0.05 km query below cuts through the spot.
    const same = i % 10 === 0;
    event(
      38.25 + (same ? 0 : (random() - 0.5) * 0.002),
      21.73 + (same ? 0 : (random() - 0.5) * 0.0026),
      statuses[i % 3] as Status,
      i % 7 === 0 ? { createdAt: "2026-02-01T00:00:00.000Z" } : {},
    );
  }
  // Across the antimeridian, near a pole, and a report still waiting for review.
  event(0, -179.95, "Live");
  // This point and the one before are 0.1 degree apart across the antimeridian. The query at
  // longitude 179.99 has them at about 4.5 and 6.7 km, though a plain longitude range around it
  // would miss the negative one.
  event(0, 179.95, "Passed");
  // The query at 89.99, 60 lies on the opposite meridian: 0.06 degree over the pole, about 6.7 km,
  // despite 180 degrees of longitude between them.
  event(89.95, -120, "Live");
  // Some 14 metres from the dense spot's centre, so a database that took it for published would
  // answer one event more than the other.
  event(38.2501, 21.7301, "Live", { review: "pending" });

  beforeAll(async () => {
    sqlite = new SqliteStorage(dir);
    postgres = new PostgresStorage({
      url: database.databaseUrl,
      schema: database.databaseSchema,
      seedSamples: false,
    });
    for (const store of [sqlite, postgres]) {
      await store.open();
      // Categories go in first, because events.category_id references them.
      await store.addCategories(CATEGORIES);
      // One insertion at a time, in the same order: each database hands out its own ids and the
      // tests compare ids, so inserting in parallel could give one event different ids in the two.
      for (const stored of events) await store.insertEvent(stored);
    }
  }, 120_000);

  // The stores are closed before the schema and folder they use are removed. The `?.` covers a
  // beforeAll that failed before assigning them.
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
    await dropTestSchema(database);
    rmSync(dir, { recursive: true, force: true });
  });

  const queries = [
    ...Array.from({ length: 15 }, () => ({
      latitude: 37 + random() * 4,
      longitude: 20 + random() * 6,
      radiusKm: 5 + random() * 60,
    })),
    { latitude: 38.25, longitude: 21.73, radiusKm: 25 },
    { latitude: 38.2503, longitude: 21.7299, radiusKm: 0.05 },
    { latitude: 0, longitude: 179.99, radiusKm: 25 },
    { latitude: 89.99, longitude: 60, radiusKm: 25 },
  ];

  it("answer the same events in the same order, by every plan and cap", async () => {
    for (const query of queries) {
      // Caps of 40 and 3 fall inside the dense spot, so the two databases must also agree on which
      // of several tied events are cut off.
      for (const limit of [500, 40, 3]) {
        // SQLite's answer by its default plan is the one reference for all four PostgreSQL plans.
        const expected = (await findEventsAround(sqlite, { ...query, limit })).map((found) => found.id);
        for (const plan of ["auto", "index", "rings", "scan"] satisfies Plan[]) {
          const found = await findEventsAround(postgres, { ...query, limit, plan });
          expect(
            found.map((item) => item.id),
            `${JSON.stringify(query)} ${limit} ${plan}`,
          ).toEqual(expected);
        }
      }
    }
  });

  it("answer the same records, and the same supersets the answer cache asks for", async () => {
    const at = { latitude: 38.25, longitude: 21.73 };
    const ids = (await findEventsAround(sqlite, { ...at, radiusKm: 25, limit: 500 })).map(
      (found) => found.id,
    );
    expect(await postgres.records(ids)).toEqual(await sqlite.records(ids));
    for (const kind of ["live", "other"] as const) {
      // The dense spot alone has 300 Live and 600 other events near this centre, so both kinds
      // have more than the 200 asked for and the cut itself is compared. Only ids and their order
      // are checked, not the distances.
      const fromSqlite = await sqlite.nearby(kind, at, 26, 200, 0.4);
      const fromPostgres = await postgres.nearby(kind, at, 26, 200, 0.4);
      expect(fromPostgres.map((item) => item.event.id)).toEqual(fromSqlite.map((item) => item.event.id));
    }
  });
});
