import { readFileSync } from "node:fs";

/** The app's version, written once in package.json and read by every build. */
export function appVersion(): string {
  const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
  return String(version);
}

/** The build-time constant the app reads its version from (`__APP_VERSION__`). */
export function appVersionDefine(): Record<string, string> {
  return { __APP_VERSION__: JSON.stringify(appVersion()) };
}
