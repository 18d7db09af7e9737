// Measures "eventget" over 100,000 stored events: the spatial index against a full scan; and the
// size of an answer of 10,000 events as it travels, plain and compressed.
// Run: node --import tsx server/bench/eventget.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { issueSession } from "../access-tokens.ts";
import { buildServer } from "../app.ts";
import { fileAddresses } from "../context.ts";
import { eventRecord, findEventsAround } from "../events.ts";
import { readSettings } from "../settings.ts";

const EVENTS = 100_000;
const QUERIES = 200;
const RADIUS_KM = 25;
const LIMIT = 500;

let seed = 42;
const random = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
// Spread over mainland Greece and the islands, so a 25 km circle holds a realistic share.
const somewhere = () => ({ latitude: 34.8 + random() * 7, longitude: 19.4 + random() * 8.9 });

const dir = mkdtempSync(join(tmpdir(), "kestro-bench-"));
try {
  const settings = { ...readSettings({ KESTRO_SEED: "0" }), dataDir: dir, publicUrl: "http://bench.test" };
  const app = buildServer(settings, { log: () => {} });
  await app.ready();
  const { db } = app.kestro;

  const started = performance.now();
  const insert = db.prepare(
    "INSERT INTO events (category_id, status, description, latitude, longitude, created_at) VALUES (?, 'Live', ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < EVENTS; i += 1) {
      const at = somewhere();
      insert.run(
        1 + (i % 7),
        `Event ${i}`,
        at.latitude,
        at.longitude,
        new Date(1_700_000_000_000 + i * 1000).toISOString(),
      );
    }
  })();
  console.log(
    `Stored ${EVENTS.toLocaleString("en")} events in ${(performance.now() - started).toFixed(0)} ms.`,
  );

  const positions = Array.from({ length: QUERIES }, somewhere);
  const address = fileAddresses(settings);

  const measure = (label: string, useIndex: boolean) => {
    let found = 0;
    const t0 = performance.now();
    for (const at of positions) {
      const events = findEventsAround(db, {
        ...at,
        radiusKm: RADIUS_KM,
        limit: LIMIT,
        plan: useIndex ? "index" : "scan",
      });
      found += events.map((event) => eventRecord(event, address)).length;
    }
    const perQuery = (performance.now() - t0) / QUERIES;
    console.log(
      `${label.padEnd(34)} ${perQuery.toFixed(3).padStart(9)} ms per query, ${(found / QUERIES).toFixed(1)} events on average`,
    );
    return perQuery;
  };

  measure("warm-up", true);
  const indexed = measure("eventget search, R*Tree index", true);
  const scanned = measure("eventget search, full scan", false);
  console.log(`The index answers ${(scanned / indexed).toFixed(1)} times faster.`);

  // The whole request, through routing, token check, form parsing and JSON.
  const register = db.prepare(
    "INSERT INTO users (phone_number, mobile, created_at, updated_at) VALUES ('+300000000000', '0000000000', '', '')",
  );
  const userId = Number(register.run().lastInsertRowid);
  const token = issueSession(db, userId, "bench");
  const t0 = performance.now();
  for (const at of positions) {
    const answer = await app.inject({
      method: "POST",
      url: "/frontuser/eventget",
      payload: new URLSearchParams({
        latitude: String(at.latitude),
        longitude: String(at.longitude),
      }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: token },
    });
    if (answer.json().success !== true) throw new Error("eventget refused the benchmark's request");
  }
  console.log(
    `${"eventget request (inject), index".padEnd(34)} ${((performance.now() - t0) / QUERIES).toFixed(3).padStart(9)} ms per request`,
  );
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// The size of one answer of 10,000 events, for a client that accepts no compression, gzip, or what a
// browser and the Android web view offer (the service picks brotli).
const sizeDir = mkdtempSync(join(tmpdir(), "kestro-bench-"));
try {
  const ANSWER_EVENTS = 10_000;
  const settings = {
    ...readSettings({ KESTRO_SEED: "0" }),
    dataDir: sizeDir,
    publicUrl: "http://bench.test",
    maxEvents: ANSWER_EVENTS,
  };
  const app = buildServer(settings, { log: () => {} });
  await app.ready();
  const { db } = app.kestro;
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
  const userId = Number(
    db
      .prepare(
        "INSERT INTO users (phone_number, mobile, created_at, updated_at) VALUES ('+300000000001', '0000000001', '', '')",
      )
      .run().lastInsertRowid,
  );
  const token = issueSession(db, userId, "bench");
  console.log(`\neventget answer of ${ANSWER_EVENTS.toLocaleString("en")} events:`);
  for (const [label, encoding] of [
    ["no compression", "identity"],
    ["gzip", "gzip"],
    ["browser / web view (gzip, deflate, br)", "gzip, deflate, br"],
  ] as const) {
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
    const bytes = answer.rawPayload.length;
    const used = answer.headers["content-encoding"] ?? "none";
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
