// What each start of the app loads, from the build's chunk graph (.vite/manifest.json): the entry
// and every chunk it imports, plus the on-demand modules a start passes through on its way, each
// with everything it imports. The sizes are gzip, as the app's files travel.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** The service worker's script: registered as the app starts, so it is fetched before either screen. */
const WORKER = "worker.js";

/**
 * The on-demand modules a start loads before it shows the splash and the language selection, and
 * before the map's first markers (a registered resident, in a browser, on the Leaflet map). The
 * end-to-end start-up journey checks that the app fetches no other script before its first marker.
 */
export const ROUTES = {
  firstScreen: {
    title: "the splash and the language selection",
    budgetKb: 150,
    modules: [
      "node_modules/@capacitor/preferences/dist/esm/web.js",
      "src/push/fire-base-service.ts",
      "src/onboarding/select-language.tsx",
    ],
  },
  firstMarker: {
    title: "the map's first markers",
    budgetKb: 200,
    modules: [
      "node_modules/@capacitor/preferences/dist/esm/web.js",
      "src/push/fire-base-service.ts",
      "src/dashboard/dashboard.tsx",
      "src/platform/map/leaflet.ts",
    ],
  },
};

/** The chunks of `roots` (manifest keys) and every chunk they import, as file names. */
function closure(manifest, roots) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk)
      throw new Error(`The build has no chunk for ${key}: update ROUTES in scripts/load-report.mjs`);
    if (chunk.file.endsWith(".js")) files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const root of roots) visit(root);
  return files;
}

/** Each route's script files and their gzip sizes, for the build in `outDir`. */
export function loadReport(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"));
  const entries = ["index.html"];
  const sizes = new Map();
  const gzipKb = (file) => {
    if (!sizes.has(file)) sizes.set(file, gzipSync(readFileSync(join(outDir, file))).length / 1024);
    return sizes.get(file);
  };
  const report = {};
  for (const [name, route] of Object.entries(ROUTES)) {
    const files = [...closure(manifest, [...entries, ...route.modules]), WORKER].sort();
    const kb = files.reduce((sum, file) => sum + gzipKb(file), 0);
    report[name] = { ...route, files: files.map((file) => ({ file, kb: gzipKb(file) })), kb };
  }
  return report;
}
