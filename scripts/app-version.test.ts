/*
 * Checks that package.json's version reaches the build constant unchanged and that tracked app,
 * test and Android files don't repeat it.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appVersion, appVersionDefine } from "./app-version";

const root = join(import.meta.dirname, "..");

describe("the app's version", () => {
  it("is package.json's, handed to the build as a constant", () => {
    const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
    expect(appVersion()).toBe(version);
    // The constant is inserted as source text, so 1.2.3 has to arrive with its quotes, as "1.2.3".
    expect(appVersionDefine()).toEqual({ __APP_VERSION__: JSON.stringify(version) });
  });

  it("is written nowhere else: the app, its tests and the Android build read it", () => {
    const files = execFileSync("git", ["ls-files", "src", "e2e", "server", "bench", "android/app"], {
      cwd: root,
      encoding: "utf8",
    })
      .split("\n")
      .filter((file) => /\.(ts|tsx|mjs|json|gradle|xml)$/.test(file));
    // A substring match: with version 1.2.3, an unrelated 11.2.30 in a listed file counts too.
    const spelled = files.filter((file) => readFileSync(join(root, file), "utf8").includes(appVersion()));
    expect(spelled).toEqual([]);
  });
});
