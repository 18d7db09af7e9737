import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The wrong-way imports and device globals the lint must refuse (CONTRIBUTING lists them), and what
// the shared contract may import, tried on the house's own biome.json: each probe is written under a
// copy of the configuration in a temporary folder, never into src/, and Biome lints them all in one run.

const root = join(import.meta.dirname, "..");
const biome = join(root, "node_modules", ".bin", "biome");

/** The folders of src/ that hold app code: each has its layer rule, which refuses ".." and device libraries. */
const FOLDERS = readdirSync(join(root, "src"), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== "test")
  .map((entry) => entry.name);

/** Beside the top-level files and in every folder: no ".." and (outside src/platform/) no device library. */
const EVERYWHERE = ["src", ...FOLDERS.map((folder) => `src/${folder}`)].flatMap((folder) => {
  const probe = `${folder}/probe.ts`;
  const cases: [string, string][] = [[probe, 'export { motion } from "./../lib/motion";']];
  if (folder !== "src/platform") cases.push([probe, 'export { map } from "leaflet";']);
  return cases;
});

/** [where the probe sits, what it holds]: each must be refused. */
const REFUSED: [string, string][] = [
  ...EVERYWHERE,
  ["src/ui/probe.ts", 'export { modal } from "./../model/modal";'],
  ["src/ui/probe.ts", 'export { DashboardModal } from "#/ui/../model/dashboard-modal";'],
  ["src/lib/probe.ts", 'export { motion } from "#/lib/../lib/motion";'],
  ["src/model/probe.ts", 'export { openScreen } from "#/screens";'],
  ["src/lib/probe.ts", 'export { map } from "leaflet";'],
  ["src/sw/probe.ts", 'export { Capacitor } from "@capacitor/core";'],
  ["src/probe.ts", 'export { initializeApp } from "firebase/app";'],
  ["src/core/probe.ts", 'export { precacheAndRoute } from "workbox-precaching";'],
  ["src/sw/probe.ts", 'export { locationPort } from "#/platform/location";'],
  [
    "src/dashboard/probe.ts",
    "export const where = () => navigator.geolocation.getCurrentPosition(() => {});",
  ],
  ["src/report/probe.ts", "export const recorder = () => new MediaRecorder(new MediaStream());"],
  ["src/core/probe.ts", 'export const token = () => localStorage.getItem("token");'],
  ["src/core/probe.ts", 'export const token = () => window.localStorage.getItem("token");'],
  ["src/core/probe.ts", 'export const token = () => window["localStorage"].getItem("token");'],
  ["src/model/probe.ts", 'export const kept = () => indexedDB.open("kestro");'],
  ["src/api/probe.ts", 'export const pictures = () => globalThis.caches.open("pictures");'],
  ["src/api/probe.ts", 'export const pictures = () => caches.open("pictures");'],
  ["src/core/probe.ts", "export const { localStorage: kept } = window;"],
  ["src/model/probe.ts", "export const { indexedDB, top } = globalThis;"],
  ["src/core/probe.ts", 'import "leaflet/dist/leaflet.css";'],
  ["src/lib/probe.ts", 'export { map } from "leaflet/dist/leaflet-src.esm.js";'],
  ["contract/probe.ts", 'export { z } from "zod";'],
  ["contract/probe.ts", 'export { settings } from "#/settings";'],
  ["contract/probe.ts", 'export { readFileSync } from "node:fs";'],
];

/** [where the probe sits, what it holds]: each must pass. */
const ALLOWED: [string, string][] = [
  ["src/platform/location/probe.ts", 'export { Capacitor } from "@capacitor/core";'],
  [
    "src/platform/location/probe.ts",
    "export const where = () => navigator.geolocation.getCurrentPosition(() => {});",
  ],
  ["src/platform/storage/probe.ts", 'export const token = () => window.localStorage.getItem("token");'],
  ["src/sw/probe.ts", 'export { precacheAndRoute } from "workbox-precaching";'],
  ["src/sw/probe.ts", 'export { PUSH_RECEIVED } from "#/platform/messaging/worker-protocol";'],
  ["src/sw/probe.ts", 'export { PRECACHE_ALLOWED } from "#/platform/service-worker/protocol";'],
  ["src/sw/probe.ts", 'export const shell = () => caches.open("shell");'],
  ["src/ui/probe.ts", "export const top = (navigator: { top: unknown }) => navigator.top;"],
  ["src/model/probe.ts", 'export { DashboardController } from "./dashboard-controller";'],
  ["src/core/probe.test.ts", 'export const token = () => localStorage.getItem("token");'],
  ["src/core/probe.ts", "export const { top } = window;"],
  ["src/core/probe.ts", 'export const wide = () => window["innerWidth"];'],
  ["src/core/probe.ts", "export const { localStorage: kept } = { localStorage: 1 };"],
  ["src/platform/storage/probe.ts", "export const { localStorage: kept } = window;"],
  ["src/platform/map/probe.ts", 'import "leaflet/dist/leaflet.css";'],
  ["contract/probe.ts", 'export { Type } from "typebox";'],
  ["contract/probe.ts", 'export { LANGUAGES } from "./languages.ts";'],
];

const RULES = new Set(["lint/style/noRestrictedImports", "lint/style/noRestrictedGlobals", "plugin"]);

let workspace: string;
/** The layer diagnostics of each probe, by its path in the workspace. */
let found: Map<string, string[]>;

/** Each case in a file of its own: the nth case at src/ui/probe.ts is written to src/ui/probe-n.ts. */
function probePath(path: string, n: number): string {
  return path.replace(/probe(\.test)?\.ts$/, `probe-${n}$1.ts`);
}

beforeAll(() => {
  workspace = mkdtempSync(join(tmpdir(), "kestro-lint-"));
  const config = JSON.parse(readFileSync(join(root, "biome.json"), "utf8"));
  // The copy is no git checkout, and its schema lives in the project's node_modules.
  delete config.vcs;
  delete config.$schema;
  writeFileSync(join(workspace, "biome.json"), JSON.stringify(config));
  cpSync(join(root, "lint"), join(workspace, "lint"), { recursive: true });
  [...REFUSED, ...ALLOWED].forEach(([path, text], n) => {
    const file = join(workspace, probePath(path, n));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${text}\n`);
  });
  const run = spawnSync(biome, ["lint", "--reporter=json", "--max-diagnostics=none", "src", "contract"], {
    cwd: workspace,
    encoding: "utf8",
  });
  const report = JSON.parse(run.stdout) as {
    diagnostics: { category: string; message: string; location: { path: string } }[];
  };
  found = new Map();
  for (const diagnostic of report.diagnostics) {
    if (!RULES.has(diagnostic.category)) continue;
    const messages = found.get(diagnostic.location.path) ?? [];
    messages.push(diagnostic.message);
    found.set(diagnostic.location.path, messages);
  }
});

afterAll(() => {
  rmSync(workspace, { recursive: true, force: true });
});

describe("the lint's layer rules", () => {
  it.each(REFUSED.map(([path, text], n) => [path, text, n] as const))("refuse in %s: %s", (path, _, n) => {
    expect(found.get(probePath(path, n)) ?? []).not.toEqual([]);
  });

  it.each(ALLOWED.map(([path, text], n) => [path, text, REFUSED.length + n] as const))(
    "allow in %s: %s",
    (path, _, n) => {
      expect(found.get(probePath(path, n)) ?? []).toEqual([]);
    },
  );
});
