// npm run android:sync: check the settings, build the web app for the phone, write what the native
// build reads, then copy it all into the Android project with the Capacitor CLI.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import capacitorConfig from "../capacitor.config.ts";
import {
  DEV_SERVICE_SETTING,
  debugNetworkSecurityConfig,
  nativeSettingsFile,
  planAndroidSync,
  syncRefusal,
} from "./android-sync-plan.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const android = join(root, "android");

// The settings as the web build reads them: the environment over the .env files of a production build.
const env: Record<string, string | undefined> = {
  ...loadEnv("production", root, ["VITE_", DEV_SERVICE_SETTING]),
  ...process.env,
};
const googleServicesPath = join(android, "app", "google-services.json");
const googleServices = existsSync(googleServicesPath) ? readFileSync(googleServicesPath, "utf8") : null;
const decision = planAndroidSync(env, googleServices, capacitorConfig.appId ?? "");

if ("problems" in decision) {
  console.error(`\n✗ ${syncRefusal(decision.problems)}\n`);
  process.exit(1);
}
const { plan } = decision;

function announce(): void {
  if (plan.notices.length === 0) return;
  const bar = "!".repeat(100);
  console.warn(`\n${bar}\n${plan.notices.map((line) => `!! ${line}`).join("\n")}\n${bar}\n`);
}

function run(title: string, command: string, args: string[], extraEnv: Record<string, string>): void {
  console.log(`\n=== ${title}`);
  const childEnv: Record<string, string | undefined> = { ...process.env, ...extraEnv };
  // Capacitor copies the web app from its web folder, so the build goes there.
  delete childEnv.KESTRO_OUT_DIR;
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: childEnv });
  if (result.status !== 0) {
    console.error(`\n✗ ${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

announce();
run(`Web build for Android (${plan.mode})`, process.execPath, [join(root, "scripts", "build.mjs")], {
  ...plan.buildEnv,
});

writeFileSync(join(android, "kestro-sync.properties"), nativeSettingsFile(plan.native));
const debugXml = join(android, "app", "src", "debug", "res", "xml");
mkdirSync(debugXml, { recursive: true });
writeFileSync(
  join(debugXml, "network_security_config.xml"),
  debugNetworkSecurityConfig(plan.native.cleartextHost),
);

run("Capacitor sync", process.execPath, [join(root, "scripts", "cap.cjs"), "sync", "android"], {
  // capacitor.config.ts lets a development sync's web view load plain HTTP from its https origin.
  [DEV_SERVICE_SETTING]: plan.mode === "development" ? (env[DEV_SERVICE_SETTING] ?? "") : "",
});

announce();
console.log(
  `\n✓ The Android project is synced (${plan.mode}). Build it with: cd android && ./gradlew ${
    plan.mode === "release" ? "assembleRelease" : "assembleDebug"
  } (docs/android.md).`,
);
