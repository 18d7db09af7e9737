// Production build, then a report of the JavaScript a start loads: before the first screen (the
// splash and the language selection) and before the map's first markers, from the build's chunk
// graph (scripts/load-report.mjs). A start over its budget fails the build.
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadReport } from "./load-report.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = resolve(root, process.env.KESTRO_OUT_DIR ?? "dist");

const result = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build"], {
  cwd: root,
  stdio: "inherit",
});
if (result.status !== 0) process.exit(result.status ?? 1);

let over = false;
for (const route of Object.values(loadReport(outDir))) {
  console.log(`JavaScript before ${route.title}: ${route.files.length} files`);
  for (const { file, kb } of route.files) console.log(`  ${file} ${kb.toFixed(1)} KB gzip`);
  console.log(`  ${route.kb.toFixed(1)} KB gzip (budget ${route.budgetKb} KB)`);
  if (route.kb > route.budgetKb) {
    over = true;
    console.error(
      `✗ Before ${route.title} the app loads ${route.kb.toFixed(1)} KB of JavaScript (gzip), over its ${route.budgetKb} KB budget: load the rest on demand, after it.`,
    );
  }
}
if (over) process.exit(1);
