/*
 * Guards the translation tables against drift. Both JSON files are read from the public assets on
 * disk as the file loads, and the sources under src are scanned as text for literal key lookups.
 * The tables and the lookups are each compared with TRANSLATION_KEYS, which ties the two together.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { TRANSLATION_KEYS } from "./translation-keys";

const root = join(import.meta.dirname, "..", "..", "..");
const tables = ["en-US", "gr-GK"].map((code) => ({
  code,
  table: JSON.parse(readFileSync(join(root, "public", "assets", "translations", `${code}.json`), "utf8")),
}));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name: string) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every key the app's code looks up: tr("…"), localeSD.text("…"), has("…"), getLocaleData["…"]. */
function keysLookedUp(): Map<string, string> {
  const found = new Map<string, string>();
  // Group 1 takes the key of a call, group 2 that of an index. The quote must be followed by a
  // comma or closing bracket, so tr("okay") counts while tr("a" + x) or tr(key) does not.
  const pattern =
    /\b(?:tr|trf|localeSD\.text|localeSD\.has)\(\s*["']([a-z0-9_]+)["']\s*[,)]|getLocaleData\[\s*["']([a-z0-9_]+)["']\s*\]/g;
  for (const file of sourceFiles(join(root, "src"))) {
    for (const match of readFileSync(file, "utf8").matchAll(pattern)) {
      // A key used in several files keeps the last one scanned, enough to point a failure
      // somewhere.
      found.set(match[1] ?? match[2], relative(root, file));
    }
  }
  return found;
}

describe("the translation files", () => {
  it.each(tables)("$code holds exactly the app's keys, each a non-empty text", ({ table }) => {
    expect(Object.keys(table).sort()).toEqual([...TRANSLATION_KEYS].sort());
    for (const key of TRANSLATION_KEYS) {
      expect(typeof table[key], key).toBe("string");
      expect(table[key].trim(), key).not.toBe("");
    }
  });

  it("hold every key the code looks up", () => {
    const known = new Set<string>(TRANSLATION_KEYS);
    const missing = [...keysLookedUp()]
      .filter(([key]) => !known.has(key))
      .map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it("the Greek file is a translation, not a copy of the English one", () => {
    // Relies on the order of `tables`: English first, Greek second.
    const [en, gr] = tables.map((t) => t.table);
    const same = TRANSLATION_KEYS.filter((key) => en[key] === gr[key]);
    expect(same).toEqual([]);
  });
});
