// Production build, then a report of the JavaScript the first screen needs (entry plus preloaded chunks).
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = resolve(root, process.env.KESTRO_OUT_DIR ?? "dist");
const FIRST_SCREEN_BUDGET_KB = 150;

const result = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build"], {
  cwd: root,
  stdio: "inherit",
});
if (result.status !== 0) process.exit(result.status ?? 1);

const html = readFileSync(join(outDir, "index.html"), "utf8");
const scripts = [
  ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
].map((m) => m[1]);
let total = 0;
for (const src of new Set(scripts)) {
  const bytes = gzipSync(readFileSync(join(outDir, src.replace(/^\//, "")))).length;
  total += bytes;
  console.log(`  first screen: ${src} ${(bytes / 1024).toFixed(1)} KB gzip`);
}
const kb = total / 1024;
console.log(
  `JavaScript for the first screen: ${kb.toFixed(1)} KB gzip (budget ${FIRST_SCREEN_BUDGET_KB} KB)`,
);
if (kb > FIRST_SCREEN_BUDGET_KB) {
  console.error(
    `✗ The first screen needs ${kb.toFixed(1)} KB of JavaScript (gzip), over its ${FIRST_SCREEN_BUDGET_KB} KB budget: load the rest on demand.`,
  );
  process.exit(1);
}
