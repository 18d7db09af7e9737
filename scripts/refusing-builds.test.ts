// The release build and the Android sync, run as a developer runs them, refuse before building.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Should a refusal fail to come, the build goes here rather than over dist/.
const outDir = mkdtempSync(join(tmpdir(), "kestro-refused-"));

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The environment without any of the app's settings, then the development defaults spelt out. */
function env(settings: Record<string, string>): Record<string, string> {
  // Settings exported in the developer's own shell are dropped by prefix; a real address or a
  // `KESTRO_RELEASE` inherited from there would change what the child build decides. The rest,
  // such as PATH, stays.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name, value]) => value !== undefined && !name.startsWith("VITE_") && !name.startsWith("KESTRO_"),
    ),
  ) as Record<string, string>;
  // Later spreads win: a test's `settings` replace the loopback defaults, which replace whatever
  // is left of the shell's environment.
  return {
    ...clean,
    // Spelt out, so that no .env file of the checkout can fill them in.
    VITE_SERVICE_BASE_URL: "http://127.0.0.1:8080/",
    VITE_TERMS_URL: "http://127.0.0.1:8080/terms",
    VITE_PLACEHOLDER_IMAGE_URL: "http://127.0.0.1:8080/static/placeholder.png",
    KESTRO_OUT_DIR: outDir,
    ...settings,
  };
}

/**
 * Waits for the child to end and joins both of its streams, so the assertions hold whichever one
 * the refusal is printed on.
 */
function run(args: string[], settings: Record<string, string>) {
  const result = spawnSync(process.execPath, args, { cwd: root, env: env(settings), encoding: "utf8" });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * Https addresses on a host other than loopback, which satisfy the address check and leave only
 * the Firebase settings to be refused.
 */
const realService = {
  VITE_SERVICE_BASE_URL: "https://alerts.example.gr/",
  VITE_TERMS_URL: "https://alerts.example.gr/terms",
  VITE_PLACEHOLDER_IMAGE_URL: "https://alerts.example.gr/static/placeholder.png",
};

describe("builds that refuse without their settings", () => {
  it("npm run build:release refuses the development addresses, naming them", () => {
    const { status, output } = run([join(root, "scripts", "build.mjs")], { KESTRO_RELEASE: "1" });
    // A child ended by a signal has status null, which also passes here, so the refusal's text is
    // checked as well.
    expect(status).not.toBe(0);
    expect(output).toContain("A release build needs these settings");
    for (const name of ["VITE_SERVICE_BASE_URL", "VITE_TERMS_URL", "VITE_PLACEHOLDER_IMAGE_URL"]) {
      expect(output).toContain(name);
    }
  });

  // All five project options are given and only the web push key is left out, so it alone can
  // cause the refusal.
  it("npm run build:release with Firebase push refuses without the web push key", () => {
    const { status, output } = run([join(root, "scripts", "build.mjs")], {
      KESTRO_RELEASE: "1",
      ...realService,
      VITE_PUSH_PROVIDER: "firebase",
      VITE_FIREBASE_API_KEY: "key",
      VITE_FIREBASE_APP_ID: "1:2:web:3",
      VITE_FIREBASE_MESSAGING_SENDER_ID: "2",
      VITE_FIREBASE_PROJECT_ID: "kestro",
      VITE_FIREBASE_STORAGE_BUCKET: "kestro.appspot.com",
    });
    expect(status).not.toBe(0);
    expect(output).toContain("VITE_FIREBASE_VAPID_KEY");
    // The addresses are valid here; naming one would mean the refusal lists settings that are not
    // missing.
    expect(output).not.toContain("VITE_SERVICE_BASE_URL");
  });

  it("npm run android:sync refuses the development addresses, naming them and the development address", () => {
    // No overrides: the loopback defaults from `env` are what gets refused. The script is
    // TypeScript, so Node loads it through tsx.
    const { status, output } = run(["--import", "tsx", join(root, "scripts", "android-sync.ts")], {});
    expect(status).toBe(1);
    expect(output).toContain("The Android sync needs the real service's settings");
    expect(output).toContain("VITE_SERVICE_BASE_URL");
    expect(output).toContain("KESTRO_ANDROID_DEV_SERVICE");
    // Nothing was built or synced.
    expect(output).not.toContain("=== Web build");
  });
});
