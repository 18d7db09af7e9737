// The service the load benchmark measures, run in a process of its own so the load generator does
// not share its thread: 100,000 events over Greece, a dense spot of 25,000 reports, one resident, and
// a bare route on the same instance that answers, for each request body, the very bytes eventget
// answered it. Started by service-load.bench.ts, which it tells (over IPC) where to send what. With
// KESTRO_BENCH_DATABASE_URL the service keeps its events in that PostgreSQL database (a schema of its
// own, dropped afterwards) instead of a SQLite file.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { issueSession } from "../access-tokens.ts";
import { buildServer } from "../app.ts";
import type { Status } from "../events.ts";
import { readSettings } from "../settings.ts";
import { BARE_PATH, type Target } from "./load-target.ts";
import { type BenchEvent, storeEvents } from "./store-events.ts";

export const EVENTS = 100_000;
export const DENSE = 25_000;
const PLACES = 200;
export const DENSE_SPOT = { latitude: 38.2466, longitude: 21.7346 };
const STATUSES = ["Live", "Passed", "Passed", "False", "Passed"] as const;

let seed = 42;
const random = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
const somewhere = () => ({ latitude: 34.8 + random() * 7, longitude: 19.4 + random() * 8.9 });
const body = (where: { latitude: number; longitude: number }) =>
  new URLSearchParams({ latitude: String(where.latitude), longitude: String(where.longitude) }).toString();

const dir = mkdtempSync(join(tmpdir(), "kestro-load-"));
const databaseUrl = process.env.KESTRO_BENCH_DATABASE_URL ?? "";
const settings = {
  ...readSettings({ KESTRO_SEED: "0" }),
  databaseUrl,
  databaseSchema: databaseUrl === "" ? "public" : `bench_${process.pid}`,
  dataDir: dir,
  publicUrl: "http://bench.test",
  // Room for a 1 MiB coordinate, so its refusal comes from reading it, not from the body's size.
  maxFormBytes: 2 * 1024 * 1024,
};
const app = buildServer(settings, { log: () => {} });
// `GET /bench/bare?i=N` answers what eventget answered the Nth body, as prebuilt bytes.
const bare: Buffer[] = [];
app.get(BARE_PATH, async (request, reply) => {
  const answer = bare[Number((request.query as { i?: string }).i)];
  return reply.type("application/json; charset=utf-8").send(answer ?? "{}");
});
await app.ready();
const { store } = app.kestro;

const stored: BenchEvent[] = [];
let clock = 1_700_000_000_000;
for (let i = 0; i < EVENTS; i += 1) {
  clock += 1000;
  stored.push({
    categoryId: 1 + (i % 7),
    status: STATUSES[i % STATUSES.length] as Status,
    description: `Event ${i}`,
    ...somewhere(),
    createdAt: new Date(clock).toISOString(),
  });
}
for (let i = 0; i < DENSE; i += 1) {
  clock += 400;
  stored.push({
    categoryId: 1,
    status: STATUSES[i % STATUSES.length] as Status,
    description: `Report ${i}`,
    latitude: DENSE_SPOT.latitude + (random() - 0.5) * 0.002,
    longitude: DENSE_SPOT.longitude + (random() - 0.5) * 0.0026,
    createdAt: new Date(clock).toISOString(),
  });
}
await storeEvents(store, stored);
const userId = (await store.findOrCreateUser("+300000000000", "0000000000")).id;
const token = await issueSession(app.kestro.store, userId, "bench");
// Residents reporting their positions, as every app does with each refresh.
const residents: string[] = [];
for (let i = 0; i < 1000; i += 1) {
  const resident = await store.findOrCreateUser(`+3069${String(i).padStart(8, "0")}`, String(i));
  residents.push(await issueSession(store, resident.id, `bench-device-${i}`));
}

const ordinary = Array.from({ length: PLACES }, () => body(somewhere()));
// Residents around the dense spot, up to about 100 m from its middle.
const denseArea = { ...DENSE_SPOT, latitudeSpread: 0.0009, longitudeSpread: 0.00115 };
const dense = Array.from({ length: PLACES }, () =>
  body({
    latitude: DENSE_SPOT.latitude + (random() - 0.5) * 2 * denseArea.latitudeSpread,
    longitude: DENSE_SPOT.longitude + (random() - 0.5) * 2 * denseArea.longitudeSpread,
  }),
);
/** Asks eventget once per body and keeps its answer for the bare route; answers mean bytes and events. */
const prepare = async (bodies: string[]) => {
  let bytes = 0;
  let events = 0;
  for (const text of bodies) {
    const answer = await app.inject({
      method: "POST",
      url: "/frontuser/eventget",
      payload: text,
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: token },
    });
    const parsed = answer.json() as { success: boolean; event?: unknown[] };
    if (!parsed.success) throw new Error(`eventget refused the benchmark: ${answer.body}`);
    bare.push(answer.rawPayload);
    bytes += answer.rawPayload.length;
    events += parsed.event?.length ?? 0;
  }
  return { bytes: bytes / bodies.length, events: events / bodies.length };
};
const ordinaryAnswers = await prepare(ordinary);
const denseAnswers = await prepare(dense);

await app.listen({ host: "127.0.0.1", port: 0 });
const { port } = app.server.address() as AddressInfo;
const target: Target = {
  port,
  database: store.kind,
  token,
  ordinary,
  dense,
  denseArea,
  ordinaryFirst: 0,
  denseFirst: ordinary.length,
  ordinaryBytes: ordinaryAnswers.bytes,
  denseBytes: denseAnswers.bytes,
  ordinaryEvents: ordinaryAnswers.events,
  denseEvents: denseAnswers.events,
  residents,
};
process.send?.(target);
// The benchmark says "stop" when it is done (or goes away): close, remove the folder, leave.
const dropSchema = async () => {
  if (databaseUrl === "") return;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${settings.databaseSchema} CASCADE`).finally(() => client.end());
};
const stop = async () => {
  app.server.closeAllConnections();
  await app.close();
  await dropSchema();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on("message", stop);
process.on("disconnect", stop);
