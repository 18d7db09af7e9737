// Measures the service under load over real HTTP with autocannon, side by side in one run: "eventget"
// at ordinary places and around a dense spot (100,000 events, 25,000 of them reports at the spot),
// each against a bare route on the same instance that answers the same bytes (the limit of the stack
// here); eventget again as the app asks for it (compressed); residents' position reports (a write
// each); then the time to refuse a 1 MiB coordinate against an ordinary refused request.
// The service runs in a child process, so the load generator does not share its thread.
// Run: node --import tsx server/bench/service-load.bench.ts
// KESTRO_BENCH_SECONDS sets each measurement's length (default 10); KESTRO_BENCH_CONNECTIONS (50);
// KESTRO_BENCH_DATABASE_URL puts the service on that PostgreSQL database instead of a SQLite file.
import { fork } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { BARE_PATH, type Target } from "./load-target.ts";

const SECONDS = Number(process.env.KESTRO_BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.KESTRO_BENCH_CONNECTIONS ?? 50);

const child = fork(fileURLToPath(new URL("./load-service.ts", import.meta.url)), {
  execArgv: [
    "--import",
    "tsx",
    ...(process.env.KESTRO_BENCH_PROFILE
      ? ["--cpu-prof", `--cpu-prof-dir=${process.env.KESTRO_BENCH_PROFILE}`]
      : []),
  ],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const target = await new Promise<Target>((resolve, reject) => {
  child.once("message", (message) => resolve(message as Target));
  child.once("exit", (code) => reject(new Error(`the benchmark's service stopped (${code})`)));
});
const base = `http://127.0.0.1:${target.port}`;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}

async function measure(requests: autocannon.Request[], seconds = SECONDS): Promise<Figures> {
  const result = await autocannon({ url: base, connections: CONNECTIONS, duration: seconds, requests });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const eventget = (bodies: string[], encoding?: string): autocannon.Request[] =>
  bodies.map((body) => ({
    method: "POST",
    path: "/frontuser/eventget",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      authorization: target.token,
      ...(encoding ? { "accept-encoding": encoding } : {}),
    },
    body,
  }));
const bare = (first: number, count: number): autocannon.Request[] =>
  Array.from({ length: count }, (_, i) => ({ method: "GET", path: `${BARE_PATH}?i=${first + i}` }));

const row = (label: string, f: Figures) =>
  `${label.padEnd(36)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(5)} ms   p99 ${String(f.p99).padStart(5)} ms   max ${String(f.max).padStart(6)} ms${f.failed > 0 ? `   ${f.failed} failed or timed out` : ""}`;

console.log(
  `${target.database === "postgres" ? "PostgreSQL + PostGIS" : "SQLite"}; ${CONNECTIONS} connections, ${SECONDS} s each; ordinary places: ${target.ordinary.length} positions, ` +
    `${target.ordinaryEvents.toFixed(0)} events and ${(target.ordinaryBytes / 1024).toFixed(0)} KB per answer; ` +
    `dense spot: ${target.dense.length} positions, ${target.denseEvents.toFixed(0)} events and ${(target.denseBytes / 1024).toFixed(0)} KB per answer.`,
);
await measure(eventget(target.ordinary), Math.min(3, SECONDS));
const cases = [
  ["ordinary places", target.ordinary, target.ordinaryFirst],
  ["dense spot", target.dense, target.denseFirst],
] as const;
for (const [label, bodies, first] of cases) {
  const service = await measure(eventget(bodies));
  const limit = await measure(bare(first, bodies.length));
  console.log(row(`eventget, ${label}`, service));
  console.log(row(`bare route, same bytes`, limit));
  console.log(
    `  eventget answers ${((service.rps / limit.rps) * 100).toFixed(0)} % of the bare route's requests a second (target: at least 50 %); p99 ${service.p99} ms (target: at most 100 ms).`,
  );
}

// The 200 positions above are asked again and again, and each dense one is a cell of its own: the
// same resident asking again. Residents whose positions never repeat: the dense spot once more, each
// request from a new position in the same area (every answer joined afresh, cells built as met).
{
  const { latitude, longitude, latitudeSpread, longitudeSpread } = target.denseArea;
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const [template] = eventget([""]);
  const fresh = await measure([
    {
      ...template,
      setupRequest: (request) => ({
        ...request,
        body: new URLSearchParams({
          latitude: String(latitude + (random() - 0.5) * 2 * latitudeSpread),
          longitude: String(longitude + (random() - 0.5) * 2 * longitudeSpread),
        }).toString(),
      }),
    },
  ]);
  console.log(row("eventget, dense, new position each", fresh));
}

// What the app's web view asks for: a compressed answer (compressed once for a selection asked again).
for (const [label, bodies] of cases) {
  const compressed = await measure(eventget(bodies, "gzip, deflate, br"));
  console.log(row(`eventget, ${label.split(" ")[0]}, compressed (br)`, compressed));
}

// The other half of every refresh: the resident's position, a write of its own row.
const positions = await measure(
  target.residents.map((token, i) => ({
    method: "POST",
    path: "/frontuser/updateuserprofile",
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: token },
    body: target.ordinary[i % target.ordinary.length] as string,
  })),
);
console.log(row("position reports, 1,000 residents", positions));

// A refused request: how long one takes alone, for an ordinary body and for 1 MiB bodies.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const post = (body: string) =>
  new Promise<{ ms: number; success: boolean }>((resolve, reject) => {
    const t0 = performance.now();
    const call = request(
      `${base}/frontuser/eventget`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          authorization: target.token,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            ms: performance.now() - t0,
            success: JSON.parse(Buffer.concat(chunks).toString("utf8")).success === true,
          }),
        );
      },
    );
    call.on("error", reject);
    call.end(body);
  });
const refusals = async (label: string, body: string) => {
  const times: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const { ms, success } = await post(body);
    if (success) throw new Error("the benchmark's refusal was accepted");
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] as number;
  console.log(`${label.padEnd(42)} ${median.toFixed(2).padStart(8)} ms (median of 30)`);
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
agent.destroy();
const stopped = new Promise((resolve) => child.once("exit", resolve));
child.send("stop");
await stopped;
