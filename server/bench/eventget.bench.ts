// Measures the "eventget" search over 100,000 and 1,000,000 stored events at ordinary places and at
// a dense spot, by each search plan; what a resident in a dense city is answered; and the size of an
// answer of 10,000 events as it travels, plain and compressed.
// Run: node --import tsx server/bench/eventget.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { issueSession } from "../access-tokens.ts";
import { buildServer } from "../app.ts";
import { findEventsAround } from "../events.ts";
import { distanceKm } from "../geo.ts";
import { readSettings } from "../settings.ts";
import type { SqliteStorage } from "../storage/sqlite.ts";

/**
 * Builds throwaway SQLite-backed services and times or inspects searches on them. The plan
 * comparison and the dense-city check call the search function directly, while the size check goes
 * through the HTTP route with a session token. The parts run strictly one after another, so no
 * measurement competes with another, and each closes its service before its own temporary folder
 * is removed. They all draw positions from one seeded generator, so the data depends on the order
 * in which they run.
 */
const EVENTS = 100_000;
const QUERIES = 200;
const RADIUS_KM = 25;
const LIMIT = 500;

/**
 * Shared by the whole run: each draw moves it on, so adding, removing or reordering calls changes
 * every later position. Skipping the 1,000,000-event pass also shifts the data of the parts after
 * it.
 */
let seed = 42;
const random = () => {
  // The product stays below 2^53, so the arithmetic is exact. From 42 the next seed is 42 * 16807
  // = 705894, which gives about 0.00033. The modulus is prime and the seed starts nonzero, so it
  // never becomes 0.
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
// Spread over mainland Greece and the islands, so a 25 km circle holds a realistic share.
const somewhere = () => ({ latitude: 34.8 + random() * 7, longitude: 19.4 + random() * 8.9 });

/**
 * Indexed by i % 5, so of every five consecutive events one is Live, three are Passed and one is
 * False.
 */
const STATUSES = ["Live", "Passed", "Passed", "False", "Passed"] as const;
const DENSE_SPOT = { latitude: 38.2466, longitude: 21.7346 };
const DENSE = 25_000;
/**
 * Sorts a copy, leaving the caller's array in its order. An even count takes the upper middle
 * value: 200 times give index 100, the 101st smallest. An empty array would give undefined despite
 * the cast.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * The search at ordinary places and at a dense spot of 25,000 reports, over `total` events, by each
 * plan: the automatic one must be as fast as the better of the two it chooses between.
 */
async function searchAt(total: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kestro-bench-"));
  try {
    const settings = { ...readSettings({ KESTRO_SEED: "0" }), dataDir: dir, publicUrl: "http://bench.test" };
    const app = buildServer(settings, { log: () => {} });
    await app.ready();
    const { db } = app.kestro.store as SqliteStorage;
    const started = performance.now();
    const insert = db.prepare(
      "INSERT INTO events (category_id, status, description, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // transaction() only wraps the function; the trailing call runs it. One commit covers all the
    // rows, where a commit per insert would make filling the database far slower.
    db.transaction(() => {
      // The dense reports are part of the total: 100,000 means 75,000 spread events plus 25,000 at
      // the spot.
      for (let i = 0; i < total - DENSE; i += 1) {
        const at = somewhere();
        const created = new Date(1_700_000_000_000 + i * 1000).toISOString();
        insert.run(1 + (i % 7), STATUSES[i % 5], `Event ${i}`, at.latitude, at.longitude, created);
      }
      // Offsets reach 0.001 degrees of latitude and 0.0013 of longitude either way, a square about
      // 220 m wide. The timestamps start at 1.8e12 ms, so every dense report is newer than the
      // spread events, which end near 1.701e12.
      for (let i = 0; i < DENSE; i += 1) {
        insert.run(
          1,
          STATUSES[i % 5],
          `Report ${i}`,
          DENSE_SPOT.latitude + (random() - 0.5) * 0.002,
          DENSE_SPOT.longitude + (random() - 0.5) * 0.0026,
          new Date(1_800_000_000_000 + i * 400).toISOString(),
        );
      }
    })();
    console.log(
      `\n${total.toLocaleString("en")} events (${DENSE.toLocaleString("en")} of them at one dense spot), stored in ${((performance.now() - started) / 1000).toFixed(1)} s:`,
    );
    // Positions are drawn once, before the plans are looped over, so each plan answers the same
    // queries and the medians can be compared.
    const places = {
      "ordinary places": Array.from({ length: QUERIES }, somewhere),
      "dense spot": Array.from({ length: QUERIES }, () => ({
        latitude: DENSE_SPOT.latitude + (random() - 0.5) * 0.0018,
        longitude: DENSE_SPOT.longitude + (random() - 0.5) * 0.0023,
      })),
    };
    for (const [where, positions] of Object.entries(places)) {
      const line: string[] = [];
      // Overwritten by each search, so the printed count belongs to the last position of the last
      // plan, not to an average.
      let events = 0;
      // The full scan joins only at 100,000 events or fewer; the larger pass compares the other
      // three plans.
      for (const plan of [
        "auto",
        "index",
        "rings",
        ...(total <= 100_000 ? (["scan"] as const) : []),
      ] as const) {
        const times: number[] = [];
        // The full scan reads every row: a few queries tell its cost.
        for (const at of plan === "scan" ? positions.slice(0, 10) : positions) {
          const t0 = performance.now();
          events = (
            await findEventsAround(app.kestro.store, { ...at, radiusKm: RADIUS_KM, limit: LIMIT, plan })
          ).length;
          times.push(performance.now() - t0);
        }
        line.push(`${plan} ${median(times).toFixed(2)} ms`);
      }
      console.log(`  ${where.padEnd(16)} median per search: ${line.join(", ")} (${events} events answered)`);
    }
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await searchAt(EVENTS);
// Any non-empty value skips the large pass, even "0".
if (!process.env.KESTRO_BENCH_SMALL) await searchAt(1_000_000);

// What a resident in a dense city gets: 10,000 events over 20 x 20 km around them.
{
  const dir = mkdtempSync(join(tmpdir(), "kestro-bench-"));
  try {
    const settings = { ...readSettings({ KESTRO_SEED: "0" }), dataDir: dir, publicUrl: "http://bench.test" };
    const app = buildServer(settings, { log: () => {} });
    await app.ready();
    const { db } = app.kestro.store as SqliteStorage;
    const centre = { latitude: 37.9838, longitude: 23.7275 };
    const insert = db.prepare(
      "INSERT INTO events (category_id, status, description, latitude, longitude, created_at) VALUES (1, ?, '', ?, ?, ?)",
    );
    // A copy in memory of what was inserted, so the expected counts below come from plain distance
    // checks and not from the search under examination.
    const stored: { latitude: number; longitude: number; live: boolean }[] = [];
    db.transaction(() => {
      for (let i = 0; i < 10_000; i += 1) {
        // At this latitude 0.18 by 0.228 degrees is about 20 by 20 km. The corners lie some 14 km
        // from the centre, inside the 25 km radius, so all 10,000 events are candidates, 2,000 of
        // them Live, against a limit of 500.
        const at = {
          latitude: centre.latitude + (random() - 0.5) * 0.18,
          longitude: centre.longitude + (random() - 0.5) * 0.228,
        };
        const status = STATUSES[i % 5] as string;
        stored.push({ ...at, live: status === "Live" });
        insert.run(status, at.latitude, at.longitude, new Date(1_700_000_000_000 + i * 1000).toISOString());
      }
    })();
    const answer = await findEventsAround(app.kestro.store, { ...centre, radiusKm: RADIUS_KM, limit: LIMIT });
    const km = (at: { latitude: number; longitude: number }) =>
      distanceKm(centre.latitude, centre.longitude, at.latitude, at.longitude);
    console.log(
      `\nA dense city: 10,000 events over 20 x 20 km around the resident, an answer of ${answer.length}:`,
    );
    for (const within of [0.5, 2, 5]) {
      const near = stored.filter((event) => km(event) <= within);
      const answered = answer.filter((event) => km(event) <= within);
      const live = near.filter((event) => event.live).length;
      console.log(
        `  within ${String(within).padStart(3)} km: ${answered.length} of ${near.length} events answered; Live: ${answered.filter((event) => event.status === "Live").length} of ${live}`,
      );
    }
    // An empty answer would print -Infinity here.
    const farthest = Math.max(...answer.map(km));
    console.log(
      `  the answer reaches ${farthest.toFixed(2)} km; every Live event within 25 km: ${stored.filter((event) => event.live && km(event) <= RADIUS_KM).length}, answered: ${answer.filter((event) => event.status === "Live").length}`,
    );
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The size of one answer of 10,000 events, for a client that accepts no compression, gzip, or what a
// browser and the Android web view offer (the service picks brotli).
const sizeDir = mkdtempSync(join(tmpdir(), "kestro-bench-"));
try {
  const ANSWER_EVENTS = 10_000;
  // The event cap is raised to the number stored, so that one answer can hold them all; the count
  // check below depends on it.
  const settings = {
    ...readSettings({ KESTRO_SEED: "0" }),
    dataDir: sizeDir,
    publicUrl: "http://bench.test",
    maxEvents: ANSWER_EVENTS,
  };
  const app = buildServer(settings, { log: () => {} });
  await app.ready();
  const { db } = app.kestro.store as SqliteStorage;
  const centre = { latitude: 39.0742, longitude: 21.8243 };
  const insert = db.prepare(
    "INSERT INTO events (category_id, status, description, latitude, longitude, created_at) VALUES (?, 'Live', ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < ANSWER_EVENTS; i += 1) {
      insert.run(
        1 + (i % 7),
        `Event ${i}: smoke reported near the road, crews on the way`,
        centre.latitude + (random() - 0.5) * 0.1,
        centre.longitude + (random() - 0.5) * 0.13,
        new Date(1_700_000_000_000 + i * 1000).toISOString(),
      );
    }
  })();
  // The driver types the row id as number or bigint, hence the conversion before it is used as a
  // user id.
  const userId = Number(
    db
      .prepare(
        "INSERT INTO users (phone_number, mobile, created_at, updated_at) VALUES ('+300000000001', '0000000001', '', '')",
      )
      .run().lastInsertRowid,
  );
  const token = await issueSession(app.kestro.store, userId, "bench");
  console.log(`\neventget answer of ${ANSWER_EVENTS.toLocaleString("en")} events:`);
  for (const [label, encoding] of [
    ["no compression", "identity"],
    ["gzip", "gzip"],
    ["browser / web view (gzip, deflate, br)", "gzip, deflate, br"],
  ] as const) {
    // inject() passes the request through the app without a network socket, so only the size of
    // the answer matters here, not its timing.
    const answer = await app.inject({
      method: "POST",
      url: "/frontuser/eventget",
      payload: new URLSearchParams({
        latitude: String(centre.latitude),
        longitude: String(centre.longitude),
      }).toString(),
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: token,
        "accept-encoding": encoding,
      },
    });
    // Counts the body as sent, still compressed when an encoding was applied.
    const bytes = answer.rawPayload.length;
    const used = answer.headers["content-encoding"] ?? "none";
    // Only an uncompressed body can be parsed as JSON directly, so the event count is checked on
    // that answer. A missing event list counts as 0 and stops the run.
    if (used === "none") {
      const events = (answer.json() as { event?: unknown[] }).event?.length ?? 0;
      if (events !== ANSWER_EVENTS) throw new Error(`eventget answered ${events} events`);
    }
    console.log(
      `  ${label.padEnd(40)} ${(bytes / 1024).toFixed(0).padStart(6)} KB (content-encoding: ${used})`,
    );
  }
  await app.close();
} finally {
  rmSync(sizeDir, { recursive: true, force: true });
}
