// The committed Android project must be what a Capacitor sync makes of this checkout: run the sync
// and fail when it changed a file under android/ that git keeps (the copied web app and the generated
// config files are ignored). Needs a web build in dist/ (npm run build), which the sync copies.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function git(args) {
  const result = spawnSync("git", args, { cwd: root, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`git ${args.join(" ")} failed: ${result.stderr}`);
  return result.stdout;
}

/** Every file under android/ that git keeps or would keep, with a hash of its contents (null: gone). */
function snapshot() {
  const names = git(["ls-files", "--cached", "--others", "--exclude-standard", "-z", "--", "android"])
    .split("\0")
    .filter((name) => name !== "");
  return new Map(
    names.map((name) => {
      const path = join(root, name);
      return [name, existsSync(path) ? createHash("sha256").update(readFileSync(path)).digest("hex") : null];
    }),
  );
}

if (!existsSync(join(root, "dist", "index.html"))) {
  console.error("✗ There is no web build to sync: run `npm run build` first.");
  process.exit(1);
}

const before = snapshot();
const sync = spawnSync(process.execPath, [join(root, "scripts", "cap.cjs"), "sync", "android"], {
  cwd: root,
  stdio: "inherit",
  // A plain sync, as a fresh clone's first one: no development service.
  env: { ...process.env, KESTRO_ANDROID_DEV_SERVICE: "" },
});
if (sync.status !== 0) {
  console.error("✗ The Capacitor sync failed.");
  process.exit(sync.status ?? 1);
}
const after = snapshot();

const changed = [...new Set([...before.keys(), ...after.keys()])]
  .filter((name) => before.get(name) !== after.get(name))
  .sort();
if (changed.length > 0) {
  console.error(
    `\n✗ A Capacitor sync changed the Android project:\n${changed.map((name) => `  ${name}`).join("\n")}\n` +
      "Commit what the sync wrote (node scripts/cap.cjs sync android), so a build from a fresh clone has every plugin.",
  );
  spawnSync("git", ["--no-pager", "diff", "--", ...changed.filter((name) => after.get(name) !== null)], {
    cwd: root,
    stdio: "inherit",
  });
  process.exit(1);
}
console.log("✓ A Capacitor sync leaves the committed Android project as it is.");
