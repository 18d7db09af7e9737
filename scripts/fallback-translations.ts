import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const ID = "virtual:fallback-translations";
const RESOLVED = `\0${ID}`;
const FILE = fileURLToPath(new URL("../public/assets/translations/en-US.json", import.meta.url));

/**
 * The app's built-in English texts, read from the English translation file at build time. The file
 * stays where the app loads it at run time (public/), which a module may not import directly.
 */
export function fallbackTranslations(): Plugin {
  return {
    name: "kestro-fallback-translations",
    resolveId(source) {
      return source === ID ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      this.addWatchFile(FILE);
      return `export default ${readFileSync(FILE, "utf8")};`;
    },
  };
}
