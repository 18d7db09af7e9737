// The whole check: lint, type-check, unit and component tests, production build, the Android project's
// sync, end-to-end tests.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, NO_CHROMIUM_MESSAGE } from "./find-chromium.mjs";
import { startCluster, whyNoCluster } from "./pg-cluster.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

const steps = [
  ["Lint and format (biome)", bin("biome"), ["check", "."]],
  ["Type-check (tsc -b)", bin("tsc"), ["-b"]],
  ["Unit, component and service tests (vitest)", bin("vitest"), ["run"]],
  ["Service tests on PostgreSQL + PostGIS (vitest)", bin("vitest"), ["run", "--project", "node", "server/"]],
  ["Production build (vite)", process.execPath, [join(root, "scripts", "build.mjs")]],
  // Copies that build into the Android project, so it runs after it.
  [
    "Android project matches a Capacitor sync",
    process.execPath,
    [join(root, "scripts", "android-sync-check.mjs")],
  ],
  ["End-to-end tests in Chromium (playwright)", bin("playwright"), ["test"]],
];

for (const [title, command, args] of steps) {
  if (command === bin("playwright") && !findChromium()) {
    console.error(`\n${NO_CHROMIUM_MESSAGE}`);
    process.exit(1);
  }
  console.log(`\n=== ${title}`);
  const started = Date.now();
  let env = process.env;
  let cluster = null;
  if (title.includes("PostgreSQL") && !process.env.KESTRO_TEST_DATABASE_URL) {
    // A throwaway cluster when this machine has PostgreSQL and PostGIS; else the leg is skipped, loudly.
    const missing = whyNoCluster();
    if (missing) {
      console.log(
        `⚠ SKIPPED: the service tests did not run on PostgreSQL: ${missing}. ` +
          "Set KESTRO_TEST_DATABASE_URL to a database with PostGIS, or run bash .ci/run, which installs it.",
      );
      continue;
    }
    cluster = await startCluster();
    // Ctrl-C stops the tests; the cluster is stopped below either way.
    process.on("SIGINT", () => {});
    console.log(`A throwaway PostgreSQL cluster listens on 127.0.0.1:${cluster.port}.`);
    env = { ...process.env, KESTRO_TEST_DATABASE_URL: cluster.url };
  }
  let result;
  try {
    result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  } finally {
    cluster?.stop();
  }
  if (result.status !== 0) {
    console.error(`\n✗ ${title} failed.`);
    process.exit(result.status ?? 1);
  }
  console.log(`✓ ${title} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
console.log("\nAll checks passed.");
