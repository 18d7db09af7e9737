// Measures the "eventget" search on PostgreSQL + PostGIS against SQLite in the same run, over the
// same 100,000 events (25,000 of them at one dense spot): one search at a time (median and p95), and
// searches a second with 32 under way at once, as an instance's answer cache asks when its cells
// expire together. These are the searches a cache miss costs; the figures size the database. Then an
// alert to every one of 1,000,000 devices (KESTRO_BENCH_DEVICES): finding them, storing the alert
// with a row per device, and receipts coming back 32 at a time.
// Run: node --import tsx server/bench/postgres.bench.ts (KESTRO_BENCH_DATABASE_URL, else a throwaway
// cluster when PostgreSQL and PostGIS are installed here).
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { startCluster, whyNoCluster } from "../../scripts/pg-cluster.mjs";
import { everyDevice } from "../alerting.ts";
import { findEventsAround, type NewEvent, type Status } from "../events.ts";
import { ALERT_CHUNK } from "../push-sender.ts";
import { CATEGORIES } from "../seed.ts";
import type { Storage } from "../storage/port.ts";
import { PostgresStorage } from "../storage/postgres.ts";
import { SqliteStorage } from "../storage/sqlite.ts";
import { storeEvents } from "./store-events.ts";

const EVENTS = 100_000;
const DENSE = 25_000;
const QUERIES = 200;
const PARALLEL = 32;
const SECONDS = Number(process.env.KESTRO_BENCH_SECONDS ?? 5);

let seed = 42;
const random = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
const somewhere = () => ({ latitude: 34.8 + random() * 7, longitude: 19.4 + random() * 8.9 });
const DENSE_SPOT = { latitude: 38.2466, longitude: 21.7346 };
const STATUSES: Status[] = ["Live", "Passed", "Passed", "False", "Passed"];

function events(): NewEvent[] {
  const list: NewEvent[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    const dense = i >= EVENTS - DENSE;
    const at = dense
      ? {
          latitude: DENSE_SPOT.latitude + (random() - 0.5) * 0.002,
          longitude: DENSE_SPOT.longitude + (random() - 0.5) * 0.0026,
        }
      : somewhere();
    list.push({
      categoryId: 1 + (i % 7),
      status: STATUSES[i % 5] as Status,
      description: `Event ${i}`,
      ...at,
      images: [],
      voice: null,
      userId: null,
      createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    });
  }
  return list;
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] as number;

async function measure(label: string, store: Storage): Promise<void> {
  for (const [place, centre] of [
    ["ordinary places", () => somewhere()],
    ["dense spot", () => DENSE_SPOT],
  ] as const) {
    const search = () => findEventsAround(store, { ...centre(), radiusKm: 25, limit: 500 });
    for (let i = 0; i < 20; i += 1) await search();
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < QUERIES; i += 1) {
      const started = performance.now();
      found += (await search()).length;
      times.push(performance.now() - started);
    }
    let done = 0;
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (performance.now() < until) {
          await search();
          done += 1;
        }
      }),
    );
    console.log(
      `${`${label}, ${place}`.padEnd(34)} median ${percentile(times, 0.5).toFixed(1).padStart(6)} ms   p95 ${percentile(times, 0.95).toFixed(1).padStart(6)} ms   ` +
        `${(done / SECONDS).toFixed(0).padStart(5)} searches/s with ${PARALLEL} at once   (${(found / QUERIES).toFixed(0)} events per answer)`,
    );
  }
}

const DEVICES = Number(process.env.KESTRO_BENCH_DEVICES ?? 1_000_000);

const seconds = (started: number) => ((performance.now() - started) / 1000).toFixed(1);

/** A whole-country alert on PostgreSQL: the devices it reaches, the alert stored, receipts back. */
async function alertToEveryone(store: Storage): Promise<void> {
  for (let first = 0; first < DEVICES; first += 100_000) {
    const last = Math.min(DEVICES, first + 100_000) - 1;
    await store.query(
      `INSERT INTO users (phone_number, mobile, created_at, updated_at, latitude, longitude, position_at)
       SELECT '+3069' || lpad(i::text, 8, '0'), lpad(i::text, 8, '0'), '', '', 38, 23, '2026-01-01'
       FROM generate_series(?::int, ?::int) AS i`,
      [first, last],
    );
  }
  await store.query(
    `INSERT INTO sessions (token_hash, user_id, appid, created_at)
     SELECT sha256(('token-' || id)::bytea), id, 'device-' || id, '' FROM users`,
  );
  await store.query("ANALYZE");
  const alert = {
    id: "bench-alert",
    eventId: null,
    title: "Test",
    body: "Test",
    radiusKm: null,
    includeUnknown: false,
  };
  // As an alert goes out: read a page of devices, keep it, (send it), the next page.
  let started = performance.now();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapMost = heapBefore;
  let firstChunk = "";
  let stored = 0;
  await store.recordAlert(alert);
  for await (const chunk of everyDevice(store)) {
    await store.addAlertDevices(alert.id, chunk);
    stored += chunk.length;
    if (firstChunk === "") firstChunk = seconds(started);
    heapMost = Math.max(heapMost, process.memoryUsage().heapUsed);
  }
  const recordTime = seconds(started);
  // The devices found in one go, as the operator page counts an area's devices.
  started = performance.now();
  const area = { latitude: 38, longitude: 23, radiusKm: null, includeUnknown: false };
  const total = (await store.alertReach(area, "2025-01-01")).devices.length;
  const reachTime = seconds(started);
  const RECEIPTS = 20_000;
  let next = 0;
  started = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < RECEIPTS) {
        next += 1;
        await store.recordReceipt(alert.id, `device-${next}`, "received");
      }
    }),
  );
  const receiptRate = RECEIPTS / ((performance.now() - started) / 1000);
  console.log(
    `Alert to every device, ${total.toLocaleString("en")} devices: found in one go in ${reachTime} s; ` +
      `read and stored in chunks of ${ALERT_CHUNK.toLocaleString("en")}: the first in ${firstChunk} s, ` +
      `all ${stored.toLocaleString("en")} in ${recordTime} s, heap at most ${((heapMost - heapBefore) / 2 ** 20).toFixed(0)} MB above its start; ` +
      `receipts ${receiptRate.toFixed(0)}/s with ${PARALLEL} at once.`,
  );
}

const missing = process.env.KESTRO_BENCH_DATABASE_URL ? null : whyNoCluster();
if (missing) {
  console.log(`⚠ SKIPPED: no PostgreSQL to measure: ${missing}.`);
  process.exit(0);
}
const cluster = process.env.KESTRO_BENCH_DATABASE_URL ? null : await startCluster();
const url = process.env.KESTRO_BENCH_DATABASE_URL ?? (cluster as { url: string }).url;
const dir = mkdtempSync(join(tmpdir(), "kestro-bench-"));
const schema = `bench_${process.pid}`;
const postgres = new PostgresStorage({ url, schema, seedSamples: false });
const sqlite = new SqliteStorage(dir);
try {
  console.log(
    `${EVENTS.toLocaleString("en")} events (${DENSE.toLocaleString("en")} at one spot); radius 25 km, cap 500; ` +
      `${cpus().length} cores shared with other work: figures are noisy. PostgreSQL ${cluster ? "on a throwaway cluster (fsync off)" : "at KESTRO_BENCH_DATABASE_URL"}, pool of 10 connections.`,
  );
  const list = events();
  for (const store of [postgres, sqlite]) {
    await store.open();
    await store.addCategories(CATEGORIES);
  }
  await sqlite.insertSamples(list);
  await storeEvents(postgres, list);
  await measure("SQLite", sqlite);
  await measure("PostgreSQL + PostGIS", postgres);
  await alertToEveryone(postgres);
} finally {
  await postgres.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
  await postgres.close();
  await sqlite.close();
  rmSync(dir, { recursive: true, force: true });
  cluster?.stop();
}
