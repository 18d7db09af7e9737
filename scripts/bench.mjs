// Runs every benchmark (bench/*.bench.ts and server/bench/*.bench.ts) one after another; each prints its figures.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
/**
 * Paths stay relative to the root, so the word "server" selects the whole server/bench folder; a
 * missing folder is skipped.
 */
const files = ["bench", join("server", "bench")]
  .filter((dir) => existsSync(join(root, dir)))
  .flatMap((dir) =>
    readdirSync(join(root, dir))
      .filter((name) => name.endsWith(".bench.ts"))
      .map((name) => join(dir, name)),
  )
  .filter((file) => only.length === 0 || only.some((word) => file.includes(word)));

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  // A fresh process per file keeps heaps apart; --expose-gc provides gc(), and tsx lets Node load
  // TypeScript.
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", file], {
    cwd: root,
    stdio: "inherit",
  });
  // A child killed by a signal has status null and counts as failed; the remaining files still
  // run.
  if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log("No benchmarks found.");
process.exit(failed > 0 ? 1 : 0);
