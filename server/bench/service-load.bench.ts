// Measures the service under load over real HTTP: "eventget" at 50 connections over 100,000 events,
// first at ordinary places, then at a dense spot of 25,000 reports; and the time to refuse a 1 MiB
// coordinate against an ordinary refused request. Figures are printed as ratios too.
// Run: node --import tsx server/bench/service-load.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { issueSession } from "../access-tokens.ts";
import { buildServer } from "../app.ts";
import { readSettings } from "../settings.ts";

const EVENTS = 100_000;
const DENSE = 25_000;
const CONNECTIONS = 50;
const REQUESTS = 2_000;
const DENSE_SPOT = { latitude: 38.2466, longitude: 21.7346 };

let seed = 42;
const random = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
const somewhere = () => ({ latitude: 34.8 + random() * 7, longitude: 19.4 + random() * 8.9 });

const dir = mkdtempSync(join(tmpdir(), "kestro-bench-"));
const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
try {
  const settings = {
    ...readSettings({ KESTRO_SEED: "0" }),
    dataDir: dir,
    publicUrl: "http://bench.test",
    // Room for a 1 MiB coordinate, so the refusal comes from reading it, not from the body's size.
    maxFormBytes: 2 * 1024 * 1024,
  };
  const app = buildServer(settings, { log: () => {} });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const { db } = app.kestro;

  const insert = db.prepare(
    "INSERT INTO events (category_id, status, description, latitude, longitude, created_at) VALUES (?, 'Live', ?, ?, ?, ?)",
  );
  let clock = 1_700_000_000_000;
  db.transaction(() => {
    for (let i = 0; i < EVENTS; i += 1) {
      const at = somewhere();
      clock += 1000;
      insert.run(1 + (i % 7), `Event ${i}`, at.latitude, at.longitude, new Date(clock).toISOString());
    }
  })();
  const userId = Number(
    db
      .prepare(
        "INSERT INTO users (phone_number, mobile, created_at, updated_at) VALUES ('+300000000000', '0000000000', '', '')",
      )
      .run().lastInsertRowid,
  );
  const token = issueSession(db, userId, "bench");

  const post = (body: string) =>
    new Promise<{ ms: number; answer: { success: boolean; message?: string } }>((resolve, reject) => {
      const t0 = performance.now();
      const call = request(
        {
          host: "127.0.0.1",
          port,
          path: "/frontuser/eventget",
          method: "POST",
          agent,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            "content-length": Buffer.byteLength(body),
            authorization: token,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              ms: performance.now() - t0,
              answer: JSON.parse(Buffer.concat(chunks).toString("utf8")),
            }),
          );
        },
      );
      call.on("error", reject);
      call.end(body);
    });
  const at = (where: { latitude: number; longitude: number }) =>
    new URLSearchParams({ latitude: String(where.latitude), longitude: String(where.longitude) }).toString();

  /** Sends `REQUESTS` requests with `CONNECTIONS` in flight; answers requests per second and the worst time. */
  const load = async (label: string, bodies: () => string) => {
    let next = 0;
    let worst = 0;
    let found = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < REQUESTS) {
          next += 1;
          const { ms, answer } = await post(bodies());
          if (!answer.success) throw new Error(`eventget refused the benchmark: ${answer.message}`);
          found += (answer as unknown as { event: unknown[] }).event.length;
          worst = Math.max(worst, ms);
        }
      }),
    );
    const perSecond = REQUESTS / ((performance.now() - t0) / 1000);
    console.log(
      `${label.padEnd(40)} ${perSecond.toFixed(0).padStart(6)} requests/s, worst ${worst.toFixed(1).padStart(7)} ms, ${(found / REQUESTS).toFixed(0)} events per answer`,
    );
    return perSecond;
  };

  const places = Array.from({ length: 200 }, somewhere);
  let turn = 0;
  const ordinaryPlace = () => at(places[turn++ % places.length] as { latitude: number; longitude: number });
  await load("warm-up", ordinaryPlace);
  const ordinary = await load("eventget, ordinary places", ordinaryPlace);

  db.transaction(() => {
    for (let i = 0; i < DENSE; i += 1) {
      clock += 400;
      insert.run(
        1,
        `Report ${i}`,
        DENSE_SPOT.latitude + (random() - 0.5) * 0.002,
        DENSE_SPOT.longitude,
        new Date(clock).toISOString(),
      );
    }
  })();
  const dense = await load(`eventget, dense spot (${DENSE.toLocaleString("en")} reports)`, () =>
    at(DENSE_SPOT),
  );
  const afterDense = await load("eventget, ordinary places, dense spot stored", ordinaryPlace);
  console.log(
    `The dense spot answers at ${(dense / ordinary).toFixed(2)} of the ordinary rate (target: at least 0.5); ordinary places keep ${(afterDense / ordinary).toFixed(2)}.`,
  );

  const refusals = async (label: string, body: string) => {
    const times: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      const { ms, answer } = await post(body);
      if (answer.success) throw new Error("the benchmark's refusal was accepted");
      times.push(ms);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] as number;
    console.log(`${label.padEnd(40)} ${median.toFixed(2).padStart(8)} ms (median of 30)`);
    return median;
  };
  const small = await refusals('refused: latitude "x"', "latitude=x&longitude=21.8");
  const huge = await refusals(
    'refused: 1 MiB latitude digits + "x"',
    `latitude=${"9".repeat(1024 * 1024)}x&longitude=21.8`,
  );
  const sending = await refusals(
    'refused: 1 MiB description, latitude "x"',
    `description=${"9".repeat(1024 * 1024)}&latitude=x&longitude=21.8`,
  );
  console.log(
    `Refusing the 1 MiB coordinate takes ${(huge / small).toFixed(1)} times an ordinary refusal, ${(huge / sending).toFixed(2)} times any refused 1 MiB request (target: as fast as an ordinary refused request of its size).`,
  );
  await app.close();
} finally {
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
